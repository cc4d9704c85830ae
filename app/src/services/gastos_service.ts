import { formatISO } from 'date-fns';
import { v4 as uuidv4 } from 'uuid';
import { cents, isMontoInRange, parseAmount, typingAmountError } from '../core/capture_rules';
import { noOwnerStamp, type OwnerStamp } from '../core/record_owners';
import { formatDay } from '../core/week_bounds';
import type { AppDatabase } from '../data/database/app_database';
import { Gasto } from '../data/models/gasto';
import { _dioDetail, type ApiClient } from './api_client';
import { HttpError } from './http_error';

/** Expense categories in the order the form offers them; the key is what is stored and sent. */
export const categoriasGasto = ['REFACCIONES', 'FONDOS_ROBOS', 'PERMISOS', 'EMPLEADOS', 'SERVICIOS', 'TRANSPORTE', 'OTRO'] as const;

export type CategoriaGasto = (typeof categoriasGasto)[number];

const nombresCategoria: Readonly<Record<CategoriaGasto, string>> = {
  REFACCIONES: 'Refacciones',
  FONDOS_ROBOS: 'Fondos robados',
  PERMISOS: 'Permisos',
  EMPLEADOS: 'Empleados',
  SERVICIOS: 'Servicios',
  TRANSPORTE: 'Transporte',
  OTRO: 'Otro',
};

/** The name a person reads for a category key; a key this app does not know is shown as it came. */
export function nombreCategoria(categoria: string): string {
  return Object.hasOwn(nombresCategoria, categoria) ? nombresCategoria[categoria as CategoriaGasto] : categoria;
}

/** Earliest date the expense form lets the user pick. */
export const primeraFechaGasto = '2020-01-01';

/** How saving an expense ended. */
export type GuardarGastoResult =
  | { readonly kind: 'servidor' }
  /** The server could not be reached: the expense waits in the local table for the sync engine. */
  | { readonly kind: 'local' }
  /**
   * The server refused it (its "detail" is the message). A form the server finds wrong is not
   * stored (the user corrects it); a refused right (403, "isKept") keeps it on the phone for the
   * sync, which shows it in the unsent list if the server still says no.
   */
  | { readonly kind: 'rechazado'; readonly detail: string; readonly isKept: boolean }
  /** Neither the server nor the local table took it. */
  | { readonly kind: 'error'; readonly detail: string };

/** What the user typed into the expense form. */
export interface GastoFormValues {
  readonly fecha: Date;
  readonly categoria: string;
  readonly descripcion: string;
  readonly monto: string;
  readonly notas: string;
}

/** The date as the server and the local table keep it: 2026-07-05. */
export function fechaGasto(date: Date): string {
  return formatDay(date);
}

/** "$" and two decimals, point separator, no grouping. */
export function pesos(monto: number): string {
  return `$${monto.toFixed(2)}`;
}

export function totalGastos(gastos: readonly Gasto[]): number {
  return gastos.reduce((sum, gasto) => sum + gasto.monto, 0);
}

/** The amount field's message while it is typed: "Monto inválido" once the text cannot become an amount. */
export function montoAlTeclear(text: string): string | null {
  return typingAmountError(text);
}

// The longest texts the server keeps; what it would refuse is never queued offline.
const maxDescripcion = 500;
const maxNotas = 1000;

function tooLong(text: string, max: number): string | null {
  return text.trim().length > max ? `Máximo ${max} caracteres` : null;
}

export function validarDescripcion(text: string): string | null {
  return text === '' ? 'Requerido' : tooLong(text, maxDescripcion);
}

export function validarNotas(text: string): string | null {
  return tooLong(text, maxNotas);
}

export function validarMonto(text: string): string | null {
  if (text === '') return 'Requerido';
  // An amount as written ("1.2.3", "12,50", "." and the like are not amounts) that the server takes.
  // The server keeps cents: 0.004 would be 0 there.
  const monto = parseAmount(text);
  return monto !== null && cents(monto) > 0 && isMontoInRange(monto) ? null : 'Monto inválido';
}

/** The messages of the form's fields, by field; an empty object means the form is valid. */
export function validarGastoForm(values: GastoFormValues): { descripcion?: string; monto?: string; notas?: string } {
  const errors: { descripcion?: string; monto?: string; notas?: string } = {};
  const descripcion = validarDescripcion(values.descripcion);
  if (descripcion !== null) errors.descripcion = descripcion;
  const monto = validarMonto(values.monto);
  if (monto !== null) errors.monto = monto;
  const notas = validarNotas(values.notas);
  if (notas !== null) errors.notas = notas;
  return errors;
}

/** The expense a valid form describes, with a new identifier. */
export function nuevoGasto(values: GastoFormValues, newUuid: () => string = uuidv4): Gasto {
  const notas = values.notas.trim();
  return new Gasto({
    uuid: newUuid(),
    fecha: fechaGasto(values.fecha),
    categoria: values.categoria,
    descripcion: values.descripcion.trim(),
    monto: parseAmount(values.monto) ?? Number.NaN,
    notas: notas === '' ? null : notas,
    createdBy: null,
    createdAt: null,
    syncStatus: 'synced',
  });
}

/** An answer of the server that says no to this request; resending it later would not help. */
function isRefusal(error: unknown): error is HttpError {
  return error instanceof HttpError && error.status !== null && error.status >= 400 && error.status < 500;
}

/** An expired session, a time-out or a busy server: the expense waits for the sync like an offline one. */
function isWorthRetrying(error: HttpError): boolean {
  return error.status === 401 || error.status === 408 || error.status === 429;
}

/**
 * Expenses, server first. When the server cannot be reached the local table stands in: new
 * expenses wait there as "pending" until the sync engine sends them, and the list shows only
 * those local rows (server and local lists are never merged).
 */
export class GastosService {
  constructor(
    private readonly _api: ApiClient,
    private readonly _database: AppDatabase,
    private readonly _stamp: OwnerStamp = noOwnerStamp,
    private readonly _now: () => Date = () => new Date(),
  ) {}

  /** The server's expenses, else the local rows newest date first; null when neither can be read. */
  async listar(): Promise<Gasto[] | null> {
    try {
      return (await this._api.getGastos()).map((json) => Gasto.fromJson(json));
    } catch {
      try {
        return (await this._database.query('gastos', undefined, undefined, 'fecha DESC')).map((row) => Gasto.fromDb(row));
      } catch {
        return null;
      }
    }
  }

  /**
   * Sends the expense with its own id, so a resend after a lost answer is the same expense. Only
   * a failure to reach the server (or one worth another try) stores it as pending; a refusal shows
   * the server's detail.
   */
  async guardar(gasto: Gasto): Promise<GuardarGastoResult> {
    let refusal: string | null = null;
    try {
      await this._api.createGasto(gasto.toJson());
      return { kind: 'servidor' };
    } catch (error) {
      if (isRefusal(error) && !isWorthRetrying(error)) {
        refusal = _dioDetail(error);
        // A form the server finds wrong would be refused again; a refused right may be granted.
        if (error.status !== 403) return { kind: 'rechazado', detail: refusal, isKept: false };
      }
    }
    try {
      await this._stamp('gasto', gasto.uuid);
      await this._database.insert('gastos', { ...gasto.toDb(), created_by: null, created_at: formatISO(this._now()), sync_status: 'pending' });
    } catch (error) {
      return { kind: 'error', detail: String(error) };
    }
    return refusal === null ? { kind: 'local' } : { kind: 'rechazado', detail: refusal, isKept: true };
  }

  /**
   * Deletes on the server; on any failure the local row (if any) goes instead. Answers the
   * server's refusal text, or null. A 404 is no news: the row was only local, or already gone.
   */
  async eliminar(uuid: string): Promise<string | null> {
    try {
      await this._api.deleteGasto(uuid);
      return null;
    } catch (error) {
      try {
        await this._database.delete('gastos', 'uuid = ?', [uuid]);
      } catch {
        // Nothing local to remove, or the table cannot be reached: the reload shows what is left.
      }
      return isRefusal(error) && error.status !== 404 ? _dioDetail(error) : null;
    }
  }
}
