// The resend run over the page's own store reports the entry after the one accepted while that
// one's deletion is under way. These tests hold that it still sends what the queue holds, each
// entry after the one before, with the same store calls in the same order as a phone's store sees.
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RunningStandIn } from '../../sim/backoffice/harness';
import { ask, storeRecords, useQueueStandIn } from '../../tests/support/queue-fixture';
import { drain } from '../core/events';
import { markGatePassed } from '../core/gate';
import { app } from '../core/state';
import { installPlatform, type DeviceStore, type TransactionId } from '../platform';
import { installFakePlatform } from '../../tests/support/fakes';
import { createIndexedDbStore, type IndexedDbStore } from '../platform/web/store';
import { httpRequest } from '../platform/web/http';
import { setHttpClient } from './transport';
import { closeWaitingModal, dialogState } from '../ui/dialogs';
import { loadPage } from '../../tests/support/test-page';
import { checkTransactionCout, holdEntry, isResendRunning, resetResendQueue } from './queue';

let bo: RunningStandIn;
let merchant: { phone: string; terminalId: string };
let store: IndexedDbStore;
let dbName = '';
let dbCount = 0;
/** Store calls and their answers, and the reports as they set out, in the order they happened. */
let events: string[];
/** Runs when the report of that stan sets out, before it is sent. */
let onReport: Map<string, () => Promise<void> | void>;
let deleteFails: Set<string>;

const record = (stan: string, extra: object = {}) =>
  JSON.stringify({
    status: 1,
    billData: { tml: 'TML7', stan, transactionDate: '24/12/26', transactionTime: '10:00' },
    ...extra,
  });

const queueCount = () => ask<number>((ok, fail) => store.getTransactionCount('', ok, fail));

type Listing = { transactions: Array<{ stan: string; received: number; cardholderEmail: string | null }> };
const stored = async (stan: string) =>
  ((await bo.admin('GET', `/admin/transactions?phone=${merchant.phone}`)) as Listing).transactions.filter(
    (t) => t.stan === stan,
  );

/** The store as the app sees it, each call and answer noted; the look-ahead passed through. */
function recorded(inner: IndexedDbStore): DeviceStore {
  const calls = [
    'getTransactionCount',
    'getFirstTransactionID',
    'getJSONbyID',
    'deleteTransactionID',
    'setTransaction',
    'updateTransactionData',
  ] as const;
  const wrapped: DeviceStore = { ...inner };
  for (const op of calls) {
    (wrapped as unknown as Record<string, unknown>)[op] = (...args: unknown[]) => {
      const fail = args.pop() as (e?: unknown) => void;
      const ok = args.pop() as (v: unknown) => void;
      const shown = op === 'getJSONbyID' || op === 'deleteTransactionID' ? ` ${String(args[0])}` : '';
      events.push(`${op}${shown}`);
      if (op === 'deleteTransactionID' && deleteFails.delete(String(args[0]))) {
        queueMicrotask(() => (events.push(`${op}${shown} failed`), fail('disk error')));
        return;
      }
      (inner[op] as (...x: unknown[]) => void)(
        ...args,
        (v: unknown) => (op === 'deleteTransactionID' && events.push(`${op}${shown} done`), ok(v)),
        fail,
      );
    };
  }
  return wrapped;
}

async function runToEnd(): Promise<void> {
  checkTransactionCout();
  await vi.waitFor(() => expect(isResendRunning()).toBe(false), { timeout: 8000, interval: 10 });
  await drain();
}

/** The store calls alone, as a phone's store would see them. */
const storeCalls = () => events.filter((e) => !e.startsWith('report') && !/ (done|failed)$/.test(e));

/** The calls a run makes for entries sent and accepted, then the count that ends it. */
const plainRun = (ids: TransactionId[]) => [
  ...ids.flatMap((id) => [
    'getTransactionCount',
    'getFirstTransactionID',
    `getJSONbyID ${String(id)}`,
    `deleteTransactionID ${String(id)}`,
  ]),
  'getTransactionCount',
];

const standIn = useQueueStandIn();
beforeAll(() => ({ bo, merchant } = standIn));

beforeEach(() => {
  const fake = installFakePlatform();
  resetResendQueue();
  markGatePassed();
  dbName = `resend-ahead-${++dbCount}`;
  store = createIndexedDbStore({ name: dbName, persist: false });
  events = [];
  onReport = new Map();
  deleteFails = new Set();
  installPlatform({ ...fake, store: recorded(store) });
  setHttpClient(async (url, options) => {
    const stan = String(JSON.parse(options.body ?? '{}').billData?.stan);
    events.push(`report ${stan}`);
    await onReport.get(stan)?.();
    return httpRequest(url, options);
  });
  loadPage();
  closeWaitingModal();
  app.DBteminalid = merchant.terminalId;
  app.phoneid = merchant.phone;
  app.appBean = JSON.stringify({ readAppBean: { appState: 'C' } });
  bo.clearRequests();
  return () => setHttpClient();
});

describe('a resend run reporting the next entry while the one before is deleted', () => {
  it('sends each entry once, in order, the next one setting out before the deletion is confirmed', async () => {
    const ids = await storeRecords(store, ...['21', '22', '23', '24'].map((s) => record(s)));
    events = [];
    await runToEnd();
    expect(storeCalls()).toEqual(plainRun(ids));
    expect(events.filter((e) => e.startsWith('report'))).toEqual([
      'report 21',
      'report 22',
      'report 23',
      'report 24',
    ]);
    // From the second deletion on, the store knows the entry after the one it removes.
    for (const [at, next] of [
      [ids[1], '23'],
      [ids[2], '24'],
    ])
      expect(events.indexOf(`report ${next}`)).toBeLessThan(events.indexOf(`deleteTransactionID ${at} done`));
    expect(await queueCount()).toBe(0);
    for (const stan of ['21', '22', '23', '24'])
      expect(await stored(stan)).toEqual([expect.objectContaining({ received: 1 })]);
  });

  it.each([
    ['another page wrote it after the store last read it: the early text, then the new one', 'other', 2],
    ['this page wrote it: nothing set out early', 'own', 1],
  ])('sends an entry completed meanwhile as it now stands (%s)', async (_name, writer, times) => {
    const [a, b, c, d] = writer === 'other' ? ['31', '32', '33', '34'] : ['35', '36', '37', '38'];
    const ids = await storeRecords(store, ...[a, b, c, d].map((s) => record(s)));
    const completed = record(c, { cardholderEmail: 'a@b.it' });
    // While the second travels, the third is completed: the look-ahead still holds it as it was.
    onReport.set(b, async () => {
      const other = writer === 'other' ? createIndexedDbStore({ name: dbName, persist: false }) : store;
      await ask((ok, fail) => other.updateTransactionData(ids[2], completed, ok, fail));
      if (other !== store) await other.close();
    });
    events = [];
    await runToEnd();

    expect(storeCalls().filter((c) => c !== 'updateTransactionData')).toEqual(plainRun(ids));
    expect(events.filter((e) => e.startsWith('report'))).toEqual(
      [a, b, ...Array<string>(times).fill(c), d].map((s) => `report ${s}`),
    );
    // What went out early came first; the back office keeps the later report.
    expect(await stored(c)).toEqual([
      expect.objectContaining({ received: times, cardholderEmail: 'a@b.it' }),
    ]);
    expect(await queueCount()).toBe(0);
  });

  it('acts on no early answer when the deletion fails: the next run sends both entries again', async () => {
    const ids = await storeRecords(store, ...['41', '42', '43'].map((s) => record(s)));
    deleteFails.add(String(ids[1]));
    await runToEnd();
    // 43 set out beside the failed deletion of 42, and stays queued behind it.
    expect(events.filter((e) => e.startsWith('report'))).toEqual(['report 41', 'report 42', 'report 43']);
    expect(await queueCount()).toBe(2);

    await runToEnd();
    expect(await queueCount()).toBe(0);
    expect(await stored('42')).toEqual([expect.objectContaining({ received: 2 })]);
    expect(await stored('43')).toEqual([expect.objectContaining({ received: 2 })]);
  });

  it('sends nothing ahead that the app holds, and stops there', async () => {
    const ids = await storeRecords(store, ...['51', '52', '53'].map((s) => record(s)));
    // An outcome is being completed for 53 while 52 travels.
    onReport.set('52', () => holdEntry(ids[2]));
    await runToEnd();
    expect(events.filter((e) => e.startsWith('report'))).toEqual(['report 51', 'report 52']);
    expect(await queueCount()).toBe(1);
    expect(await stored('53')).toEqual([]);
  });

  it.each([
    ['used: its entry stays, the run stops, and its dialog shows', false, ['63'], 2],
    [
      'not used (another page wrote the entry): the entry sent again, and no dialog',
      true,
      ['63', '63', '64'],
      0,
    ],
  ])('a report sent early and refused with HTTP 500, %s', async (_name, otherPage, reports, left) => {
    const [a, b, c, d] = otherPage ? ['65', '66', '67', '68'] : ['61', '62', '63', '64'];
    const ids = await storeRecords(store, ...[a, b, c, d].map((s) => record(s)));
    if (otherPage)
      onReport.set(b, async () => {
        const other = createIndexedDbStore({ name: dbName, persist: false });
        await ask((ok, fail) => other.updateTransactionData(ids[2], record(c, { refErp: 'R1' }), ok, fail));
        await other.close();
      });
    let faulted = false;
    onReport.set(c, async () => {
      if (!faulted) await bo.admin('POST', '/admin/faults', { kind: 'error500', count: 1 });
      faulted = true;
    });
    await runToEnd();
    const renamed = (s: string) => ({ '63': c, '64': d })[s] ?? s;
    expect(events.filter((e) => e.startsWith('report'))).toEqual(
      [a, b, ...reports.map(renamed)].map((s) => `report ${s}`),
    );
    expect(await queueCount()).toBe(left);
    expect(dialogState().visible ? dialogState().text : undefined).toBe(
      left ? 'Rete non disponibile. Verifica impostazioni.' : undefined,
    );
  });
});
