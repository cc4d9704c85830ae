import type { CurrentUser } from '../../../core/current_user';
import { UserRoles } from '../../../core/current_user';
import { refusedText } from '../../../services/unsent_records_service';
import { waitingTotal, waitingWords, type WaitingCounts } from '../../../services/waiting_records';
import { keptDataNoticeText } from '../../widgets/kept_data_notice';

export const homeTexts = {
  sinConexion: 'Sin conexión — guardando en el teléfono',
  sinCifras: 'Sin datos. Sincroniza para empezar.',
  sinCifrasOffline: 'Sin conexión y sin cifras guardadas en el teléfono. Sincroniza con señal para verlas.',
  sinDatosOffline: 'No se descargaron los clientes y máquinas: sincroniza con señal antes de trabajar sin conexión.',
  esteTelefono: 'Este teléfono',
} as const;

/** How long ago the figures kept on the phone were fetched: "actualizado hace 3 min". */
export function keptTimeText(fetchedAt: number, now: number): string {
  // A clock set back since then reads as just now, never as a time to come.
  const minutes = Math.floor(Math.max(0, now - fetchedAt) / 60_000);
  if (minutes < 1) return 'actualizado hace menos de 1 min';
  if (minutes < 60) return `actualizado hace ${minutes} min`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `actualizado hace ${hours} h`;
  const days = Math.floor(hours / 24);
  return `actualizado hace ${days} ${days === 1 ? 'día' : 'días'}`;
}

/**
 * Offline, the notice under the header says the figures on screen are the phone's; the card that
 * stands for missing figures says what to do, and offline that the phone holds none.
 */
export function homeOfflineTexts(isOffline: boolean, hasFigures: boolean): { notice: string | null; noFigures: string } {
  return {
    notice: !isOffline ? null : hasFigures ? keptDataNoticeText : homeTexts.sinConexion,
    noFigures: isOffline ? homeTexts.sinCifrasOffline : homeTexts.sinCifras,
  };
}

/** "$" and exactly two decimals, point as separator, no grouping; anything but a number is $0.00. */
export function formatAmount(value: unknown): string {
  return `$${typeof value === 'number' && Number.isFinite(value) ? value.toFixed(2) : '0.00'}`;
}

/** A figure of the summary row; a key the server did not send shows a dash rather than a made-up zero. */
export function kpiText(value: unknown): string {
  return value === undefined || value === null ? '—' : String(value);
}

/** Administrator exactly as the server spells it: "admin" in lower case is not one. */
export function isAdministrator(user: CurrentUser | null): boolean {
  return user?.rol === UserRoles.admin;
}

/** Collectors never see money figures; the server sends an "OPERADOR" none either. */
export function seesAmounts(user: CurrentUser | null): boolean {
  return user?.rol !== UserRoles.operador;
}

export function userText(user: CurrentUser | null, key: 'nombre' | 'rol', fallback: string): string {
  const value = user?.[key];
  return typeof value === 'string' ? value : fallback;
}

export type HomeTileId = 'nuevoCorte' | 'historial' | 'informes' | 'chat' | 'gastos' | 'administracion' | 'kiosko' | 'senraise';

/** The office's reports: administrators and supervisors. */
export function seesReports(user: CurrentUser | null): boolean {
  return user?.rol === UserRoles.admin || user?.rol === UserRoles.supervisor;
}

/** The action tiles, in order, for the user's role and the installed build. */
export function homeTileIds(isAdmin: boolean, versionLabel: string, withReports = false): HomeTileId[] {
  return [
    'nuevoCorte',
    'historial',
    ...(withReports ? (['informes'] as const) : []),
    'chat',
    ...(isAdmin ? (['gastos', 'administracion', 'kiosko'] as const) : []),
    // Only the terminal builds carry the word, in lower case, in their version name.
    ...(versionLabel.includes('senraise') ? (['senraise'] as const) : []),
  ];
}

export interface SyncOutcome {
  readonly pushed: number;
  readonly pulled: number;
  readonly error: string | null;
  /** Records the server refused for good, left in the unsent list. */
  readonly refused?: number;
}

/**
 * The snack-bar of a manual sync. It is a success only when nothing of the user's is left on the
 * phone; otherwise it says what still waits, refused records included.
 */
export function syncMessage(result: SyncOutcome, waiting?: WaitingCounts): { text: string; isSuccess: boolean } {
  const left = waiting === undefined || waitingTotal(waiting) === 0 ? '' : ` Quedan sin enviar: ${waitingWords(waiting)}.`;
  if (result.error !== null) {
    const stop = left === '' || result.error.endsWith('.') ? '' : '.';
    return { text: `Error: ${result.error}${stop}${left}`, isSuccess: false };
  }
  const text = `Sincronizado: ${result.pushed} enviados, ${result.pulled} recibidos`;
  const refused = result.refused ?? 0;
  if (left === '' && refused === 0) return { text, isSuccess: true };
  return { text: `${text}.${left}${refused === 0 ? '' : ` ${refusedText(refused)}`}`, isSuccess: false };
}
