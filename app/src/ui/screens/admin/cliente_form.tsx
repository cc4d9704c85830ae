/*
 * Shows the form that creates a client or edits an existing one, depending on whether a record was
 * passed in. The fields live in two separate groups, the client's own data and the venue's
 * coordinates, each with its own values, its own errors and its own rules. "Guardar" checks both
 * groups and, only if neither has an error, merges their bodies into one and hands it to the
 * shared send-then-close hook. The caller supplies the actual request through onSubmit.
 */
import { useState } from 'react';
import { clienteBody, clienteInitialValues, clienteRules, formErrors, hasErrors, isActivo, type ClienteValues } from '../../../services/admin_rules';
import { venueBody, venueErrors, venueInitialValues, type VenueValues } from '../../../services/venue_rules';
import { _ActiveSwitch, _DialogButton, _FormDialog, _FormField, type FormDialogProps, useSendThenClose } from './admin_widgets';

/** "Nuevo Cliente" or "Editar Cliente". */
export function ClienteFormDialog({ isOpen, record, onSubmit, onClose, onDidDismiss }: FormDialogProps) {
  const isEdit = record !== undefined;
  // The function form runs on the first render only, so a different record passed later would not
  // refill the fields. A caller has to mount a new instance, for example with a new key, for each
  // opening.
  const [values, setValues] = useState<ClienteValues>(() => clienteInitialValues(record));
  const [isActive, setActive] = useState(record === undefined || isActivo(record));
  // Null means "Guardar" has not been pressed yet, so no messages appear while the user first
  // fills in the form. An empty object means it was checked and nothing was found.
  const [errors, setErrors] = useState<Partial<Record<keyof ClienteValues, string>> | null>(null);
  const [venue, setVenue] = useState<VenueValues>(() => venueInitialValues(record));
  const [venueShown, setVenueShown] = useState<Partial<Record<keyof VenueValues, string>> | null>(null);
  const venueField = (key: keyof VenueValues) => ({
    value: venue[key],
    error: venueShown?.[key],
    onChange: (value: string) => {
      const next = { ...venue, [key]: value };
      setVenue(next);
      // After the first check, each keystroke checks the group again. It uses next because venue
      // still holds the old text until the following render.
      if (venueShown !== null) setVenueShown(venueErrors(next));
    },
  });
  const shown = errors ?? {};
  const field = (key: keyof ClienteValues) => ({
    value: values[key],
    error: shown[key],
    onChange: (value: string) => {
      const next = { ...values, [key]: value };
      setValues(next);
      if (errors !== null) setErrors(formErrors(next, clienteRules));
    },
  });
  const send = useSendThenClose(isOpen, onSubmit, onClose);
  const confirm = () => {
    // A second tap while the dialog closes must not send the form twice.
    if (!isOpen) return;
    const found = formErrors(values, clienteRules);
    // Both groups are checked and shown before the early return, so one press reveals the errors
    // of both.
    setErrors(found);
    const venueFound = venueErrors(venue);
    setVenueShown(venueFound);
    if (hasErrors(found) || Object.keys(venueFound).length > 0) return;
    // A new client passes undefined instead of a switch value, as the switch is shown only when
    // editing. The second argument of venueBody tells whether the record already had a numeric
    // latitude, so a stored 19.4 gives true and a missing one false.
    send({ ...clienteBody(values, isEdit ? isActive : undefined), ...venueBody(venue, typeof record?.local_lat === 'number') });
  };
  return (
    <_FormDialog
      isOpen={isOpen}
      title={isEdit ? 'Editar Cliente' : 'Nuevo Cliente'}
      onDidDismiss={onDidDismiss}
      actions={
        <>
          <_DialogButton text="Cancelar" onClick={onClose} />
          <_DialogButton text="Guardar" isPrimary onClick={confirm} />
        </>
      }
    >
      <_FormField label="Nombre *" {...field('nombre')} />
      <_FormField label="Teléfono" type="tel" inputMode="tel" {...field('telefono')} />
      <_FormField label="Correo electrónico" type="email" inputMode="email" {...field('email')} />
      <_FormField label="Dirección postal" {...field('direccion_postal')} />
      <_FormField label="Colonia" {...field('colonia')} />
      <_FormField label="Población / Municipio" {...field('poblacion')} />
      <_FormField label="Comisión (%)" hint="0.40 = 40%" inputMode="decimal" {...field('comision_pct')} />
      <_FormField label="Latitud del local" hint="Vacía: se toma de las capturas" inputMode="decimal" {...venueField('local_lat')} />
      <_FormField label="Longitud del local" inputMode="decimal" {...venueField('local_lng')} />
      {isEdit && <_ActiveSwitch label="Activo" isActive={isActive} onChange={setActive} />}
    </_FormDialog>
  );
}
