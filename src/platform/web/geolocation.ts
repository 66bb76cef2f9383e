// One-shot position fix from the browser's geolocation, with a time-out of our own as well:
// a permission prompt left open would otherwise never answer. The demo panel can send a fix or
// refuse instead of asking the browser.
import type { Geolocation, PositionFix } from '../types';

/** A fix to send, a refusal, 'ask' to hold each request until the panel answers, or null. */
export type DemoPosition = { fix: PositionFix } | 'refuse' | 'ask' | null;

export interface WebGeolocation extends Geolocation {
  /** The demo's answer to every later request; null asks the browser again. */
  setDemo(answer: DemoPosition): void;
  demo(): DemoPosition;
  /** Answers the requests held in 'ask' mode. */
  answerPending(answer: { fix: PositionFix } | 'refuse'): void;
  /** Requests made so far and how each ended, for the panel. */
  history(): Array<{ outcome: 'fix' | 'failure' | 'pending'; detail: string }>;
  /** Called when a request starts or ends. */
  subscribe(listener: () => void): () => void;
}

export interface GeolocationOptions {
  timeoutMs?: number;
  source?: globalThis.Geolocation | undefined;
}

export function createGeolocation(opts: GeolocationOptions = {}): WebGeolocation {
  const timeoutMs = opts.timeoutMs ?? 10_000;
  let demo: DemoPosition = null;
  const log: Array<{ outcome: 'fix' | 'failure' | 'pending'; detail: string }> = [];
  const held: Array<(answer: { fix: PositionFix } | 'refuse') => void> = [];
  const listeners = new Set<() => void>();
  const changed = () => {
    for (const l of listeners) {
      try {
        l();
      } catch {
        /* a broken viewer must not break the fix */
      }
    }
  };

  function source(): globalThis.Geolocation | undefined {
    if ('source' in opts) return opts.source;
    try {
      return globalThis.navigator?.geolocation;
    } catch {
      return undefined;
    }
  }

  return {
    getCurrentPosition(ok, fail) {
      const entry = { outcome: 'pending' as 'fix' | 'failure' | 'pending', detail: '' };
      log.push(entry);
      let done = false;
      let guard: ReturnType<typeof setTimeout> | undefined = undefined;
      const succeed = (fix: PositionFix) => {
        if (done) return;
        done = true;
        clearTimeout(guard);
        entry.outcome = 'fix';
        entry.detail = `${String(fix.latitude)}, ${String(fix.longitude)}`;
        changed();
        ok(fix);
      };
      const failWith = (error: unknown) => {
        if (done) return;
        done = true;
        clearTimeout(guard);
        entry.outcome = 'failure';
        entry.detail = error instanceof Error ? error.message : String(error);
        changed();
        fail(error);
      };

      changed();
      const answerWith = (answer: { fix: PositionFix } | 'refuse') =>
        answer === 'refuse'
          ? failWith(new Error('position refused'))
          : succeed({ latitude: answer.fix.latitude, longitude: answer.fix.longitude });
      if (demo === 'ask') return void held.push(answerWith);
      if (demo) {
        const answer = demo;
        return void queueMicrotask(() => answerWith(answer));
      }
      const geo = source();
      if (!geo || typeof geo.getCurrentPosition !== 'function') {
        return void queueMicrotask(() => failWith(new Error('position not available')));
      }
      guard = setTimeout(() => failWith(new Error('position timed out')), timeoutMs);
      try {
        geo.getCurrentPosition(
          (p) => succeed({ latitude: p.coords.latitude, longitude: p.coords.longitude }),
          (e) => failWith(new Error(e?.message || 'position refused')),
          { timeout: timeoutMs, maximumAge: 60_000, enableHighAccuracy: false },
        );
      } catch (error) {
        failWith(error);
      }
    },
    setDemo(answer) {
      demo = answer;
    },
    demo: () => demo,
    answerPending(answer) {
      for (const answerWith of held.splice(0)) queueMicrotask(() => answerWith(answer));
    },
    history: () => log.map((e) => ({ ...e })),
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
