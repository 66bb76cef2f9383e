import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RunningStandIn } from '../../sim/backoffice/harness';
import { ask, storeRecords, useQueueStandIn } from '../../tests/support/queue-fixture';
import { drain } from '../core/events';
import { markGatePassed } from '../core/gate';
import { app } from '../core/state';
import { cancelAllTimers } from '../core/timers';
import { installPlatform } from '../platform';
import { installFakePlatform, type FakePlatform } from '../../tests/support/fakes';
import { createIndexedDbStore, type IndexedDbStore } from '../platform/web/store';
import { closeWaitingModal, dialogState } from '../ui/dialogs';
import { loadPage } from '../../tests/support/test-page';
import {
  holdEntry,
  isResendRunning,
  onResendRunEnd,
  releaseEntry,
  requestResendRun,
  resetResendQueue,
} from './queue';
import { ageText, refreshQueueView, resetQueueView, wireQueueView } from './queue-view';

let bo: RunningStandIn;
let fake: FakePlatform;
let store: IndexedDbStore;
let merchant: { phone: string; terminalId: string };
/**
 * Numbers the database names, so each test opens an empty store of its own.
 */
let dbCount = 0;

const record = (stan: string) =>
  JSON.stringify({
    status: 1,
    billData: {
      tml: 'TML9',
      stan,
      transactionDate: '23/12/25',
      transactionTime: '10:15',
      amountCurrency: '4,00EUR',
    },
  });

const enqueueRecords = (...records: string[]) => storeRecords(store, ...records);

/**
 * A hidden element reads as undefined, so toBeUndefined means "not shown". Just the element's own
 * hidden flag counts, not that of a parent, and a missing id throws.
 */
const text = (id: string) => {
  const element = document.getElementById(id)!;
  return element.hidden ? undefined : element.textContent;
};
const tap = (id: string) => document.getElementById(id)!.click();
/**
 * Polls every 10 ms for up to 8 s and returns at the first match, so a condition that already
 * holds does not wait for anything.
 */
const settle = (check: () => void) => vi.waitFor(check, { timeout: 8000, interval: 10 });

const standIn = useQueueStandIn();
beforeAll(() => ({ bo, merchant } = standIn));

beforeEach(() => {
  fake = installFakePlatform();
  resetResendQueue();
  // Clears the wired flag; without this wireQueueView would return at once and the new page's
  // buttons would stay unbound.
  resetQueueView();
  // The Options screen is reached behind the PIN gate; runs wait for it.
  markGatePassed();
  store = createIndexedDbStore({ name: `queue-view-test-${++dbCount}`, persist: false });
  // Only the store is replaced; network and settings still come from the fake, where tests change
  // them.
  installPlatform({ ...fake, store });
  loadPage();
  closeWaitingModal();
  app.DBteminalid = merchant.terminalId;
  app.phoneid = merchant.phone;
  app.appBean = JSON.stringify({ readAppBean: { appState: 'C' } });
  // Comes last because it binds elements of the loaded page and at once reads the queue through
  // the installed store.
  wireQueueView();
});
// Wiring starts a 10 s refresh, and a held-back Send now leaves a 1 s timer; either could
// otherwise fire during the next test.
afterEach(cancelAllTimers);

describe('ageText', () => {
  it.each([
    [30_000, 'meno di un minuto'],
    [5 * 60_000 + 59_000, '5 min'],
    [3 * 3_600_000, '3 ore'],
    [72 * 3_600_000, '3 giorni'],
    [-5_000, 'meno di un minuto'],
  ])('%i ms ago reads %s', (ago, expected) => {
    // With now fixed, 359,000 ms is 5.98 minutes and is cut to 5, not rounded. 72 hours is past
    // the 48-hour limit for hours, so it reads as 3 days. An age of -5,000 puts the queueing time
    // in the future, as after a clock change, and is raised to 0.
    expect(ageText(1_000_000_000 - ago, 1_000_000_000)).toBe(expected);
  });
});

describe('queue health on the Options screen', () => {
  it('shows what waits and since when, with the badge; Send now sends it and says what it did', async () => {
    await enqueueRecords(record('1'), record('2'));
    await refreshQueueView();
    expect(text('codabadge')).toBe('2');
    expect(text('codaattesa')).toBe('In attesa del back office: 2, la più vecchia da meno di un minuto');

    tap('codainviaora');
    await settle(() => expect(text('codaesito')).toBe('Inviate 2, ancora in attesa 0'));
    // The result line is written before the queue is read again, so the badge needs a wait of its
    // own.
    await settle(() => expect(text('codabadge')).toBeUndefined());
    expect(text('codaattesa')).toBe('Nessuna transazione in attesa del back office');
    const listing = (await bo.admin('GET', `/admin/transactions?phone=${merchant.phone}`)) as {
      transactions: Array<{ stan: string; received: number }>;
    };
    // Filtered by stan because the merchant's listing outlives a single test; a received count of
    // 1 each means neither record was sent twice.
    expect(listing.transactions.filter((t) => ['1', '2'].includes(t.stan)).map((t) => t.received)).toEqual([
      1, 1,
    ]);
  });

  it('lists a record the back office refused as set aside, and Retry puts it back in the queue', async () => {
    // The refused record stands first, which shows that a refusal does not stop the run from
    // sending the one behind it.
    await enqueueRecords(JSON.stringify({ status: 1, note: 'no billData' }), record('3'));
    tap('codainviaora');
    await settle(() => expect(text('codaesito')).toBe('Inviate 1, ancora in attesa 0, messe da parte 1'));
    await settle(() =>
      expect(text('codaapartetitolo')).toBe('Messe da parte perché rifiutate dal back office: 1'),
    );
    const rows = () => [...document.querySelectorAll('#codaapartelista li')];
    expect(rows()).toHaveLength(1);
    expect(rows()[0].querySelector('.setaside-why')!.textContent).not.toBe('');

    (rows()[0].querySelector('button') as HTMLButtonElement).click();
    await settle(() => expect(text('codabadge')).toBe('1'));
    // The whole set-aside block hides once its list is empty.
    expect(text('codaaparte')).toBeUndefined();
  });

  it('a Retry tapped as a run ends is shown waiting, not lost under the end-of-run reading', async () => {
    const [refused] = await enqueueRecords(JSON.stringify({ status: 1, note: 'no billData' }));
    // Set aside directly in the store, so the Retry button exists before any run has taken place.
    await ask((ok, fail) => store.setAsideTransaction!(refused, 'HTTP 400', ok, fail));
    await enqueueRecords(record('8'));
    await refreshQueueView();
    // Fetched before the run because each render replaces the rows; the old button keeps its
    // handler even after it has left the page.
    const retry = document.querySelector('#codaapartelista li button') as HTMLButtonElement;
    // The run's end starts its own reading of the queue; the tap comes while that reading waits.
    onResendRunEnd(() => retry.click());
    tap('codainviaora');
    await settle(() => expect(isResendRunning()).toBe(false));
    await settle(() => expect(text('codabadge')).toBe('1'));
    // The badge also read 1 before the run, for record 8, and settle stops at the first match. The
    // pause gives an older reading time to arrive; if it were drawn over the later one, the checks
    // below would fail.
    await new Promise((resolve) => setTimeout(resolve, 300));
    await drain();
    expect(text('codabadge')).toBe('1');
    expect(text('codaattesa')).toContain('In attesa del back office: 1');
    expect(text('codaaparte')).toBeUndefined();
  });

  it("a phone store that cannot count its queue leaves the last figures, not 'nothing waits'", async () => {
    // The phone's own store, which may fail a request where this page's IndexedDB does not.
    installPlatform(fake);
    await storeRecords(fake.store, record('9'), record('10'));
    await refreshQueueView();
    expect(text('codabadge')).toBe('2');
    const before = text('codaattesa');
    // Makes one count fail: refreshQueueView logs the error and skips rendering, so badge and text
    // stay as they were.
    fake.store.respondOnce('getTransactionCount', { fail: 'database is locked' });
    await refreshQueueView();
    expect(text('codabadge')).toBe('2');
    expect(text('codaattesa')).toBe(before);
  });

  it('says nothing of a run of its own that found nothing, and drops a line the queue no longer matches', async () => {
    requestResendRun('resume');
    await drain();
    await settle(() => expect(isResendRunning()).toBe(false));
    await drain();
    // This run was not asked for by a tap and neither sent nor set aside anything, so its line
    // stays hidden. The tap below gets a line even for 0 sent.
    expect(text('codaesito')).toBeUndefined();

    tap('codainviaora');
    await settle(() => expect(text('codaesito')).toBe('Inviate 0, ancora in attesa 0'));
    await enqueueRecords(record('5'));
    await refreshQueueView();
    // The line was written with 0 waiting; the new reading finds 1, so render hides it as no
    // longer true.
    expect(text('codaesito')).toBeUndefined();
    expect(text('codabadge')).toBe('1');
  });

  it('Send now held back by a payment in hand sends once that payment is over', async () => {
    await enqueueRecords(record('6'));
    // Stands for a payment record still in hand, which holds the run back although the network is
    // there.
    holdEntry(1);
    bo.clearRequests();
    tap('codainviaora');
    await drain();
    // sendNow queues its check of whether the run started as a further event, so the queue is
    // drained once more before the line is read.
    await drain();
    expect(text('codaesito')).toBe(
      'Un pagamento è ancora in corso: le transazioni partiranno al suo termine',
    );
    // The timer left by the held-back tap looks once a second; finding no payment, it cancels
    // itself and calls sendNow again.
    releaseEntry(1);
    await settle(() => expect(text('codaesito')).toBe('Inviate 1, ancora in attesa 0'));
    // The held-back request and the later one must not both send: one record, one report.
    expect(bo.requests().filter((r) => r.operation === 'setTransactionData')).toHaveLength(1);
  });

  // A payment the store refused to write waits in the page's local storage until a run writes or
  // sends it: the merchant must not read that nothing waits.
  it('counts a payment the store refused, kept in the local setting, as waiting: badge, figures and the run line', async () => {
    fake.settings.values.set(
      'transazioniNonSalvate',
      JSON.stringify([{ key: 'k-1', record: record('11'), code: 'P' }]),
    );
    await enqueueRecords(record('12'));
    await refreshQueueView();
    // One payment from the setting plus one from the store makes 2; the store's own count alone
    // would say 1.
    expect(text('codabadge')).toBe('2');
    expect(text('codaattesa')).toContain('In attesa del back office: 2');

    // The store still refuses it and the back office is away: it is still waiting after the run.
    installPlatform({
      ...fake,
      store: { ...store, setTransaction: (_r, _c, _ok, fail) => fail('QuotaExceededError') },
    });
    await bo.admin('POST', '/admin/offline', { offline: true });
    try {
      tap('codainviaora');
      await settle(() => expect(text('codaesito')).toBe('Inviate 0, ancora in attesa 2'));
      expect(text('codabadge')).toBe('2');
    } finally {
      await bo.admin('POST', '/admin/offline', { offline: false });
    }
  });

  it.each([
    ['there is no network', () => (fake.network.type = 'none'), undefined],
    [
      'a payment is still in hand',
      () => holdEntry(1),
      'Un pagamento è ancora in corso: le transazioni partiranno al suo termine',
    ],
  ])('Send now sends nothing when %s, and says why', async (_case, arrange, line) => {
    await enqueueRecords(record('4'));
    // The two cases stop at different points: without a network sendNow shows a dialog and never
    // requests a run, while a payment in hand lets the request through and the queue's own guard
    // holds it.
    arrange();
    bo.clearRequests();
    tap('codainviaora');
    await drain();
    await drain();
    if (line === undefined)
      expect(dialogState()).toMatchObject({
        visible: true,
        text: 'Rete non disponibile. Verifica impostazioni.',
      });
    else expect(text('codaesito')).toBe(line);
    // The message alone would not prove it: the record must also not have left.
    expect(bo.requests()).toHaveLength(0);
  });
});
