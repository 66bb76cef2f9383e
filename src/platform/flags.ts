// Flags of the page's address that change what the page is for.

/** `?selftest`: check the native components against the contract instead of starting the app. */
export function selfTestRequested(search: string = globalThis.location?.search ?? ''): boolean {
  return new URLSearchParams(search).has('selftest');
}
