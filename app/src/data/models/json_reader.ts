import { parse as parseLossless } from 'lossless-json';

/** A decoded JSON object or a database row: a string-keyed map. */
export type JsonMap = Record<string, unknown>;

/** A value that can be bound as a SQLite parameter. */
export type DbValue = string | number | null;

/** A row as written to the local database. */
export type DbRow = Record<string, DbValue>;

/** A conversion of a server object or a database row into a record failed. */
export class RecordFormatError extends TypeError {
  override readonly name = 'RecordFormatError';
}

// JavaScript numbers cannot tell 12 from 12.0, but a counter sent as 12.0 must be refused. The
// decoder below remembers, per decoded object or list, which keys held a number written with a
// fraction or an exponent.
const realLiteralKeys = new WeakMap<object, Set<string>>();

class RealLiteral {
  constructor(readonly value: number) {}
}

function parseNumber(literal: string): unknown {
  const value = Number(literal);
  return /[.eE]/.test(literal) ? new RealLiteral(value) : value;
}

function reviveNumbers(this: unknown, key: string, value: unknown): unknown {
  if (!(value instanceof RealLiteral)) return value;
  if (typeof this === 'object' && this !== null) {
    let keys = realLiteralKeys.get(this);
    if (!keys) realLiteralKeys.set(this, (keys = new Set()));
    keys.add(key);
  }
  return value.value;
}

/**
 * Decodes JSON text like JSON.parse (a repeated key keeps its last value) and also remembers
 * which numbers were written as reals, so that whole-number fields can refuse them.
 * Throws a SyntaxError for text that is not JSON.
 */
export function parseJson(text: string): unknown {
  // Almost no answer holds a whole number written as a real; JSON.parse then gives the same values
  // at a fraction of the cost, and only a text that may hold one goes through the slow decoder.
  if (!mayHoldWholeRealLiteral(text)) return JSON.parse(text);
  return parseLossless(text, reviveNumbers, {
    parseNumber,
    onDuplicateKey: ({ newValue }) => newValue,
  });
}

// A number with a fraction or an exponent where JSON puts values: after ":", "," or "[" and before
// ",", "]" or "}". Text inside strings rarely looks like that; when it does, it only costs the slow
// path, never a wrong answer.
const realValuePattern = /[:,[]\s*(-?\d+(?:\.\d+(?:[eE][+-]?\d+)?|[eE][+-]?\d+))(?=\s*[,\]}])/g;

/** Whether the text may have a number with a fraction or exponent whose value is whole (12.0, 1e3). */
function mayHoldWholeRealLiteral(text: string): boolean {
  if (/^\s*-?\d/.test(text)) return true;
  realValuePattern.lastIndex = 0;
  for (let match = realValuePattern.exec(text); match !== null; match = realValuePattern.exec(text)) {
    if (Number.isInteger(Number(match[1]))) return true;
  }
  return false;
}

/** Whether `container[key]` was decoded by `parseJson` from a number written as a real (12.0, 1e3). */
export function isRealLiteral(container: object, key: string): boolean {
  return realLiteralKeys.get(container)?.has(key) ?? false;
}

export function isJsonMap(value: unknown): value is JsonMap {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    !ArrayBuffer.isView(value) &&
    !(value instanceof ArrayBuffer)
  );
}

/** Text, or null when absent; undefined for a value of another kind. */
export function optionalText(value: unknown): string | null | undefined {
  if (value === undefined || value === null) return null;
  return typeof value === 'string' ? value : undefined;
}

function describe(map: JsonMap, key: string): string {
  if (!Object.hasOwn(map, key)) return 'missing';
  const value = map[key];
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return 'text';
  if (typeof value === 'number' || typeof value === 'bigint') {
    return Number.isInteger(Number(value)) && !isRealLiteral(map, key) ? 'a whole number' : 'a real number';
  }
  if (typeof value === 'boolean') return 'a boolean';
  if (Array.isArray(value)) return 'a list';
  return 'an object';
}

/**
 * Reads the fields of one server object ("json") or database row ("db") by kind, failing with
 * an error that names the conversion and the key ("Maquina.fromJson: key 'fondo' must be a
 * number, got text").
 */
export class FieldReader {
  private readonly _map: JsonMap;

  constructor(
    private readonly _where: string,
    source: unknown,
    private readonly _origin: 'json' | 'db',
  ) {
    if (!isJsonMap(source)) throw new RecordFormatError(`${_where}: expected an object`);
    this._map = source;
  }

  text(key: string): string {
    const value = this._value(key);
    if (typeof value !== 'string') this._fail(key, 'text');
    return value;
  }

  textOrNone(key: string): string | null {
    const value = this._value(key);
    if (value === null || value === undefined) return null;
    if (typeof value !== 'string') this._fail(key, 'text or null');
    return value;
  }

  number(key: string): number {
    const value = this._numberOrNone(key);
    if (value === null || value === undefined) this._fail(key, 'a number');
    return value;
  }

  numberOrNone(key: string): number | null {
    const value = this._numberOrNone(key);
    if (value === undefined) this._fail(key, 'a number or null');
    return value;
  }

  wholeOrNone(key: string): number | null {
    const value = this._value(key);
    if (value === null || value === undefined) return null;
    if (typeof value === 'bigint') return Number(value);
    if (typeof value !== 'number' || !Number.isInteger(value) || isRealLiteral(this._map, key)) {
      this._fail(key, 'a whole number or null');
    }
    return value;
  }

  /** A JSON boolean; in a database row exactly the integer 1 is true and anything else false. */
  flag(key: string): boolean {
    const value = this._value(key);
    if (this._origin === 'db') return value === 1 || value === 1n;
    if (typeof value !== 'boolean') this._fail(key, 'a boolean');
    return value;
  }

  /** The row's "sync_status"; "synced" for server objects and for rows without one. */
  syncStatus(): string {
    if (this._origin === 'json') return 'synced';
    return this.textOrNone('sync_status') ?? 'synced';
  }

  private _value(key: string): unknown {
    return Object.hasOwn(this._map, key) ? this._map[key] : undefined;
  }

  /** Null for a missing key or null, undefined for a value of another kind. */
  private _numberOrNone(key: string): number | null | undefined {
    const value = this._value(key);
    if (value === null || value === undefined) return null;
    if (typeof value === 'number' && Number.isFinite(value)) return value;
    if (typeof value === 'bigint') return Number(value);
    return undefined;
  }

  private _fail(key: string, expected: string): never {
    throw new RecordFormatError(`${this._where}: key '${key}' must be ${expected}, got ${describe(this._map, key)}`);
  }
}

/** SQLite has no boolean: flags are stored as 1 or 0. */
export function dbFlag(value: boolean): number {
  return value ? 1 : 0;
}
