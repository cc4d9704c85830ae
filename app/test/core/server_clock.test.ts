/*
 * Checks how ServerClock turns the date text of a server answer into an offset from the phone's
 * time, a corrected now() and a Spanish warning. The phone's time is passed in as a fixed instant,
 * so the differences are exact. The second test opens another store on the same backend to show
 * that the offset outlives the clock that measured it.
 */
import { describe, expect, it } from 'vitest';
import { clockDriftWarning, ServerClock } from '../../src/core/server_clock';
import { MemorySettingsBackend, SettingsStore } from '../../src/core/settings_store';

const phoneTime = new Date(Date.UTC(2026, 11, 14, 16, 0, 0));
const hour = 3_600_000;

describe('ServerClock', () => {
  // The columns are the case, the server's lead in milliseconds, the expected offset and the
  // warning. An offset of 59 minutes corrects the time without a warning; 24 hours is still worded
  // in hours, 48 hours in days.
  it.each([
    ['the same second', 0, 0, null],
    ['a second off, below what the header can tell', 1_000, 0, null],
    ['59 minutes ahead', 59 * 60_000, 59 * 60_000, null],
    ['two hours ahead of the phone', 2 * hour, 2 * hour, /atrasadas 2 horas/],
    ['two days ahead of the phone', 48 * hour, 48 * hour, /atrasadas 2 días/],
    ['one day behind the phone', -24 * hour, -24 * hour, /adelantadas 24 horas/],
  ])('a server %s', async (_case, serverAhead, offset, warning) => {
    const settings = await SettingsStore.open(new MemorySettingsBackend());
    const clock = new ServerClock(settings, () => phoneTime);
    // toUTCString writes whole seconds, so a difference near one second cannot be told from
    // rounding.
    clock.report(new Date(phoneTime.getTime() + serverAhead).toUTCString());
    expect(clock.offsetMs.get()).toBe(offset);
    expect(clock.now().getTime()).toBe(phoneTime.getTime() + offset);
    const text = clock.driftWarning();
    if (warning === null) expect(text).toBeNull();
    else expect(text).toMatch(warning);
  });

  it('knows nothing before an answer, ignores an unreadable date and keeps the difference for the next start', async () => {
    const backend = new MemorySettingsBackend();
    const settings = await SettingsStore.open(backend);
    const clock = new ServerClock(settings, () => phoneTime);
    // A null offset means not yet known, unlike a measured 0, and now() then gives the phone's own
    // time.
    expect([clock.offsetMs.get(), clock.now().getTime(), clock.driftWarning()]).toEqual([null, phoneTime.getTime(), null]);
    clock.report('mañana');
    clock.report(undefined);
    expect(clock.offsetMs.get()).toBeNull();

    clock.report(new Date(phoneTime.getTime() + 48 * hour).toUTCString());
    const next = new ServerClock(await SettingsStore.open(backend), () => phoneTime);
    expect(next.offsetMs.get()).toBe(48 * hour);
    expect(clockDriftWarning(next.offsetMs.get())).toMatch(/^La fecha y hora del teléfono están atrasadas 2 días/);
  });
});
