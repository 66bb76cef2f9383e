/*
 * Reports download outcomes to the app through its setDLLOutcomeData entry point and checks what
 * they do to the stored state, the dialog and the attempt counter. It then opens the configuration
 * page behind its PIN, starts downloads by hand, and disturbs the automatic cycle of state "B"
 * with a resume, a manual download or a late connection answer. The reader is a fake that records
 * its calls, so a download ends only when a test reports its outcome. Time is faked too, and many
 * checks depend on stopping the clock inside a wait.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { primoDLL, startDLL } from './configuration';
import {
  advance,
  evaluations,
  fakeTimers,
  operationalBean,
  readerSetup,
  run,
  standInCalls,
  storedFields,
  talkTo,
  tap,
} from '../../tests/support/reader-fixture';
import { callEntryPoint } from '../core/entrypoints';
import {
  activatedMerchant,
  leaveStandIn,
  setUpStart,
  type StandInMerchant,
} from '../../tests/support/start-fixture';
import { isHalted } from '../core/events';
import { app } from '../core/state';
import { flow } from '../core/flow';
import { checkStatus } from '../app/status';
import { isTimerPending } from '../core/timers';
import { config } from '../config';
import { dialogState, tapDialogButton } from '../ui/dialogs';
import { startStandIn, type RunningStandIn } from '../../sim/backoffice/harness';
import { changePage } from '../ui/navigation';

/**
 * Shown when the merchant may try again. The message after the last automatic attempt begins with
 * the same words but announces that the app will close, so tests compare the whole text.
 */
const retryText =
  "L'inizializzazione del lettore Velmora non è avvenuta correttamente. Si prega di riprovare.";

/**
 * Both arguments are unknown so that tests can pass values the app cannot read. Advancing by 0
 * lets the handling finish without moving the clock, which leaves a retry timer started by the
 * outcome still pending.
 */
async function outcome(code: unknown, result: unknown): Promise<void> {
  callEntryPoint('setDLLOutcomeData', code, result);
  await advance(0);
}

beforeEach(fakeTimers);
afterEach(() => vi.useRealTimers());

describe('download results', () => {
  it('three failed automatic downloads end the app after OK and the bridge confirmation', async () => {
    const f = readerSetup(operationalBean({ appState: 'B' }), { boundPPMac: 'AA:BB' });
    app.boundPPMac = 'AA:BB';
    // The counter starts at 1 and numbers the attempt in the dialog: the first failure makes it 2,
    // the second 3, and a failure at 3 ends the cycle instead of starting another.
    await outcome('I', 0);
    expect(dialogState()).toMatchObject({
      kind: 'waiting',
      text: 'Configurazione mPOS in Corso - Tentativo 2',
    });
    expect(isTimerPending('timeoutfnt')).toBe(true);
    // The retry is not an immediate download: one second after the failure the state is evaluated
    // again, and that evaluation starts the next attempt.
    const before = evaluations(f);
    await advance(1000);
    expect(evaluations(f)).toBe(before + 1);

    await outcome('I', 0);
    expect(dialogState().text).toBe('Configurazione mPOS in Corso - Tentativo 3');
    // The result comes as text this time and must count as a failure just like the number 0.
    await outcome('I', '0');
    expect(dialogState()).toMatchObject({
      kind: 'message',
      text: "L'inizializzazione del lettore Velmora non è avvenuta correttamente, l'applicazione verrà chiusa",
      buttons: ['OK'],
    });
    expect(storedFields(f.fake).appState).toBe('B');

    // Holding the answer shows that OK alone does not end the app: closing the link is requested
    // first, and the exit waits for the reply.
    f.fake.reader.respondOnce('closeBTThread', 'hold');
    tapDialogButton('OK');
    await advance(0);
    expect(f.fake.reader.callsOf('closeBTThread')).toEqual([['AA:BB']]);
    expect(f.fake.device.exited).toBe(false);
  });

  it('the app exits once the bridge has closed the link', async () => {
    const f = readerSetup(operationalBean({ appState: 'B' }));
    // Makes the next failure the last one without playing the first two.
    app.countDLL = 3;
    await outcome('I', 0);
    tapDialogButton('OK');
    await advance(0);
    expect(f.fake.device.exited).toBe(true);
    expect(isHalted()).toBe(true);
  });

  it('a failure in state "C" moves to "D" with the retry message', async () => {
    const f = readerSetup(operationalBean());
    await outcome('U', 0);
    expect(dialogState()).toMatchObject({ kind: 'message', text: retryText });
    expect(storedFields(f.fake).appState).toBe('D');
    // A failed update uses up no automatic attempt, so the counter keeps its starting value.
    expect(app.countDLL).toBe(1);
  });

  it.each(['A', 'B', 'C', 'D'])(
    '999 in state "%s" shows the retry message and changes nothing',
    async (state) => {
      // Unlike 0, which retries in "B" and moves "C" to "D", this result is handled alike in the
      // four states.
      const f = readerSetup(operationalBean({ appState: state }));
      await outcome('I', 999);
      expect(dialogState()).toMatchObject({ kind: 'message', text: retryText });
      expect(storedFields(f.fake).appState).toBe(state);
      expect(app.countDLL).toBe(1);
    },
  );

  it('a successful update ("U") keeps the state and only evaluates again', async () => {
    const f = readerSetup(operationalBean({ appState: 'D' }));
    await outcome('U', 1);
    expect(storedFields(f.fake).appState).toBe('D');
    expect(evaluations(f)).toBe(1);
    // Setting the reader's mode goes with a successful first download ("I"); an update must leave
    // it alone.
    expect(f.fake.reader.callsOf('setPinpadMode')).toHaveLength(0);
  });

  describe('on the back-office stand-in', () => {
    // Once in "C" the evaluation checks the merchant: a merchant activated with this reader.
    let bo: RunningStandIn;
    let merchant: StandInMerchant;
    // Runs before the outer beforeEach installs fake timers, so the server starts and the merchant
    // is activated on real ones.
    beforeAll(async () => {
      bo = await startStandIn({ apiKey: config.boApiKey });
      setUpStart(null);
      merchant = await activatedMerchant(bo, 'VL-0001');
    });
    afterAll(async () => {
      leaveStandIn();
      await bo.close();
    });

    it('a successful first download moves to "C", marks it, and puts reader and store in PIN Pad', async () => {
      const f = readerSetup(
        operationalBean({ appState: 'B', terminal_ID: merchant.terminalId, phoneNumber: merchant.phone }),
        { pinpadMode: 1, terminalId: merchant.terminalId, phoneId: merchant.phone, boundPP: 'VL-0001' },
      );
      // The same reader name is used for the merchant's activation, the store and the app state,
      // so that the merchant check made in "C" is answered with "200".
      app.boundPP = 'VL-0001';
      await talkTo(bo);
      await outcome('I', 1);
      expect(storedFields(f.fake).appState).toBe('C');
      expect(standInCalls(bo, 'verifyMerchantData').map((c) => c.statusCode)).toEqual(['200']);
      expect(app.isDLL).toBe(true);
      expect(f.fake.reader.callsOf('setPinpadMode')).toHaveLength(1);
      // The store was set up with 1, so a 0 here can only come from a write.
      expect(f.fake.store.data.pinpadMode).toBe(0);
      expect(evaluations(f)).toBeGreaterThanOrEqual(1);
    });
  });

  // The waiting dialog has no button: a call the app cannot read must still take it away.
  it.each([
    ['a result of undefined', 'I', undefined],
    ['a result of null', 'I', null],
    ['a result of true', 'I', true],
    ['an operation code that is an object', { code: 'I' }, 1],
    ['an unknown result', 'I', 7],
  ])('%s closes the waiting dialog and changes nothing else', async (_n, code, result) => {
    const f = readerSetup(operationalBean({ appState: 'B' }));
    // Puts up the waiting dialog through an entry point, so there is something on screen for the
    // unreadable outcome to take away.
    callEntryPoint('makeProgressModal', 'Velmora', 'x');
    await advance(0);
    expect(dialogState().visible).toBe(true);
    const before = evaluations(f);
    // Loose conversion would turn true into 1, a success, and null into 0, a failure with a retry.
    // The unchanged evaluations, counter and record writes show that neither happens.
    await outcome(code, result);
    expect(dialogState().visible).toBe(false);
    expect(f.fake.store.callsOf('setAppBean')).toHaveLength(0);
    expect(evaluations(f)).toBe(before);
    expect(app.countDLL).toBe(1);
    // The ignored call still leaves a trace: a console line that begins with the name of the entry
    // point.
    expect(f.fake.console.lines.some((l) => l.startsWith('setDLLOutcomeData'))).toBe(true);
  });
});

describe('the configuration page', () => {
  // Taps the button by its Italian label, so it works only while the app is in Italian. It does
  // not wait for the page to open; callers move the clock on for that.
  async function typePin(pin: string): Promise<void> {
    (document.getElementById('inputinserimentopin') as HTMLInputElement).value = pin;
    tapDialogButton('Conferma');
    await advance(0);
  }

  it('asks for the app PIN; wrong PINs are refused without limit and never counted', async () => {
    const f = readerSetup(operationalBean({ pinStatus: 0 }));
    await run(startDLL);
    expect(dialogState()).toMatchObject({
      kind: 'pin',
      title: 'Inserimento PIN',
      buttons: ['Conferma', 'Annulla'],
    });
    // Five refusals in a row leave the dialog open for another try, and since no record is
    // written, no count of them can survive in the store.
    for (let i = 0; i < 5; i++) await typePin('0000');
    expect(dialogState()).toMatchObject({ kind: 'pin', placeholder: 'PIN errato - riprova' });
    expect(f.fake.store.callsOf('setAppBean')).toHaveLength(0);

    await typePin('1234');
    await advance(200);
    expect(dialogState().visible).toBe(false);
    expect(document.getElementById('nuovadll')!.hidden).toBe(false);
  });

  it('opens the page on the settings screen whatever screen was shown', async () => {
    readerSetup(operationalBean({ pinStatus: 0 }));
    // Starts from another screen because showing 'nuovadll' is not enough: 'impostazioni' has to
    // be shown and the payment screen hidden as well.
    changePage('pagamento');
    await run(startDLL);
    await typePin('1234');
    await advance(200);
    expect(document.getElementById('impostazioni')!.hidden).toBe(false);
    expect(document.getElementById('pagamento')!.hidden).toBe(true);
    expect(document.getElementById('nuovadll')!.hidden).toBe(false);
  });

  it('keeps its fixed title in English, with the catalogue buttons', async () => {
    readerSetup(operationalBean({ pinStatus: 0 }));
    // Set before startDLL builds the dialog. The buttons follow the language, while the title is
    // the same Italian text as before, so the cancel button must be tapped by its English label.
    app.lan = 'en_US';
    await run(startDLL);
    expect(dialogState()).toMatchObject({
      kind: 'pin',
      title: 'Inserimento PIN',
      buttons: ['Confirm', 'Cancel'],
    });
    tapDialogButton('Cancel');
    await advance(0);
    expect(dialogState().visible).toBe(false);
  });

  it('"Primo DLL" that fails reports once, without a retry', async () => {
    const f = readerSetup(operationalBean({ appState: 'B' }), { boundPPMac: 'AA:BB' });
    app.boundPPMac = 'AA:BB';
    tap('imgnuovadll');
    await advance(0);
    expect(dialogState()).toMatchObject({ kind: 'waiting', text: 'Configurazione lettore Velmora in corso' });
    await advance(1000);
    expect(f.fake.reader.callsOf('PinpadConnect')).toEqual([['AA:BB']]);
    expect(f.fake.reader.callsOf('getDLL')).toHaveLength(1);

    // The same outcome in the same state "B" makes the automatic cycle retry. Here the download
    // was started by hand, so it ends with the message, and no retry timer is left behind.
    await outcome('I', 0);
    expect(dialogState()).toMatchObject({ kind: 'message', text: retryText });
    expect(isTimerPending('timeoutfnt')).toBe(false);
    expect(storedFields(f.fake).appState).toBe('B');
  });

  it('"DLL successiva" connects and asks for an update', async () => {
    const f = readerSetup(operationalBean());
    // The connection fails, yet the update is still asked for once the second has passed: its
    // failure does not stop this path.
    f.fake.reader.respond('PinpadConnect', { fail: 'gone' });
    tap('imgnuovadllsucc');
    await advance(0);
    expect(dialogState().text).toBe('Update lettore Velmora in corso');
    await advance(1000);
    expect(f.fake.reader.callsOf('update')).toHaveLength(1);
  });

  it('without network neither starts a download', async () => {
    const f = readerSetup(operationalBean());
    f.fake.network.type = 'none';
    await run(primoDLL);
    expect(dialogState()).toMatchObject({
      title: 'Errore',
      text: 'Rete non disponibile. Verifica impostazioni.',
    });
    // Twice the 1000 ms after which a download by hand reaches the reader, so one that was only
    // delayed would show up. The counter stays at 1 because no attempt was made.
    await advance(2000);
    expect(f.fake.reader.callsOf('getDLL')).toHaveLength(0);
    expect(app.countDLL).toBe(1);
  });
});

describe('the automatic cycle and a later evaluation', () => {
  // A download belongs to the cycle that asked for it: an evaluation in the 10000 ms wait before it
  // (a resume, the outcome of a download by hand) leaves at most the download of its own cycle.
  it.each([
    ['a resume routes the app again in "B"', 'resume', 1],
    ['a download by hand has made the app operational', 'done by hand', 0],
  ])('%s: %s, then %i download(s) asked for', async (_n, meanwhile, downloads) => {
    const f = readerSetup(operationalBean({ appState: 'B' }), { boundPPMac: 'AA:BB', boundPP: 'VL-0001' });
    f.fake.reader.respond('PinpadConnect', 'CONNECTED');
    f.fake.reader.respond('isPaired', 'NO');
    await run(() => flow.executeApplicationStatus());
    expect(dialogState().text).toBe('Configurazione mPOS in Corso - Tentativo 1');
    // Stops inside the 10000 ms wait, with the first cycle's download still to come.
    await advance(4000);
    if (meanwhile === 'resume') await run(() => checkStatus());
    else await outcome('I', 1);
    // The first wait would end at 10000 ms and one begun by the resume at about 14000; the clock
    // now reaches 24000, past both. If the old cycle still asked for its download, the resume case
    // would count 2 and the manual case 1.
    await advance(20000);
    expect(f.fake.reader.callsOf('getDLL')).toHaveLength(downloads);
    expect(storedFields(f.fake).appState).toBe(meanwhile === 'resume' ? 'B' : 'C');
  });
});

describe('a reader answer after the state has moved on', () => {
  // The connection of a cycle answers only once the app is operational (a download by hand came
  // first): no dialog of a configuration no longer under way, no download.
  it('a late connection answer of state "B" leaves neither a waiting dialog nor a download', async () => {
    const f = readerSetup(operationalBean({ appState: 'B' }), { boundPPMac: 'AA:BB', boundPP: 'VL-0001' });
    const late: Array<(answer: unknown) => void> = [];
    const reader = f.fake.reader as unknown as Record<string, unknown>;
    // Replaces the fake's own method to control each answer. The first callback is kept for later,
    // and the following ones are answered in a microtask, after the caller has returned, as a real
    // bridge would not answer inside the call.
    reader.PinpadConnect = (_address: unknown, ok: (answer: unknown) => void) => {
      if (late.length === 0) late.push(ok);
      else queueMicrotask(() => ok('CONNECTED'));
    };
    f.fake.reader.respond('isPaired', 'PAIRED');
    await run(() => flow.executeApplicationStatus());
    expect(late).toHaveLength(1);
    // The manual download succeeds while the first connection is still unanswered, so the app
    // reaches "C" with a callback of state "B" outstanding.
    await outcome('I', 1);
    await advance(1000);
    expect(storedFields(f.fake).appState).toBe('C');
    late[0]('CONNECTED');
    // Long enough for a 10000 ms wait started by the late answer to run out and ask for its
    // download.
    await advance(20000);
    expect(f.fake.reader.callsOf('getDLL')).toHaveLength(0);
    // With no dialog on screen there may be no text, hence the empty fallback.
    expect(dialogState().text ?? '').not.toMatch(/Configurazione mPOS/);
  });
});

describe('an evaluation while the second connection of a cycle is under way', () => {
  // The 10000 ms wait is over and the cycle's second connection has not answered yet when a resume
  // evaluates the state again: that evaluation's cycle brings the one download, the old one none.
  it('one download is asked for, by the newer cycle', async () => {
    const f = readerSetup(operationalBean({ appState: 'B' }), { boundPPMac: 'AA:BB', boundPP: 'VL-0001' });
    const held: Array<(answer: unknown) => void> = [];
    let connects = 0;
    const reader = f.fake.reader as unknown as Record<string, unknown>;
    reader.PinpadConnect = (_address: unknown, ok: (answer: unknown) => void) => {
      // The first cycle's second connection (the second call) keeps the merchant waiting.
      if (++connects === 2) held.push(ok);
      else queueMicrotask(() => ok('CONNECTED'));
    };
    f.fake.reader.respond('isPaired', 'NO');
    await run(() => flow.executeApplicationStatus());
    // The first connection was answered at once, so the wait ends here and the cycle connects a
    // second time; that call is the one held.
    await advance(10000);
    expect(held).toHaveLength(1);
    // The resume starts a newer cycle, whose connections are the third call onward and are
    // answered at once.
    await run(() => checkStatus());
    held[0]('CONNECTED');
    await advance(0);
    // Checked before the newer wait is over. The final count of one could not by itself tell
    // whether the old cycle had made the download and the newer one had been lost.
    expect(f.fake.reader.callsOf('getDLL')).toHaveLength(0);
    await advance(20000);
    expect(f.fake.reader.callsOf('getDLL')).toHaveLength(1);
    expect(storedFields(f.fake).appState).toBe('B');
  });
});
