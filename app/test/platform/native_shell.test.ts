import { describe, expect, it } from 'vitest';
import { isInsideNativeShell } from '../../src/platform/native_shell';

describe('isInsideNativeShell', () => {
  // The bridges the shells put on the window before the page's scripts run.
  it.each([
    ['the Android shell', { androidBridge: { postMessage() {} } }, true],
    ['the iOS shell', { webkit: { messageHandlers: { bridge: { postMessage() {} } } } }, true],
    ['a browser tab', {}, false],
    ['Safari with other message handlers', { webkit: { messageHandlers: {} } }, false],
    ['a page that set the bridge to null', { androidBridge: null }, false],
  ])('%s', (_case, win, expected) => {
    expect(isInsideNativeShell(win)).toBe(expected);
  });
});
