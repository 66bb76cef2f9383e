import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { isValidEmailAddress } from './confirmation';
import { completedRecord, reportAttempt, ultimoID } from './outcome-handling';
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
  token,
  whileOffline,
  run,
  startPaymentStandIn,
  stopPaymentStandIn,
} from '../../tests/support/payment-fixture';
import type { StandInMerchant } from '../../tests/support/start-fixture';
import { app } from '../core/state';
import { isTimerPending } from '../core/timers';
import { dialogState, tapDialogButton } from '../ui/dialogs';
import { changePage } from '../ui/navigation';
import { resume } from '../app/screens';
import { installPlatform } from '../platform';
import { callEntryPoint } from '../core/entrypoints';
import { resetAmount, setimporto } from './amount';
import './scheme';
import { answersToReturnAddress, readPaymentLink, returnDelayMs, startPaymentLink } from './link';
import type { RunningStandIn } from '../../sim/backoffice/harness';

describe('isValidEmailAddress', () => {
  // The rows pin pairs at the edge of each rule: one trailing dot passes but two fail, a quoted
  // local part may hold a space or an escaped quote but not a bare one, and a hyphen is accepted
  // inside a domain label but not at its start. A digit at either end of the last label ("1t",
  // "i1") fails, and so does a domain without a dot.
  it.each([
    ['mario.rossi@example.it', true],
    ['mario.rossi@example.it.', true],
    ['MARIO@Example.COM', true],
    ["o'neil+tag@sub.example.org", true],
    ['josé@caffè.it', true],
    ['"mario rossi"@example.it', true],
    ['"a\\"b"@example.it', true],
    ['a@b-c.d', true],
    ['mario@localhost', false],
    ['mario@example.it..', false],
    ['mario..rossi@example.it', false],
    ['.mario@example.it', false],
    ['mario@-example.it', false],
    ['mario@example.1t', false],
    ['mario@example.i1', false],
    ['mario rossi@example.it', false],
    ['"a"b"@example.it', false],
    ['mario@@example.it', false],
    ['@example.it', false],
    ['mario@example.it x', false],
    ['', false],
  ])('%s → %s', (address, valid) => {
    expect(isValidEmailAddress(address)).toBe(valid);
  });

  it('answers quickly on a long address that almost matches', () => {
    // No fake clock is installed in this block, so `performance.now()` measures real time.
    const started = performance.now();
    // The long run of 4000 characters is put first in the domain and then in the local part, each
    // time with an ending that makes the address invalid. A pattern that backtracks over every way
    // of splitting the labels would take far longer than the second allowed for both calls
    // together.
    expect(isValidEmailAddress(`a@${'a.'.repeat(2000)}-`)).toBe(false);
    expect(isValidEmailAddress(`${'a.'.repeat(2000)}@x`)).toBe(false);
    expect(performance.now() - started).toBeLessThan(1000);
  });
});

let bo: RunningStandIn;
let merchant: StandInMerchant;

beforeAll(async () => {
  ({ bo, merchant } = await startPaymentStandIn());
});
afterAll(() => stopPaymentStandIn(bo));

describe('Send', () => {
  // The fake clock has to be in place before `setup()`, so that timers started by the payment flow
  // can be moved with `advance`.
  beforeEach(fakeTimers);
  afterEach(() => vi.useRealTimers());

  const setup = (store = {}) => paymentSetup(bo, merchant, store);
  // The 100 ms are the delay between the tap and the report of an approved payment. A denied one
  // reports 1000 ms after the tap, so tests that use this helper for a denial must advance
  // further.
  const send = async () => {
    tap('inviafirmabutton');
    await advance(100);
  };
  /** Send while the back office is away, and every attempt's time over. */
  const sendWhileAway = () =>
    whileOffline(bo, async () => {
      await send();
      // An approved record is tried about 100, 2100 and 4100 ms after the tap, so ten more seconds
      // outlast the last try and leave the final dialog up.
      await advance(10_000);
    });
  // `checkTransactionCout` is not awaited: it sets the resend going, and the 100 ms give that run
  // time to read the queue and get its answers before the caller looks at the reports.
  const resendRun = async () => {
    const { checkTransactionCout } = await import('../backoffice/queue');
    checkTransactionCout();
    await advance(100);
  };

  // The signature screen stays under the last dialog of a payment whose report did not go through:
  // what is typed there until OK is not the next customer's.
  it.each([
    ['approved, its report refused', 1, 'refused'],
    ['approved, the back office away', 1, 'away'],
    ['denied, its report refused', 0, 'refused'],
  ] as const)(
    '%s: an address typed under the last dialog is gone at the next payment',
    async (_what, status, how) => {
      const f = await setup();
      await outcome('P', record(status));
      if (how === 'refused') {
        await bo.admin('POST', '/admin/faults', { kind: 'status:500' });
        await send();
        // Serves both statuses: the denied report leaves 1000 ms after the tap, which is 900 ms
        // after `send` returns, while the approved one has already been refused by then.
        await advance(2000);
        await bo.admin('DELETE', '/admin/faults');
      } else {
        await sendWhileAway();
      }
      expect(dialogState().visible).toBe(true);
      // The typing happens with the dialog already open, after the first record was completed.
      // Whatever clears the fields must therefore run at the OK or at the next outcome; clearing
      // them at Send would be too early for this text.
      input('emailfirma').value = 'prima@example.it';
      input('riferimento').value = 'Ordine di prima';
      tapDialogButton(dialogState().buttons[0]);
      await advance(0);
      // The usual test token gets an address from the e-mail look-up, which would hide a leftover.
      // With this token no address is expected, so a non-empty e-mail in the record or the field
      // could only be the one typed for the earlier payment.
      await outcome('P', record(1, {}, { tokenPAN: 'TOK-UNKNOWN' }));
      // The first payment's copy is still queued because its report did not go through, so the new
      // record is the last entry and not the sole one.
      const next = queued(f).at(-1)!.record;
      expect(next.cardholderEmail ?? '').toBe('');
      expect(next.refErp ?? '').toBe('');
      expect(input('emailfirma').value).toBe('');
    },
  );

  // The tap on the last dialog asks the store for the payment mode before it moves to the mode's
  // screen: an outcome that comes before the answer (the reader's next payment) keeps its own.
  it.each([
    ['approved, its report refused', 1],
    ['denied, its report refused', 0],
  ] as const)('%s: an outcome right after the last OK keeps its signature screen', async (_what, status) => {
    const f = await setup();
    await outcome('P', record(status));
    await bo.admin('POST', '/admin/faults', { kind: 'status:500' });
    await send();
    await advance(2000);
    await bo.admin('DELETE', '/admin/faults');
    expect(dialogState().visible).toBe(true);
    tapDialogButton(dialogState().buttons[0]);
    // Called directly after the tap, with no `advance` in between, so the outcome arrives while
    // the tap's question to the store is still open. Waiting first would let the old payment
    // finish its move to another screen and the overlap would never occur.
    callEntryPoint(
      'setOutcomeData',
      'P',
      true,
      JSON.stringify(record(1, { sign: 'true' }, { tokenPAN: 'TOK-NEXT' })),
      '',
    );
    await advance(100);
    expect(queued(f).at(-1)!.record.tokenPAN).toBe('TOK-NEXT');
    expect(shownScreen()).toBe('pagamentofirma');
    // Navigation must still be locked for the new payment. The tail of the earlier one ends by
    // freeing it, so `false` here would mean that the old OK ran on over the new signature screen.
    expect(app.disabilitanav).toBe(true);
  });

  it('reports the completed record once, deletes its copy, and prints after OK', async () => {
    const f = await setup();
    // Position and chosen account are set before the outcome and are expected in the report as
    // `location` and `ibanCode`. They show that the report carries more than the outcome the
    // reader delivered.
    app.latitude = 45.46;
    app.longitude = 9.19;
    f.fake.settings.setItem('contoselezionato', 'IT60X0542811101000000123456');
    await outcome('P', record(1));
    tapDialogButton('OK');
    input('riferimento').value = 'Ordine 9';
    bo.clearRequests();
    await send();

    const sent = reports(bo);
    expect(sent).toHaveLength(1);
    expect(sent[0].statusCode).toBe('200');
    // The e-mail was not typed by this test: it comes from the look-up made at the outcome. The
    // card number must already be masked in the body that leaves the device.
    expect(sent[0].body).toMatchObject({
      location: { lat: 45.46, lng: 9.19 },
      cardholderEmail: 'cliente@example.it',
      cardholderSignature: '',
      refErp: 'Ordine 9',
      ibanCode: 'IT60X0542811101000000123456',
      billData: { pan: 'xxxxxxxxxxxx5100' },
    });
    const listing = (await bo.admin('GET', `/admin/transactions?phone=${merchant.phone}`)) as {
      transactions: Array<{ panInClear: boolean; received: number }>;
    };
    // The listing is shared by the tests, so the last transaction is the one just reported.
    // `received: 1` means the back office got it a single time.
    expect(listing.transactions.at(-1)).toMatchObject({ panInClear: false, received: 1 });
    expect(f.fake.store.data.queue).toHaveLength(0);
    expect(ultimoID()).toBeUndefined();
    expect(input('emailfirma').value).toBe('');
    expect(input('riferimento').value).toBe('');
    expect(shownScreen()).toBe('scontrino');
    expect(app.disabilitanav).toBe(false);
    expect(document.getElementById('textimportopagamento')!.textContent).toBe('0,00');
    // PIN Pad mode: the reader is not told after an accepted report.
    expect(f.fake.reader.callsOf('setTransactionEnabled')).toHaveLength(0);

    const state = dialogState();
    expect(state.text).toMatch(/^La transazione NV\d+ di importo 12,50EUR è stata eseguita correttamente$/);
    // Ten seconds without a tap show that the answer waits for the OK and not for a timer. The
    // first receipt then prints right at the OK, and within the following 5000 ms the second print
    // and ACCEPTED come out.
    await advance(10_000);
    expect(f.fake.reader.callsOf('sendSchemeResponse')).toHaveLength(0);
    tapDialogButton('OK');
    await advance(0);
    expect(f.fake.printer.printed).toHaveLength(1);
    expect(f.fake.printer.printed[0]).toContain('xxxxxxxxxxxx5100');
    expect(f.fake.printer.printed[0]).not.toContain('5105105105105100');
    await advance(5000);
    expect(f.fake.reader.callsOf('sendSchemeResponse')).toEqual([['ACCEPTED']]);
    expect(f.fake.printer.printed).toHaveLength(2);
  });

  // In PIN Pad mode the footer is free once the approved confirmation is up, but its OK still owes
  // the receipt and the answer to the asking app: nothing may put another dialog in its place.
  const intruders = {
    'a request from another app': async (f: Awaited<ReturnType<typeof setup>>) => {
      // A bound reader is needed for the check to mean anything: with the answer 'NO' the start
      // would stop early and `setAmount` would stay uncalled for the wrong reason.
      f.fake.reader.respond('isBound', 'VL-0001');
      resetAmount();
      // From "000" the keys give "007", "070" and "700", shown as 7,00. The amount must not be
      // zero, since `setAmount` gives up on 0,00 by itself and the refusal under test would not be
      // reached.
      for (const key of ['7', '0', '0'] as const) setimporto(key);
      callEntryPoint('setMidScheme', '', 'altro@example.it', 'ORD-9');
      await advance(1000);
      // Its payment, had it started, would end with a dialog of its own.
      expect(f.fake.reader.callsOf('setAmount')).toEqual([]);
      // DELETED is the reply to the refused request. The confirmed payment's own ACCEPTED is still
      // owed at this point and must follow after the OK.
      expect(f.fake.reader.callsOf('sendSchemeResponse')).toEqual([['DELETED']]);
    },
    "the bridge's setAmount": async (f: Awaited<ReturnType<typeof setup>>) => {
      f.fake.reader.respond('isBound', 'VL-0001');
      resetAmount();
      for (const key of ['7', '0', '0'] as const) setimporto(key);
      // The entry point asks `flow.paymentUnderWay()` before anything else, so an open
      // confirmation whose OK is still due has to count as a payment under way for this call to be
      // turned down.
      callEntryPoint('setAmount');
      await advance(1000);
      expect(f.fake.reader.callsOf('setAmount')).toEqual([]);
    },
    'a resume': async (f: Awaited<ReturnType<typeof setup>>) => {
      await run(() => resume());
      await advance(1000);
      // The reader is not made ready for another payment under the confirmation.
      expect(f.fake.reader.callsOf('startPayment')).toEqual([]);
    },
    'a firmware version report offering an update': async () => {
      // One above the version 4330 reported on the next line, so the back office has a newer
      // firmware to offer while the confirmation is open.
      await bo.admin('POST', '/admin/firmware', { version: 4331, size: 262144 });
      callEntryPoint('executeFirmwareUpdate', 4330);
      await advance(12_000);
    },
  };
  it.each(Object.keys(intruders) as Array<keyof typeof intruders>)(
    'PIN Pad mode: %s while the approved confirmation is up leaves it, its receipt and its answer',
    async (intruder) => {
      const f = await setup();
      try {
        await outcome('P', record(1));
        tapDialogButton('OK');
        await send();
        const confirmation = dialogState().text;
        expect(confirmation).toMatch(/eseguita correttamente$/);
        await intruders[intruder](f);
        // Comparing the text and not just `visible` matters: an intruding dialog would also be
        // visible, but the receipt and the answer tied to this one's OK would be lost.
        expect(dialogState()).toMatchObject({ visible: true, text: confirmation });
        expect(f.fake.reader.callsOf('performVLFirmwareUpdate')).toEqual([]);
        tapDialogButton('OK');
        await advance(5000);
        expect(f.fake.printer.printed).toHaveLength(2);
        // The last call is read because the request from another app has already drawn a DELETED
        // before it.
        expect(f.fake.reader.callsOf('sendSchemeResponse').at(-1)).toEqual(['ACCEPTED']);
        // An update held back meanwhile comes once the answer is out; a refused request leaves nothing.
        await advance(17_000);
        // The offer is postponed, not dropped: the update starts once the answer has gone out. The
        // other intruders must have started none even after the same wait.
        expect(f.fake.reader.callsOf('performVLFirmwareUpdate')).toHaveLength(
          intruder === 'a firmware version report offering an update' ? 1 : 0,
        );
      } finally {
        await bo.admin('POST', '/admin/firmware', { version: 1, size: 262144 });
        app.VLFirmwareVersion = NaN;
      }
    },
  );

  it('PIN Pad mode: a request while "Transazione annullata" is up is refused, and its OK still answers DELETED', async () => {
    const f = await setup();
    await outcome('P', record(3));
    expect(dialogState().text).toBe('Transazione annullata');
    f.fake.reader.respond('isBound', 'VL-0001');
    for (const key of ['7', '0', '0'] as const) setimporto(key);
    callEntryPoint('setMidScheme', '', 'altro@example.it', 'ORD-9');
    await advance(1000);
    expect(f.fake.reader.callsOf('setAmount')).toEqual([]);
    expect(dialogState().text).toBe('Transazione annullata');
    tapDialogButton('OK');
    await advance(0);
    // Two equal answers with different owners: the first turns down the new request while the
    // dialog is up, and the second belongs to the cancelled payment and goes out at its OK,
    // without the 5000 ms wait of an approved one.
    expect(f.fake.reader.callsOf('sendSchemeResponse')).toEqual([['DELETED'], ['DELETED']]);
  });

  it("in Full POS mode tells the reader at the accepted report's OK; no account chosen reports a null IBAN", async () => {
    // `pinpadMode: 1` selects Full POS; the tests that pass no mode run as PIN Pad. In this mode
    // an accepted report leaves the reader untold until the OK, which is why the count is checked
    // on both sides of the tap.
    const f = await setup({ pinpadMode: 1 });
    await outcome('P', record(1));
    bo.clearRequests();
    await send();
    expect(f.fake.reader.callsOf('setTransactionEnabled')).toHaveLength(0);
    tapDialogButton('OK');
    await advance(0);
    expect(f.fake.reader.callsOf('setTransactionEnabled')).toHaveLength(1);
    expect(f.fake.settings.getItem('contoselezionato')).toBeNull();
    // `toHaveProperty` with null requires the key to be present: leaving `ibanCode` out of the
    // report would fail here.
    expect(reports(bo)[0].body).toHaveProperty('ibanCode', null);
  });

  it('an invalid e-mail reports nothing and tries again 40000 ms later', async () => {
    await setup();
    await outcome('P', record(1));
    input('emailfirma').value = 'mario@localhost';
    bo.clearRequests();
    await send();
    expect(dialogState()).toMatchObject({
      title: 'Errore',
      text: 'Indirizzo e-mail non valido',
      buttons: ['Ok'],
    });
    expect(isTimerPending('timeoutfntfirma')).toBe(true);
    // `isValidEmailAddress('')` is false, yet the automatic retry must go through with an empty
    // field. The check therefore has to be skipped when no address is given, or a customer without
    // e-mail could never be reported.
    input('emailfirma').value = '';
    // The 40000 ms until the automatic Send plus the 100 ms its report takes to start.
    await advance(40_100);
    expect(reports(bo)).toHaveLength(1);
  });

  it('focusing the e-mail field stops the auto-send', async () => {
    await setup();
    await outcome('P', record(1));
    input('emailfirma').dispatchEvent(new FocusEvent('focus'));
    bo.clearRequests();
    // Well past the 40000 ms of the automatic Send, so a timer that was merely restarted by the
    // focus would have fired as well.
    await advance(60_000);
    expect(isTimerPending('timeoutfntfirma')).toBe(false);
    expect(reports(bo)).toHaveLength(0);
    expect(shownScreen()).toBe('pagamentofirma');
  });

  it('a tap that waited while the report ran does not report again', async () => {
    await setup();
    await outcome('P', record(1));
    bo.clearRequests();
    tap('inviafirmabutton');
    await advance(100);
    tap('inviafirmabutton');
    await advance(100);
    expect(reports(bo)).toHaveLength(1);
  });

  it('with the back office silent: three attempts 2000 ms apart, then the record stays queued, completed', async () => {
    const f = await setup();
    await outcome('P', record(1));
    bo.clearRequests();
    await whileOffline(bo, async () => {
      await send();
      expect(reports(bo)).toHaveLength(1);
      expect(isTimerPending('timeoutfnttrans')).toBe(true);
      await advance(2000);
      expect(reports(bo)).toHaveLength(2);
      await advance(2000);
      expect(reports(bo)).toHaveLength(3);
      await advance(10_000);
      expect(reports(bo)).toHaveLength(3);
    });
    expect(dialogState().text).toBe(
      'La transazione è stata conclusa correttamente, ma per problemi di rete non è stato possibile inviare la ricevuta. Verrà inviata non appena possibile.',
    );
    // One copy only, holding the completed record.
    expect(queued(f)).toHaveLength(1);
    expect(queued(f)[0].record).toMatchObject({
      cardholderEmail: 'cliente@example.it',
      billData: { pan: 'xxxxxxxxxxxx5100' },
    });
    // Unlike an accepted report in PIN Pad mode, a report that was given up does tell the reader,
    // and it does so before the OK.
    expect(f.fake.reader.callsOf('setTransactionEnabled')).toHaveLength(1);
    tapDialogButton('OK');
    await advance(0);
    expect(app.disabilitanav).toBe(false);
    expect(dialogState().visible).toBe(false);
  });

  it('a new outcome during the retries stops them: the earlier record stays queued for the resend', async () => {
    const f = await setup();
    const first = record(1);
    await outcome('P', first);
    bo.clearRequests();
    await whileOffline(bo, async () => {
      await send();
      expect(reports(bo)).toHaveLength(1);
      // Arrives before the first retry is due 2000 ms after the first try. The count must then
      // stay at one, since a retry now would work on the state of the new payment.
      await outcome('P', record(1));
      await advance(10_000);
      expect(reports(bo)).toHaveLength(1);
    });
    // The queue also holds the new outcome's record, so the earlier one is looked for by its
    // `stan` instead of by position or count.
    expect(queued(f).map((e) => (e.record.billData as { stan: string }).stan)).toContain(
      (first.billData as { stan: string }).stan,
    );
  });

  it('a refusal keeps the one copy, tells the reader, and OK returns to the payment screen', async () => {
    const f = await setup();
    await outcome('P', record(1));
    await bo.admin('POST', '/admin/faults', { kind: 'status:500' });
    await send();
    expect(dialogState().text).toBe(
      'La transazione non è stata conclusa correttamente. I dati verranno salvati localmente.',
    );
    expect(queued(f)).toHaveLength(1);
    expect(f.fake.reader.callsOf('setTransactionEnabled')).toHaveLength(1);
    tapDialogButton('OK');
    await advance(0);
    expect(shownScreen()).toBe('pagamento');
    // The count must be back at one, or the next payment would start with fewer tries than its
    // due.
    expect(reportAttempt()).toBe(1);
  });

  // A "200" in the body under a server error is no acceptance: nothing says the record was kept.
  it.each([
    ['an approved', 1, 100, () => advance(2000)],
    ['a denied', 0, 1000, () => send().then(() => advance(1000))],
  ])(
    '%s payment answered "200" under HTTP 500 keeps its copy until the back office keeps it',
    async (_k, status, wait, next) => {
      const f = await setup();
      await outcome('P', record(status));
      bo.clearRequests();
      await bo.admin('POST', '/admin/faults', { kind: 'http:500/200' });
      tap('inviafirmabutton');
      await advance(wait);
      expect(reports(bo)).toHaveLength(1);
      expect(queued(f)).toHaveLength(1);
      await next();
      expect(reports(bo)).toHaveLength(2);
      expect(queued(f)).toHaveLength(0);
      const listing = (await bo.admin('GET', `/admin/transactions?phone=${merchant.phone}`)) as {
        transactions: Array<{ received: number }>;
      };
      // One receipt for two reports: the one answered with HTTP 500 was not kept, so deleting the
      // queued copy after it would have lost the payment.
      expect(listing.transactions.at(-1)).toMatchObject({ received: 1 });
    },
  );

  it('a record the store did not queue at the outcome is queued at the next update and removed once accepted', async () => {
    const f = await setup();
    // Just the first write fails. The count of two below is this refused write plus the one that
    // queues the record.
    f.fake.store.respondOnce('setTransaction', { fail: 'disk full' });
    await outcome('P', record(1));
    // The e-mail look-up's update finds no copy and queues the record.
    expect(f.fake.store.callsOf('setTransaction')).toHaveLength(2);
    expect(f.fake.store.data.queue).toHaveLength(1);
    await send();
    expect(f.fake.store.data.queue).toHaveLength(0);
  });

  it.each([
    ['the back office silent', 'silent'],
    ['a refusal', 'refused'],
  ] as const)(
    'a record the store refused at the outcome and again at Send, with %s, is queued once the store takes writes again',
    async (_what, answer) => {
      const f = await setup();
      // One refusal for each write the flow tries: at the outcome, after the e-mail look-up and at
      // Send. The count of three further down confirms that they are used up, so the next write is
      // the first to succeed.
      for (let i = 0; i < 3; i++) f.fake.store.respondOnce('setTransaction', { fail: 'QuotaExceededError' });
      await outcome('P', record(1));
      // No id means the store holds no copy, and from here on the record lives in memory alone.
      expect(ultimoID()).toBeUndefined();
      if (answer === 'refused') {
        await bo.admin('POST', '/admin/faults', { kind: 'status:500' });
        await send();
      } else {
        await sendWhileAway();
      }
      expect(f.fake.store.callsOf('setTransaction')).toHaveLength(3);
      expect(f.fake.store.data.queue).toHaveLength(0);
      tapDialogButton('OK');
      await advance(0);
      await bo.admin('DELETE', '/admin/faults');
      // The next write the store takes (here a resend run's turn) carries the record, completed.
      bo.clearRequests();
      await resendRun();
      const sent = reports(bo);
      expect(sent).toHaveLength(1);
      expect(sent[0].body).toMatchObject({
        cardholderEmail: 'cliente@example.it',
        billData: { pan: 'xxxxxxxxxxxx5100' },
      });
      expect(f.fake.store.data.queue).toHaveLength(0);
      // Once only.
      await resendRun();
      expect(reports(bo)).toHaveLength(1);
    },
  );

  it.each([
    ['accepted at Send', 'accepted'],
    ['the back office away at Send', 'away'],
  ] as const)(
    'a resend run the bridge asks for while a record the store refused is on the signature screen sends nothing of it; %s, the back office gets it once, completed',
    async (_what, atSend) => {
      const f = await setup();
      // `respond` sets a lasting answer, unlike `respondOnce`, and stays until `respondAsDefault`
      // puts the normal behaviour back. No write can slip through between the outcome and the
      // signature screen.
      f.fake.store.respond('setTransaction', { fail: 'QuotaExceededError' });
      await outcome('P', record(1));
      expect(ultimoID()).toBeUndefined();
      expect(shownScreen()).toBe('pagamentofirma');
      f.fake.store.respondAsDefault('setTransaction');
      bo.clearRequests();
      // The store takes writes again; the run must not queue or send the record in hand as it was.
      await resendRun();
      expect(reports(bo)).toEqual([]);
      expect(f.fake.store.data.queue).toHaveLength(0);
      if (atSend === 'accepted') {
        await send();
      } else {
        await sendWhileAway();
        // Drops the tries made while the back office was away, so that the comparison at the end
        // sees just the delivery by the resend.
        bo.clearRequests();
      }
      // The text is read before the OK and serves as the reference for the body the back office
      // must receive. The check on the signature field shows that it is the record after Send and
      // not the bare outcome.
      const completed = JSON.parse(completedRecord()!) as Record<string, unknown>;
      expect(completed).toHaveProperty('cardholderSignature');
      tapDialogButton('OK');
      await advance(0);
      await resendRun();
      // The second run has to add nothing. After an accepted Send even the first must stay silent,
      // so either way the list below holds a single report.
      await resendRun();
      expect(reports(bo).map((r) => r.body)).toEqual([completed]);
      expect(f.fake.store.data.queue).toHaveLength(0);
    },
  );

  it.each([
    ['never queued (the store refuses every new entry)', 'setTransaction'],
    ['queued at the outcome, its completed text refused', 'updateTransactionData'],
  ] as const)(
    'a completed record the store refuses to write for good, %s, reaches the back office once the network is back',
    async (_what, refused) => {
      const f = await setup();
      // Fifty refusals are more than the writes this test causes, which makes the refusal
      // permanent in practice while other store operations, such as removing an entry, still work.
      const refuseFromNowOn = () => {
        for (let i = 0; i < 50; i++) f.fake.store.respondOnce(refused, { fail: 'QuotaExceededError' });
      };
      if (refused === 'setTransaction') refuseFromNowOn();
      await outcome('P', record(1));
      // Begins only after the outcome, so the copy gets into the queue first and the refusal hits
      // its completed text. Begun earlier, it would also catch the update made with the looked-up
      // e-mail.
      if (refused === 'updateTransactionData') refuseFromNowOn();
      await sendWhileAway();
      const completed = JSON.parse(completedRecord()!) as Record<string, unknown>;
      expect(completed).toHaveProperty('location');
      tapDialogButton('OK');
      await advance(0);
      bo.clearRequests();
      await resendRun();
      // Sent from memory as completed at Send; the older copy, if any, is gone from the queue.
      expect(reports(bo).map((r) => r.body)).toEqual([completed]);
      expect(f.fake.store.data.queue).toHaveLength(0);
      // Once only.
      await resendRun();
      expect(reports(bo)).toHaveLength(1);
    },
  );

  it.each([
    ['kept in memory for the resend', 'away'],
    ['never queued and accepted at Send', 'accepted'],
    ["in hand, its Send tapped and the Send's step not yet started", 'tapped'],
  ] as const)(
    'a completed record %s is the one copy of its outcome: a delivery again is a repeat',
    async (_how, when) => {
      const f = await setup();
      for (let i = 0; i < 50; i++) f.fake.store.respondOnce('setTransaction', { fail: 'QuotaExceededError' });
      // Kept as one text so the second delivery is identical to the first; calling `record` again
      // could give a different payment.
      const text = JSON.stringify(record(1));
      await outcome('P', text);
      if (when === 'tapped') {
        tap('inviafirmabutton');
        // Handles the tap but stops short of the 100 ms at which its report starts. The repeated
        // outcome lands in that gap and must neither reopen the payment nor replace the record in
        // hand.
        await advance(0);
        await outcome('P', text);
        expect(shownScreen()).toBe('pagamentofirma');
        await advance(100);
      }
      if (when === 'accepted') await send();
      if (when === 'away') await sendWhileAway();
      const completed = JSON.parse(completedRecord()!) as Record<string, unknown>;
      tapDialogButton('OK');
      await advance(0);
      const screenBefore = shownScreen();
      if (when === 'away') bo.clearRequests();
      await outcome('P', text);
      // A delivery taken for a new payment would open its signature screen; a repeat leaves the
      // merchant where the OK had led.
      expect(shownScreen()).toBe(screenBefore);
      await resendRun();
      // The back office keeps the later of two reports: a bare copy after the completed one would
      // take the signature and e-mail off it.
      expect(reports(bo).map((r) => r.body)).toEqual([completed]);
    },
  );

  it.each([
    ['accepted at Send', false],
    ['sent from memory by a resend run', true],
  ])(
    'a completed record %s while the store refuses to write over or remove its older queued copy: that copy never replaces it',
    async (_how, offlineAtSend) => {
      const f = await setup();
      await outcome('P', record(1));
      expect(ultimoID()).toBeDefined();
      // Both operations are refused from after the outcome on: the queued copy can neither be
      // brought up to date nor removed. Sending it as it stands would overwrite the completed
      // report at the back office.
      for (const op of ['updateTransactionData', 'deleteTransactionID'])
        f.fake.store.respond(op, { fail: 'QuotaExceededError' });
      if (offlineAtSend) {
        await sendWhileAway();
        // Tried while away: those tries never reached the back office.
        bo.clearRequests();
      } else {
        await send();
        await advance(2000);
      }
      const completed = JSON.parse(completedRecord()!) as Record<string, unknown>;
      expect(completed).toHaveProperty('location');
      tapDialogButton('OK');
      await advance(0);
      const { checkTransactionCout } = await import('../backoffice/queue');
      // Resend runs while the store still refuses, then once it takes writes again.
      for (const refusing of [true, true, false]) {
        if (!refusing)
          for (const op of ['updateTransactionData', 'deleteTransactionID'])
            f.fake.store.respondAsDefault(op);
        checkTransactionCout();
        await advance(100);
      }
      // The back office keeps the later of two reports: each one is the completed record.
      expect(reports(bo).length).toBeGreaterThan(0);
      // The number of reports is left open on purpose: sending the completed record again does no
      // harm, but a single body without the additions made at Send would.
      for (const r of reports(bo)) expect(r.body).toEqual(completed);
      expect(f.fake.store.data.queue).toHaveLength(0);
    },
  );

  it('a completed record the store refused to write into its queued copy is written before the resend sends that copy', async () => {
    const f = await setup();
    await outcome('P', record(1));
    expect(ultimoID()).toBeDefined();
    f.fake.store.respondOnce('updateTransactionData', { fail: 'QuotaExceededError' });
    await sendWhileAway();
    const completed = JSON.parse(completedRecord()!) as Record<string, unknown>;
    expect(completed).toHaveProperty('location');
    tapDialogButton('OK');
    await advance(0);
    bo.clearRequests();
    await resendRun();
    // One copy, sent as completed at Send (not as queued at the outcome), then removed.
    expect(reports(bo).map((r) => r.body)).toEqual([completed]);
    // The one call is from the outcome. The completed text has to go into the existing entry,
    // since queueing it anew would leave two copies of one payment.
    expect(f.fake.store.callsOf('setTransaction')).toHaveLength(1);
    expect(f.fake.store.data.queue).toHaveLength(0);
  });
});

describe('Send of a denied payment', () => {
  beforeEach(fakeTimers);
  afterEach(() => vi.useRealTimers());

  const setup = (store = {}) => paymentSetup(bo, merchant, store);

  // A page opened by a link sends the first answer to the bridge on to the link's return address:
  // the answer still due for the payment before it is not the link's.
  // The bridge takes the answer due for the payment before as the new request's: and the MID
  // restore that goes with it would take the new request's account off the reader.
  it('a request from another app while DENIED is still due is answered DELETED and starts nothing', async () => {
    const f = await setup();
    f.fake.reader.respond('isBound', 'VL-0001');
    await outcome('P', record(0));
    tap('inviafirmabutton');
    await advance(1000);
    expect(dialogState().text).toMatch(/negata/);
    tapDialogButton('Ok');
    await advance(0);
    // The bridge keys the request's amount, then asks.
    resetAmount();
    // Starting from "000" the keys give "001", "012", "125" and "1250", shown as 12,50, a valid
    // amount that would start a payment if the request were let through.
    for (const key of ['1', '2', '5', '0'] as const) setimporto(key);
    callEntryPoint('setMidScheme', '', 'altro@example.it', 'ORD-9');
    await advance(0);
    expect(f.fake.reader.callsOf('sendSchemeResponse')).toEqual([['DELETED']]);
    expect(f.fake.reader.callsOf('setAmount')).toEqual([]);
    // The denial was reported 1000 ms after the tap and its answer follows 5000 ms after the
    // report. The DELETED for the request has to go out before it, without cancelling or replacing
    // it.
    await advance(5000);
    expect(f.fake.reader.callsOf('sendSchemeResponse')).toEqual([['DELETED'], ['DENIED']]);
    expect(f.fake.reader.callsOf('setAmount')).toEqual([]);
  });

  it("DENIED still due when the payment screen comes back: a waiting link starts after it, and it is not the link's answer", async () => {
    const f = await setup();
    f.fake.reader.respond('isBound', 'VL-0001');
    const reading = readPaymentLink('?amount=7&ref=ORD-1&return=https://shop.example/esito', [
      'https://shop.example',
    ]);
    const visits: string[] = [];
    // The reader is wrapped so that an answer meant for the link's return address is noted in
    // `visits` and does not navigate the page. Had DENIED been taken for the link's answer, it
    // would show up there.
    installPlatform({
      ...f.fake,
      reader: answersToReturnAddress(f.fake.reader, (reading as { link: never }).link, (a) => visits.push(a)),
    });
    await outcome('P', record(0));
    tap('inviafirmabutton');
    await advance(1000);
    expect(dialogState().text).toMatch(/negata/);
    startPaymentLink(reading!);
    tapDialogButton('Ok');
    changePage('pagamento');
    // Still inside the 5000 ms before DENIED. The payment screen is back and the link could start,
    // but it has to wait until the earlier payment's answer is out.
    await advance(1000);
    expect(f.fake.reader.callsOf('sendSchemeResponse')).toEqual([]);
    expect(f.fake.reader.callsOf('setAmount')).toEqual([]);
    await advance(5000);
    expect(f.fake.reader.callsOf('sendSchemeResponse')).toEqual([['DENIED']]);
    // The link's `amount=7` reaches the reader as cents, "700".
    expect(f.fake.reader.callsOf('setAmount').map((a) => a[0])).toEqual(['700']);
    // Goes beyond the delay before the return visit, so an empty list means that no visit was
    // planned, not that it was still to come.
    await advance(returnDelayMs + 1000);
    expect(visits).toEqual([]);
  });

  it('reports the denial after the waiting dialog and 1000 ms, then DENIED 5000 ms later', async () => {
    const f = await setup();
    await outcome('P', record(0));
    input('emailfirma').value = 'not an address';
    bo.clearRequests();
    tap('inviafirmabutton');
    await advance(0);
    expect(dialogState()).toMatchObject({ kind: 'waiting', text: 'Attendere conferma transazione' });
    // One millisecond short of the delay and then the last one: this pins the report to exactly
    // 1000 ms after the tap and keeps the waiting dialog on screen until then.
    await advance(999);
    expect(reports(bo)).toHaveLength(0);
    await advance(1);
    const sent = reports(bo);
    expect(sent).toHaveLength(1);
    // No e-mail check on this path; the card number goes masked all the same.
    expect(sent[0].body.cardholderEmail).toBe('not an address');
    const listing = (await bo.admin('GET', `/admin/transactions?phone=${merchant.phone}`)) as {
      transactions: Array<{ status: number; panInClear: boolean }>;
    };
    expect(listing.transactions.at(-1)).toMatchObject({ status: 0, panInClear: false });
    // One update with the e-mail looked up at the outcome, one with the record completed at Send.
    expect(f.fake.store.callsOf('updateTransactionData')).toHaveLength(2);
    // Searches the arguments of both updates, because a masked report would not help if the full
    // card number had been written to the device's store.
    expect(JSON.stringify(f.fake.store.callsOf('updateTransactionData'))).not.toContain('5105105105105100');
    expect(f.fake.store.data.queue).toHaveLength(0);
    expect(dialogState().text).toMatch(
      /^La transazione NV\d+ è stata negata e il dettaglio è stato inviato al portale di Norvisa\.$/,
    );
    expect(shownScreen()).toBe('scontrino');
    await advance(5000);
    expect(f.fake.reader.callsOf('sendSchemeResponse')).toEqual([['DENIED']]);
    tapDialogButton('Ok');
    await advance(0);
    expect(f.fake.printer.printed).toHaveLength(1);
    expect(f.fake.reader.callsOf('setTransactionEnabled')).toHaveLength(0);
  });

  // The columns are the stored mode, the screen the OK leads to and how many times the reader is
  // told it may go on.
  it.each([
    [0, 'pagamento', 0],
    [1, 'impostazioni', 1],
  ])(
    'with the back office silent the third Send (mode %i) brings the dialog; OK leads to %s',
    async (mode, screen, enabled) => {
      const f = await setup({ pinpadMode: mode });
      await outcome('P', record(0));
      bo.clearRequests();
      await whileOffline(bo, async () => {
        // A denied payment has no automatic retry: each Send makes one try, and the signature
        // screen stays up so the merchant can tap again. The third unanswered try ends this with
        // the dialog.
        for (let attempt = 1; attempt <= 3; attempt++) {
          tap('inviafirmabutton');
          await advance(1000);
          expect(reports(bo)).toHaveLength(attempt);
          if (attempt < 3) expect(shownScreen()).toBe('pagamentofirma');
        }
      });
      // Each try has its own DENIED 5000 ms after its report, whether or not the back office
      // replied, so this wait brings out the last of the three.
      await advance(5000);
      expect(f.fake.reader.callsOf('sendSchemeResponse')).toEqual([['DENIED'], ['DENIED'], ['DENIED']]);
      expect(dialogState().text).toMatch(/^La transazione è stata negata, ma per problemi di rete/);
      expect(queued(f)).toHaveLength(1);
      expect(queued(f)[0].record).toMatchObject({ status: 0, billData: { pan: 'xxxxxxxxxxxx5100' } });
      tapDialogButton('OK');
      await advance(0);
      expect(shownScreen()).toBe(screen);
      expect(f.fake.reader.callsOf('setTransactionEnabled')).toHaveLength(enabled);
    },
  );

  it('a failure notice meanwhile leaves the denied record and its path as they were', async () => {
    await setup();
    await outcome('P', record(0));
    // Another app's request reaches a reader that is still busy: it refuses it.
    await outcome('X', 'setAmount', 'No permit');
    bo.clearRequests();
    tap('inviafirmabutton');
    await advance(0);
    expect(dialogState().text).toBe('Attendere conferma transazione');
    await advance(1000);
    expect(reports(bo)).toHaveLength(1);
    // Status and token are still those of the denied payment. Had the notice replaced the record
    // in hand, the report would carry other values or take the approved path.
    expect(reports(bo)[0].body).toMatchObject({ status: 0, tokenPAN: token });
  });

  it('a refusal closes the waiting dialog and says the record stays on the device', async () => {
    const f = await setup();
    await outcome('P', record(0));
    await bo.admin('POST', '/admin/faults', { kind: 'status:500' });
    tap('inviafirmabutton');
    await advance(1000);
    // The kind must have changed from 'waiting' to 'message'; a waiting dialog left open would
    // give the merchant no OK to tap.
    expect(dialogState()).toMatchObject({
      kind: 'message',
      text: 'La transazione non è stata conclusa correttamente. I dati verranno salvati localmente.',
    });
    expect(queued(f)).toHaveLength(1);
    tapDialogButton('OK');
    await advance(0);
    expect(shownScreen()).toBe('pagamento');
  });
});

describe('signature screen controls', () => {
  beforeEach(fakeTimers);
  afterEach(() => vi.useRealTimers());

  it('opening the payment screen starts the attempt count again', async () => {
    await paymentSetup(bo, merchant);
    await outcome('P', record(0));
    await whileOffline(bo, async () => {
      tap('inviafirmabutton');
      await advance(1000);
    });
    // After one unanswered try the counter already stands at the next one, 2. Leaving it there
    // would cost a later payment one of its three tries.
    expect(reportAttempt()).toBe(2);
    changePage('pagamento');
    expect(reportAttempt()).toBe(1);
  });

  it('"Cancella" puts a new, empty surface in the signature area', async () => {
    // No back office is passed because nothing is reported in this test.
    await paymentSetup(undefined, undefined);
    const before = document.querySelector('#divcanvas canvas');
    tap('cancellabutton');
    await advance(0);
    const after = document.querySelector('#divcanvas canvas');
    expect(after).not.toBeNull();
    // Compares the elements themselves: the canvas has to be replaced, so wiping the old one would
    // not pass. Code that keeps a reference to it must fetch the new one.
    expect(after).not.toBe(before);
  });
});

describe('what Send was tapped with', () => {
  beforeEach(fakeTimers);
  afterEach(() => vi.useRealTimers());

  // The Send step starts 100 ms (approved) or 1000 ms (denied) after the tap: a page closed or
  // reloaded meanwhile must still leave the queued copy with what the merchant sent.
  it.each([
    ['approved', 1, 100],
    ['denied', 0, 1000],
  ])('is in the queued copy at the tap, before the %s Send step starts', async (_k, status, delayMs) => {
    const f = await paymentSetup(bo, merchant);
    await outcome('P', record(status));
    tapDialogButton('OK');
    input('emailfirma').value = 'anna@example.it';
    input('riferimento').value = 'Ordine 9';
    bo.clearRequests();
    tap('inviafirmabutton');
    // Lets the queued tap run without reaching the delayed Send step, so the copy checked next can
    // only have been written by the tap itself.
    await advance(0);
    expect(reports(bo)).toHaveLength(0);
    // Matching against a list of one also fixes the length: the tap must update the queued entry
    // and not add a second.
    expect(queued(f).map((e) => e.record)).toMatchObject([
      { cardholderEmail: 'anna@example.it', refErp: 'Ordine 9', billData: { pan: 'xxxxxxxxxxxx5100' } },
    ]);
    await advance(delayMs);
    expect(reports(bo).map((r) => r.body.cardholderEmail)).toEqual(['anna@example.it']);
  });

  it('an invalid e-mail leaves the queued copy open for the corrected address', async () => {
    const f = await paymentSetup(bo, merchant);
    await outcome('P', record(1));
    tapDialogButton('OK');
    input('emailfirma').value = 'mario@localhost';
    tap('inviafirmabutton');
    await advance(100);
    // The check has to come before the write: a rejected address must not reach the stored copy,
    // which a resend might later deliver.
    expect(queued(f)[0].record.cardholderEmail).not.toBe('mario@localhost');
    tapDialogButton('Ok');
    input('emailfirma').value = 'mario@example.it';
    bo.clearRequests();
    tap('inviafirmabutton');
    await advance(100);
    // The second tap must be accepted after the failed one. If the first had marked the record as
    // completed, the corrected address would be ignored or never sent.
    expect(reports(bo).map((r) => r.body.cardholderEmail)).toEqual(['mario@example.it']);
  });
});
