// Flags of the page's address that change what the page is for.

/** `?selftest`: check the native components against the contract instead of starting the app. */
export function selfTestRequested(search: string = globalThis.location?.search ?? ''): boolean {
  return new URLSearchParams(search).has('selftest');
}

/**
 * Whether the page's log is echoed to the browser console: off unless `velmora.logToConsole` is
 * "1" in local storage (set by hand while debugging, or by a browser test that reads the log).
 */
export function logEchoRequested(): boolean {
  try {
    return globalThis.localStorage?.getItem('velmora.logToConsole') === '1';
  } catch {
    return false;
  }
}
