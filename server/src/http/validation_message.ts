/** One schema failure as the validator reports it. */
export interface SchemaFailure {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
}

const KINDS: Record<string, string> = {
  number: 'un número',
  integer: 'un número entero',
  string: 'un texto',
  boolean: 'true o false',
  object: 'un objeto',
  array: 'una lista',
  null: 'null',
};

/** "/pings/0/lat" → "pings[0].lat". */
function fieldName(path: string): string {
  // The path is a JSON pointer, so the text before its first slash is empty and slice(1) drops it.
  // A failure on the whole value has the path "", which gives an empty name; validationMessage
  // relies on that to tell the root from a field.
  return path
    .split('/')
    .slice(1)
    .map((part, i) => (/^\d+$/.test(part) ? `[${part}]` : i === 0 ? part : `.${part}`))
    .join('');
}

/**
 * A schema type may be one name or a list: ['string', 'null'] reads "un texto o null". A name
 * without an entry in KINDS is shown as it is.
 */
function kinds(type: unknown): string {
  const list = Array.isArray(type) ? type : [type];
  return list.map((t) => KINDS[String(t)] ?? String(t)).join(' o ');
}

/** The Spanish text of a refused request body, query or path, naming the first field at fault. */
export function validationMessage(failure: SchemaFailure | undefined, context: string | undefined): string {
  const prefix = 'Datos inválidos';
  if (!failure) return prefix;
  const field = fieldName(failure.instancePath);
  const p = failure.params;
  // With no field name the subject is the whole input: the query for 'querystring', and the body
  // wording for every other context.
  const subject = field === '' ? (context === 'querystring' ? 'La consulta' : 'El cuerpo') : `"${field}"`;
  switch (failure.keyword) {
    case 'required':
      // The validator reports a missing or surplus property on the object that holds it, so the
      // name is joined to that object's path: "/pings/0" lacking lat reads "pings[0].lat", and at
      // the root just "lat".
      return `${prefix}: falta el campo "${field === '' ? '' : `${field}.`}${String(p.missingProperty)}"`;
    case 'additionalProperties':
      return `${prefix}: el campo "${field === '' ? '' : `${field}.`}${String(p.additionalProperty)}" no se admite`;
    case 'type':
      return `${prefix}: ${subject} debe ser ${kinds(p.type)}`;
    case 'minimum':
      return `${prefix}: ${subject} debe ser como mínimo ${String(p.limit)}`;
    case 'maximum':
      return `${prefix}: ${subject} debe ser como máximo ${String(p.limit)}`;
    case 'exclusiveMinimum':
      return `${prefix}: ${subject} debe ser mayor que ${String(p.limit)}`;
    case 'exclusiveMaximum':
      return `${prefix}: ${subject} debe ser menor que ${String(p.limit)}`;
    case 'minLength':
      return `${prefix}: ${subject} debe tener al menos ${String(p.limit)} caracteres`;
    case 'maxLength':
      return `${prefix}: ${subject} debe tener como máximo ${String(p.limit)} caracteres`;
    case 'minItems':
      return `${prefix}: ${subject} debe tener al menos ${String(p.limit)} elementos`;
    case 'maxItems':
      return `${prefix}: ${subject} admite como máximo ${String(p.limit)} elementos`;
    case 'enum':
      // The cast is unchecked, so a failure without allowedValues falls back to a general phrase
      // instead of throwing.
      return `${prefix}: ${subject} debe ser uno de ${(p.allowedValues as unknown[] | undefined)?.join(', ') ?? 'los valores admitidos'}`;
    case 'pattern':
    case 'format':
      return `${prefix}: ${subject} no tiene el formato esperado`;
    default:
      return `${prefix}: ${subject} no es válido`;
  }
}
