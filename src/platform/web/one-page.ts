// One live app page per device: two tabs of the browser form share one store but not their memory
// (resend run, entries in hand, reader link, PIN state), so only the page that holds the app's lock
// starts; another waits in the lock's queue and starts when the first one closes, crashes or
// navigates away. The lock goes with the page's document, so a reload of the only page finds it
// free at once.

/** The part of the browser's lock manager this needs. */
export interface PageLocks {
  request(name: string, callback: (lock: unknown) => Promise<unknown>): Promise<unknown>;
}

export const appPageLock = 'velmora:app-page';

/** A wait shorter than this (the old page of a reload letting go) shows no message. */
export const quietWaitMs = 300;

export interface HoldOptions {
  /** The browser's lock manager; absent where the browser has none. */
  locks: PageLocks | undefined;
  /** Called once, when the lock is not had within `quietMs`: another page is live. */
  onWaiting: () => void;
  quietMs?: number;
  schedule?: (run: () => void, ms: number) => () => void;
}

function setTimer(run: () => void, ms: number): () => void {
  const id = setTimeout(run, ms);
  return () => clearTimeout(id);
}

/**
 * Resolves once this page holds the app's lock, which it then keeps for its whole life. Where
 * the browser has no locks, or refuses this page a lock at all, it resolves at once: the page
 * starts as it always did. Resolves with true when `onWaiting` was called.
 */
export function holdAppPage(options: HoldOptions): Promise<boolean> {
  const { locks, onWaiting, quietMs = quietWaitMs, schedule = setTimer } = options;
  if (!locks || typeof locks.request !== 'function') return Promise.resolve(false);
  return new Promise<boolean>((resolve) => {
    let granted = false;
    let waited = false;
    const cancel = schedule(() => {
      if (granted) return;
      waited = true;
      onWaiting();
    }, quietMs);
    const held = () => {
      granted = true;
      cancel();
      resolve(waited);
      // Never settles: the lock is released only with the page.
      return new Promise<never>(() => {});
    };
    let request: Promise<unknown>;
    try {
      request = locks.request(appPageLock, held);
    } catch {
      request = Promise.reject(new Error('no lock'));
    }
    request.catch(() => {
      if (granted) return;
      granted = true;
      cancel();
      resolve(waited);
    });
  });
}

/** The page's lock manager, where the browser has one. */
export function pageLocks(): PageLocks | undefined {
  if (typeof navigator === 'undefined') return undefined;
  const locks = (navigator as Navigator & { locks?: PageLocks }).locks;
  return locks && typeof locks.request === 'function' ? locks : undefined;
}

const controllerAtLoad =
  typeof navigator !== 'undefined' && 'serviceWorker' in navigator
    ? navigator.serviceWorker.controller
    : null;

/**
 * True when another version of the page took over this one's service worker since it loaded (the
 * live page updated while this one waited): the code this page has not fetched yet may be gone,
 * so it reloads into the version in use instead of starting.
 */
export function newerVersionInUse(): boolean {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return false;
  return navigator.serviceWorker.controller !== controllerAtLoad;
}

/** The browser's language, for texts shown before the platform is chosen. */
export function browserLanguage(): string {
  return typeof navigator === 'undefined' ? '' : navigator.language;
}

/** Loads the page again from its address. */
export function reloadPage(): void {
  window.location.reload();
}
