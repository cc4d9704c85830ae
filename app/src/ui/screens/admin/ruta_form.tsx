/*
 * Shows the form that creates or edits a route, depending on whether a record is given. Typed
 * values stay in local state until a confirm finds no errors; then the request body goes to the
 * caller's onSubmit through the shared send helper.
 */
import { useState } from 'react';
import { formErrors, hasErrors, isActivo, rutaBody, rutaRules, type RutaValues } from '../../../services/admin_rules';
import { _ActiveSwitch, _DialogButton, _FormDialog, _FormField, type FormDialogProps, useSendThenClose } from './admin_widgets';

/** "Nueva Ruta" or "Editar Ruta". */
export function RutaFormDialog({ isOpen, record, onSubmit, onClose, onDidDismiss }: FormDialogProps) {
  const isEdit = record !== undefined;
  // Read once, at mount: a later change of record does not refill the fields, so the caller gives
  // each opening its own key.
  const [values, setValues] = useState<RutaValues>({
    nombre: typeof record?.nombre === 'string' ? record.nombre : '',
    descripcion: typeof record?.descripcion === 'string' ? record.descripcion : '',
  });
  // A new route counts as active, though its switch is hidden.
  const [isActive, setActive] = useState(record === undefined || isActivo(record));
  const [errors, setErrors] = useState<Partial<Record<keyof RutaValues, string>> | null>(null);
  const shown = errors ?? {};
  const field = (key: keyof RutaValues) => ({
    value: values[key],
    error: shown[key],
    onChange: (value: string) => {
      const next = { ...values, [key]: value };
      setValues(next);
      // Errors stay null until the first confirm, so nothing turns red while the user first types.
      // After that, each change is checked again.
      if (errors !== null) setErrors(formErrors(next, rutaRules));
    },
  });
  const send = useSendThenClose(isOpen, onSubmit, onClose);
  const confirm = () => {
    // A second tap while the dialog closes must not send the form twice.
    if (!isOpen) return;
    const found = formErrors(values, rutaRules);
    setErrors(found);
    if (hasErrors(found)) return;
    // Passes undefined for a new route, as the user had no switch to set.
    send(rutaBody(values, isEdit ? isActive : undefined));
  };
  return (
    <_FormDialog
      isOpen={isOpen}
      title={isEdit ? 'Editar Ruta' : 'Nueva Ruta'}
      onDidDismiss={onDidDismiss}
      actions={
        <>
          <_DialogButton text="Cancelar" onClick={onClose} />
          <_DialogButton text="Guardar" isPrimary onClick={confirm} />
        </>
      }
    >
      <_FormField label="Nombre" {...field('nombre')} />
      <_FormField label="Descripción (opcional)" {...field('descripcion')} />
      {isEdit && <_ActiveSwitch label="Activo" isActive={isActive} onChange={setActive} />}
    </_FormDialog>
  );
}
