import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { callEntryPoint } from '../core/entrypoints';
import { drain, enqueue } from '../core/events';
import {
  activatedMerchant,
  leaveStandIn,
  operationalBean,
  setUpStart,
  standInCalls,
  storedFields,
  useStandIn,
  type StandInMerchant,
  type StartFixture,
} from '../../tests/support/start-fixture';
import { onResume } from './startup';
import { markGatePassed } from '../core/gate';
import { passGate, onGatePassed } from './pinlock';
import { app } from '../core/state';
import { checkStatus, executeApplicationStatus } from './status';
import { isTimerPending } from '../core/timers';
import { displayedAmount, setimporto } from '../payments/amount';
import { resetOutcomeState } from '../payments/outcome-handling';
import { record } from '../../tests/support/payment-fixture';
import { dialogState, tapDialogButton } from '../ui/dialogs';
import { isHighlighted } from '../ui/dom';
import { changePage, currentScreen } from '../ui/navigation';
import { startStandIn, type RunningStandIn } from '../../sim/backoffice/harness';
import { config } from '../config';

// The stand-in checks request times against the real clock: the faked one starts from it.
const now = Math.floor(Date.now() / 1000); // seconds

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(now * 1000);
});
afterEach(() => vi.useRealTimers());

/**
 * The timers fire synchronously and the work they queue runs in the drain. A retry that is started
 * after an awaited reader answer therefore counts from the end of the step: one call never plays a
 * chain of such retries, however long it is.
 */
async function advance(ms: number): Promise<void> {
  vi.advanceTimersByTime(ms);
  await drain();
}

/** Fixture with the record in memory (as after the start) and a bound reader in the store. */
function withRecord(fields: Record<string, unknown>, pinpadMode = 0): StartFixture {
  const f = setUpStart(fields, {
    boundPPMac: 'AA:BB:CC',
    boundPP: 'VL-0001',
    pinpadMode,
    terminalId: 'T-77',
  });
  // The evaluation takes the state from this in-memory copy, so a test can move the app to another
  // state by replacing it, without touching the store.
  app.appBean = JSON.stringify({ readAppBean: fields });
  app.boundPP = 'VL-0001';
  return f;
}

/**
 * Queued as an event of its own, as a handler would run. The connection work is detached from the
 * evaluation, yet the tests count its calls right after this returns, so the drain has to cover it
 * too.
 */
async function evaluate(): Promise<void> {
  enqueue('test evaluation', executeApplicationStatus);
  await drain();
}

/**
 * Counts attempts, whatever the reader answered: first connections, retries and the second
 * connection before a download.
 */
const connects = (f: StartFixture) => f.fake.reader.callsOf('PinpadConnect').length;

describe('state "A"', () => {
  // An empty `serialNumber` takes the first branch of state "A": the name that pairing returns is
  // written to the record and the activation page is not opened. The next evaluation then finds a
  // value there and takes the other branch.
  it('with no reader recorded: pairing starts and serialNumber becomes "NO"', async () => {
    const f = withRecord({ appState: 'A', serialNumber: '' });
    // The fixture binds a reader by default; both the stored address and the name in memory have
    // to be undone for this case.
    f.fake.store.data.boundPPMac = null;
    app.boundPP = 'NO';
    await evaluate();
    expect(f.fake.reader.callsOf('BTDiscover')).toHaveLength(1);
    expect(storedFields(f.fake).serialNumber).toBe('NO');
    expect(document.getElementById('settingslink')!.hidden).toBe(true);
    expect(app.disabilitanavpagamento).toBe(true);
  });

  it('with a reader recorded: it is connected and the activation page opens with its name', async () => {
    // The text "NO" is not empty, so it counts as a recorded serial number and leads to the
    // activation page.
    const f = withRecord({ appState: 'A', serialNumber: 'NO' });
    f.fake.reader.respond('PinpadConnect', 'CONNECTED');
    await evaluate();
    await advance(200);
    expect(f.fake.reader.callsOf('PinpadConnect')[0]).toEqual(['AA:BB:CC']);
    expect(document.getElementById('dispositivoassociatocode')!.textContent).toBe('VL-0001');
    expect(document.getElementById('attivazione')!.hidden).toBe(false);
  });
});

describe('state "B"', () => {
  // Timeline in ms: connections at 0 and 3000, an evaluation at 4500 that connects at once, and
  // the next retry at 7500.
  it('reader off: the waiting dialog and a new attempt every 3000 ms, one retry pending at a time', async () => {
    const f = withRecord({ appState: 'B' });
    await evaluate();
    expect(dialogState()).toMatchObject({ kind: 'waiting', text: 'Attendere collegamento in corso' });
    expect(document.getElementById('settingslink')!.hidden).toBe(false);
    expect(connects(f)).toBe(1);
    await advance(2999);
    expect(connects(f)).toBe(1);
    await advance(1);
    expect(connects(f)).toBe(2);
    await advance(1500);
    await evaluate(); // another evaluation in between replaces the pending retry
    expect(connects(f)).toBe(3);
    // The clock reaches 6000 ms here, when the retry set at 3000 ms would have fired. Its
    // replacement was set at 4500 ms and is due at 7500 ms, so the count must not move yet.
    await advance(1500);
    expect(connects(f)).toBe(3);
    await advance(1500);
    expect(connects(f)).toBe(4);
    expect(app.disabilitanavpagamento).toBe(true);
  });

  it('an evaluation that finds another state cancels both pending connection retries', async () => {
    const f = withRecord({ appState: 'B' });
    await evaluate();
    expect(isTimerPending('timeoutconnect')).toBe(true);
    // State "D" has no branch in the routing, so whatever happens to the timer comes from the
    // cancelling at the top of the evaluation.
    app.appBean = JSON.stringify({ readAppBean: { appState: 'D' } });
    await evaluate();
    expect(isTimerPending('timeoutconnect')).toBe(false);
    // Well past the 3000 ms of the retry: the connection count shows that the timer is really
    // gone, not just reported as not pending.
    await advance(10000);
    expect(connects(f)).toBe(1);

    app.appBean = JSON.stringify({ readAppBean: { appState: 'A', serialNumber: 'NO' } });
    await evaluate(); // the pairing retry of state "A" (reader off)
    expect(isTimerPending('timeoutparing')).toBe(true);
    app.appBean = JSON.stringify({ readAppBean: { appState: 'D' } });
    await evaluate();
    expect(isTimerPending('timeoutparing')).toBe(false);
  });

  // Any answer but "NO" counts as connected. The download is put off by 10000 ms and preceded by a
  // second connection whose answer is ignored, so a "NO" there must not bring back the retry
  // dialog.
  it('reader on: the configuration dialog, a second connection 10000 ms later, then the download', async () => {
    const f = withRecord({ appState: 'B' });
    f.fake.reader.respond('PinpadConnect', 'CONNECTED');
    await evaluate();
    expect(dialogState()).toMatchObject({
      kind: 'waiting',
      text: 'Configurazione mPOS in Corso - Tentativo 1',
    });
    await advance(9999);
    expect(connects(f)).toBe(1);
    f.fake.reader.respondOnce('PinpadConnect', 'NO'); // whatever the second answer is
    await advance(1);
    expect(connects(f)).toBe(2);
    expect(f.fake.reader.callsOf('getDLL')).toEqual([[null]]);
  });

  it('reader on but no network when the download is due: evaluates again instead', async () => {
    const f = withRecord({ appState: 'B' });
    f.fake.reader.respond('PinpadConnect', 'CONNECTED');
    await evaluate();
    f.fake.network.type = 'none';
    await advance(10000);
    expect(f.fake.reader.callsOf('getDLL')).toHaveLength(0);
    // The mode is read once per evaluation, so this count is the number of evaluations: the first
    // one and the one that replaces the download.
    expect(f.fake.store.callsOf('getPinpadMode')).toHaveLength(2);
    // One connection by the first evaluation, one just before the network is checked, and one by
    // the new evaluation.
    expect(connects(f)).toBe(3);
  });
});

describe('state "C"', () => {
  // The merchant check goes to the back-office stand-in, with a merchant activated with the
  // app's reader VL-0001 and another activated with a different reader.
  let bo: RunningStandIn;
  let merchant: StandInMerchant;
  let swapped: StandInMerchant;
  beforeAll(async () => {
    bo = await startStandIn({ apiKey: config.boApiKey });
    setUpStart(null);
    merchant = await activatedMerchant(bo, 'VL-0001');
    swapped = await activatedMerchant(bo, 'VL-0002');
  });
  afterAll(async () => {
    leaveStandIn();
    await bo.close();
  });

  /** The record in memory, the store holding this merchant's identifiers, the stand-in answering. */
  function onStandIn(fields: Record<string, unknown>, pinpadMode = 0, who = merchant): StartFixture {
    // The store's terminal and phone must belong to the same merchant as the record. The bound
    // reader stays VL-0001 for either merchant, which is what makes the second one not congruent.
    const f = setUpStart(fields, {
      boundPPMac: 'AA:BB:CC',
      boundPP: 'VL-0001',
      pinpadMode,
      terminalId: who.terminalId,
      phoneId: who.phone,
    });
    app.appBean = JSON.stringify({ readAppBean: fields });
    app.boundPP = 'VL-0001';
    useStandIn(bo);
    // Requests of the activations and of earlier tests would otherwise be counted by this one.
    bo.clearRequests();
    // The state is evaluated once the PIN gate is behind; resend runs wait for it.
    markGatePassed();
    return f;
  }

  // The extra fields are spread last, so a test can override the identifiers as well as add a time
  // stamp or a name.
  const operationalOf = (who: StandInMerchant, fields: Record<string, unknown> = {}) =>
    operationalBean({ terminal_ID: who.terminalId, phoneNumber: who.phone, ...fields });

  // Both answers are needed to reach the screen: "NO" to the first leads to pairing, and "NO" to
  // the second leaves the waiting dialog with a retry.
  function connectedReader(f: StartFixture): void {
    f.fake.reader.respond('isPaired', 'PAIRED');
    f.fake.reader.respond('PinpadConnect', 'CONNECTED');
  }

  // The check is due from 24 hours on: 86400 s is exactly 24 hours and asks, 86399 s falls just
  // short and does not. An empty time stamp, or one that is not a number, counts as due.
  it.each([
    ['never checked', '', 1],
    ['86399 s ago', now - 86399, 0],
    ['86400 s ago', now - 86400, 1],
    ['a damaged time stamp', 'yesterday', 1],
  ])('merchant check, %s', async (_n, last, calls) => {
    const f = onStandIn(operationalOf(merchant, { verifyMerchantLastTimestamp: last }));
    connectedReader(f);
    await evaluate();
    const checks = standInCalls(bo, 'verifyMerchantData');
    expect(checks).toHaveLength(calls);
    if (calls) {
      expect(checks[0]).toEqual({
        body: { sn: 'VL-0001', terminalId: merchant.terminalId, numPhone: merchant.phone },
        statusCode: '200',
      });
      // The faked clock does not move during the evaluation, so the new time stamp equals `now` to
      // the second.
      expect(storedFields(f.fake).verifyMerchantLastTimestamp).toBe(now);
    } else {
      // A check that is not due passes as congruent without a request and leaves the record
      // unwritten.
      expect(f.fake.store.callsOf('setAppBean')).toHaveLength(0);
    }
    expect(currentScreen()).toBe('pagamento');
  });

  it('merchant data not congruent: payment tabs blocked, the dialog, and OK closes the app', async () => {
    // The back office knows this terminal with another reader than the one bound here.
    const f = onStandIn(operationalOf(swapped), 0, swapped);
    connectedReader(f);
    await evaluate();
    expect(standInCalls(bo, 'verifyMerchantData').map((c) => c.statusCode)).toEqual(['403']);
    const shown = dialogState();
    expect(shown).toMatchObject({ title: 'Velmora', buttons: ['OK'] });
    expect(shown.text).toMatch(/^Dati presenti nel sistema non congruenti/);
    expect(app.disabilitanavpagamento).toBe(true);
    // The evaluation returns at the dialog, before the step that contacts the reader.
    expect(connects(f)).toBe(0);
    tapDialogButton('OK');
    await drain();
    expect(f.fake.device.exited).toBe(true);
  });

  it('merchant check without an answer: the network dialog stays, the app goes on, the check stays due', async () => {
    // 90000 s is 25 hours, so the check is due.
    const f = onStandIn(operationalOf(merchant, { verifyMerchantLastTimestamp: now - 90000 }));
    await bo.admin('POST', '/admin/offline', { offline: true });
    connectedReader(f);
    try {
      await evaluate();
    } finally {
      await bo.admin('POST', '/admin/offline', { offline: false });
    }
    expect(standInCalls(bo, 'verifyMerchantData')).toHaveLength(1);
    // The reader answers at the first try, and then the connection step closes no dialog; closing
    // it there would take this message away before the merchant has read it.
    expect(dialogState()).toMatchObject({
      visible: true,
      title: 'Errore',
      text: 'Rete non disponibile. Verifica impostazioni.',
    });
    expect(app.disabilitanavpagamento).toBe(false);
    expect(currentScreen()).toBe('pagamento');
    // The time stamp advances only on status 200, so the next evaluation asks again.
    expect(storedFields(f.fake).verifyMerchantLastTimestamp).toBe(now - 90000);
  });

  it('writes the merchant name as text and hides the ERP button outside ERP mode', async () => {
    const f = onStandIn(operationalOf(merchant, { MerchantName: '<b>Bar</b> & Co' }));
    connectedReader(f);
    await evaluate();
    const name = document.getElementById('merchantname')!;
    expect(name.textContent).toBe('<b>Bar</b> & Co');
    // No child elements: the tags in the name were not parsed as markup.
    expect(name.children).toHaveLength(0);
    expect(document.getElementById('barragetERP')!.hidden).toBe(true);
  });

  it('with the local setting "erp" on: the payment screen in its ERP layout', async () => {
    const f = onStandIn(operationalOf(merchant));
    f.fake.settings.setItem('erp', 'true');
    connectedReader(f);
    await evaluate();
    expect(document.getElementById('barragetERP')).toMatchObject({
      hidden: false,
      textContent: 'Recupera Importo ERP',
    });
    expect(document.getElementById('tastierino')!.hidden).toBe(true);
    expect(currentScreen()).toBe('pagamento');
  });

  it.each([
    ['answers "NO"', 'NO'],
    ['fails the connection', 'fail'],
  ])(
    'a reader that %s: the waiting dialog stays, only the connection is retried, then the screen once',
    async (_n, answer) => {
      // A silent back office keeps the merchant check due: a new evaluation would ask again.
      const f = onStandIn(operationalOf(merchant, { verifyMerchantLastTimestamp: '' }));
      f.fake.reader.respond('isPaired', 'PAIRED');
      if (answer === 'fail') f.fake.reader.respond('PinpadConnect', { fail: 'link down' });
      await bo.admin('POST', '/admin/offline', { offline: true });
      try {
        await evaluate();
        // An evaluation resets the amount, so the typed 12,50 would be lost if a retry ran the
        // whole evaluation instead of the connection alone.
        enqueue('typed', () => ['1', '2', '5', '0'].forEach(setimporto));
        await drain();
        // Three separate steps, because each retry is started after the previous answer has been
        // awaited; a single step of 9000 ms would fire just one.
        for (let i = 0; i < 3; i++) await advance(3000);
      } finally {
        await bo.admin('POST', '/admin/offline', { offline: false });
      }
      expect(dialogState()).toMatchObject({ kind: 'waiting', text: 'Attendere collegamento in corso' });
      // The first try plus three retries.
      expect(connects(f)).toBe(4);
      expect(standInCalls(bo, 'verifyMerchantData')).toHaveLength(1);
      expect(f.fake.store.callsOf('getPinpadMode')).toHaveLength(1);
      expect(f.fake.store.callsOf('getTransactionCount')).toHaveLength(1);
      expect(displayedAmount()).toBe('12,50');

      f.fake.reader.respond('PinpadConnect', 'CONNECTED');
      await advance(3000);
      expect(connects(f)).toBe(5);
      // A try that follows a wait closes the waiting dialog, unlike a first try.
      expect(dialogState().visible).toBe(false);
      expect(currentScreen()).toBe('pagamento');
      expect(app.disabilitanav).toBe(false);
      expect(displayedAmount()).toBe('12,50');
      expect(standInCalls(bo, 'verifyMerchantData')).toHaveLength(1);
      expect(isTimerPending('timeoutconnect')).toBe(false);
      await advance(10000);
      expect(connects(f)).toBe(5);
    },
  );

  it('an outcome that arrives while the state is evaluated keeps its signature screen and amount', async () => {
    // After a reload the reader may deliver a payment before the start-up's evaluation has routed
    // the app: the routing must not lead away from it, nor clear its pad or amount.
    const f = onStandIn(operationalOf(merchant, { verifyMerchantLastTimestamp: now }));
    f.fake.reader.respond('isPaired', 'PAIRED');
    f.fake.reader.respond('PinpadConnect', 'CONNECTED');
    enqueue('test evaluation', executeApplicationStatus);
    // Delivered before the queue is drained, so the payment is already in hand when the evaluation
    // comes to choose a screen.
    callEntryPoint('setOutcomeData', 'P', true, JSON.stringify(record(1, { amountCurrency: '9,90EUR' })), '');
    try {
      await drain();
      await advance(0);
      expect(currentScreen()).toBe('pagamentofirma');
      expect(app.disabilitanav).toBe(true);
      expect(document.getElementById('prezzopagamento')!.textContent).toContain('9,90');
      // The reader is still connected once; the routing that follows its answer also stops at the
      // payment in hand.
      expect(connects(f)).toBe(1);
    } finally {
      resetOutcomeState();
    }
  });

  it('a new evaluation while the reader is awaited replaces the pending connection try', async () => {
    const f = onStandIn(operationalOf(merchant, { verifyMerchantLastTimestamp: now }));
    f.fake.reader.respond('isPaired', 'PAIRED');
    await evaluate();
    await advance(1500);
    await evaluate();
    expect(connects(f)).toBe(2);
    // At 3000 ms the first retry would have fired; the one that replaced it was set at 1500 ms and
    // is due at 4500 ms.
    await advance(1500);
    expect(connects(f)).toBe(2);
    await advance(1500);
    expect(connects(f)).toBe(3);
  });

  it('a reader no longer paired starts pairing', async () => {
    // No answer is set for `isPaired`, and the fake then reports the reader as not paired.
    const f = onStandIn(operationalOf(merchant, { verifyMerchantLastTimestamp: now }));
    await evaluate();
    // The evaluation asks once; pairing reads the address again and asks again before it connects.
    expect(f.fake.reader.callsOf('isPaired')).toEqual([['AA:BB:CC'], ['AA:BB:CC']]);
    expect(f.fake.store.callsOf('getBoundPPMac')).toHaveLength(2);
    expect(f.fake.reader.callsOf('PinpadConnect')).toEqual([['AA:BB:CC']]);
    expect(document.getElementById('dispositivoassociatocode')!.textContent).toBe('VL-0001');
    // The reader stays off: the pairing's retry is pending, not the evaluation's own.
    expect(isTimerPending('timeoutparing')).toBe(true);
    expect(isTimerPending('timeoutconnect')).toBe(false);
  });

  // Two values take part: the stored mode 1 sets the flag that blocks the payment tab, and the
  // record's `isPinPadMode`, the text "false", selects the settings screen.
  it('Full POS: the settings screen, and nothing blocks the tabs but the payment tab', async () => {
    const f = onStandIn(
      operationalOf(merchant, { verifyMerchantLastTimestamp: now, isPinPadMode: 'false' }),
      1,
    );
    connectedReader(f);
    await evaluate();
    expect(app.disabilitasolopagamento).toBe(true);
    expect(currentScreen()).toBe('impostazioni');
  });
});

describe('checkStatus and resume', () => {
  // The account screen needs both a finished first download and firmware 4328 or later; at 4327
  // the app goes straight to the payment screen. The PIN Pad row without a download shows the
  // ordinary route.
  it.each([
    ['PIN Pad', 'true', false, 4000, 'pagamento', false],
    ['PIN Pad after a first download, reader 4328', 'true', true, 4328, 'multiconto', false],
    ['PIN Pad after a first download, reader 4327', 'true', true, 4327, 'pagamento', false],
    ['Full POS', 'false', false, 4400, 'impostazioni', false],
  ])('%s', async (_n, isPinPadMode, isDLL, firmware, where, dllAfter) => {
    withRecord(operationalBean({ isPinPadMode }));
    app.isDLL = isDLL;
    app.VLFirmwareVersion = firmware;
    // Blocked beforehand, so that the unblocking by the routing can be seen.
    app.disabilitanav = true;
    enqueue('check', checkStatus);
    await advance(200);
    if (where === 'multiconto') {
      expect(isHighlighted('multicontolink')).toBe(true);
    } else {
      expect(currentScreen()).toBe(where);
      expect(app.disabilitanav).toBe(false);
    }
    expect(app.isDLL).toBe(dllAfter);
  });

  it('any state but "C" is evaluated again, which puts the ERP button text back', async () => {
    const f = withRecord({ appState: 'D' });
    // A leftover text, which the evaluation overwrites before it looks at the state; state "D"
    // itself does nothing more.
    document.getElementById('barragetERP')!.textContent = 'Importo in arrivo';
    enqueue('check', checkStatus);
    await drain();
    expect(f.fake.store.callsOf('getPinpadMode')).toHaveLength(1);
    expect(app.appStatus).toBe('D');
    expect(document.getElementById('barragetERP')!.textContent).toBe('Recupera Importo ERP');
  });

  it.each([
    ['PIN Pad', 'true', 'pagamento'],
    ['Full POS', 'false', 'impostazioni'],
  ])(
    'resume in state "C", %s: its screen, and the reader is told to be ready',
    async (_n, isPinPadMode, where) => {
      const f = withRecord(operationalBean({ isPinPadMode }));
      // An empty handler, so that passing the gate adds no work and what is observed comes from
      // the resume.
      onGatePassed(() => {});
      passGate();
      enqueue('resume', onResume);
      await drain();
      expect(currentScreen()).toBe(where);
      expect(f.fake.reader.callsOf('startPayment')).toEqual([['']]);
    },
  );

  it('resume while a payment outcome is being handled keeps the signature screen', async () => {
    const f = withRecord(operationalBean());
    onGatePassed(() => {});
    passGate();
    app.disabilitanav = true;
    // Queued ahead of the resume, so the signature screen is already showing when the resume runs.
    // The blocked navigation set above is what marks the payment as unfinished here.
    enqueue('to signature', () => changePage('pagamentofirma'));
    enqueue('resume', onResume);
    await drain();
    expect(currentScreen()).toBe('pagamentofirma');
    expect(app.disabilitanav).toBe(true);
    expect(f.fake.reader.callsOf('startPayment')).toHaveLength(0);
  });

  it('resume in state "B" evaluates and does not start a payment', async () => {
    const f = withRecord({ appState: 'B' });
    onGatePassed(() => {});
    passGate();
    enqueue('resume', onResume);
    await drain();
    // The single connection is the sign that the state was evaluated, since state "B" connects the
    // reader at once.
    expect(connects(f)).toBe(1);
    expect(f.fake.reader.callsOf('startPayment')).toHaveLength(0);
  });
});
