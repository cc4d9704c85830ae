/*
 * Runs the backoff rule as scripts on a clock set by hand, so spells of minutes take no real time.
 * Each script feeds events to one Reachability and checks in between whether a request may go out,
 * must fail at once or should become a probe. A separate test listens to its notifications.
 */
import { describe, expect, it } from 'vitest';
import { Reachability } from '../../src/core/reachability';

/**
 * The key beside the time picks the call: fail, succeed and connectivity report an event, expect
 * asks verdict() and idle asks idleVerdict(). Asking can change the rule too: a 'probe' answer at
 * 3,000 ms turns the next question at 3,001 ms into 'skip' while no result is reported, so the
 * steps of a script cannot be reordered.
 */
type Step =
  | { at: number; fail: true }
  | { at: number; succeed: true }
  | { at: number; connectivity: true }
  | { at: number; expect: 'try' | 'skip' | 'probe' }
  | { at: number; idle: 'try' | 'skip' | 'probe' };

// Each case is a script on a fake clock (milliseconds): the quiet spell before an idle probe is
// 4 s at first and doubles with every failure up to 60 s; probes asked for by requests are at
// least 3 s apart.
const cases: { name: string; steps: Step[] }[] = [
  { name: 'a fresh rule lets every request out', steps: [{ at: 0, expect: 'try' }, { at: 1, expect: 'try' }, { at: 2, idle: 'try' }] },
  {
    name: 'after a failure requests fail at once; one of them asks for a probe once the gap is over, never two at a time',
    steps: [
      { at: 0, fail: true },
      { at: 10, expect: 'skip' },
      { at: 2_999, expect: 'skip' },
      { at: 3_000, expect: 'probe' },
      { at: 3_001, expect: 'skip' },
      { at: 30_000, expect: 'skip' },
      { at: 30_000, idle: 'skip' },
    ],
  },
  {
    name: 'a failed probe keeps the server unreachable; the next is asked for a gap after it',
    steps: [
      { at: 0, fail: true },
      { at: 3_000, expect: 'probe' },
      { at: 6_000, fail: true },
      { at: 8_999, expect: 'skip' },
      { at: 9_000, expect: 'probe' },
    ],
  },
  {
    name: 'idle probes wait a spell that doubles with each failure up to one minute',
    steps: [
      { at: 0, fail: true },
      { at: 3_999, idle: 'skip' },
      { at: 4_000, idle: 'probe' },
      { at: 4_000, fail: true },
      { at: 11_999, idle: 'skip' },
      { at: 12_000, idle: 'probe' },
      { at: 12_000, fail: true },
      { at: 28_000, idle: 'probe' },
      { at: 28_000, fail: true },
      { at: 60_000, idle: 'probe' },
      { at: 60_000, fail: true },
      { at: 120_000, idle: 'probe' },
      { at: 120_000, fail: true },
      { at: 179_999, idle: 'skip' },
      { at: 180_000, idle: 'probe' },
    ],
  },
  {
    name: 'an answer of the server ends it at once and starts the backoff afresh',
    steps: [
      { at: 0, fail: true },
      { at: 4_000, fail: true },
      { at: 5_000, succeed: true },
      { at: 5_001, expect: 'try' },
      { at: 6_000, fail: true },
      { at: 9_999, idle: 'skip' },
      { at: 10_000, idle: 'probe' },
    ],
  },
  {
    name: 'a change of connection ends it',
    steps: [
      { at: 0, fail: true },
      { at: 4_000, fail: true },
      { at: 5_000, connectivity: true },
      { at: 5_000, expect: 'try' },
    ],
  },
];

// In the longest script the failures at 0, 4, 12, 28, 60 and 120 s give waits of 4, 8, 16, 32, 60
// and 60 s; the fifth would be 64 s without the cap.
describe('Reachability: when requests go out', () => {
  it.each(cases)('$name', ({ steps }) => {
    let clock = 0;
    const rule = new Reachability({ now: () => clock });
    for (const [index, step] of steps.entries()) {
      // The clock moves before the call, because the rule takes the time from now().
      clock = step.at;
      if ('fail' in step) rule.reportFailure();
      else if ('succeed' in step) rule.reportSuccess();
      else if ('connectivity' in step) rule.connectivityChanged();
      else if ('idle' in step) expect(rule.idleVerdict(), `idle step ${index} at ${step.at} ms`).toBe(step.idle);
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
    // Five reports give two entries: the first success changes nothing on a fresh rule, and a
    // repeated report is silent.
    expect(seen).toEqual([false, true]);
    expect(rule.isReachable).toBe(true);
  });
});
