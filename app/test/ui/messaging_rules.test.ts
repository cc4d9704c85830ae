/*
 * Checks the rules that turn chat and notification data into what the screens show: times, the
 * edit window, badge texts and preference switches. The functions that depend on the current time
 * take it as an argument, so the age and same-day cases run against a fixed clock. Parsed instants
 * are compared in UTC, while displayed times are compared with dates built in local time.
 */
import { describe, expect, it } from 'vitest';
import { chatTimeText, editedText, isEditable, parseChatTime } from '../../src/ui/screens/chat/chat_rules';
import { bellBadgeText, chatTileTexts } from '../../src/ui/screens/home/home_live_rules';
import { hasUnread, isCategoriaOn, notifTimeText, withCategoria, withEnabled } from '../../src/ui/screens/notificaciones/notificaciones_rules';

// Local-time formatting is checked against the test's own local clock, so the cases hold in any zone.
const local = (y: number, m: number, d: number, h: number, min: number) => new Date(y, m - 1, d, h, min);

describe('chat time', () => {
  it.each([
    ['2026-03-05T10:00:00Z', '2026-03-05T10:00:00.000Z'],
    ['2026-03-05T10:00:00', '2026-03-05T10:00:00.000Z'],
    ['2026-03-05T10:00:00.123456', '2026-03-05T10:00:00.123Z'],
    ['2026-03-05T10:00:00+01:00', '2026-03-05T09:00:00.000Z'],
    ['2026-03-05T10:00:00-05:00', '2026-03-05T15:00:00.000Z'],
  ])('%s is the instant %s', (text, iso) => {
    // A text without a zone is read as UTC, where the Date constructor alone would take it as
    // local time. An offset is removed to reach UTC, so 10:00+01:00 becomes 09:00Z, and
    // microseconds are cut to milliseconds: .123456 gives .123.
    expect(parseChatTime(text)?.toISOString()).toBe(iso);
  });

  // The number 42 is rejected too: it is not taken as a count of milliseconds.
  it.each([[null], [undefined], [''], ['ayer'], [42]])('%s is unreadable and shows no time', (value) => {
    expect(parseChatTime(value)).toBeNull();
    expect(chatTimeText(value, new Date())).toBe('');
  });

  it('shows hours and minutes today, day/month and the time on another day', () => {
    const now = local(2026, 3, 5, 18, 0);
    expect(chatTimeText(local(2026, 3, 5, 9, 5).toISOString(), now)).toBe('09:05');
    // This message is only 18 hours and 1 minute old but still gets its date, because the calendar
    // day decides and not the elapsed time.
    expect(chatTimeText(local(2026, 3, 4, 23, 59).toISOString(), now)).toBe('4/3 23:59');
  });
});

describe('chat edit rule', () => {
  const now = new Date('2026-03-05T12:00:00Z');
  // The Z is removed so that the rule receives a time without a zone. It gives the right age only
  // if that text is read as UTC; read as local time it would be off by the machine's offset.
  const sentAgo = (seconds: number) => new Date(now.getTime() - seconds * 1000).toISOString().replace('Z', '');
  it.each([
    ['own, 9:59 ago', { mio: 1, pendiente: 0, created_at: sentAgo(599) }, true],
    ['own, exactly 10:00 ago', { mio: 1, pendiente: 0, created_at: sentAgo(600) }, true],
    ['own, 10:01 ago', { mio: 1, pendiente: 0, created_at: sentAgo(601) }, false],
    ['own but still pending', { mio: 1, pendiente: 1, created_at: sentAgo(5) }, false],
    ['another user’s', { mio: 0, pendiente: 0, created_at: sentAgo(5) }, false],
    ['own with an unreadable time', { mio: 1, pendiente: 0, created_at: 'x' }, false],
  ])('%s → %s', (_case, item, expected) => {
    // The limit is 600 seconds and is inclusive: 599 and 600 pass, 601 does not. The last three
    // rows each break one other condition.
    expect(isEditable(item, now)).toBe(expected);
  });

  it.each([
    ['Hola', 'Hola ', null],
    ['Hola', '   ', null],
    ['Hola', undefined, null],
    ['Hola', ' Hola, equipo ', 'Hola, equipo'],
  ])('editing %j into %j saves %j', (current, typed, expected) => {
    // The typed text is trimmed before it is compared, so "Hola " equals "Hola". Null means there
    // is nothing to save, which covers unchanged, blank and absent text alike.
    expect(editedText(current, typed)).toBe(expected);
  });
});

describe('home badges', () => {
  it.each([
    [0, null],
    [-1, null],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [250, '99+'],
  ])('bell with %i unread shows %j', (n, text) => {
    // 99 is the last count shown exactly; from 100 on the text stays at 99+. Zero and negative
    // counts give no badge.
    expect(bellBadgeText(n)).toBe(text);
  });

  it.each([
    [0, 'Chat de equipo', 'Mensajes con el equipo'],
    [1, 'Chat de equipo (1)', '1 mensaje sin leer'],
    [2, 'Chat de equipo (2)', '2 mensajes sin leer'],
  ])('chat tile with %i unread', (n, title, subtitle) => {
    // The count is left out of the title at zero, and only 1 takes the singular subtitle.
    expect(chatTileTexts(n)).toEqual({ title, subtitle });
  });
});

describe('notifications', () => {
  it('formats today as the time and another day with the full date', () => {
    const now = local(2026, 3, 5, 18, 0);
    expect(notifTimeText(local(2026, 3, 5, 9, 5).toISOString(), now)).toBe('09:05');
    // Unlike the chat's short form, the date here includes the year.
    expect(notifTimeText(local(2025, 12, 31, 7, 0).toISOString(), now)).toBe('31/12/2025 07:00');
    expect(notifTimeText('no es fecha', now)).toBe('');
    expect(notifTimeText(null, now)).toBe('');
  });

  it('"marcar todas" needs an unread row, read on neither side', () => {
    expect(hasUnread([])).toBe(false);
    // One of the two flags is enough to count a row as read, so neither of these rows is unread
    // although each has a zero.
    expect(hasUnread([{ read: 1, read_local: 0 }, { read: 0, read_local: 1 }])).toBe(false);
    expect(hasUnread([{ read: 1, read_local: 0 }, { read: 0, read_local: 0 }])).toBe(true);
  });

  it('a category is on only under the master switch, and a missing key counts as on', () => {
    const prefs = { enabled: true, categorias: { cortes: false, chat: true }, otro: 7 };
    // antifraude is absent from the stored categories and still reads as on; only an explicit
    // false turns a category off.
    expect(['cortes', 'antifraude', 'chat'].map((k) => isCategoriaOn(prefs, k))).toEqual([false, true, true]);
    // The stored chat value is still true, but the master switch overrides it.
    expect(['cortes', 'antifraude', 'chat'].map((k) => isCategoriaOn({ ...prefs, enabled: false }, k))).toEqual([false, false, false]);
    expect(isCategoriaOn({ enabled: true }, 'seguridad')).toBe(true);
  });

  it('a change copies the preferences and keeps the fields it does not touch', () => {
    const prefs = { enabled: true, categorias: { cortes: false }, otro: 7 };
    expect(withCategoria(prefs, 'chat', false)).toEqual({ enabled: true, categorias: { cortes: false, chat: false }, otro: 7 });
    expect(withEnabled(prefs, false)).toEqual({ enabled: false, categorias: { cortes: false }, otro: 7 });
    // Checked after both changes: neither the object nor its nested categorias was altered, so a
    // caller can keep the old preferences and go back to them.
    expect(prefs).toEqual({ enabled: true, categorias: { cortes: false }, otro: 7 });
  });
});
