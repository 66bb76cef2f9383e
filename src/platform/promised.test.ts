/*
 * Checks the promise wrappers around the platform's callback components against fakes. The main
 * concern is order: a test queues events that push marks into an array, runs the queue with drain,
 * and compares the array with the expected sequence. The other cases cover how a failure, a throw,
 * a missing operation or a repeated callback settles the promise. The wrappers look up the
 * installed platform at each call, so a test can swap one component with installPlatform and keep
 * using the same imported bridges.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { detached, drain, enqueue } from '../core/events';
import { installFakePlatform, type FakePlatform } from '../../tests/support/fakes';
import {
  ComponentError,
  describeError,
  deviceStore,
  installPlatform,
  printerBridge,
  readerBridge,
  storeOffers,
  type DeviceStore,
} from './index';

let fake: FakePlatform;

// A new fake for each test keeps record ids and recorded calls from carrying over; the expected
// ids 1 and 2 depend on that.
beforeEach(() => {
  fake = installFakePlatform();
});

describe('the device store in promise form', () => {
  it('answers a handler inside its own event: events that arrived meanwhile wait their turn', async () => {
    const order: string[] = [];
    enqueue('A', async () => {
      order.push('A asks');
      // B is in the queue before the store is even asked. It still runs last, because an answer
      // whose calling event is still running settles directly instead of queueing behind B.
      enqueue('B', () => void order.push('B'));
      const id = await deviceStore.setTransaction('{"n":1}', 'P');
      order.push(`A got ${String(id)}`);
      const record = await deviceStore.getJSONbyID(id);
      order.push(`A read ${record}`);
    });
    await drain();
    expect(order).toEqual(['A asks', 'A got 1', 'A read {"n":1}', 'B']);
  });

  it('keeps the order in which the calls were made', async () => {
    enqueue('writes', async () => {
      const first = deviceStore.setTransaction('one', 'P');
      const second = deviceStore.setTransaction('two', 'P');
      // Promise.all orders its results by position in the array, so [2, 1] shows that the first
      // call got id 1 although it is listed second.
      expect(await Promise.all([second, first])).toEqual([2, 1]);
    });
    await drain();
    expect(fake.store.calls.map((c) => c.args[0])).toEqual(['one', 'two']);
  });

  it('answers a caller outside any event as an event of its own', async () => {
    // No event is running here, so the answer takes the enqueue branch of settle; the promise
    // resolves without the test calling drain.
    await expect(deviceStore.getPinpadMode('')).resolves.toBe(0);
  });

  it.each([
    [
      'a failure',
      (s: DeviceStore) => ({
        ...s,
        getPhoneID: (_a: string, _ok: unknown, fail: (e: unknown) => void) => fail('not stored'),
      }),
      'not stored',
    ],
    [
      'a component that throws',
      (s: DeviceStore) => ({
        ...s,
        // This throws before either callback is used; the wrapper catches it and sends it down the
        // same path as a reported failure.
        getPhoneID: () => {
          throw new Error('bridge gone');
        },
      }),
      'bridge gone',
    ],
    [
      'an operation the component lacks',
      (s: DeviceStore) => {
        const { getPhoneID: _gone, ...rest } = s;
        return rest as DeviceStore;
      },
      'operation not available',
    ],
  ])('rejects on %s with an error carrying what the component said', async (_n, alter, said) => {
    installPlatform({ ...fake, store: alter(fake.store) as DeviceStore });
    // The catch turns the rejection into a value. Should the call resolve instead, that value
    // would fail the instanceof check below.
    const error = await deviceStore.getPhoneID('').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ComponentError);
    expect((error as ComponentError).operation).toBe('getPhoneID');
    expect(describeError((error as ComponentError).error)).toContain(said);
    // The message puts the component and operation names before the same text, hence toContain
    // rather than equality.
    expect((error as Error).message).toContain(said);
  });

  it('settles once, whatever a component calls afterwards', async () => {
    installPlatform({
      ...fake,
      store: {
        ...fake.store,
        // The first callback sets the settled flag before its answer is delivered, so the later
        // two are dropped and queue no event of their own.
        getPlatform: (_a: string, ok: (v: string) => void, fail: (e: unknown) => void) => {
          ok('iOS');
          fail('late');
          ok('Android');
        },
      },
    });
    await expect(deviceStore.getPlatform('')).resolves.toBe('iOS');
  });

  it('tells which optional operations the store offers', () => {
    expect(storeOffers('setAsideTransaction')).toBe(true);
    const { setAsideTransaction: _gone, ...rest } = fake.store;
    installPlatform({ ...fake, store: rest as DeviceStore });
    expect(storeOffers('setAsideTransaction')).toBe(false);
  });
});

describe('the other components in promise form', () => {
  it.each([
    [
      'the reader bridge',
      () => readerBridge.isBound('AA:BB'),
      (f: FakePlatform) => f.reader.respond('isBound', 'VL-1'),
      'VL-1',
    ],
    ['the printer', () => printerBridge.print('[C]ok'), () => {}, 'OK'],
  ])('%s answers its promise with what the component answered', async (_n, call, script, answer) => {
    // Has to run before the call, so that the reader fake already holds its answer when isBound is
    // asked.
    script(fake);
    await expect(call()).resolves.toBe(answer);
  });

  it("rejects a failed print with the printer's own error, code included", async () => {
    fake.printer.failCode = 10001;
    const error = await printerBridge.print('[C]x').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ComponentError);
    // The inner error is the printer's object itself, not a text made from it, so callers can
    // still branch on the numeric code.
    expect((error as ComponentError).error).toEqual({ code: 10001 });
  });
});

describe('work started detached', () => {
  // A handler that starts a call nothing waits for and then awaits something else must not see that
  // call's continuation run in its middle: the answer comes after it, as a callback's did.
  it.each([
    // Detached, the answer is an event queued when it arrives: after B, which was queued before it.
    ['detached', true, ['A asks', 'A waits', 'A resumes', 'B', 'answer']],
    ['not detached', false, ['A asks', 'A waits', 'answer', 'A resumes', 'B']],
  ])('%s, the handler and the answer run in the order %j', async (_n, detach, order) => {
    const seen: string[] = [];
    const chain = async () => {
      await deviceStore.getPinpadMode('');
      seen.push('answer');
    };
    enqueue('A', async () => {
      seen.push('A asks');
      // In the plain branch the chain's store call is made while A runs and is answered while A
      // still waits. It therefore settles inside A, and 'answer' comes before 'A resumes'.
      if (detach) detached(chain);
      else void chain();
      enqueue('B', () => void seen.push('B'));
      seen.push('A waits');
      await deviceStore.getPlatform('');
      seen.push('A resumes');
    });
    await drain();
    expect(seen).toEqual(order);
  });
});
