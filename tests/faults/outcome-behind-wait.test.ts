// An outcome the reader delivers while the app's event queue is held by a long wait (a resend
// run's report, another outcome's e-mail look-up, each up to 5 s): its event has not started when
// the tab is killed. The reader has taken the money, so the next life must deliver it again and
// the back office hold it once; one whose record was queued before the kill is a repeat there.
import { afterAll, afterEach, beforeAll, beforeEach, expect, it, vi } from 'vitest';
import { startStandIn, type RunningStandIn } from '../../sim/backoffice/harness';
import { config } from '../../src/config';
import type { LocalSettings } from '../../src/platform/types';
import { createLocalSettings } from '../../src/platform/web/settings';
import { createIndexedDbStore } from '../../src/platform/web/store';
import { fakeTimers } from '../support/reader-fixture';
import { activatedMerchant, setUpStart } from '../support/start-fixture';
import { sale, tally, type Kind, type Sale } from './ledger';
import { mapStorage, startLife, storeFaults, type Life, type Merchant } from './life';

let bo: RunningStandIn;
let merchant: Merchant;

beforeAll(async () => {
  bo = await startStandIn({ apiKey: config.boApiKey, timeoutFaultMs: 5100 });
  setUpStart(null);
  const m = await activatedMerchant(bo, 'VL-0003');
  merchant = { phone: m.phone, terminalId: m.terminalId };
});
afterAll(() => bo.close());
beforeEach(async () => {
  fakeTimers();
  await bo.admin('DELETE', '/admin/faults');
});
afterEach(() => vi.useRealTimers());

const ask = <T>(fn: (ok: (v: T) => void, fail: (e?: unknown) => void) => void) =>
  new Promise<T>((resolve, reject) => fn(resolve, reject));

const left = (dbName: string) =>
  new Promise<number>((resolve, reject) => {
    const store = createIndexedDbStore({ name: dbName, persist: false });
    store.getTransactionCount('', (n) => resolve(Number(n)), reject);
    void store.close();
  });

let serial = 0;

/**
 * The next life, with everything back: it delivers again what it finds, a payment on the signature
 * screen sends itself, and resend runs follow until the queue is empty.
 */
async function lastLife(dbName: string, settings: LocalSettings): Promise<void> {
  const life = await startLife(bo, merchant, dbName, settings);
  life.operational();
  await life.settle();
  if (life.dialog().visible && life.dialog().buttons.length > 0) life.tapDialog(life.dialog().buttons[0]);
  await life.advance(41_000, 1000);
  for (let round = 0; round < 3 && (await left(dbName)) > 0; round++) {
    life.callEntryPoint('checkTransactionCout');
    await life.advance(2000, 500);
  }
  expect(await left(dbName)).toBe(0);
  life.kill();
  await life.storeDone();
}

it.each<{ held: string; kind: Kind; killed: 'behind the wait' | 'once queued, during its own look-up' }>([
  { held: 'a resend run report', kind: 'approved', killed: 'behind the wait' },
  { held: 'a resend run report', kind: 'reversal', killed: 'behind the wait' },
  { held: 'a resend run report', kind: 'denied', killed: 'behind the wait' },
  { held: "an earlier outcome's look-up", kind: 'approved', killed: 'behind the wait' },
  { held: 'a resend run report', kind: 'approved', killed: 'once queued, during its own look-up' },
])(
  'an outcome delivered while $held holds the queue, the tab killed $killed: stored once ($kind)',
  async ({ held, kind, killed }) => {
    serial += 1;
    const tml = `TW${String(serial).padStart(6, '0')}`;
    const dbName = `behind-wait-${serial}`;
    const page = mapStorage();
    const settings = createLocalSettings(page.storage);
    const sales: Sale[] = [];
    let life: Life | undefined = undefined;
    let late: Sale | undefined;

    // What holds the queue: a queued payment's report, or an earlier outcome's look-up, answered late.
    const earlier = sale('approved', tml);
    sales.push(earlier);
    if (held === 'a resend run report') {
      const store = createIndexedDbStore({ name: dbName, persist: false });
      const bill = earlier.record.billData as Record<string, unknown>;
      const text = JSON.stringify({ ...earlier.record, billData: { ...bill, pan: 'xxxxxxxxxxxx5100' } });
      await ask((ok, fail) => store.setTransaction(text, 'P', ok, fail));
      await store.close();
    }
    const operation = held === 'a resend run report' ? 'setTransactionData' : 'getMailFromToken';
    await bo.admin('POST', '/admin/faults', { kind: 'late', count: 1, operation });

    let delivered = false;
    let takenIn = false;
    const onRequest = (url: string) => {
      if (delivered || !url.includes(`/${operation}/`)) return;
      delivered = true;
      // The reader's call comes while that request is out: its event waits behind the one that made it.
      late = sale(kind, tml);
      sales.push(late);
      if (killed === 'behind the wait') {
        life!.outcome(late.code, late.record);
        takenIn = life!.hasCalledWith(late.token);
        life!.kill();
      }
    };
    life = await startLife(bo, merchant, dbName, settings, undefined, onRequest);
    await life.settle();
    if (held === 'a resend run report') life.callEntryPoint('checkTransactionCout');
    else life.outcome(earlier.code, earlier.record);
    await life.settle();
    expect(takenIn, 'the outcome was handled before the kill').toBe(false);
    if (killed !== 'behind the wait') {
      // The run gives up on its report; the outcome's own look-up is answered late too: the record
      // is queued, the outcome's event has not ended.
      await life.advance(6000, 500);
      await bo.admin('POST', '/admin/faults', { kind: 'late', count: 1, operation: 'getMailFromToken' });
      life.outcome(late!.code, late!.record);
      await life.touched('getMailFromToken');
      await life.settle();
      life.kill();
    }
    // Nothing of the card number in clear was ever kept in the page's settings.
    expect([...page.values.values()].some((v) => v.includes('5105105105105100'))).toBe(false);
    await life.storeDone();
    await bo.admin('DELETE', '/admin/faults');
    for (let i = 0; i < 20 && bo.app.standIn.held > 0; i++) await vi.advanceTimersByTimeAsync(500);

    // The next life delivers it again; a payment on the signature screen sends itself.
    await lastLife(dbName, settings);

    expect(await tally(bo, merchant.phone, sales, tml)).toMatchObject({
      lost: [],
      storedTwice: [],
      wrong: [],
      unexpected: [],
    });
    // Nothing is left to deliver again.
    expect(JSON.parse(page.values.get('esitiInArrivo') ?? '[]')).toEqual([]);
  },
);

// The tab is killed the moment the store has been asked to queue the outcome's record: the write
// may well commit, unheard, or the store may refuse it, unheard too. The next life must neither
// queue a second copy beside one the store holds (even when the local setting refused to note that
// the write had been asked: a full storage) nor lose one the store never took.
it.each([
  { mark: 'noted in the setting', refused: false, write: 'made' },
  { mark: 'refused by the setting', refused: true, write: 'made' },
  { mark: 'noted in the setting', refused: false, write: 'refused' },
])(
  'an outcome whose write was asked when the tab was killed, the asking $mark, the write $write: stored once, received once',
  async ({ refused, write }) => {
    serial += 1;
    const tml = `TW${String(serial).padStart(6, '0')}`;
    const dbName = `behind-wait-${serial}`;
    let life: Life | undefined = undefined;
    const faults = storeFaults();
    const page = mapStorage((key, value) => {
      if (key !== 'esitiInArrivo' || !value.includes('"queuing":true')) return false;
      // Right after this the store is asked; the page goes before it hears.
      faults.refusing = write === 'refused';
      queueMicrotask(() => life!.kill());
      return refused;
    });
    // Each life has its own view of the page's storage: what it held only in memory dies with it.
    const paid = sale('approved', tml);
    life = await startLife(bo, merchant, dbName, createLocalSettings(page.storage), faults);
    await life.settle();
    life.outcome(paid.code, paid.record);
    await life.storeDone();
    faults.refusing = false;
    expect(await left(dbName), `the write ${write}, unheard`).toBe(write === 'made' ? 1 : 0);

    await lastLife(dbName, createLocalSettings(page.storage));

    expect(await tally(bo, merchant.phone, [paid], tml)).toMatchObject({
      lost: [],
      storedTwice: [],
      receivedTwice: 0,
      wrong: [],
      unexpected: [],
    });
    expect(JSON.parse(page.values.get('esitiInArrivo') ?? '[]')).toEqual([]);
  },
);
