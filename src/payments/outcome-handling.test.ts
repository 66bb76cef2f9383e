import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { pendingErpToken, setPendingErpToken, ultimoID } from './outcome-handling';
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
  token,
  whileOffline,
  startPaymentStandIn,
  stopPaymentStandIn,
} from '../../tests/support/payment-fixture';
import type { StandInMerchant } from '../../tests/support/start-fixture';
import { callEntryPoint } from '../core/entrypoints';
import { app } from '../core/state';
import { isTimerPending } from '../core/timers';
import { dialogState, tapDialogButton } from '../ui/dialogs';
import type { RunningStandIn } from '../../sim/backoffice/harness';

let bo: RunningStandIn;
let merchant: StandInMerchant;

beforeAll(async () => {
  ({ bo, merchant } = await startPaymentStandIn());
});
// Wrapped in a function so that `bo` is read when the hook runs; at registration it is still
// undefined.
afterAll(() => stopPaymentStandIn(bo));
// The clock is faked before the test body calls `setup`, so timers started by the app under test
// can be stepped by hand.
beforeEach(fakeTimers);
afterEach(() => vi.useRealTimers());

/**
 * `store` passes settings for the fake store, such as the `pinpadMode` that decides where a
 * cancelled payment lands.
 */
const setup = (store = {}) => paymentSetup(bo, merchant, store);
const canvasShown = () => !document.getElementById('divcanvas')!.hidden;

describe('approved payment', () => {
  it('queues the record with the reference, fills the e-mail found, and opens the signature screen', async () => {
    const f = await setup();
    // Account, position and reference are all set before the outcome arrives, because the record
    // takes them when it is queued and not at Send.
    f.fake.settings.setItem('contoselezionato', 'IT60X0542811101000000123456');
    app.longitude = 9.19;
    app.latitude = 45.46;
    input('riferimento').value = 'Ordine 7';
    await outcome('P', record(1, { sign: 'true' }));

    expect(queued(f)).toHaveLength(1);
    const [entry] = queued(f);
    expect(entry.code).toBe('P');
    expect(entry.record.refErp).toBe('Ordine 7');
    // The address found goes into the field and into the queued copy, in case Send never comes.
    expect(entry.record.cardholderEmail).toBe('cliente@example.it');
    // So do the account to be credited and the position, known before Send as well.
    expect(entry.record.ibanCode).toBe('IT60X0542811101000000123456');
    expect(entry.record.location).toMatchObject({ lng: 9.19, lat: 45.46 });
    // The card number is never kept in clear, not even until Send.
    expect((entry.record.billData as Record<string, unknown>).pan).toBe('xxxxxxxxxxxx5100');
    expect(input('emailfirma').value).toBe('cliente@example.it');
    // The id remembered for the last payment has to be that of the row just queued, not merely
    // some defined value.
    expect(ultimoID()).toBe(f.fake.store.data.queue[0].id);

    expect(shownScreen()).toBe('pagamentofirma');
    expect(canvasShown()).toBe(true);
    expect(document.getElementById('prezzopagamento')!.textContent).toBe('12,50EUR');
    expect(dialogState()).toMatchObject({ title: 'Velmora', text: 'La transazione è stata eseguita' });
    // The footer stays blocked while the signature screen waits for its Send.
    expect(app.disabilitanav).toBe(true);
    expect(f.fake.reader.callsOf('setEmailFromUrl')).toEqual([['']]);
    // This timer sends the payment by itself if nobody taps Send; the next test follows it to its
    // end.
    expect(isTimerPending('timeoutfntfirma')).toBe(true);
  });

  it('with no signature needed hides the area and sends itself on after 40000 ms', async () => {
    await setup();
    await outcome('P', record(1, { sign: 'false' }));
    expect(canvasShown()).toBe(false);
    // Forgets the requests made while the outcome was handled, so that the counts below concern
    // the automatic Send alone.
    bo.clearRequests();
    await advance(39_999);
    expect(reports(bo)).toHaveLength(0);
    // One millisecond completes the 40000; the further 100 leave time for the report and its
    // answer.
    await advance(1 + 100);
    expect(reports(bo)).toHaveLength(1);
    expect(reports(bo)[0].body.cardholderSignature).toBe('');
    expect(dialogState().text).toMatch(
      /^La transazione NV\d+ di importo 12,50EUR è stata eseguita correttamente$/,
    );
  });

  it('a typed e-mail is carried by the queued record', async () => {
    const f = await setup();
    input('emailfirma').value = 'mario@example.com';
    await outcome('P', record(1));
    expect(queued(f)[0].record.cardholderEmail).toBe('mario@example.com');
    expect(input('emailfirma').value).toBe('mario@example.com');
  });

  it('a card the back office does not know leaves both field and record empty', async () => {
    const f = await setup();
    await outcome('P', record(1, {}, { tokenPAN: 'TOK-UNKNOWN' }));
    expect(input('emailfirma').value).toBe('');
    // The member has to be missing altogether; an empty address in the record would fail here.
    expect(queued(f)[0].record).not.toHaveProperty('cardholderEmail');
  });

  it('an ERP token waiting goes into the next record only, in place of the reference', async () => {
    const f = await setup();
    input('riferimento').value = 'Rif';
    // The token is used up by the first payment: that record gets `tokenErp` and no `refErp`, and
    // the second goes back to `refErp`, whose field has been cleared in between.
    setPendingErpToken('ERP-42');
    await outcome('P', record(1));
    await outcome('P', record(1));
    const [first, second] = queued(f).map((e) => e.record);
    expect(first).toMatchObject({ tokenErp: 'ERP-42' });
    expect(first).not.toHaveProperty('refErp');
    // The reference typed was the first payment's, which was left unsent: not this one's.
    expect(second).toMatchObject({ refErp: '' });
    expect(second).not.toHaveProperty('tokenErp');
  });

  // Only a payment may consume the waiting token. If one of these outcomes took it, the payment
  // that follows would reach the queue without its link to the ERP request.
  it.each([
    ['a reversal', 'C', record(1)],
    ['the host totals', 'T', { status: 1, totalsHost: [] }],
    ['a closing', 'E', { status: 1, totalsHost: [] }],
  ])('an ERP token waiting is left for the payment when %s comes first', async (_n, code, first) => {
    const f = await setup();
    f.fake.settings.setItem('erp', 'true');
    setPendingErpToken('ERP-42');
    await outcome(code, first);
    expect(pendingErpToken()).toBe('ERP-42');
    await outcome('P', record(1));
    const payment = queued(f).find((e) => e.code === 'P')!.record;
    expect(payment).toMatchObject({ tokenErp: 'ERP-42' });
  });

  it('in ERP mode without a token the record gets no reference', async () => {
    const f = await setup();
    f.fake.settings.setItem('erp', 'true');
    input('riferimento').value = 'Rif';
    await outcome('P', record(1));
    // ERP mode alone is enough to keep the typed reference out, even though the field holds "Rif"
    // and no token is waiting.
    expect(queued(f)[0].record).not.toHaveProperty('refErp');
  });

  it('without a network the look-up finds nothing, silently, and the record is still queued', async () => {
    const f = await setup();
    f.fake.network.type = 'none';
    await outcome('P', record(1));
    expect(queued(f)).toHaveLength(1);
    expect(input('emailfirma').value).toBe('');
    // The dialog still shows the success text, which proves that the failed look-up did not put an
    // error over it.
    expect(dialogState().text).toBe('La transazione è stata eseguita');
  });
});

describe('denied and cancelled payments', () => {
  it('a denied payment is queued and opens the signature screen without the signature area', async () => {
    const f = await setup();
    await outcome('P', record(0));
    // A denial is an outcome to be reported too, so it is queued just like an approval; a cancel,
    // tested below, is not.
    expect(queued(f).map((e) => e.code)).toEqual(['P']);
    expect(dialogState()).toMatchObject({ text: 'Transazione negata', buttons: ['OK'] });
    expect(shownScreen()).toBe('pagamentofirma');
    expect(canvasShown()).toBe(false);
    expect(f.fake.reader.callsOf('setEmailFromUrl')).toEqual([['']]);
    expect(isTimerPending('timeoutfntfirma')).toBe(true);
  });

  it.each([
    [0, 'pagamento'],
    [1, 'impostazioni'],
  ])(
    'a cancelled payment in mode %i is neither queued nor reported and lands on %s',
    async (mode, screen) => {
      const f = await setup({ pinpadMode: mode });
      // A non-zero amount is put on the display first, otherwise finding 0,00 afterwards would not
      // prove that it was reset.
      document.getElementById('textimportopagamento')!.textContent = '12,50';
      bo.clearRequests();
      await outcome('P', record(3));
      expect(queued(f)).toHaveLength(0);
      expect(reports(bo)).toHaveLength(0);
      expect(shownScreen()).toBe(screen);
      expect(app.disabilitanav).toBe(false);
      if (screen === 'pagamento')
        expect(document.getElementById('textimportopagamento')!.textContent).toBe('0,00');
      expect(dialogState()).toMatchObject({ text: 'Transazione annullata', buttons: ['OK'] });
      // The requesting app gets no answer while the dialog is open: DELETED goes out only after OK
      // is tapped, once the pending work has run.
      expect(f.fake.reader.callsOf('sendSchemeResponse')).toHaveLength(0);
      tapDialogButton('OK');
      await advance(0);
      expect(f.fake.reader.callsOf('sendSchemeResponse')).toEqual([['DELETED']]);
      expect(dialogState().visible).toBe(false);
    },
  );

  it('a cancelled payment followed at once by an approved one: the approved one keeps its signature screen', async () => {
    const f = await setup({ pinpadMode: 0 });
    // Both delivered before the store has answered the cancelled one's question about the mode.
    callEntryPoint('setOutcomeData', 'P', true, JSON.stringify(record(3)), '');
    await outcome('P', record(1, { sign: 'true' }));
    // Gives the cancelled outcome time to finish its late steps. Without this wait the test could
    // pass before they had a chance to replace the signature screen or free the footer.
    await advance(100);
    expect(queued(f)).toHaveLength(1);
    expect(shownScreen()).toBe('pagamentofirma');
    expect(canvasShown()).toBe(true);
    expect(app.disabilitanav).toBe(true);
    expect(isTimerPending('timeoutfntfirma')).toBe(true);
  });
});

describe('reversal', () => {
  it('accepted by the back office: nothing left in the queue, confirmation names the operation', async () => {
    const f = await setup();
    const reversal = record(1, { operationType: 'STORNO' });
    // Typed only to show that it stays out: the report of a reversal must not pick up the payment
    // screen's reference.
    input('riferimento').value = 'Rif';
    await outcome('C', reversal);
    // Reported as the reader delivered it, without the members the app adds.
    const [report] = reports(bo);
    expect(report.body).toMatchObject({ status: 1, tokenPAN: token });
    expect(report.body).not.toHaveProperty('refErp');
    expect(report.body).not.toHaveProperty('cardholderEmail');
    expect(report.statusCode).toBe('200');
    // The stand-in's own record says whether the card number reached it in clear.
    const stored = (await bo.admin('GET', '/admin/transactions')) as {
      transactions: Array<{ stan: string; panInClear: boolean }>;
    };
    const mine = stored.transactions.find((t) => t.stan === (reversal.billData as { stan: string }).stan);
    expect(mine?.panInClear).toBe(false);
    expect(f.fake.store.data.queue).toHaveLength(0);
    // One write and an empty queue together mean that the reversal was stored, then removed once
    // the back office had accepted it.
    expect(f.fake.store.callsOf('setTransaction')).toHaveLength(1);
    expect(f.fake.reader.callsOf('setEmailFromUrl')).toEqual([['']]);
    expect(dialogState().text).toMatch(
      /^Lo storno NV\d+ di importo 12,50EUR è stato eseguito correttamente$/,
    );
    expect(shownScreen()).toBe('scontrino');
    expect(app.disabilitanav).toBe(false);

    tapDialogButton('OK');
    await advance(0);
    expect(f.fake.printer.printed).toHaveLength(1);
    // The answer to the requesting app follows OK by 5000 ms: nothing after 4999, ACCEPTED with
    // one more. The receipt is printed before that wait.
    await advance(4999);
    expect(f.fake.reader.callsOf('sendSchemeResponse')).toHaveLength(0);
    await advance(1);
    expect(f.fake.reader.callsOf('sendSchemeResponse')).toEqual([['ACCEPTED']]);
  });

  it('refused by the back office: the copy stays and OK leads to the last transactions', async () => {
    const f = await setup();
    // The e-mail look-up and the report both get the refusal.
    await bo.admin('POST', '/admin/faults', { kind: 'status:500', count: 2 });
    await outcome('C', record(1));
    expect(queued(f).map((e) => e.code)).toEqual(['C']);
    expect(dialogState().text).toMatch(
      /^La transazione è stata conclusa correttamente, ma per problemi di rete/,
    );
    tapDialogButton('OK');
    // Returning to the list takes more than one step after OK, so the clock is moved on before the
    // screen is read.
    await advance(200);
    expect(shownScreen()).toBe('ultimetransazioni');
    expect(app.disabilitanav).toBe(false);
  });

  it('without an answer the copy stays, the transport says so, and the footer is free again', async () => {
    const f = await setup();
    // The connection is cut only while the outcome is handled, which is when the report is
    // attempted; the queued copy is what remains to be sent later.
    await whileOffline(bo, () => outcome('C', record(1)));
    expect(queued(f).map((e) => e.code)).toEqual(['C']);
    expect(dialogState().title).toBe('Errore');
    expect(app.disabilitanav).toBe(false);
  });

  it('a refused reversal is queued and shows the process error', async () => {
    const f = await setup();
    bo.clearRequests();
    await outcome('C', record(0));
    expect(queued(f).map((e) => e.code)).toEqual(['C']);
    // A refused reversal is kept in the queue but not reported on the spot, unlike an accepted
    // one.
    expect(reports(bo)).toHaveLength(0);
    expect(dialogState().text).toBe('Si è verificato un errore di processo. Lo storno non è stato eseguito');
    expect(app.disabilitanav).toBe(false);
  });
});

describe('totals and closing', () => {
  // Carries no `billData`, so these outcomes have no amount to show and no payment to queue.
  const totals = (status: number) => ({ status, totalsHost: 100, totalsPos: 100, acquirersDataList: {} });

  it('status 0 returns to the terminal screen with no dialog', async () => {
    await setup();
    await outcome('T', totals(0));
    expect(shownScreen()).toBe('terminale');
    expect(dialogState().visible).toBe(false);
    expect(app.disabilitanav).toBe(false);
    // No billData: the amount field keeps what it showed.
    expect(document.getElementById('prezzopagamento')!.textContent).toBe('0,00');
  });

  it('not aligned shows the receipt under its dialog', async () => {
    const f = await setup();
    await outcome('E', totals(2));
    expect(dialogState().text).toBe(
      'Totali non allineati. Si prega di contattare il Customercare di Norvisa',
    );
    // The receipt is already on screen while the dialog is open, without waiting for its button.
    expect(shownScreen()).toBe('scontrino');
    expect(app.disabilitanav).toBe(false);
    expect(f.fake.store.data.queue).toHaveLength(0);
  });

  it('an approved totals outcome leaves the footer blocked, as nothing follows from here', async () => {
    await setup();
    // Status 1 differs from 0 and 2, which both free the footer in the tests above.
    await outcome('T', totals(1));
    expect(app.disabilitanav).toBe(true);
  });
});

describe('failure notices', () => {
  const gesttermko = 'Si è verificato un errore di processo. Verificare le impostazioni di rete e riprovare';
  // With code X the second argument is the name of the request that failed, not a record. An
  // undefined text means no dialog: that holds for a request name the app does not know, and for
  // `setAmount` when the error is "No permit".
  it.each([
    ['setAmount', '', gesttermko],
    ['setAmount', 'No permit', undefined],
    ['startReversal', '', 'Si è verificato un errore di processo. Lo storno non è stato eseguito'],
    ['getTotali', '', gesttermko],
    ['getChiusura', '', gesttermko],
    ['somethingElse', '', undefined],
  ])('%s (error "%s")', async (request, error, text) => {
    const f = await setup();
    await outcome('X', request, error);
    if (text === undefined) expect(dialogState().visible).toBe(false);
    else expect(dialogState()).toMatchObject({ title: 'Errore', text, buttons: ['Ok'] });
    // The footer has to be freed even in the rows that show no dialog, or the user would be left
    // on a screen with no way out.
    expect(app.disabilitanav).toBe(false);
    expect(f.fake.store.data.queue).toHaveLength(0);
  });

  it('getDLL hands the failed download to the configuration download', async () => {
    const f = await setup();
    await outcome('X', 'getDLL', '');
    expect(f.fake.console.lines).toContain('setDLLOutcomeData  0');
  });

  it('ignores malformed calls', async () => {
    const f = await setup();
    await outcome('P', '{not json');
    const { callEntryPoint } = await import('../core/entrypoints');
    // Calls the entry point directly so that an object, not its JSON text, arrives as the data.
    // This is turned away by the type check, whereas the call before it is text that fails to
    // parse.
    callEntryPoint('setOutcomeData', 'P', true, { status: 1 }, '');
    await advance(0);
    expect(f.fake.store.data.queue).toHaveLength(0);
    expect(app.disabilitanav).toBe(false);
    expect(f.fake.console.lines).toContain(
      'setOutcomeData ignorato: codice, dati ed errore devono essere testo',
    );
  });
});

describe('queue failures', () => {
  it('a store that refuses to queue is logged, and the record is queued at its next update', async () => {
    const f = await setup();
    // Two refusals are lined up because the record is written twice around the outcome: when it is
    // first queued, and again when the e-mail found is added. With both refused there is no row,
    // hence no id.
    f.fake.store.respondOnce('setTransaction', { fail: 'disk full' });
    f.fake.store.respondOnce('setTransaction', { fail: 'disk full' });
    await outcome('P', record(1));
    expect(ultimoID()).toBeUndefined();
    expect(f.fake.store.callsOf('setTransaction')).toHaveLength(2);
    expect(f.fake.console.lines.some((l) => l.startsWith('non è stato possibile salvare i dati'))).toBe(true);
    // The automatic Send after 40000 ms makes the third write, which succeeds. The report is then
    // accepted and the row removed, so the queue is empty although the record did get stored.
    await advance(40_000 + 100);
    expect(f.fake.store.callsOf('setTransaction')).toHaveLength(3);
    expect(f.fake.store.data.queue).toHaveLength(0);
    expect(reports(bo).at(-1)?.statusCode).toBe('200');
  });

  it('an approved reversal the store refused to queue, reported without an answer, is queued and sent at the next resend run', async () => {
    const f = await setup();
    f.fake.store.respondOnce('setTransaction', { fail: 'QuotaExceededError' });
    // Both ways of keeping the reversal fail here, the write and the report, so at this point it
    // survives only in the app's memory.
    await whileOffline(bo, () => outcome('C', record(1)));
    expect(f.fake.store.data.queue).toHaveLength(0);
    const { checkTransactionCout } = await import('../backoffice/queue');
    bo.clearRequests();
    checkTransactionCout();
    await advance(100);
    expect(f.fake.store.data.queue).toHaveLength(0);
    // The report sent by the resend run carries the masked card number, so the copy held in memory
    // was not left in clear either.
    expect(reports(bo).map((r) => [r.body.billData, r.statusCode])).toEqual([
      [expect.objectContaining({ pan: 'xxxxxxxxxxxx5100' }), '200'],
    ]);
    // Two writes in all: the refused one and the one made by the resend run. A third would mean a
    // duplicate copy.
    expect(f.fake.store.callsOf('setTransaction').map((c) => c[1])).toEqual(['C', 'C']);
  });
});
