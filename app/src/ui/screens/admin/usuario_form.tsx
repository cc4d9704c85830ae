/*
 * Holds the create and the edit form for a user, and picks one by whether a record is given. Both
 * follow the same path: fields in local state, a check on confirm, and a body handed to the
 * caller's onSubmit through the shared send helper. They differ in their rules and fields: only
 * creating asks for a username, and only editing offers the active switch.
 */
import { IonSelect, IonSelectOption } from '@ionic/react';
import { useState } from 'react';
import type { JsonMap } from '../../../data/models/json_reader';
import {
  editUsuarioBody,
  editUsuarioRules,
  formErrors,
  hasErrors,
  isActivo,
  nuevoUsuarioBody,
  nuevoUsuarioRules,
  rolChoices,
  type EditUsuarioValues,
  type NuevoUsuarioValues,
  type Rol,
} from '../../../services/admin_rules';
import { _ActiveSwitch, _DialogButton, _FormDialog, _FormField, type FormDialogProps, useSendThenClose } from './admin_widgets';

/** The roles open as a named bottom sheet; the toolkit's pop-over list is not readable by screen readers. */
const rolSheetOptions = { header: 'Rol' };

/**
 * Shared by both forms and fully controlled: it keeps no choice itself and reports the picked
 * value as a string. The caller decides how strictly to type it.
 */
function _RolPicker({ value, onChange }: { value: string; onChange: (value: string) => void }) {
  return (
    <IonSelect
      className="kavro-admin__field"
      label="Rol"
      labelPlacement="stacked"
      fill="outline"
      interface="action-sheet"
      interfaceOptions={rolSheetOptions}
      value={value}
      onIonChange={(e) => onChange(String(e.detail.value))}
    >
      {rolChoices.map((choice) => (
        <IonSelectOption key={choice.value} value={choice.value}>
          {choice.label}
        </IonSelectOption>
      ))}
    </IonSelect>
  );
}

/** "Nuevo Usuario" when creating, "Editar: " + username when editing. */
export function UsuarioFormDialog(props: FormDialogProps) {
  // Two components instead of one with branches, so each has its own state and rules. The record
  // is passed again after the spread because the test narrows props.record but not the spread
  // props, and the edit form requires one.
  return props.record === undefined ? <NuevoUsuarioDialog {...props} /> : <EditUsuarioDialog {...props} record={props.record} />;
}

function NuevoUsuarioDialog({ isOpen, onSubmit, onClose, onDidDismiss }: FormDialogProps) {
  const [values, setValues] = useState<NuevoUsuarioValues>({ username: '', nombre: '', password: '' });
  // The least typing for a common case: a form confirmed without touching the picker sends
  // OPERADOR.
  const [rol, setRol] = useState<Rol>('OPERADOR');
  // Null means no confirm was tried yet, which differs from an object without errors: only the
  // first keeps the typing unchecked.
  const [errors, setErrors] = useState<Partial<Record<keyof NuevoUsuarioValues, string>> | null>(null);
  const shown = errors ?? {};
  // Called with a key while rendering, it returns the change handler for that one field, so the
  // fields share a single update path.
  const set = (key: keyof NuevoUsuarioValues) => (value: string) => {
    // Built first and used twice, because values still holds the old text until the next render.
    // Checking values here would leave the errors one keystroke behind.
    const next = { ...values, [key]: value };
    setValues(next);
    if (errors !== null) setErrors(formErrors(next, nuevoUsuarioRules));
  };
  const send = useSendThenClose(isOpen, onSubmit, onClose);
  const confirm = () => {
    // A second tap while the dialog closes must not send the form twice.
    if (!isOpen) return;
    const found = formErrors(values, nuevoUsuarioRules);
    // Stored even when nothing is wrong, which clears old messages and turns on the check at each
    // change.
    setErrors(found);
    if (hasErrors(found)) return;
    // The role travels beside the values, not in them, as it comes from a fixed list and has no
    // error text.
    send(nuevoUsuarioBody(values, rol));
  };
  return (
    <_FormDialog
      isOpen={isOpen}
      title="Nuevo Usuario"
      onDidDismiss={onDidDismiss}
      actions={
        <>
          <_DialogButton text="Cancelar" onClick={onClose} />
          <_DialogButton text="Crear" isPrimary onClick={confirm} />
        </>
      }
    >
      <_FormField label="Username" value={values.username} onChange={set('username')} error={shown.username} />
      <_FormField label="Nombre completo" value={values.nombre} onChange={set('nombre')} error={shown.nombre} />
      <_FormField label="Contraseña" type="password" value={values.password} onChange={set('password')} error={shown.password} />
      <_RolPicker value={rol} onChange={(value) => setRol(value as Rol)} />
    </_FormDialog>
  );
}

/**
 * The username appears only in the title and is not among the values, so it cannot be changed
 * here.
 */
function EditUsuarioDialog({ isOpen, record, onSubmit, onClose, onDidDismiss }: FormDialogProps & { record: JsonMap }) {
  // The fields are filled from the record at mount and not again. The password starts blank, never
  // from the record, and its label marks it as optional.
  const [values, setValues] = useState<EditUsuarioValues>({ nombre: String(record.nombre ?? ''), password: '' });
  // Kept as a plain string, unlike in the create form, because it comes from the record: a role
  // that rolChoices does not list is held as it is until the user picks another. A missing role
  // falls back to OPERADOR.
  const [rol, setRol] = useState(String(record.rol ?? 'OPERADOR'));
  const [isActive, setActive] = useState(isActivo(record));
  const [errors, setErrors] = useState<Partial<Record<keyof EditUsuarioValues, string>> | null>(null);
  const shown = errors ?? {};
  const set = (key: keyof EditUsuarioValues) => (value: string) => {
    const next = { ...values, [key]: value };
    setValues(next);
    // Uses the edit rules, as a blank password is judged differently here than for a new user.
    if (errors !== null) setErrors(formErrors(next, editUsuarioRules));
  };
  const send = useSendThenClose(isOpen, onSubmit, onClose);
  const confirm = () => {
    // A second tap while the dialog closes must not send the form twice.
    if (!isOpen) return;
    const found = formErrors(values, editUsuarioRules);
    setErrors(found);
    if (hasErrors(found)) return;
    // The active flag is sent on every edit, whether or not the switch was touched, starting from
    // the record's own state.
    send(editUsuarioBody(values, rol, isActive));
  };
  return (
    <_FormDialog
      isOpen={isOpen}
      title={`Editar: ${String(record.username ?? '')}`}
      onDidDismiss={onDidDismiss}
      actions={
        <>
          <_DialogButton text="Cancelar" onClick={onClose} />
          <_DialogButton text="Guardar" isPrimary onClick={confirm} />
        </>
      }
    >
      <_FormField label="Nombre" value={values.nombre} onChange={set('nombre')} />
      <_RolPicker value={rol} onChange={setRol} />
      <_FormField label="Nueva contraseña (opcional)" type="password" value={values.password} onChange={set('password')} error={shown.password} />
      <_ActiveSwitch label="Activo" isActive={isActive} onChange={setActive} />
    </_FormDialog>
  );
}
