/*
 * Checks that a position request ends in a single answer, whether the browser, the time-out or the
 * demo panel gives it. Each test builds its own geolocation around a fake or absent browser
 * source, makes a request and looks at the callbacks and, in some tests, at the history kept
 * beside them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PositionFix } from '../types';
import { createGeolocation } from './geolocation';

/**
 * Resolves on failure too, so a test reads `error` instead of catching a rejection. It settles
 * only once a callback runs, so tests that expect silence pass their own mocks instead.
 */
function request(geo: ReturnType<typeof createGeolocation>) {
  return new Promise<{ fix?: PositionFix; error?: unknown }>((resolve) =>
    geo.getCurrentPosition(
      (fix) => resolve({ fix }),
      (error) => resolve({ error }),
    ),
  );
}

describe('position fix', () => {
  afterEach(() => vi.useRealTimers());

  it('answers the browser fix once, even if the browser answers twice', async () => {
    const ok = vi.fn();
    const geo = createGeolocation({
      source: {
        getCurrentPosition: (success: PositionCallback, failure: PositionErrorCallback) => {
          success({ coords: { latitude: 45.46, longitude: 9.19 } } as GeolocationPosition);
          // By now the first answer has set the request's done flag, so neither the callbacks nor
          // the history entry change.
          failure?.({ message: 'late' } as GeolocationPositionError);
        },
      } as unknown as Geolocation,
    });
    const fail = vi.fn();
    geo.getCurrentPosition(ok, fail);
    expect(ok).toHaveBeenCalledExactlyOnceWith({ latitude: 45.46, longitude: 9.19 });
    expect(fail).not.toHaveBeenCalled();
    expect(geo.history()).toEqual([{ outcome: 'fix', detail: '45.46, 9.19' }]);
  });

  it('fails when geolocation is not available or refused', async () => {
    // The key `source` is present though undefined, and presence is what counts: the browser's own
    // geolocation is not looked up.
    expect((await request(createGeolocation({ source: undefined }))).error).toBeInstanceOf(Error);
    const refusing = createGeolocation({
      source: {
        getCurrentPosition: (_s: PositionCallback, failure: PositionErrorCallback) =>
          failure({ code: 1, message: 'User denied' } as GeolocationPositionError),
      } as unknown as Geolocation,
    });
    expect(String((await request(refusing)).error)).toContain('User denied');
  });

  it('gives up after its time-out when the browser never answers', () => {
    // Faked before the request, so that its guard timer lands on the fake clock: 9,999 ms leave it
    // waiting, one more makes 10,000 and fires it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    const geo = createGeolocation({
      timeoutMs: 10_000,
      source: { getCurrentPosition: () => undefined } as unknown as Geolocation,
    });
    const fail = vi.fn();
    geo.getCurrentPosition(vi.fn(), fail);
    vi.advanceTimersByTime(9_999);
    expect(fail).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(fail).toHaveBeenCalledOnce();
  });

  it('answers the demo fix or refusal without asking the browser', async () => {
    const browser = vi.fn();
    const geo = createGeolocation({ source: { getCurrentPosition: browser } as unknown as Geolocation });
    geo.setDemo({ fix: { latitude: 41.9, longitude: 12.5 } });
    expect((await request(geo)).fix).toEqual({ latitude: 41.9, longitude: 12.5 });
    geo.setDemo('refuse');
    expect((await request(geo)).error).toBeInstanceOf(Error);
    expect(browser).not.toHaveBeenCalled();
  });

  it('holds requests in ask mode until the panel answers them', async () => {
    const geo = createGeolocation({ source: undefined });
    geo.setDemo('ask');
    const ok = vi.fn();
    geo.getCurrentPosition(ok, vi.fn());
    // Demo answers arrive in a microtask, so one turn is enough to show an answer sent too early.
    await Promise.resolve();
    expect(ok).not.toHaveBeenCalled();
    expect(geo.history()).toEqual([{ outcome: 'pending', detail: '' }]);
    geo.answerPending({ fix: { latitude: 1, longitude: 2 } });
    await Promise.resolve();
    expect(ok).toHaveBeenCalledExactlyOnceWith({ latitude: 1, longitude: 2 });
    // The first answer emptied the held list, so this refusal finds no request to reach.
    geo.answerPending('refuse');
    expect(geo.history()).toEqual([{ outcome: 'fix', detail: '1, 2' }]);
  });
});
