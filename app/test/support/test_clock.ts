// The clock of the tests whose weeks matter: the reference server they start (its demo seed
// included) and the phone's services read it, so the weeks they agree on never depend on the day
// the suite runs or on the machine's time zone.

/** A Wednesday at 10:00 on the machine's local clock: the middle of a week in every time zone. */
export const testToday = new Date(2026, 11, 16, 10);

/** A clock that starts at `start` and moves on with real time, so tokens and timestamps still age. */
export function clockFrom(start: Date): () => Date {
  const offset = start.getTime() - Date.now();
  return () => new Date(Date.now() + offset);
}

/** Starts at `testToday`. */
export const testClock = clockFrom(testToday);
