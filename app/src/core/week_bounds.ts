import { addDays, format, getISODay, isValid, parse } from 'date-fns';

/** A corte's week: Monday to Sunday, both as YYYY-MM-DD. */
export interface WeekBounds {
  readonly weekStart: string;
  readonly weekEnd: string;
}

/** A local calendar day as YYYY-MM-DD. */
export function formatDay(date: Date): string {
  return format(date, 'yyyy-MM-dd');
}

/** Today's local calendar day as YYYY-MM-DD. */
export function todayStr(now: Date = new Date()): string {
  return formatDay(now);
}

/** A YYYY-MM-DD text as a local date at midnight; none when it is not a real day. */
export function parseDay(text: string): Date | null {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text)) return null;
  const date = parse(text, 'yyyy-MM-dd', new Date(2000, 0, 1));
  return isValid(date) ? date : null;
}

/** The Monday-to-Sunday week holding the local day of `date`. */
export function weekBounds(date: Date): WeekBounds {
  const start = addDays(date, -(getISODay(date) - 1));
  return { weekStart: formatDay(start), weekEnd: formatDay(addDays(start, 6)) };
}
