const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** A calendar date "YYYY-MM-DD" as a UTC midnight, or null when the text is not a real date. */
export function parseDay(text: string): Date | null {
  const m = DATE.exec(text);
  if (!m) return null;
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  return formatDay(d) === text ? d : null;
}

export function formatDay(d: Date): string {
  return d.toISOString().slice(0, 10);
}

/** The calendar day an instant falls on where the server runs (its local time zone), as a UTC midnight. */
export function localDay(at: Date): Date {
  return new Date(Date.UTC(at.getFullYear(), at.getMonth(), at.getDate()));
}

export function addDays(d: Date, days: number): Date {
  return new Date(d.getTime() + days * 86_400_000);
}

/** The Monday-to-Sunday week holding a date. */
export function weekBounds(day: Date): { weekStart: string; weekEnd: string } {
  const weekday = day.getUTCDay() === 0 ? 7 : day.getUTCDay();
  const start = addDays(day, -(weekday - 1));
  return { weekStart: formatDay(start), weekEnd: formatDay(addDays(start, 6)) };
}
