// The app's single serial event queue. Every event (tap, timer, answer of the device store or the
// reader bridge, entry-point call) runs here, one at a time: a handler runs to its end, including
// a back-office call it awaits, before the next one starts.

export type Handler = () => void | Promise<void>;

interface QueuedEvent {
  label: string;
  run: Handler;
}

const pending: QueuedEvent[] = [];
let running = false;
let halted = false;
/** Serial number of the event whose handler runs now (0: none). */
let current = 0;
let serial = 0;
let idleWaiters: Array<() => void> = [];
let errorSink: (label: string, error: unknown) => void = () => {};

/** Where a handler's uncaught error goes (the native log, set by the composition root). */
export function onHandlerError(sink: (label: string, error: unknown) => void): void {
  errorSink = sink;
}

/** Adds an event at the end of the queue; starts it at once when the queue is idle. */
export function enqueue(label: string, run: Handler): void {
  if (halted) return;
  pending.push({ label, run });
  if (!running) void pump();
}

async function pump(): Promise<void> {
  running = true;
  try {
    while (pending.length > 0 && !halted) {
      const event = pending.shift()!;
      current = ++serial;
      try {
        await event.run();
      } catch (error) {
        errorSink(event.label, error);
      } finally {
        current = 0;
      }
    }
  } finally {
    running = false;
    const waiters = idleWaiters;
    idleWaiters = [];
    waiters.forEach((w) => w());
  }
}

/**
 * The event whose handler runs now, as a token (undefined between events). A handler that awaits
 * a component's answer is still the running event until it ends.
 */
export function runningEvent(): number | undefined {
  return current === 0 ? undefined : current;
}

/**
 * Starts work that nothing waits for, as if no event were running: the components it calls answer
 * as events of their own once the running handler has ended, as their callbacks always did, never
 * in the middle of that handler while it awaits something else.
 */
export function detached(start: () => unknown): void {
  const running = current;
  current = 0;
  try {
    void start();
  } finally {
    current = running;
  }
}

/** True while a handler runs or events wait. */
export function isBusy(): boolean {
  return running || pending.length > 0;
}

/**
 * Resolves once the queue is empty and no handler runs. Tests use it after a tap or a callback;
 * answers that arrive later (a timer, a store answer on a macrotask) are new events.
 */
export async function drain(): Promise<void> {
  // Let microtask-scheduled callbacks (store answers, fetch) enqueue themselves first.
  for (let round = 0; round < 50; round++) {
    if (isBusy()) {
      await new Promise<void>((resolve) => idleWaiters.push(resolve));
    }
    await Promise.resolve();
    await new Promise<void>((resolve) => queueMicrotask(resolve));
    if (!isBusy()) return;
  }
}

/** Wraps a function so that each call becomes an event of the queue. */
export function queued<A extends unknown[]>(label: string, fn: (...args: A) => void | Promise<void>) {
  return (...args: A): void => enqueue(label, () => fn(...args));
}

/** The app has closed itself: nothing runs after this. */
export function haltQueue(): void {
  halted = true;
  pending.length = 0;
}

export function isHalted(): boolean {
  return halted;
}

/** Test helper: forgets queued events (between tests) and reopens a halted queue. */
export function resetQueue(): void {
  pending.length = 0;
  halted = false;
}
