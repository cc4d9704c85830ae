import { afterEach, describe, expect, it } from 'vitest';
import { WebStoreLock, type EarlyStoreLock } from '../../src/platform/store_lock/web';

// The lock request index.html sends before the scripts run, as the tab's store lock takes it over.
// Node has no Web Locks; the request is stood in for by the two promises the page script leaves.

/** What index.html leaves in the page: `grant` is the lock manager's answer, `fail` the request's failure. */
function earlyRequest() {
  let grant: (release: (() => void) | null) => void = () => {};
  let fail: (error: unknown) => void = () => {};
  let released = false;
  const early: EarlyStoreLock = {
    granted: new Promise((resolve) => (grant = resolve)),
    held: new Promise((_, reject) => (fail = reject)),
  };
  const release = () => {
    released = true;
  };
  return { early, grant: (isFree: boolean) => grant(isFree ? release : null), fail, isReleased: () => released };
}

const channels: BroadcastChannel[] = [];
const channelNamed = (name: string) => () => {
  const channel = new BroadcastChannel(name);
  channels.push(channel);
  return channel;
};
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));
// Never asked: the early request is the only one these cases make.
const unusedLocks = {} as LockManager;

afterEach(() => {
  for (const channel of channels.splice(0)) channel.close();
});

describe('WebStoreLock with the request sent by the page', () => {
  it.each([
    { case: 'free', isFree: true, owns: true },
    { case: 'held by another tab', isFree: false, owns: false },
  ])('answers the early request once the lock is $case', async ({ isFree, owns }) => {
    const request = earlyRequest();
    const lock = new WebStoreLock(unusedLocks, channelNamed(`early-${isFree}`), () => request.early);
    const owning = lock.tryAcquire();
    request.grant(isFree);
    expect(await owning).toBe(owns);
    expect(request.isReleased()).toBe(false);
  });

  it('lets the early lock go when another tab asks for the store, after telling its listeners', async () => {
    const request = earlyRequest();
    const lock = new WebStoreLock(unusedLocks, channelNamed('early-takeover'), () => request.early);
    const told: boolean[] = [];
    lock.onTakenOver(() => told.push(request.isReleased()));
    const owning = lock.tryAcquire();
    request.grant(true);
    expect(await owning).toBe(true);

    const otherTab = channelNamed('early-takeover')();
    otherTab.postMessage({ type: 'takeover' });
    await settle();
    // Told before the lock went, so that nothing is written after the other tab opened the store.
    expect(told).toEqual([false]);
    expect(request.isReleased()).toBe(true);
  });

  it('a lock taken by force is the same as being asked: the listeners are told', async () => {
    const request = earlyRequest();
    const lock = new WebStoreLock(unusedLocks, channelNamed('early-stolen'), () => request.early);
    let told = 0;
    lock.onTakenOver(() => told++);
    const owning = lock.tryAcquire();
    request.grant(true);
    expect(await owning).toBe(true);
    request.fail(new DOMException('The lock was stolen', 'AbortError'));
    await settle();
    expect(told).toBe(1);
  });

  it('a request the browser refused fails the start-up instead of running without the store', async () => {
    const request = earlyRequest();
    const lock = new WebStoreLock(unusedLocks, channelNamed('early-refused'), () => request.early);
    const owning = lock.tryAcquire();
    request.fail(new DOMException('Access denied', 'SecurityError'));
    await expect(owning).rejects.toThrow('Access denied');
  });
});
