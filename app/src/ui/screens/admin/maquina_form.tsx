/*
 * Edits one machine record, or a blank one, in a dialog and passes a finished request body to its
 * caller. The starting values are read from the record once, at mount, so showing another record
 * needs a new component key. Saving validates everything first, then builds the body and gives it
 * to the shared send-then-close hook. Nothing is sent from here directly; onSubmit decides between
 * create and update.
 */
import { qrCodeOutline } from 'ionicons/icons';
import { useMemo, useState } from 'react';
import type { JsonMap } from '../../../data/models/json_reader';
import { formErrors, hasErrors, isActivo, maquinaBody, maquinaInitialValues, maquinaRules, type MaquinaValues } from '../../../services/admin_rules';
import { SearchPicker } from '../../widgets/search_picker';
import { _ActiveSwitch, _DialogButton, _FormDialog, _FormField, type FormDialogProps, useSendThenClose } from './admin_widgets';

// The picker's value for "no client" (the pool); an option's value cannot be null.
const poolValue = '';

/** "Nueva Máquina" or "Editar Máquina". Every client of the list is offered, inactive ones too. */
export function MaquinaFormDialog({
  isOpen,
  record,
  clientes,
  onSubmit,
  onClose,
  onDidDismiss,
}: FormDialogProps & { clientes: readonly JsonMap[] }) {
  const isEdit = record !== undefined;
  const [values, setValues] = useState<MaquinaValues>(() => maquinaInitialValues(record));
  // A missing or null cliente_id selects the pool entry.
  const [clienteId, setClienteId] = useState(typeof record?.cliente_id === 'string' ? record.cliente_id : poolValue);
  const options = useMemo(
    () => [{ value: poolValue, label: 'Sin asignar (pool)' }, ...clientes.map((cliente) => ({ value: String(cliente.uuid), label: String(cliente.nombre ?? '') }))],
    [clientes],
  );
  // A new machine starts active; an existing one keeps its stored flag.
  const [isActive, setActive] = useState(record === undefined || isActivo(record));
  // Null means saving has not been tried yet, so no field shows an error while the form is first
  // filled in.
  const [errors, setErrors] = useState<Partial<Record<keyof MaquinaValues, string>> | null>(null);
  const shown = errors ?? {};
  const field = (key: keyof MaquinaValues) => ({
    value: values[key],
    error: shown[key],
    onChange: (value: string) => {
      // Validation needs this copy because values keeps the old text until the next render. The
      // whole form is checked again, so a corrected field loses its error at once.
      const next = { ...values, [key]: value };
      setValues(next);
      if (errors !== null) setErrors(formErrors(next, maquinaRules));
    },
  });
  const send = useSendThenClose(isOpen, onSubmit, onClose);
  const confirm = () => {
    // A second tap while the dialog closes must not send the form twice.
    if (!isOpen) return;
    const found = formErrors(values, maquinaRules);
    setErrors(found);
    if (hasErrors(found)) return;
    // The pool entry goes out as null, not as its picker value. The active flag is left undefined
    // for a new machine, whose form has no switch for it.
    send(maquinaBody(values, clienteId === poolValue ? null : clienteId, isEdit ? isActive : undefined));
  };
  return (
    <_FormDialog
      isOpen={isOpen}
      title={isEdit ? 'Editar Máquina' : 'Nueva Máquina'}
      onDidDismiss={onDidDismiss}
      actions={
        <>
          <_DialogButton text="Cancelar" onClick={onClose} />
          <_DialogButton text="Guardar" isPrimary onClick={confirm} />
        </>
      }
    >
      <_FormField label="Código de la máquina *" hint="Ej: GCF 184" help="El ID que tú usas para identificarla" {...field('codigo')} />
      <_FormField
        label="Fondo (opcional)"
        prefix="$ "
        inputMode="decimal"
        hint="Ej: 1500"
        help="El cambio que dejas dentro de la máquina"
        {...field('fondo')}
      />
      <_FormField label="Número de permiso (opcional)" help="La numeración del permiso de la máquina" {...field('numero_permiso')} />
      <_FormField
        label="Código de barras (opcional)"
        endIcon={qrCodeOutline}
        help="Para escanear la máquina con la cámara"
        {...field('barcode')}
      />
      <SearchPicker label="Cliente / Local" options={options} value={clienteId} onChange={setClienteId} />
      {isEdit && <_ActiveSwitch label="Activa" isActive={isActive} onChange={setActive} />}
    </_FormDialog>
  );
}
