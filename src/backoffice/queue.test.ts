import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startStandIn, type RunningStandIn } from '../../sim/backoffice/harness';
import { config } from '../config';
import { callEntryPoint } from '../core/entrypoints';
import { markGatePassed } from '../core/gate';
import { app } from '../core/state';
import { installPlatform, type DeviceStore, type TransactionId } from '../platform';
import { installFakePlatform, type FakePlatform } from '../../tests/support/fakes';
import { createIndexedDbStore, type IndexedDbStore } from '../platform/web/store';
import { closeWaitingModal, dialogState } from '../ui/dialogs';
import { loadPage } from '../../tests/support/test-page';
import {
  checkTransactionCout,
  isResendRunning,
  onOperational,
  resetResendQueue,
  startResendTriggers,
} from './queue';
import { setBoBaseUrl } from './transport';

let bo: RunningStandIn;
let fake: FakePlatform;
let store: IndexedDbStore;
let deleteFails: number;
let merchant: { phone: string; terminalId: string };
let dbCount = 0;

const record = (stan: string, extra: object = {}) =>
  JSON.stringify({
    status: 1,
    billData: {
      tml: 'TML9',
      stan,
      transactionDate: '23/12/25',
      transactionTime: `10:${stan.padStart(2, '0')}`,
    },
    ...extra,
  });

const ask = <T>(fn: (ok: (v: T) => void, fail: (e?: unknown) => void) => void) =>
  new Promise<T>((resolve, reject) => fn(resolve, reject));

async function enqueueRecords(...records: string[]): Promise<void> {
  for (const r of records) await ask<TransactionId>((ok, fail) => store.setTransaction(r, 'P', ok, fail));
}

const queueCount = () => ask<number>((ok, fail) => store.getTransactionCount('', ok, fail));

async function firstRecord(): Promise<string> {
  const first = await ask<TransactionId>((ok, fail) => store.getFirstTransactionID('', ok, fail));
  return ask<string>((ok, fail) => store.getJSONbyID(first, ok, fail));
}

const reportedStans = () =>
  bo
    .requests()
    .filter((r) => r.operation === 'setTransactionData')
    .map((r) => JSON.parse(r.body).billData?.stan ?? '(no billData)');

async function runToEnd(start: () => void = checkTransactionCout): Promise<void> {
  start();
  await vi.waitFor(() => expect(isResendRunning()).toBe(false), { timeout: 8000, interval: 10 });
}

beforeAll(async () => {
  bo = await startStandIn({ apiKey: config.boApiKey });
  setBoBaseUrl(bo.url);
  merchant = (await bo.admin('POST', '/admin/merchants', {})) as typeof merchant;
});
afterAll(async () => {
  setBoBaseUrl();
  await bo.close();
});

beforeEach(() => {
  fake = installFakePlatform();
  resetResendQueue();
  markGatePassed();
  store = createIndexedDbStore({ name: `queue-test-${++dbCount}`, persist: false });
  deleteFails = 0;
  const flaky: DeviceStore = {
    ...store,
    deleteTransactionID(id, ok, fail) {
      if (deleteFails > 0) {
        deleteFails--;
        queueMicrotask(() => fail('disk error'));
        return;
      }
      store.deleteTransactionID(id, ok, fail);
    },
  };
  installPlatform({ ...fake, store: flaky });
  loadPage();
  closeWaitingModal();
  app.DBteminalid = merchant.terminalId;
  app.phoneid = merchant.phone;
  app.appBean = JSON.stringify({ readAppBean: { appState: 'C' } });
  bo.clearRequests();
});

describe('resend run', () => {
  it('makes no request with an empty queue', async () => {
    await runToEnd();
    expect(bo.requests()).toHaveLength(0);
    expect(fake.console.lines).toContain('Numero di transazioni non inviate: 0');
  });

  it('sends three accepted entries oldest first and empties the queue', async () => {
    await enqueueRecords(record('1'), record('2'), record('3'));
    await runToEnd();
    expect(reportedStans()).toEqual(['1', '2', '3']);
    expect(await queueCount()).toBe(0);
    const listing = (await bo.admin('GET', `/admin/transactions?phone=${merchant.phone}`)) as {
      stored: number;
    };
    expect(listing.stored).toBeGreaterThanOrEqual(3);
  });

  it('stops at a refused entry: it stays first and holds back the later ones', async () => {
    await enqueueRecords(record('4'), JSON.stringify({ status: 1, note: 'no billData' }), record('5'));
    await runToEnd();
    expect(reportedStans()).toEqual(['4', '(no billData)']);
    expect(await queueCount()).toBe(2);
    expect(JSON.parse(await firstRecord())).toEqual({ status: 1, note: 'no billData' });
  });

  it('shows the network dialog once and sends nothing without a network', async () => {
    await enqueueRecords(record('6'), record('7'));
    fake.network.type = 'none';
    await runToEnd();
    expect(dialogState()).toMatchObject({
      visible: true,
      text: 'Rete non disponibile. Verifica impostazioni.',
    });
    expect(bo.requests()).toHaveLength(0);
    expect(await queueCount()).toBe(2);
  });

  it('ends the run when an accepted entry cannot be deleted, instead of sending it again', async () => {
    await enqueueRecords(record('8'), record('9'));
    deleteFails = 1;
    await runToEnd();
    expect(reportedStans()).toEqual(['8']);
    expect(await queueCount()).toBe(2);
    // The next run sends it again; the back office keeps it once and counts the second report.
    await runToEnd();
    expect(reportedStans()).toEqual(['8', '8', '9']);
    expect(await queueCount()).toBe(0);
    const listing = (await bo.admin('GET', `/admin/transactions?phone=${merchant.phone}`)) as {
      transactions: Array<{ stan: string; received: number }>;
    };
    expect(listing.transactions.filter((t) => t.stan === '8')).toEqual([
      expect.objectContaining({ received: 2 }),
    ]);
  });

  it('ignores a second start while a run is under way', async () => {
    await enqueueRecords(record('10'), record('11'));
    checkTransactionCout();
    callEntryPoint('checkTransactionCout');
    await runToEnd(() => {});
    expect(reportedStans()).toEqual(['10', '11']);
  });
});

describe('when runs start', () => {
  it.each([
    ['resume', () => fake.device.resume()],
    ['the network coming back', () => fake.network.goOnline()],
    ['the app becoming operational', () => onOperational()],
  ])('starts a run on %s', async (_name, trigger) => {
    startResendTriggers();
    await enqueueRecords(record('12'));
    await runToEnd(trigger);
    await vi.waitFor(() => expect(reportedStans()).toEqual(['12']));
  });

  it.each([
    [
      'before the app is operational',
      () => (app.appBean = JSON.stringify({ readAppBean: { appState: 'B' } })),
    ],
    ['while a payment outcome is being handled', () => (app.disabilitanav = true)],
    ['without a network', () => (fake.network.type = 'none')],
  ])('starts none %s', async (_name, arrange) => {
    startResendTriggers();
    await enqueueRecords(record('13'));
    arrange();
    fake.device.resume();
    onOperational();
    await new Promise((r) => setTimeout(r, 100));
    expect(isResendRunning()).toBe(false);
    expect(bo.requests()).toHaveLength(0);
    expect(dialogState().visible).toBe(false);
  });
});
