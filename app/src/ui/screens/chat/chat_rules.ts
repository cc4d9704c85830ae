import type { ChatItem } from '../../../services/chat_service';

/** An author may correct a message for this long after sending it; the server holds the same limit. */
export const editWindowMs = 10 * 60 * 1000;

export const maxMessageLength = 2000;
export const maxCaptionLength = 200;

/** Pictures for the chat: at most 1600 pixels wide, JPEG quality 70. */
export const chatPictureOptions = { maxWidth: 1600, quality: 70 } as const;

/** A zone at the end of an ISO 8601 time: "Z", or an offset such as +01:00 or -0500. */
const zoneSuffix = /(Z|[+-]\d{2}:?\d{2})$/i;

/**
 * The server's "created_at" as an instant. A time without a zone is UTC; one with an offset keeps
 * it. None when absent or unreadable.
 */
export function parseChatTime(createdAt: unknown): Date | null {
  if (typeof createdAt !== 'string' || createdAt.trim() === '') return null;
  const text = createdAt.trim();
  const time = new Date(zoneSuffix.test(text) ? text : `${text}Z`);
  return Number.isNaN(time.getTime()) ? null : time;
}

const twoDigits = (n: number) => String(n).padStart(2, '0');

function isSameLocalDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** The time of a bubble in local time: "09:05" today, "5/3 09:05" on another day, "" when unreadable. */
export function chatTimeText(createdAt: unknown, now: Date): string {
  const time = parseChatTime(createdAt);
  if (time === null) return '';
  const hhmm = `${twoDigits(time.getHours())}:${twoDigits(time.getMinutes())}`;
  return isSameLocalDay(time, now) ? hhmm : `${time.getDate()}/${time.getMonth() + 1} ${hhmm}`;
}

export const isMio = (item: ChatItem): boolean => item.mio === 1;
/** An unsent message the server refused for good: it waits for the user to retry or discard it. */
export const isFallido = (item: ChatItem): boolean => item.fallido === 1;

/** The newest server message in a list as `listar` gives it (unsent ones come last and are skipped). */
export function newestShownUuid(items: readonly ChatItem[]): string | undefined {
  for (let i = items.length - 1; i >= 0; i--) {
    const item = items[i];
    if (item.pendiente !== 1 && typeof item.uuid === 'string') return item.uuid;
  }
  return undefined;
}
export const isPendiente = (item: ChatItem): boolean => item.pendiente === 1;
export const hasFoto = (item: ChatItem): boolean => item.tiene_foto === 1;
export const isEditado = (item: ChatItem): boolean => typeof item.editado_at === 'string' && item.editado_at !== '';

/** The name over another's bubble. */
export function senderName(item: ChatItem): string {
  return typeof item.remitente_nombre === 'string' ? item.remitente_nombre : '?';
}

export function textoOf(item: ChatItem): string {
  return typeof item.texto === 'string' ? item.texto : '';
}

/** Own, already on the server, and sent at most ten minutes ago (exactly ten still counts). */
export function isEditable(item: ChatItem, now: Date): boolean {
  if (!isMio(item) || isPendiente(item)) return false;
  const sent = parseChatTime(item.created_at);
  return sent !== null && now.getTime() - sent.getTime() <= editWindowMs;
}

/** The text to save from the edit dialog, or none when it is empty or unchanged. */
export function editedText(current: string, typed: string | null | undefined): string | null {
  const text = (typed ?? '').trim();
  return text === '' || text === current ? null : text;
}
