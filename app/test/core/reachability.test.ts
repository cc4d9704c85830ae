import { describe, expect, it } from 'vitest';
import { Reachability } from '../../src/core/reachability';

type Step =
  | { at: number; fail: true }
  | { at: number; succeed: true }
  | { at: number; connectivity: true }
  | { at: number; expect: 'try' | 'skip' | 'probe' };

// Each case is a script on a fake clock (milliseconds); the first quiet spell is 4 s, the longest 60 s.
const cases: { name: string; steps: Step[] }[] = [
  { name: 'a fresh rule lets every request out', steps: [{ at: 0, expect: 'try' }, { at: 1, expect: 'try' }] },
  {
    name: 'a failure silences the server for the first spell, then one probe is allowed',
    steps: [
      { at: 0, fail: true },
      { at: 10, expect: 'skip' },
      { at: 3_999, expect: 'skip' },
      { at: 4_000, expect: 'probe' },
      { at: 4_001, expect: 'skip' },
      { at: 30_000, expect: 'skip' },
    ],
  },
  {
    name: 'each failed probe doubles the spell up to one minute',
    steps: [
      { at: 0, fail: true },
      { at: 4_000, expect: 'probe' },
      { at: 4_000, fail: true },
      { at: 11_999, expect: 'skip' },
      { at: 12_000, expect: 'probe' },
      { at: 12_000, fail: true },
      { at: 27_999, expect: 'skip' },
      { at: 28_000, expect: 'probe' },
      { at: 28_000, fail: true },
      { at: 60_000, expect: 'probe' },
      { at: 60_000, fail: true },
      { at: 120_000, expect: 'probe' },
      { at: 120_000, fail: true },
      { at: 179_999, expect: 'skip' },
      { at: 180_000, expect: 'probe' },
    ],
  },
  {
    name: 'an answer of the server ends the spell at once and starts the backoff afresh',
    steps: [
      { at: 0, fail: true },
      { at: 4_000, fail: true },
      { at: 5_000, succeed: true },
      { at: 5_001, expect: 'try' },
      { at: 6_000, fail: true },
      { at: 9_999, expect: 'skip' },
      { at: 10_000, expect: 'probe' },
    ],
  },
  {
    name: 'a change of connection ends the spell',
    steps: [
      { at: 0, fail: true },
      { at: 4_000, fail: true },
      { at: 5_000, connectivity: true },
      { at: 5_000, expect: 'try' },
    ],
  },
  {
    name: 'failures of requests already out lengthen the spell like failed probes',
    steps: [
      { at: 0, fail: true },
      { at: 100, fail: true },
      { at: 8_099, expect: 'skip' },
      { at: 8_100, expect: 'probe' },
    ],
  },
];

describe('Reachability: when requests go out', () => {
  it.each(cases)('$name', ({ steps }) => {
    let clock = 0;
    const rule = new Reachability({ now: () => clock });
    for (const [index, step] of steps.entries()) {
      clock = step.at;
      if ('fail' in step) rule.reportFailure();
      else if ('succeed' in step) rule.reportSuccess();
      else if ('connectivity' in step) rule.connectivityChanged();
      else expect(rule.verdict(), `step ${index} at ${step.at} ms`).toBe(step.expect);
    }
  });

  it('notifies only the moves between reachable and unreachable', () => {
    const rule = new Reachability({ now: () => 0 });
    const seen: boolean[] = [];
    rule.subscribe((value) => seen.push(value));
    rule.reportSuccess();
    rule.reportFailure();
    rule.reportFailure();
    rule.reportSuccess();
    rule.reportSuccess();
    expect(seen).toEqual([false, true]);
    expect(rule.isReachable).toBe(true);
  });
});
