/*
 * Runs holdAppPage against a small in-memory lock manager, and against managers that are absent,
 * refuse or throw. One page takes the lock while another asks for it, and the cases watch two
 * results: whether the waiting message was shown, and when the returned promise resolves and with
 * what. Timing matters throughout, since the message depends on whether the grant or the quiet
 * timer comes first.
 */
import { describe, expect, it, vi } from 'vitest';
import { appPageLock, holdAppPage, type PageLocks } from './one-page';

/** Exclusive locks granted in request order, as the browser's manager grants them. */
function lockManager() {
  const queue: Array<() => void> = [];
  // Stays true while the lock passes from one holder to the next waiter, and turns false once a
  // release finds the queue empty.
  let busy = false;
  const next = () => {
    const run = queue.shift();
    if (run) run();
    else busy = false;
  };
  const names: string[] = [];
  const locks: PageLocks = {
    request(name, callback) {
      names.push(name);
      return new Promise((resolve, reject) => {
        const run = () => {
          busy = true;
          // finally passes the lock on whether the holder's promise resolves or rejects. A holder
          // whose promise stays pending, as holdAppPage's does, keeps the lock for good.
          callback({ name }).then(resolve, reject).finally(next);
        };
        if (busy) queue.push(run);
        else run();
      });
    },
  };
  // The holder plays the other live page: it has the lock until its release promise settles.
  return { locks, names, holder: (release: Promise<void>) => locks.request(appPageLock, () => release) };
}

/**
 * One timer turn, enough for promise callbacks already due to run first.
 */
const settled = () => new Promise((r) => setTimeout(r, 0));

describe('holding the app page', () => {
  it.each([
    ['no lock manager', undefined],
    ['a manager without request', {} as PageLocks],
    ['a manager that refuses this page', { request: () => Promise.reject(new Error('SecurityError')) }],
    [
      'a manager that throws',
      {
        // Throws during the call itself, so it takes the try/catch in holdAppPage; the rejecting
        // manager above goes straight to request.catch.
        request: () => {
          throw new Error('SecurityError');
        },
      },
    ],
  ])('starts at once with %s', async (_name, locks) => {
    const onWaiting = vi.fn();
    await expect(holdAppPage({ locks: locks as PageLocks | undefined, onWaiting })).resolves.toBe(false);
    expect(onWaiting).not.toHaveBeenCalled();
  });

  it('a free lock: starts without the message and keeps the lock for the page', async () => {
    const { locks, names } = lockManager();
    const timers: Array<{ run: () => void; cancelled: boolean }> = [];
    // Records the timer without running it, so the cancelled flag shows that the grant called it
    // off.
    const schedule = (run: () => void) => {
      const timer = { run, cancelled: false };
      timers.push(timer);
      return () => (timer.cancelled = true);
    };
    const onWaiting = vi.fn();
    await expect(holdAppPage({ locks, onWaiting, schedule })).resolves.toBe(false);
    expect(names).toEqual(['velmora:app-page']);
    expect(timers.map((t) => t.cancelled)).toEqual([true]);
    // A later page of the same device waits: the first one's lock is not let go.
    const second = vi.fn();
    let started = false;
    void holdAppPage({ locks, onWaiting: second, quietMs: 0 }).then(() => (started = true));
    await new Promise((r) => setTimeout(r, 20));
    expect(second).toHaveBeenCalledOnce();
    expect(started).toBe(false);
    expect(onWaiting).not.toHaveBeenCalled();
  });

  it('a held lock: shows the message after the quiet while and starts once the other page lets go', async () => {
    const { locks, holder } = lockManager();
    let release = () => {};
    void holder(new Promise<void>((r) => (release = r)));
    const onWaiting = vi.fn();
    let waited: boolean | undefined;
    // The first check comes after a zero-delay turn, inside the 5 ms; the second comes 20 ms
    // later, when the message is due.
    void holdAppPage({ locks, onWaiting, quietMs: 5 }).then((w) => (waited = w));
    await settled();
    expect(onWaiting).not.toHaveBeenCalled();
    await new Promise((r) => setTimeout(r, 20));
    expect(onWaiting).toHaveBeenCalledOnce();
    expect(waited).toBeUndefined();
    release();
    await new Promise((r) => setTimeout(r, 5));
    expect(waited).toBe(true);
    expect(onWaiting).toHaveBeenCalledOnce();
  });

  it('a lock let go within the quiet while (a reload): no message', async () => {
    const { locks, holder } = lockManager();
    let release = () => {};
    void holder(new Promise<void>((r) => (release = r)));
    const onWaiting = vi.fn();
    const held = holdAppPage({ locks, onWaiting, quietMs: 30 });
    // Let go before any timer can run, so the grant cancels the 30 ms timer. The 50 ms wait
    // afterwards shows that no message follows late.
    release();
    await expect(held).resolves.toBe(false);
    await new Promise((r) => setTimeout(r, 50));
    expect(onWaiting).not.toHaveBeenCalled();
  });
});
