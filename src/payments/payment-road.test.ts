// The payment road under the events that can cut into it: resend runs, retries, a screen left,
// the next customer, answers the app does not understand. The back office is the stand-in.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  advance,
  fakeTimers,
  input,
  outcome,
  paymentSetup,
  queued,
  record,
  reports,
  shownScreen,
  tap,
  startPaymentStandIn,
  stopPaymentStandIn,
} from '../../tests/support/payment-fixture';
import { callEntryPoint } from '../core/entrypoints';
import { setimporto } from './amount';
import type { StandInMerchant } from '../../tests/support/start-fixture';
import { app } from '../core/state';
import { resetResendQueue, startResendTriggers } from '../backoffice/queue';
import { dialogState, tapDialogButton } from '../ui/dialogs';
import { changePage } from '../ui/navigation';
import type { RunningStandIn } from '../../sim/backoffice/harness';

let bo: RunningStandIn;
let merchant: StandInMerchant;

beforeAll(async () => {
  ({ bo, merchant } = await startPaymentStandIn());
});
afterAll(() => stopPaymentStandIn(bo));
// The retry wait is stepped through by hand, hence the fake clock. The resend queue's state lives
// in its module and would otherwise carry a record in hand over into the next test.
beforeEach(() => {
  fakeTimers();
  resetResendQueue();
});
afterEach(() => vi.useRealTimers());

const setup = (store = {}) => paymentSetup(bo, merchant, store);
/** The bridge keys a request's amount into the display, with a reader bound to take it. */
function keyRequestAmount(f: Awaited<ReturnType<typeof setup>>): void {
  // The display and the reader have to be ready before setMidScheme is called, because the request
  // starts its payment with the amount it finds there. The four keys give 12,50.
  f.fake.reader.respond('isBound', 'VL-0001');
  for (const key of ['1', '2', '5', '0'] as const) setimporto(key);
}
/**
 * The 100 ms are far below the 2000 ms retry wait, so this covers the first attempt and leaves a
 * retry to the test.
 */
const send = async () => {
  tap('inviafirmabutton');
  await advance(100);
};
/**
 * The count is the number of requests the fault spoils; the default of one lets a retry through.
 */
const fault = (kind: string, count = 1) => bo.admin('POST', '/admin/faults', { kind, count });

/** What the stand-in keeps for the merchant, with how often each transaction was received. */
async function stored(): Promise<Array<{ stan: string; received: number; record: Record<string, unknown> }>> {
  const listing = (await bo.admin('GET', `/admin/transactions?phone=${merchant.phone}`)) as {
    transactions: Array<{ stan: string; received: number; record: Record<string, unknown> }>;
  };
  return listing.transactions;
}

const stanOf = (r: Record<string, unknown>) => (r.billData as Record<string, unknown>).stan as string;
/**
 * The status code is logged as text, so it is compared with '200' and not with a number.
 */
const accepted = () => reports(bo).filter((r) => r.statusCode === '200');

describe('resend runs and the record in hand', () => {
  it('a run started while a payment is on the signature screen leaves its entry; Send reports it once', async () => {
    const f = await setup();
    const payment = record(1);
    await outcome('P', payment);
    // Empties the request log, so that the counts below leave out the calls made while the outcome
    // came in.
    bo.clearRequests();
    // The native side may start a run at any moment.
    callEntryPoint('checkTransactionCout');
    // The run has had its turn and sent nothing: the entry belongs to the payment on the signature
    // screen. Sent now, it would arrive without the reference typed below, and Send would then
    // report it a second time.
    await advance(0);
    expect(reports(bo)).toHaveLength(0);
    expect(queued(f)).toHaveLength(1);

    input('riferimento').value = 'Ordine 3';
    await send();
    expect(reports(bo)).toHaveLength(1);
    expect(reports(bo)[0].body).toMatchObject({ refErp: 'Ordine 3', cardholderEmail: 'cliente@example.it' });
    expect(f.fake.store.data.queue).toHaveLength(0);
    // Received once is the stronger check: a second report of the same transaction would be merged
    // under its stan and could not be seen from the number of entries.
    const mine = (await stored()).filter((t) => t.stan === stanOf(payment));
    expect(mine).toEqual([expect.objectContaining({ received: 1 })]);

    // Accepted, the record is no longer in hand: the next resume sends what else waits.
    startResendTriggers();
    // Put straight into the store, this entry stands for one left over from earlier, which was
    // never in hand.
    f.fake.store.data.queue.push({ id: 50, record: JSON.stringify(record(1)), code: 'P' });
    tapDialogButton('OK');
    f.fake.device.resume();
    await advance(0);
    expect(f.fake.store.data.queue).toHaveLength(0);
  });

  it('an update that finds its entry gone queues the completed record again', async () => {
    const f = await setup();
    await outcome('P', record(1));
    // The entry went (another run, a store cleared behind the app's back).
    f.fake.store.data.queue.length = 0;
    // The refusal is what sends the record back to the queue. With its entry gone there is nothing
    // to update, so the completed record has to be added anew or it would be lost.
    await fault('status:500');
    input('riferimento').value = 'Ordine 4';
    await send();
    expect(dialogState().text).toBe(
      'La transazione non è stata conclusa correttamente. I dati verranno salvati localmente.',
    );
    // The test draws no signature, so the completed record carries an empty one. The reference
    // shows that this is the record as filled in at Send, not the copy queued when the outcome
    // arrived.
    expect(queued(f)).toEqual([
      expect.objectContaining({
        record: expect.objectContaining({ refErp: 'Ordine 4', cardholderSignature: '' }),
      }),
    ]);
  });

  it('no run sends the record during the retry wait: the back office receives it once', async () => {
    const f = await setup();
    startResendTriggers();
    const payment = record(1);
    await outcome('P', payment);
    bo.clearRequests();
    // One fault spoils the first attempt, so the retry 2000 ms later is the one that gets through.
    await fault('empty');
    await send();
    // The first attempt got no answer; the footer is free during the 2000 ms wait.
    expect(app.disabilitanav).toBe(false);
    // Resume and the return of the network both start a resend run, and both fall inside the wait.
    // The record is still in hand then, so neither may send it.
    f.fake.device.resume();
    f.fake.network.goOnline();
    await advance(0);
    expect(accepted()).toHaveLength(0);
    await advance(2000);
    expect(accepted()).toHaveLength(1);
    expect(f.fake.store.data.queue).toHaveLength(0);
    // Counted at the back office, because a run that had slipped in would show there as a second
    // receipt even if the queue ended up empty.
    const mine = (await stored()).filter((t) => t.stan === stanOf(payment));
    expect(mine).toEqual([expect.objectContaining({ received: 1 })]);
  });
});

describe('a record durable before the e-mail look-up', () => {
  it.each([
    ['approved payment', 'P', 1],
    ['denied payment', 'P', 0],
    ['approved reversal', 'C', 1],
    ['denied reversal', 'C', 0],
  ])('a %s is queued while the look-up still waits for the back office', async (_name, code, status) => {
    const f = await setup();
    // The look-up hangs; the page could be closed now.
    await fault('timeout');
    // The outcome goes in through the entry point itself and the test then stops at the look-up,
    // so the queue can be inspected while that call is still open.
    callEntryPoint('setOutcomeData', code, true, JSON.stringify(record(status)), '');
    // The exact list matters: the look-up is the one request made so far, so the entry found below
    // was queued before any answer or report.
    await vi.waitFor(() => expect(bo.requests().map((r) => r.operation)).toEqual(['getMailFromToken']), {
      interval: 5,
    });
    expect(queued(f)).toEqual([expect.objectContaining({ code })]);
    await advance(5000);
  });

  it("a request's payment is queued with the request's address and reference before the look-up answers", async () => {
    const f = await setup();
    keyRequestAmount(f);
    callEntryPoint('setMidScheme', '', 'richiesta@example.it', 'REQ-4');
    await advance(0);
    // The look-up hangs; a tab closed now leaves the queued copy as it stands.
    await fault('timeout');
    callEntryPoint('setOutcomeData', 'P', true, JSON.stringify(record(1)), '');
    // Looks for the look-up among the calls instead of expecting it alone, since the request has
    // already been through its own steps by now.
    await vi.waitFor(() => expect(bo.requests().map((r) => r.operation)).toContain('getMailFromToken'), {
      interval: 5,
    });
    // The queue is copied before the clock moves and compared afterwards. The check is then about
    // the moment of the open look-up, and a failed one does not leave that call hanging.
    const queuedThen = queued(f).map((e) => e.record);
    await advance(5000);
    expect(queuedThen).toEqual([
      expect.objectContaining({ refErp: 'REQ-4', cardholderEmail: 'richiesta@example.it' }),
    ]);
  });
});

describe('a record completed once', () => {
  it('the retry sends the record of the first attempt, whatever the fields hold by then', async () => {
    const f = await setup();
    await outcome('P', record(1));
    input('riferimento').value = 'Ordine 5';
    input('emailfirma').value = 'mario@example.com';
    bo.clearRequests();
    // The first attempt fails once, which leaves 2000 ms in which the fields can change under the
    // record.
    await fault('empty');
    await send();
    // The merchant goes to the payment tab and starts typing the next one.
    changePage('pagamento');
    input('riferimento').value = '';
    input('emailfirma').value = 'next@example.org';
    await advance(2000);
    // Two reports, in the order they were made: the attempt that got no answer and the retry.
    const [first, retry] = reports(bo);
    expect(retry.statusCode).toBe('200');
    expect(retry.body).toMatchObject({ refErp: 'Ordine 5', cardholderEmail: 'mario@example.com' });
    // The log may hold no body for the spoiled attempt. Where it has one, the two are compared as
    // JSON text, so even the order of members has to match.
    expect(first.body === undefined || JSON.stringify(first.body) === JSON.stringify(retry.body)).toBe(true);
    expect(f.fake.store.data.queue).toHaveLength(0);
  });

  it('a record given up goes to the resend as completed at its first attempt', async () => {
    const f = await setup();
    await outcome('P', record(1));
    input('riferimento').value = 'Ordine 6';
    // Three faults cover the attempt at Send and the retries after 2000 and 4000 ms. After the
    // third the record is given up.
    await fault('empty', 3);
    await send();
    // Typed after the first attempt, so finding it in the queue would mean that the record had
    // been completed a second time.
    input('riferimento').value = 'changed';
    await advance(2000);
    await advance(2000);
    expect(dialogState().text).toMatch(/per problemi di rete non è stato possibile/);
    expect(queued(f)).toEqual([
      expect.objectContaining({ record: expect.objectContaining({ refErp: 'Ordine 6' }) }),
    ]);
    // Once given up, the record is the resend's: the next resume delivers it.
    tapDialogButton('OK');
    startResendTriggers();
    bo.clearRequests();
    f.fake.device.resume();
    await advance(0);
    // The accepted report still carries Ordine 6: the resend sends the queued text and does not
    // look at the fields.
    expect(accepted().map((r) => r.body.refErp)).toEqual(['Ordine 6']);
    expect(f.fake.store.data.queue).toHaveLength(0);
  });
});

describe("one customer's data stays with that customer's outcome", () => {
  // The rows of the table are built before any test has run its setup. A row that needs the
  // fixture reaches it through this variable, which the test fills in before it calls the row.
  let fixture: Awaited<ReturnType<typeof setup>> | undefined;
  const f = () => fixture!;
  // The back office knows no address for this token, so the look-up cannot fill the field. An
  // address that shows up has to come from the customer before.
  const unknownCard = () => record(1, {}, { tokenPAN: 'TOK-UNKNOWN' });

  it.each([
    [
      'an approved reversal',
      async () => {
        await outcome('C', record(1));
      },
    ],
    [
      'a denied reversal',
      async () => {
        await outcome('C', record(0));
      },
    ],
    [
      'a payment the back office refused',
      async () => {
        await outcome('P', record(1));
        await fault('status:500');
        await send();
        tapDialogButton('OK');
      },
    ],
    [
      'a request from another app whose payment was cancelled',
      async () => {
        callEntryPoint('setMidScheme', '', 'richiesta@example.it', 'REQ-1');
        await advance(0);
        await outcome('P', record(3));
      },
    ],
    [
      'a request from another app refused for an unknown account',
      async () => {
        // A firmware number this high makes the app look at the account named in the request. As
        // the IBAN belongs to no account, the request is refused before any payment starts.
        app.VLFirmwareVersion = 99999;
        callEntryPoint('setMidScheme', 'IT00X0000000000000000000000', 'richiesta@example.it', 'REQ-3');
        await advance(0);
        expect(f().fake.reader.callsOf('sendSchemeResponse')).toEqual([['IBAN_ERRATO']]);
      },
    ],
    [
      'an outcome not understood',
      async () => {
        // The address is typed before the outcome arrives, so it is the failure to understand the
        // outcome that has to clear it.
        input('emailfirma').value = 'prima@example.it';
        await outcome('P', record(99));
      },
    ],
  ])(
    'after %s the next payment opens with empty fields and carries no earlier address',
    async (_n, before) => {
      const f = await setup();
      fixture = f;
      await before();
      // First check, on the fields as the earlier outcome left them. The second comes after the
      // next payment, since a leftover kept in memory would show up there and not here.
      expect([input('emailfirma').value, input('riferimento').value]).toEqual(['', '']);
      // Some rows leave an entry of their own behind; without this the first one read below could
      // be the earlier customer's.
      f.fake.store.data.queue.length = 0;
      await outcome('P', unknownCard());
      expect(input('emailfirma').value).toBe('');
      const [entry] = queued(f);
      // An address that is missing counts the same as an empty one; the reference, by contrast,
      // has to be there and empty.
      expect(entry.record.cardholderEmail ?? '').toBe('');
      expect(entry.record.refErp).toBe('');
    },
  );

  it("a request's address and reference go with the payment it starts", async () => {
    const f = await setup();
    keyRequestAmount(f);
    callEntryPoint('setMidScheme', '', 'richiesta@example.it', 'REQ-2');
    await advance(0);
    await outcome('P', record(1));
    expect(input('emailfirma').value).toBe('richiesta@example.it');
    expect(queued(f)[0].record).toMatchObject({ refErp: 'REQ-2', cardholderEmail: 'richiesta@example.it' });
  });
});

describe('outcomes the app does not understand', () => {
  // The three ways a status can fail to be read: a number with no meaning to the app, none at all,
  // and a word that is not a number.
  it.each([
    ['status 99', { status: 99, billData: {} }],
    ['no status', { billData: { amountCurrency: '1,00EUR' } }],
    ['a status in words', { status: 'ok', billData: {} }],
  ])('%s is logged, told to the merchant, queues nothing and frees the app', async (_n, data) => {
    const f = await setup();
    await outcome('P', data);
    expect(f.fake.store.data.queue).toHaveLength(0);
    // An empty queue could also mean queued and taken off again. No call to the store rules that
    // out.
    expect(f.fake.store.callsOf('setTransaction')).toHaveLength(0);
    expect(app.disabilitanav).toBe(false);
    expect(dialogState()).toMatchObject({
      visible: true,
      text: "La risposta del lettore non è stata compresa. Verifica l'esito sul lettore prima di ripetere il pagamento.",
    });
    expect(f.fake.console.lines.some((l) => l.includes('stato sconosciuto'))).toBe(true);
    expect(shownScreen()).toBe('pagamento');
  });
});

describe('a record too deeply nested to be written again', () => {
  it('is queued as the reader delivered it, card number masked, and the merchant is told', async () => {
    const f = await setup();
    // The closing brace is replaced by a member of 6000 nested lists and a new brace. It is
    // spliced in as text, because writing such a value with JSON.stringify is the very step that
    // is meant to fail.
    const deep = JSON.stringify(record(1)).replace(/}$/, `,"extra":${'['.repeat(6000)}${']'.repeat(6000)}}`);
    await outcome('P', deep);
    expect(f.fake.store.data.queue).toHaveLength(1);
    const text = f.fake.store.data.queue[0].record;
    // With the record not rewritable, the mask has to be applied to the delivered text itself. The
    // full number must be gone from it, not just from one member.
    expect(text).not.toContain('5105105105105100');
    expect(text).toContain('xxxxxxxxxxxx5100');
    expect(app.disabilitanav).toBe(false);
    expect(dialogState().text).toMatch(/^La risposta del lettore non è stata compresa/);
  });

  it('refused by the store, it is kept and queued at the next resend run, never only lost', async () => {
    const f = await setup();
    const delivered = record(1);
    const deep = JSON.stringify(delivered).replace(/}$/, `,"extra":${'['.repeat(6000)}${']'.repeat(6000)}}`);
    // Fails once, so the write during the outcome is refused and the later one in the resend run
    // succeeds.
    f.fake.store.respondOnce('setTransaction', { fail: 'QuotaExceededError' });
    await outcome('P', deep);
    expect(f.fake.store.data.queue).toHaveLength(0);
    // The module is already loaded, so this gives the same instance, and with it the record kept
    // in memory, as the app is using.
    const { checkTransactionCout } = await import('../backoffice/queue');
    bo.clearRequests();
    checkTransactionCout();
    await advance(100);
    // Written as the reader delivered it, card number masked, then sent and taken off the queue.
    const written = f.fake.store.callsOf('setTransaction').map((c) => c[0] as string);
    // The refused write and the one made by the run. The stan in the second proves that it is the
    // same transaction, and the text is searched as it stands because the record is not parsed
    // here.
    expect(written).toHaveLength(2);
    expect(written[1]).toContain(`"stan":"${stanOf(delivered)}"`);
    expect(written[1]).not.toContain('5105105105105100');
    expect(bo.requests().filter((r) => r.operation === 'setTransactionData')).toHaveLength(1);
    expect(f.fake.store.data.queue).toHaveLength(0);
  });
});

describe('what the merchant and other apps can type', () => {
  it('a huge reference or address from another app reaches the record cut to what a back office takes', async () => {
    const f = await setup();
    keyRequestAmount(f);
    callEntryPoint('setMidScheme', '', `${'m'.repeat(300)}@example.it`, 'R'.repeat(5 * 1024 * 1024));
    await advance(0);
    await outcome('P', record(0));
    const [entry] = queued(f);
    // The reference comes down from 5242880 characters to 140 and the address from 311 to 254. The
    // cut happens before queueing, so the store never has to hold the full text.
    expect((entry.record.refErp as string).length).toBe(140);
    expect((entry.record.cardholderEmail as string).length).toBe(254);
  });

  it('an address longer than 254 characters is not accepted at Send', async () => {
    await setup();
    await outcome('P', record(1));
    // 250 letters and the 11 characters of the domain part make 261. An address typed by the
    // merchant is refused at Send, where one from a request is cut, because here somebody can
    // still correct it.
    input('emailfirma').value = `${'a'.repeat(250)}@example.it`;
    bo.clearRequests();
    await send();
    expect(reports(bo)).toHaveLength(0);
    expect(dialogState().text).toBe('Indirizzo e-mail non valido');
  });
});

describe('report answers that mean something else', () => {
  /** Every text put into the page while `fn` runs, even one replaced at once. */
  async function textsShownDuring(fn: () => Promise<void>): Promise<string[]> {
    const texts: string[] = [];
    // The dialog's final state would hide a text shown for a moment and then replaced, so added
    // nodes are collected as they appear. Their text is read when the observer is called, shortly
    // after they were added.
    const observer = new MutationObserver((records) =>
      records.forEach((r) => r.addedNodes.forEach((n) => texts.push(n.textContent ?? ''))),
    );
    observer.observe(document.body, { childList: true, subtree: true });
    try {
      await fn();
    } finally {
      // Runs even when fn throws, since an observer left on the body would go on collecting in
      // later tests.
      observer.disconnect();
    }
    return texts;
  }

  it.each(['status:409', 'status:410'])(
    'a report answered %s takes the refused path, and only it',
    async (kind) => {
      const f = await setup();
      await outcome('P', record(1));
      await fault(kind);
      // Send is watched from the tap onward. The two texts ruled out below belong to other
      // meanings of these codes, and the last dialog alone would not show that one of them had
      // flashed by.
      const texts = await textsShownDuring(send);
      expect(texts).not.toContain('Codice attivazione non corretto');
      expect(texts).not.toContain('Nessun importo presente');
      expect(dialogState().text).toBe(
        'La transazione non è stata conclusa correttamente. I dati verranno salvati localmente.',
      );
      expect(queued(f)).toHaveLength(1);
    },
  );
});
