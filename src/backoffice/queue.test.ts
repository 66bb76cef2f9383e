import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RunningStandIn } from '../../sim/backoffice/harness';
import { ask, storeRecords, useQueueStandIn } from '../../tests/support/queue-fixture';
import { callEntryPoint } from '../core/entrypoints';
import { drain } from '../core/events';
import { markGatePassed } from '../core/gate';
import { app } from '../core/state';
import { installPlatform, type DeviceStore, type TransactionId } from '../platform';
import { installFakePlatform, type FakePlatform } from '../../tests/support/fakes';
import { createIndexedDbStore, type IndexedDbStore } from '../platform/web/store';
import { httpRequest } from '../platform/web/http';
import { setHttpClient } from './transport';
import { closeWaitingModal, dialogState } from '../ui/dialogs';
import { loadPage } from '../../tests/support/test-page';
import {
  checkTransactionCout,
  exportSetAside,
  holdEntry,
  isResendRunning,
  keepUnsaved,
  onOperational,
  onResendRunEnd,
  queueHealth,
  recordTime,
  releaseEntry,
  requestResendRun,
  resetResendQueue,
  retrySetAside,
  startResendTriggers,
} from './queue';

let bo: RunningStandIn;
let fake: FakePlatform;
let store: IndexedDbStore;
/**
 * How many of the coming deletions fail. Each failure takes one off, so 1 means that the first
 * deletion fails and the next goes through. `updateFails` does the same for overwriting a record.
 */
let deleteFails: number;
let updateFails: number;
let merchant: { phone: string; terminalId: string };
/**
 * Makes the database name differ for each test (queue-test-1, queue-test-2 and so on), so no entry
 * left by one test is found by the next.
 */
let dbCount = 0;

/**
 * The stan doubles as the minutes of the time: '8' gives 10:08 and '33' gives 10:33. A test that
 * reads the time back therefore needs a stan below 60. `extra` is spread last, at the top level of
 * the record, beside billData.
 */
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

/**
 * Writes through the bare store, not the failing wrapper, so preparing a test never uses up an
 * injected failure.
 */
const enqueueRecords = (...records: string[]) => storeRecords(store, ...records);

const queueCount = () => ask<number>((ok, fail) => store.getTransactionCount('', ok, fail));

/**
 * Takes the same two steps as the run, first identifier and then its text, so it shows the record
 * that the next run would start with.
 */
async function firstRecord(): Promise<string> {
  const first = await ask<TransactionId>((ok, fail) => store.getFirstTransactionID('', ok, fail));
  return ask<string>((ok, fail) => store.getJSONbyID(first, ok, fail));
}

/**
 * One label per report, in the order of the journal. A fault on the first of two entries followed
 * by a normal second one reads ['(fault)', '41']. A body whose billData is absent, or is a plain
 * string, has no stan and reads '(no billData)'.
 */
const reportedStans = () =>
  bo
    .requests()
    .filter((r) => r.operation === 'setTransactionData')
    // A request answered by an injected fault is journalled before its body is read.
    .map((r) => (r.body === '' ? '(fault)' : (JSON.parse(r.body).billData?.stan ?? '(no billData)')));

/**
 * Tests that have already started a run pass an empty function and only wait. checkTransactionCout
 * sets the running flag before it returns, so the wait cannot pass too early. A start through
 * requestResendRun only queues an event, so the flag may still be false at the first look; those
 * tests wait for the report as well.
 */
async function runToEnd(start: () => void = checkTransactionCout): Promise<void> {
  start();
  await vi.waitFor(() => expect(isResendRunning()).toBe(false), { timeout: 8000, interval: 10 });
  // The run's last event goes on after that: it asks the store what is left, then tells listeners.
  await drain();
}

const standIn = useQueueStandIn();
beforeAll(() => ({ bo, merchant } = standIn));

beforeEach(() => {
  fake = installFakePlatform();
  // Clears the entries in hand, the kept records, the end-of-run listeners and the flag that
  // triggers are registered. Without the last, startResendTriggers would do nothing in a later
  // test, and that test's new fake device would have no resume handler.
  resetResendQueue();
  // requestResendRun returns silently while the gate is not passed, so the trigger tests would see
  // no run without this.
  markGatePassed();
  store = createIndexedDbStore({ name: `queue-test-${++dbCount}`, persist: false });
  deleteFails = 0;
  updateFails = 0;
  // Has all the store's methods, with deletion and overwriting replaced by versions that can fail
  // on demand. Both hand over to the bare store once their counter is at zero, so the entries are
  // the same whichever of the two is used.
  const flaky: DeviceStore = {
    ...store,
    deleteTransactionID(id, ok, fail) {
      if (deleteFails > 0) {
        deleteFails--;
        // The failure is reported after the call has returned, never from inside it, so the caller
        // meets it as an asynchronous store error.
        queueMicrotask(() => fail('disk error'));
        return;
      }
      store.deleteTransactionID(id, ok, fail);
    },
    updateTransactionData(id, text, ok, fail) {
      if (updateFails > 0) {
        updateFails--;
        queueMicrotask(() => fail('QuotaExceededError'));
        return;
      }
      store.updateTransactionData(id, text, ok, fail);
    },
  };
  // Replaces the platform installed above with one that uses the failing store. The copy is
  // shallow: network, device and settings are still the objects in `fake`, so a later
  // `fake.network.type = 'none'` reaches the code under test.
  installPlatform({ ...fake, store: flaky });
  loadPage();
  closeWaitingModal();
  // Both identity fields must be set, to something other than '' or 'NO', or the run ends before
  // it reports anything.
  app.DBteminalid = merchant.terminalId;
  app.phoneid = merchant.phone;
  // 'C' is one of the two states, with 'D', in which requestResendRun goes ahead. A direct call of
  // checkTransactionCout does not look at it.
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

  it('sets a record refused as malformed aside, keeps it, and goes on with the next', async () => {
    await enqueueRecords(record('4'), JSON.stringify({ status: 1, note: 'no billData' }), record('5'));
    await runToEnd();
    expect(reportedStans()).toEqual(['4', '(no billData)', '5']);
    expect(await queueCount()).toBe(0);
    const health = await queueHealth();
    // The set-aside record counts neither as waiting nor for the oldest time: both come from the
    // queue proper, which is empty here.
    expect(health).toMatchObject({ waiting: 0, oldestQueuedAt: null });
    expect(health.setAside).toEqual([
      {
        id: expect.anything(),
        record: JSON.stringify({ status: 1, note: 'no billData' }),
        reason: expect.stringContaining('HTTP 400'),
        setAsideAt: expect.any(Number),
      },
    ]);
    expect(JSON.parse(await exportSetAside())).toEqual(health.setAside);
  });

  it.each([
    ['statusCode 409', 'status:409'],
    ['statusCode 410', 'status:410'],
    ['HTTP 500', 'error500'],
  ])('stops at an entry refused with %s: it stays first, no activation or ERP dialog', async (_n, kind) => {
    await enqueueRecords(record('14'), record('15'));
    // The fault names no operation, so it falls on the next request, which is the report of the
    // first entry. Its count of 1 leaves any later request answered normally.
    await bo.admin('POST', '/admin/faults', { kind, count: 1 });
    await runToEnd();
    expect(reportedStans()).toEqual(['(fault)']);
    expect(await queueCount()).toBe(2);
    expect(JSON.parse(await firstRecord()).billData.stan).toBe('14');
    expect(dialogState().text).not.toMatch(/attivazione|importo/i);
    expect((await queueHealth()).setAside).toEqual([]);
  });

  it('shows the network dialog once and sends nothing without a network', async () => {
    await enqueueRecords(record('6'), record('7'));
    fake.network.type = 'none';
    // checkTransactionCout does not ask for a network before it starts; only requestResendRun
    // does. The run therefore begins, fails at the first entry and ends there, with both entries
    // still queued.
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
    // The back office accepts 8 but the entry stays in the store. Going on would read the same
    // first entry again and send it in a loop, so the run has to end here with two entries queued.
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
    // The first call has already set the running flag, so this one only logs. A second run would
    // show up below as repeated stans.
    callEntryPoint('checkTransactionCout');
    await runToEnd(() => {});
    expect(reportedStans()).toEqual(['10', '11']);
  });
});

describe('what the run does with each answer to a report', () => {
  // Two entries; the fault answers the first report only. "sent": both accepted and deleted;
  // "aside": the first set aside, the second sent; "stops": the run ends, both stay, first first.
  it.each([
    ['HTTP 201, statusCode 200', 'http:201/200', 'sent'],
    ['HTTP 200, statusCode 400 (an error in a 2xx body)', 'http:200/400', 'stops'],
    ['HTTP 302 without an address to follow', 'http:302', 'stops'],
    ['HTTP 302 whose body says statusCode 200', 'http:302/200', 'stops'],
    ['HTTP 500 whose body says statusCode 200', 'http:500/200', 'stops'],
    ['HTTP 503', 'http:503', 'stops'],
    ['HTTP 401', 'http:401', 'stops'],
    ['HTTP 403', 'http:403', 'stops'],
    ['HTTP 404', 'http:404', 'stops'],
    ['HTTP 409', 'http:409', 'stops'],
    ['HTTP 429', 'http:429', 'stops'],
    // Answers of a proxy or of the connection, not about the record's text. (407 and 421 never
    // reach the app from this client: it answers 407 as a failed request and sends a 421 again.)
    ['HTTP 425 (too early)', 'http:425', 'stops'],
    ['HTTP 426 (upgrade required)', 'http:426', 'stops'],
    ['HTTP 431 (headers too large)', 'http:431', 'stops'],
    ['HTTP 400 whose body says statusCode 200', 'http:400/200', 'stops'],
    ['HTTP 400', 'http:400', 'aside'],
    ['HTTP 413', 'http:413', 'aside'],
    ['HTTP 422', 'http:422', 'aside'],
    ['an empty answer', 'empty', 'stops'],
    ['an answer that is not JSON', 'notjson', 'stops'],
    ['a truncated answer', 'broken', 'stops'],
    ['JSON without statusCode', 'nofields', 'stops'],
    ['the connection dropped', 'reset', 'stops'],
  ])('%s: the run %s', async (_name, kind, outcome) => {
    await enqueueRecords(record('40'), record('41'));
    // Limited to the report operation and to one request: the first entry meets the fault and
    // whatever follows is answered normally.
    await bo.admin('POST', '/admin/faults', { kind, count: 1, operation: 'setTransactionData' });
    await runToEnd();
    const aside = (await queueHealth()).setAside;
    if (outcome === 'sent') {
      expect(reportedStans()).toEqual(['(fault)', '41']);
      expect(await queueCount()).toBe(0);
      expect(aside).toEqual([]);
    } else if (outcome === 'aside') {
      expect(reportedStans()).toEqual(['(fault)', '41']);
      expect(await queueCount()).toBe(0);
      expect(aside.map((a) => JSON.parse(a.record).billData.stan)).toEqual(['40']);
      // Cuts the status out of the fault's name: characters 5 to 7 of 'http:413' are '413', so the
      // reason must begin with 'HTTP 413'.
      expect(aside[0].reason).toMatch(new RegExp(`^HTTP ${kind.slice(5, 8)}`));
    } else {
      expect(reportedStans()).toEqual(['(fault)']);
      expect(await queueCount()).toBe(2);
      expect(JSON.parse(await firstRecord()).billData.stan).toBe('40');
      expect(aside).toEqual([]);
      // Nothing was lost: the next run, answered, delivers both once.
      await runToEnd();
      // The fault was used up by the first run, so 40 goes out again, followed by 41. The journal
      // keeps the first attempt as '(fault)'.
      expect(reportedStans()).toEqual(['(fault)', '40', '41']);
      expect(await queueCount()).toBe(0);
    }
  });

  it('an answer that comes after the time-out, the record kept: the next run sends it again and it is kept once', async () => {
    await enqueueRecords(record('45'), record('46'));
    await bo.admin('POST', '/admin/faults', { kind: 'late', count: 1, operation: 'setTransactionData' });
    await runToEnd();
    expect(reportedStans()).toEqual(['45']);
    expect(await queueCount()).toBe(2);
    await runToEnd();
    expect(reportedStans()).toEqual(['45', '45', '46']);
    expect(await queueCount()).toBe(0);
    const listing = (await bo.admin('GET', `/admin/transactions?phone=${merchant.phone}`)) as {
      transactions: Array<{ stan: string; received: number }>;
    };
    expect(listing.transactions.filter((t) => t.stan === '45')).toEqual([
      expect.objectContaining({ received: 2 }),
    ]);
  }, 20_000);

  it('a record refused again after Riprova is set aside once more, alone, and holds nothing back', async () => {
    const bad = JSON.stringify({ status: 1, note: 'no billData' });
    await enqueueRecords(bad);
    await runToEnd();
    const [first] = (await queueHealth()).setAside;
    // Put back before 42 is queued, so the bad record stands ahead of it. Only a run that gets
    // past the second refusal can send 42.
    await retrySetAside(first.id);
    await enqueueRecords(record('42'));
    await runToEnd();
    expect(reportedStans()).toEqual(['(no billData)', '(no billData)', '42']);
    const health = await queueHealth();
    expect(health.waiting).toBe(0);
    expect(health.setAside).toEqual([
      expect.objectContaining({ record: bad, reason: expect.stringMatching(/^HTTP 400/) }),
    ]);
  });

  it('a page clock moved between two records stops the run at the second, which a later run sends', async () => {
    await enqueueRecords(record('43'), record('44'));
    // Taken before the spy is installed: a mock that called Date.now itself would call itself
    // without end.
    const realNow = Date.now.bind(Date);
    let skew = 0;
    // The real web client; after the first report the page's clock runs ten minutes ahead.
    setHttpClient(async (url, options) => {
      const result = await httpRequest(url, options);
      // Set only after the first answer is in, so the first request carries the true time and the
      // second one a time 600,000 ms ahead. The 401 it gets says nothing about the record, so the
      // run stops and sets nothing aside.
      skew = 600_000;
      return result;
    });
    const now = vi.spyOn(Date, 'now').mockImplementation(() => realNow() + skew);
    try {
      await runToEnd();
      // A request refused at its Authorization is journalled without its body.
      expect(reportedStans()).toEqual(['43', '(fault)']);
      expect(bo.requests().map((r) => r.httpStatus)).toEqual([200, 401]);
      expect(await queueCount()).toBe(1);
      expect((await queueHealth()).setAside).toEqual([]);
      skew = 0;
      // The client is replaced too, since the earlier one would move the clock again after its
      // next answer.
      setHttpClient(async (url, options) => httpRequest(url, options));
      await runToEnd();
      expect(reportedStans()).toEqual(['43', '(fault)', '44']);
      expect(await queueCount()).toBe(0);
    } finally {
      // The spy and the client outlive the test, so they are undone even when an assertion fails;
      // otherwise later tests would run with them.
      now.mockRestore();
      setHttpClient();
    }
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
    // The trigger only queues the request for a run, and runToEnd may return before that run has
    // begun, so the report itself is waited for.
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
    // A run that must not start gives no event to wait for, so the test leaves it time to appear
    // before checking that nothing was sent.
    await new Promise((r) => setTimeout(r, 100));
    expect(isResendRunning()).toBe(false);
    expect(bo.requests()).toHaveLength(0);
    // A start refused by these conditions stays silent, unlike a run started by hand without a
    // network, which shows a dialog.
    expect(dialogState().visible).toBe(false);
  });
});

describe('entries in hand', () => {
  const firstId = () => ask<TransactionId>((ok, fail) => store.getFirstTransactionID('', ok, fail));

  it('a run under way stops at an entry taken in hand after it began, and sends it once released', async () => {
    await enqueueRecords(record('20'), record('21'));
    // Relies on the store numbering consecutive entries one apart. The number type does not
    // matter, since entries in hand are compared as text.
    const second = Number(await firstId()) + 1;
    checkTransactionCout();
    // An outcome queued its record after the run began: the run reaches it and leaves it alone.
    holdEntry(second);
    await runToEnd(() => {});
    expect(reportedStans()).toEqual(['20']);
    expect(await queueCount()).toBe(1);
    releaseEntry(second);
    await runToEnd();
    expect(reportedStans()).toEqual(['20', '21']);
    expect(await queueCount()).toBe(0);
  });

  it('a run under way sends no copy older than the record let go for it; the store refusing to write it, the record goes from memory', async () => {
    await enqueueRecords(record('22'), record('23'));
    const second = Number(await firstId()) + 1;
    holdEntry(second);
    checkTransactionCout();
    // Let go with a newer record than its queued copy, which the store refused to write over.
    releaseEntry(second);
    // An entry with an identifier is accepted only when `stale` is true; without it keepUnsaved
    // returns at once, taking the queued copy to be up to date.
    keepUnsaved({
      record: record('23', { cardholderEmail: 'c@example.it' }),
      code: 'P',
      id: second,
      stale: true,
    });
    updateFails = 1;
    await runToEnd(() => {});
    expect(reportedStans()).toEqual(['22', '23']);
    const last = bo
      .requests()
      .filter((r) => r.operation === 'setTransactionData')
      .at(-1)!;
    // Only the newer record has the e-mail address, so finding it in the last report shows that
    // the older queued copy was not the one sent.
    expect(JSON.parse(last.body)).toMatchObject({ cardholderEmail: 'c@example.it' });
    expect(await queueCount()).toBe(0);
    // The older copy went with it: nothing is sent again.
    await runToEnd();
    expect(reportedStans()).toEqual(['22', '23']);
  });

  it('a record let go for a copy that is gone from the store (site data cleared) is queued again and sent', async () => {
    await enqueueRecords(record('24'));
    const id = await firstId();
    keepUnsaved({ record: record('24', { cardholderEmail: 'c@example.it' }), code: 'P', id, stale: true });
    // Removes the copy behind the queue's back. When the overwrite fails and the entry cannot be
    // read either, the run drops the old identifier and writes the record as a new entry, which it
    // then sends in the usual way.
    await ask((ok, fail) => store.deleteTransactionID(id, ok, fail));
    await runToEnd();
    expect(reportedStans()).toEqual(['24']);
    const [report] = bo.requests().filter((r) => r.operation === 'setTransactionData');
    expect(JSON.parse(report.body)).toMatchObject({ cardholderEmail: 'c@example.it' });
    expect(await queueCount()).toBe(0);
  });

  it('starts no app run while a record is in hand, and one once it is released', async () => {
    await enqueueRecords(record('22'));
    // No queued entry has this identifier, and none needs to: a run asked for by the app is held
    // back by any record in hand, while a run under way stops only when it reaches the held entry
    // itself.
    holdEntry(999);
    requestResendRun('test');
    await new Promise((r) => setTimeout(r, 50));
    expect(isResendRunning()).toBe(false);
    expect(bo.requests()).toHaveLength(0);
    releaseEntry(999);
    await runToEnd(() => requestResendRun('test'));
    await vi.waitFor(() => expect(reportedStans()).toEqual(['22']));
    // The run goes on past its report (the delete, the next count): it ends within this test.
    await vi.waitFor(() => expect(isResendRunning()).toBe(false));
  });
});

describe('records kept in the local setting', () => {
  const kept = () =>
    JSON.parse(fake.settings.values.get('transazioniNonSalvate') ?? '[]') as Array<{ key: string }>;

  it('a run queues a kept record and takes its row out, leaving the row another tab wrote meanwhile', async () => {
    keepUnsaved({ record: record('50'), code: 'P' });
    expect(kept()).toHaveLength(1);
    const other = { key: 'other-tab', record: record('51'), code: 'P' };
    // Puts a row under a key this page has never used beside its own. Each write reads the setting
    // again and carries such rows over, which is what keeps the other tab's record from being
    // lost.
    fake.settings.values.set('transazioniNonSalvate', JSON.stringify([...kept(), other]));
    // Not sent: the entries on the way stay in the queue for this test to count.
    await bo.admin('POST', '/admin/offline', { offline: true });
    // The kept record is written to the queue before anything is sent, so it moves from the
    // setting to the store even though the report then fails and the run ends.
    await runToEnd();
    await bo.admin('POST', '/admin/offline', { offline: false });
    closeWaitingModal();
    expect(await firstRecord()).toBe(record('50'));
    expect(await queueCount()).toBe(1);
    expect(kept()).toEqual([other]);
  });

  it.each([
    ['text that is not JSON', '{'],
    [
      'a list of rows that do not read',
      JSON.stringify([null, 7, { key: 1, record: 'x', code: 'P' }, { key: 'k' }]),
    ],
    ['something else than a list', JSON.stringify({ key: 'k', record: 'x', code: 'P' })],
  ])('%s in the setting: nothing is taken from it, the run goes on', async (_name, text) => {
    // Written before the queue module first reads the setting in this test; the reset in
    // beforeEach makes it read afresh. Rows without a text key, record and code are skipped one by
    // one, and the queue's own entry is still sent.
    fake.settings.values.set('transazioniNonSalvate', text);
    await enqueueRecords(record('52'));
    await runToEnd();
    expect(reportedStans()).toEqual(['52']);
    expect(await queueCount()).toBe(0);
  });
});

describe('a run across an unbinding', () => {
  it('sends no entry once the terminal identity is cleared, and keeps every entry queued', async () => {
    await enqueueRecords(record('30'), record('31'));
    checkTransactionCout();
    // Dissocia completes before the run reaches the first entry: the identity goes as it does there.
    app.DBteminalid = 'NO';
    app.phoneid = '';
    await runToEnd(() => {});
    expect(bo.requests().filter((r) => r.operation === 'setTransactionData')).toEqual([]);
    expect(await queueCount()).toBe(2);
  });
});

describe('end of a run and queue health', () => {
  it('tells listeners what the run sent, set aside and left waiting', async () => {
    const summaries: unknown[] = [];
    onResendRunEnd((s) => summaries.push(s));
    await enqueueRecords(record('30'), JSON.stringify({ status: 'x', billData: {} }), record('31'));
    await bo.admin('POST', '/admin/faults', { kind: 'status:500', count: 1 });
    await runToEnd();
    // The fault stops the run at the first entry, so nothing is sent and all three still wait.
    expect(summaries).toEqual([{ sent: 0, waiting: 3, setAside: 0 }]);
    await runToEnd();
    // The counters start again from zero with each run: 30 and 31 are sent, and the record between
    // them is set aside.
    expect(summaries[1]).toEqual({ sent: 2, waiting: 0, setAside: 1 });
  });

  it('puts a set-aside record back at the end of the queue', async () => {
    const bad = JSON.stringify({ status: 1, billData: 'wrong type' });
    await enqueueRecords(bad);
    await runToEnd();
    const [aside] = (await queueHealth()).setAside;
    expect(aside.record).toBe(bad);
    await enqueueRecords(record('32'));
    // Called after 32 was queued, so the restored record lands behind it. It also leaves the
    // set-aside area, which is why the same identifier is refused the second time.
    await retrySetAside(aside.id);
    expect((await queueHealth()).setAside).toEqual([]);
    expect(await queueCount()).toBe(2);
    expect(JSON.parse(await firstRecord()).billData.stan).toBe('32');
    await expect(retrySetAside(aside.id)).rejects.toThrow(/no such entry/);
  });

  it('dates the oldest entry from the store, or from its own record where the store cannot say', async () => {
    const before = Date.now();
    await enqueueRecords(record('33'), record('34'));
    const health = await queueHealth();
    expect(health.waiting).toBe(2);
    expect(health.oldestQueuedAt).toBeGreaterThanOrEqual(before);
    expect(health.oldestQueuedAt).toBeLessThanOrEqual(Date.now());

    // A store without queue times (a native one, say).
    const { getTransactionQueuedAt: _dropped, ...plain } = store;
    // Same database, but without the method that gives queue times, so the time has to come from
    // the record itself.
    installPlatform({ ...fake, store: plain as DeviceStore });
    // Record 33 is dated 23/12/25 at 10:33 local time; months count from 0 in Date, so 11 is
    // December.
    expect((await queueHealth()).oldestQueuedAt).toBe(new Date(2025, 11, 23, 10, 33).getTime());
  });

  it.each([
    ['23/12/2026', '10:05:30', new Date(2026, 11, 23, 10, 5, 30).getTime()],
    ['23/12/26', '9:05', new Date(2026, 11, 23, 9, 5).getTime()],
    ['23/12/26', undefined, new Date(2026, 11, 23).getTime()],
    ['31/02/2026', '10:00', null],
    ['2026-12-23', '10:00', null],
    ['23/12/26', '25:00', null],
    [undefined, '10:00', null],
  ])('reads the record time %s %s', (date, time, expected) => {
    // A two-digit year has 2000 added, so 26 reads as 2026, and a missing time means midnight.
    // 31/02/2026 would roll over to 3 March, and the day no longer matching 31 makes it null.
    // 25:00 fits the pattern but not the range, so the whole time is null and not midnight. An
    // undefined field is left out by JSON.stringify, so those rows test a missing field.
    expect(recordTime(JSON.stringify({ billData: { transactionDate: date, transactionTime: time } }))).toBe(
      expected,
    );
  });
  it('reads no time from a record that is not an object', () => {
    expect(recordTime('not json')).toBeNull();
  });
});
