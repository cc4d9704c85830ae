/**
 * Whether the page runs inside the app's native shell (Android, or iOS), told the way the native
 * runtime's own library tells it: the shell puts its bridge on the window before any page script
 * runs. Asked without loading that library, which the web build needs only inside the shell.
 */
export function isInsideNativeShell(win: object = window): boolean {
  const page = win as { androidBridge?: unknown; webkit?: { messageHandlers?: { bridge?: unknown } } };
  return page.androidBridge != null || page.webkit?.messageHandlers?.bridge != null;
}
