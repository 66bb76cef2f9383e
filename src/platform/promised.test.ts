import { beforeEach, describe, expect, it } from 'vitest';
import { drain, enqueue } from '../core/events';
import { installFakePlatform, type FakePlatform } from './fakes';
import {
  ComponentError,
  describeError,
  deviceStore,
  installPlatform,
  storeOffers,
  type DeviceStore,
} from './index';

let fake: FakePlatform;

beforeEach(() => {
  fake = installFakePlatform();
});

describe('the device store in promise form', () => {
  it('answers a handler inside its own event: events that arrived meanwhile wait their turn', async () => {
    const order: string[] = [];
    enqueue('A', async () => {
      order.push('A asks');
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
      expect(await Promise.all([second, first])).toEqual([2, 1]);
    });
    await drain();
    expect(fake.store.calls.map((c) => c.args[0])).toEqual(['one', 'two']);
  });

  it('answers a caller outside any event as an event of its own', async () => {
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
    const error = await deviceStore.getPhoneID('').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ComponentError);
    expect((error as ComponentError).operation).toBe('getPhoneID');
    expect(describeError((error as ComponentError).error)).toContain(said);
    expect((error as Error).message).toContain(said);
  });

  it('settles once, whatever a component calls afterwards', async () => {
    installPlatform({
      ...fake,
      store: {
        ...fake.store,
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
