// The kept outcomes over a local setting that may refuse a write (a full storage): what a life
// settles must not be left behind for the next one to deliver again.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createLocalSettings } from '../platform/web/settings';
import { createFakePlatform } from '../../tests/support/fakes';
import { mapStorage } from '../../tests/faults/life';
import { record } from '../../tests/support/payment-fixture';

type Arrivals = typeof import('./arrivals');

/** A fresh life over `storage`: its own module state and its own view of the storage. */
async function life(storage: Storage): Promise<Arrivals> {
  vi.resetModules();
  const platform = await import('../platform');
  platform.installPlatform({ ...createFakePlatform(), settings: createLocalSettings(storage) });
  return import('./arrivals');
}

const call = (status = 1) => ['P', true, JSON.stringify(record(status)), ''];

describe('kept outcomes when the setting refuses a write', () => {
  let refuseNext: boolean;
  let page: ReturnType<typeof mapStorage>;
  beforeEach(() => {
    refuseNext = false;
    page = mapStorage((key) => {
      if (key !== 'esitiInArrivo' || !refuseNext) return false;
      refuseNext = false;
      return true;
    });
  });
  const rows = () => JSON.parse(page.values.get('esitiInArrivo') ?? '[]') as unknown[];

  it('an outcome the setting would not keep is not written there by the next arrival', async () => {
    const arrivals = await life(page.storage);
    refuseNext = true;
    expect(arrivals.keepArrival('setOutcomeData', call())).toBeUndefined();
    const second = arrivals.keepArrival('setOutcomeData', call());
    expect(second).toBeDefined();
    arrivals.beginArrival(second);
    arrivals.arrivalSafe();
    arrivals.endArrival(second);
    // Both were handled in this life: the next one finds nothing to deliver again.
    expect(rows()).toEqual([]);
    expect((await life(page.storage)).takeArrivals()).toEqual([]);
  });

  it('an outcome whose queuing could not be noted goes at once; one noted stays, marked', async () => {
    const arrivals = await life(page.storage);
    const noted = arrivals.keepArrival('setOutcomeData', call())!;
    arrivals.beginArrival(noted);
    arrivals.arrivalQueuing();
    expect(rows()).toMatchObject([{ key: noted, queuing: true }]);
    arrivals.endArrival(noted);
    const refused = arrivals.keepArrival('setOutcomeData', call())!;
    arrivals.beginArrival(refused);
    refuseNext = true;
    arrivals.arrivalQueuing();
    expect(rows()).toEqual([]);
  });
});
