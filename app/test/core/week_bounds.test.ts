import { afterEach, describe, expect, it } from 'vitest';
import { parseDay, todayStr, weekBounds } from '../../src/core/week_bounds';

describe('weekBounds', () => {
  it.each([
    ['2024-03-10', '2024-03-04', '2024-03-10'], // Sunday ends its week
    ['2024-03-04', '2024-03-04', '2024-03-10'], // Monday starts it
    ['2024-03-06', '2024-03-04', '2024-03-10'],
    ['2024-01-03', '2024-01-01', '2024-01-07'],
    ['2023-12-31', '2023-12-25', '2023-12-31'], // across the year end
    ['2024-02-29', '2024-02-26', '2024-03-03'], // leap day, across the month end
    ['2025-01-01', '2024-12-30', '2025-01-05'],
  ])('%s lies in the week %s to %s', (day, weekStart, weekEnd) => {
    expect(weekBounds(parseDay(day)!)).toEqual({ weekStart, weekEnd });
  });

  it('uses the local calendar day, late in the evening as early in the morning', () => {
    expect(weekBounds(new Date(2024, 2, 10, 23, 59))).toEqual({ weekStart: '2024-03-04', weekEnd: '2024-03-10' });
    expect(weekBounds(new Date(2024, 2, 11, 0, 1))).toEqual({ weekStart: '2024-03-11', weekEnd: '2024-03-17' });
    expect(todayStr(new Date(2024, 0, 5, 8))).toBe('2024-01-05');
  });

  describe.each([
    // an instant, and in each zone its local day and the Monday of that day's week
    ['2024-03-11T04:30:00Z', { 'America/Mexico_City': ['2024-03-10', '2024-03-04'], 'Asia/Tokyo': ['2024-03-11', '2024-03-11'] }], // Sunday 22:30 in Mexico City
    ['2024-03-10T20:00:00Z', { 'America/Mexico_City': ['2024-03-10', '2024-03-04'], 'Asia/Tokyo': ['2024-03-11', '2024-03-11'] }], // Monday 05:00 in Tokyo
  ])('at %s', (instant, byZone) => {
    const savedZone = process.env.TZ;
    afterEach(() => {
      if (savedZone === undefined) delete process.env.TZ;
      else process.env.TZ = savedZone;
    });
    it.each(Object.entries(byZone))('in %s the day and week start are %j', (zone, [day, weekStart]) => {
      // Node reads TZ again when it is assigned.
      process.env.TZ = zone;
      expect([todayStr(new Date(instant)), weekBounds(new Date(instant)).weekStart]).toEqual([day, weekStart]);
    });
  });

  it.each(['', '2024-3-10', '2024-02-30', 'mañana', '2024-13-01'])('%j is not a day', (text) => {
    expect(parseDay(text)).toBeNull();
  });
});
