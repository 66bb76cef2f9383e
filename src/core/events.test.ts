/*
 * Runs handlers that record what they do in a list, then compares that list to prove order,
 * isolation and cancellation. The queue is one module-wide instance, so each test drains it before
 * asserting. Store answers come from a fake platform, and the timer tests move the clock by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { drain, enqueue } from './events';
import { cancelTimer, startTimer } from './timers';
import { installFakePlatform } from '../../tests/support/fakes';
import { platform } from '../platform';

describe('event queue', () => {
  it('runs one handler at a time, awaiting each to its end', async () => {
    const seen: string[] = [];
    // The queue is idle, so `enqueue` starts this handler at once, up to its first await; `b` is
    // queued while `a` sleeps and must not slip in.
    enqueue('a', async () => {
      seen.push('a start');
      await new Promise((r) => setTimeout(r, 5));
      seen.push('a end');
    });
    enqueue('b', () => void seen.push('b'));
    await drain();
    await new Promise((r) => setTimeout(r, 20));
    await drain();
    expect(seen).toEqual(['a start', 'a end', 'b']);
  });

  it('keeps going after a handler throws', async () => {
    const seen: string[] = [];
    enqueue('boom', () => {
      throw new Error('x');
    });
    enqueue('next', () => void seen.push('next'));
    await drain();
    expect(seen).toEqual(['next']);
  });

  it('delivers component answers as events, in the order asked', async () => {
    const fake = installFakePlatform();
    const seen: string[] = [];
    enqueue('writer', () => {
      platform.store.setAppBean(
        '{"readAppBean":{"appState":"B"}}',
        () => seen.push('set'),
        () => {},
      );
      platform.store.getAppBean(
        '',
        (bean) => seen.push(`get ${bean}`),
        () => {},
      );
      // Recorded before either answer, since the callbacks wait as events until this handler ends;
      // the read then sees the bean just set.
      seen.push('handler end');
    });
    await drain();
    expect(seen).toEqual(['handler end', 'set', 'get {"readAppBean":{"appState":"B"}}']);
    expect(fake.store.callsOf('getAppBean')).toHaveLength(1);
  });
});

describe('timers', () => {
  beforeEach(() => {
    // `queueMicrotask` stays real because `drain` awaits it between rounds.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  });
  afterEach(() => vi.useRealTimers());

  it('does not fire a timer cancelled after it came due but before its event ran', async () => {
    const fired: string[] = [];
    startTimer('t', 500, () => void fired.push('t'));
    enqueue('long', async () => {
      vi.advanceTimersByTime(1000); // the timer comes due while this handler runs
      cancelTimer('t');
    });
    await drain();
    vi.advanceTimersByTime(1000);
    await drain();
    expect(fired).toEqual([]);
  });

  it('replaces a pending timer of the same name', async () => {
    const fired: string[] = [];
    startTimer('t', 500, () => void fired.push('first'));
    // Both would be due at 500 ms, so advancing by 600 would record `first` too if it had
    // survived.
    startTimer('t', 500, () => void fired.push('second'));
    vi.advanceTimersByTime(600);
    await drain();
    expect(fired).toEqual(['second']);
  });
});
