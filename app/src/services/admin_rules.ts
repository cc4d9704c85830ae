import type { JsonMap } from '../data/models/json_reader';

// Rules of the administration forms and rows: what each field accepts, the message it gives when
// it refuses, and the body each form sends. A rule returns the message, or null when it passes.

export type FieldRule = (value: string) => string | null;

export const roles = ['ADMIN', 'SUPERVISOR', 'OPERADOR'] as const;
export type Rol = (typeof roles)[number];

/** The role choices of the user forms, as offered. */
export const rolChoices: readonly { label: string; value: Rol }[] = [
  { label: 'Administrador', value: 'ADMIN' },
  { label: 'Supervisor', value: 'SUPERVISOR' },
  { label: 'Operador', value: 'OPERADOR' },
];

/** The server refuses shorter passwords too. */
export const MIN_PASSWORD_LENGTH = 8;

function minLength(length: number): FieldRule {
  return (value) => (value.length >= length ? null : `Mínimo ${length} caracteres`);
}

const required: FieldRule = (value) => (value.trim() === '' ? 'Requerido' : null);

/** The messages of every failing field, by field; empty when the form may be sent. */
export function formErrors<K extends string>(values: Record<K, string>, rules: Partial<Record<K, FieldRule>>): Partial<Record<K, string>> {
  const errors: Partial<Record<K, string>> = {};
  for (const key of Object.keys(rules) as K[]) {
    const message = rules[key]!(values[key]);
    if (message !== null) errors[key] = message;
  }
  return errors;
}

export function hasErrors(errors: Partial<Record<string, string>>): boolean {
  return Object.keys(errors).length > 0;
}

function text(record: JsonMap | undefined, key: string): string {
  const value = record?.[key];
  return typeof value === 'string' ? value : '';
}

/** Missing counts as active, as the server's default. */
export function isActivo(record: JsonMap): boolean {
  return record.activo !== false;
}

// Users. Their values travel exactly as typed: a username or a password may hold spaces.

export interface NuevoUsuarioValues {
  username: string;
  nombre: string;
  password: string;
}

export const nuevoUsuarioRules: Record<keyof NuevoUsuarioValues, FieldRule> = {
  username: minLength(3),
  nombre: minLength(2),
  password: minLength(MIN_PASSWORD_LENGTH),
};

export function nuevoUsuarioBody(values: NuevoUsuarioValues, rol: Rol): JsonMap {
  return { username: values.username, nombre: values.nombre, password: values.password, rol };
}

export interface EditUsuarioValues {
  nombre: string;
  password: string;
}

export const editUsuarioRules: Partial<Record<keyof EditUsuarioValues, FieldRule>> = {
  password: (value) => (value === '' ? null : minLength(MIN_PASSWORD_LENGTH)(value)),
};

export function editUsuarioBody(values: EditUsuarioValues, rol: string, isActive: boolean): JsonMap {
  const body: JsonMap = { nombre: values.nombre, rol, activo: isActive };
  if (values.password !== '') body.password = values.password;
  return body;
}

export const roleColours: Record<string, string> = { ADMIN: '#EF4444', SUPERVISOR: '#F59E0B' };
export const violet = '#8B5CF6';
export const amber = '#F59E0B';

/** The avatar of a user row: the first letter of the name, coloured by role. */
export function usuarioAvatar(usuario: JsonMap): { letter: string; colour: string } {
  const nombre = text(usuario, 'nombre');
  return { letter: nombre === '' ? '' : [...nombre][0].toUpperCase(), colour: roleColours[text(usuario, 'rol')] ?? violet };
}

export function usuarioSearchText(usuario: JsonMap): string {
  return [text(usuario, 'nombre'), text(usuario, 'username'), text(usuario, 'rol')].join(' ');
}

export function usuarioSubtitle(usuario: JsonMap): string {
  return `${text(usuario, 'username')} · ${text(usuario, 'rol')}`;
}

// Clients.

export interface ClienteValues {
  nombre: string;
  telefono: string;
  email: string;
  direccion_postal: string;
  colonia: string;
  poblacion: string;
  comision_pct: string;
}

const comisionMessage = '0.01 – 0.99';

// Digits with a dot as the only separator; "0,40", "", "1e-1" and "0x1" are not commissions.
const decimalPattern = /^[+-]?(\d+(\.\d*)?|\.\d+)$/;

/** The commission as a fraction, or null when the text is not one between 0.01 and 0.99. */
export function parseComision(value: string): number | null {
  const trimmed = value.trim();
  if (!decimalPattern.test(trimmed)) return null;
  const number = Number(trimmed);
  return number >= 0.01 && number <= 0.99 ? number : null;
}

export const clienteRules: Partial<Record<keyof ClienteValues, FieldRule>> = {
  nombre: required,
  email: (value) => (value.trim() !== '' && !value.includes('@') ? 'Email inválido' : null),
  comision_pct: (value) => (parseComision(value) === null ? comisionMessage : null),
};

export function clienteInitialValues(cliente: JsonMap | undefined): ClienteValues {
  const comision = cliente?.comision_pct;
  return {
    nombre: text(cliente, 'nombre'),
    telefono: text(cliente, 'telefono'),
    email: text(cliente, 'email'),
    direccion_postal: text(cliente, 'direccion_postal'),
    colonia: text(cliente, 'colonia'),
    poblacion: text(cliente, 'poblacion'),
    comision_pct: typeof comision === 'number' ? String(comision) : '0.4',
  };
}

/**
 * The client body. Empty optional fields are left out, so an edit cannot clear them; "activo"
 * goes only with an edit.
 */
export function clienteBody(values: ClienteValues, activo?: boolean): JsonMap {
  const body: JsonMap = { nombre: values.nombre.trim(), telefono: values.telefono.trim() };
  for (const key of ['email', 'direccion_postal', 'colonia', 'poblacion'] as const) {
    const value = values[key].trim();
    if (value !== '') body[key] = value;
  }
  body.comision_pct = parseComision(values.comision_pct);
  if (activo !== undefined) body.activo = activo;
  return body;
}

export function clienteSearchText(cliente: JsonMap): string {
  return ['nombre', 'telefono', 'colonia', 'poblacion'].map((key) => text(cliente, key)).join(' ');
}

export function clienteSubtitle(cliente: JsonMap): string {
  const comision = typeof cliente.comision_pct === 'number' ? cliente.comision_pct : 0;
  const parts = [`Comisión: ${Math.round(comision * 100)}%`];
  const telefono = text(cliente, 'telefono');
  if (telefono !== '') parts.push(telefono);
  const lugar = [text(cliente, 'colonia'), text(cliente, 'poblacion')].filter((p) => p !== '').join(', ');
  if (lugar !== '') parts.push(lugar);
  return parts.join(' · ');
}

// Machines.

export interface MaquinaValues {
  codigo: string;
  fondo: string;
  numero_permiso: string;
  barcode: string;
}

export const maquinaRules: Partial<Record<keyof MaquinaValues, FieldRule>> = { codigo: required };

/** The fondo typed; 0 when empty or not a number. */
export function parseFondo(value: string): number {
  const trimmed = value.trim();
  if (!decimalPattern.test(trimmed)) return 0;
  return Number(trimmed);
}

export function maquinaInitialValues(maquina: JsonMap | undefined): MaquinaValues {
  const fondo = maquina?.fondo;
  return {
    codigo: text(maquina, 'codigo'),
    fondo: typeof fondo === 'number' ? String(Math.round(fondo)) : '',
    numero_permiso: text(maquina, 'numero_permiso'),
    barcode: text(maquina, 'barcode'),
  };
}

function nullWhenEmpty(value: string): string | null {
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed;
}

/** Every key goes, with null for an empty optional value, so emptying a field clears it. */
export function maquinaBody(values: MaquinaValues, clienteId: string | null, activo?: boolean): JsonMap {
  const body: JsonMap = {
    codigo: values.codigo.trim(),
    cliente_id: clienteId,
    fondo: parseFondo(values.fondo),
    barcode: nullWhenEmpty(values.barcode),
    numero_permiso: nullWhenEmpty(values.numero_permiso),
  };
  if (activo !== undefined) body.activo = activo;
  return body;
}

export function hasCliente(maquina: JsonMap): boolean {
  return text(maquina, 'cliente_nombre') !== '';
}

export function maquinaSubtitle(maquina: JsonMap): string {
  return hasCliente(maquina) ? text(maquina, 'cliente_nombre') : 'Sin asignar (pool)';
}

export function hasBarcode(maquina: JsonMap): boolean {
  return text(maquina, 'barcode') !== '';
}

/**
 * The label's file name. Only letters, digits, "_" and "-" of the code are kept (a space, as
 * every other character, becomes "_"), so no code can name a path outside the folder it is
 * written to.
 */
export function etiquetaFileName(codigo: string): string {
  return `etiqueta_${codigo.replace(/[^\p{L}\p{N}_-]/gu, '_')}.png`;
}

export function etiquetaShareText(codigo: string): string {
  return `Etiqueta ${codigo} · Morlen Kavro`;
}

// Routes.

export interface RutaValues {
  nombre: string;
  descripcion: string;
}

export const rutaRules: Partial<Record<keyof RutaValues, FieldRule>> = { nombre: required };

export function rutaBody(values: RutaValues, activo?: boolean): JsonMap {
  const body: JsonMap = { nombre: values.nombre.trim() };
  const descripcion = values.descripcion.trim();
  if (descripcion !== '') body.descripcion = descripcion;
  if (activo !== undefined) body.activo = activo;
  return body;
}

export function rutaSearchText(ruta: JsonMap): string {
  return `${text(ruta, 'nombre')} ${text(ruta, 'descripcion')}`;
}

export function rutaSubtitle(ruta: JsonMap): string {
  return text(ruta, 'descripcion') || 'Sin descripción';
}

// Route assignment.

/** Active machines not on the route yet, in the order of the full list. */
export function maquinaCandidates(todas: readonly JsonMap[], asignadas: readonly JsonMap[]): JsonMap[] {
  const asignadasIds = new Set(asignadas.map((m) => m.maquina_id));
  return todas.filter((m) => !asignadasIds.has(m.uuid) && m.activo === true);
}

/** What a machine is found by in the searches: its code, barcode and client. */
export function maquinaSearchText(maquina: JsonMap): string {
  return [text(maquina, 'codigo'), text(maquina, 'barcode'), text(maquina, 'cliente_nombre')].join(' ');
}

/** Active users of any role not on the route yet, in server order. */
export function operadorCandidates(usuarios: readonly JsonMap[], operadores: readonly JsonMap[]): JsonMap[] {
  const asignadosIds = new Set(operadores.map((o) => o.usuario_id));
  return usuarios.filter((u) => !asignadosIds.has(u.uuid));
}

export function rutaClienteSubtitle(cliente: JsonMap): string {
  const count = cliente.maquinas_count;
  const n = typeof count === 'number' ? count : 0;
  const parts = [n === 1 ? '1 máquina' : `${n} máquinas`];
  const telefono = text(cliente, 'telefono');
  if (telefono !== '') parts.push(telefono);
  const lugar = [text(cliente, 'colonia'), text(cliente, 'poblacion')].filter((p) => p !== '').join(', ');
  if (lugar !== '') parts.push(lugar);
  return parts.join(' · ');
}

/** Text of a record's key, or the fallback when missing or empty. */
export function textOr(record: JsonMap, key: string, fallback: string): string {
  return text(record, key) || fallback;
}
