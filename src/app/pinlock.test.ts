import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { checkModifyPIN, changePinErrors, changePinFieldIds, makeModalCambioPin } from './change-pin';
import { callEntryPoint } from '../core/entrypoints';
import { drain } from '../core/events';
import { hashPin, isHashedPin, pinMatches } from '../core/pin-hash';
import { checkPinMatches, commutaPinSetting } from './pinlock';
import {
  activatedMerchant,
  leaveStandIn,
  setUpStart,
  standInCalls,
  storedFields,
  useStandIn,
  type StandInMerchant,
  type StartFixture,
} from '../../tests/support/start-fixture';
import { onResume, startApp } from './startup';
import { app } from '../core/state';
import { config } from '../config';
import { closeWaitingModal, dialogState, makeWaitingModal, tapDialogButton } from '../ui/dialogs';
import { startStandIn, type RunningStandIn } from '../../sim/backoffice/harness';

/**
 * Only the listed timers and the date are faked. Promises and other scheduling stay real, so
 * hashing and draining can still finish while fake time stands still.
 */
const fakeTimers = () =>
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });

// A record in state "D": the evaluation reads the store and stops there, so what a test sees
// comes from the PIN lock alone.
const lockedBean = (fields: Record<string, unknown> = {}) => ({
  appState: 'D',
  pinStatus: 0,
  pinValue: config.defaultPin,
  ...fields,
});

/**
 * startApp takes no fixture, so setUpStart must have run first. The parameter makes callers hold
 * one before they start.
 */
async function start(_f: StartFixture): Promise<void> {
  startApp();
  await drain();
}

/** The state evaluation has run when it asked the store for the pinpad mode. */
const evaluations = (f: StartFixture) => f.fake.store.callsOf('getPinpadMode').length;

/**
 * Serves the PIN dialog and the unlock dialog alike, since both use the same input id and the same
 * confirm button. The label is the Italian one, so the app language must not have been changed.
 */
async function typePin(pin: string): Promise<void> {
  (document.getElementById('inputinserimentopin') as HTMLInputElement).value = pin;
  tapDialogButton('Conferma');
  await drain();
}

// Stands outside the blocks because one checkbox test also switches to fake timers by itself.
afterEach(() => vi.useRealTimers());

describe('PIN gate at start', () => {
  beforeEach(fakeTimers);

  // Three ways to say that the PIN is off: the field missing, the string or the number. They must
  // behave the same.
  it.each([
    ['no pinStatus', {}],
    ['pinStatus "-1"', { pinStatus: '-1' }],
    ['pinStatus -1', { pinStatus: -1 }],
  ])('%s: no dialog, the evaluation 1000 ms after the record is read', async (_n, fields) => {
    const bean = lockedBean(fields);
    // The default record carries pinStatus 0, which asks for the PIN, so an empty override is not
    // enough: the field has to be removed.
    if (!('pinStatus' in fields)) delete (bean as Record<string, unknown>).pinStatus;
    const f = setUpStart(bean);
    await start(f);
    expect(dialogState().visible).toBe(false);
    expect((document.getElementById('checkboxpin') as HTMLInputElement).checked).toBe(false);
    // Tests the delay on both sides: nothing at 999 ms, one evaluation at 1000 ms.
    vi.advanceTimersByTime(999);
    await drain();
    expect(evaluations(f)).toBe(0);
    vi.advanceTimersByTime(1);
    await drain();
    expect(evaluations(f)).toBe(1);
  });

  // Counts below 3 ask for the PIN, and 3 or more ask for the unlock code. 7 shows that 3 is a
  // threshold and not a single value, and '2' that a count stored as text is read like the number.
  it.each([
    [0, 'Inserimento PIN'],
    [2, 'Inserimento PIN'],
    ['2', 'Inserimento PIN'],
    [3, 'Inserimento Codice di sblocco'],
    [7, 'Inserimento Codice di sblocco'],
  ])('pinStatus %j opens "%s" with only a confirm button, box ticked', async (pinStatus, title) => {
    const f = setUpStart(lockedBean({ pinStatus }));
    await start(f);
    expect(dialogState()).toMatchObject({ visible: true, kind: 'pin', title, buttons: ['Conferma'] });
    expect((document.getElementById('checkboxpin') as HTMLInputElement).checked).toBe(true);
    // Five times the delay used when the PIN is off, so the evaluation is withheld and not merely
    // late.
    vi.advanceTimersByTime(5000);
    await drain();
    expect(evaluations(f)).toBe(0);
  });

  it('without a record from the store: no dialog and no evaluation', async () => {
    // With nothing read there is no PIN to compare with and no state to evaluate, so the start
    // ends with the record marked 'NO' and no dialog.
    const f = setUpStart(null);
    await start(f);
    vi.advanceTimersByTime(5000);
    await drain();
    expect(app.appBean).toBe('NO');
    expect(dialogState().visible).toBe(false);
    expect(evaluations(f)).toBe(0);
  });

  it('a resume before the PIN is accepted leads nowhere: the PIN dialog stays', async () => {
    const f = setUpStart(lockedBean({ appState: 'B' }));
    await start(f);
    // The resume arrives while the dialog waits. It must neither evaluate the state nor connect
    // the pinpad.
    onResume();
    await drain();
    expect(dialogState()).toMatchObject({ kind: 'pin', title: 'Inserimento PIN' });
    expect(evaluations(f)).toBe(0);
    expect(f.fake.reader.callsOf('PinpadConnect')).toHaveLength(0);
  });
});

// While the PIN or the unlock dialog waits, every other way into the app is tried: the dialog stays
// on top, nothing is evaluated, no payment, download or resend run starts, and the screens behind
// the layer take no input. Only the right PIN then opens the app.
describe('nothing passes the gate but the PIN', () => {
  beforeEach(fakeTimers);

  // One record waits in the queue so that a resend run would have something to send. Finding it
  // still there at the end shows that none ran.
  const queued = [{ id: 1, record: JSON.stringify({ status: 1, billData: { stan: '1' } }), code: 'P' }];
  const attempts: Array<[string, (f: StartFixture) => void]> = [
    ['the configuration page asked by the reader', () => callEntryPoint('startDLL')],
    ['a resume', (f) => f.fake.device.resume()],
    ['the network coming back with a record queued', (f) => f.fake.network.goOnline()],
    ['the reader asking for a resend run', () => callEntryPoint('checkTransactionCout')],
    ['a configuration download result', () => callEntryPoint('setDLLOutcomeData', 'I', 1)],
    ['a payment asked by another app', () => callEntryPoint('setMidScheme', '', 'a@b.it', 'REF1')],
    ['the reader asking to start a payment', () => callEntryPoint('setAmount')],
    ['a firmware update offered by the reader', () => callEntryPoint('executeFirmwareUpdate', '4330')],
    ['the reader disconnecting (its own dialog)', () => callEntryPoint('onDeviceDisconnected')],
    [
      'a waiting dialog and a close from elsewhere',
      () => {
        // The close is the risky half: it comes from code that knows nothing of the gate and must
        // not take the PIN dialog down with it.
        makeWaitingModal('Velmora', 'altro');
        closeWaitingModal();
      },
    ],
  ];
  // Counts 0 and 3 select the two dialogs, so each of the ten attempts runs twice, once against
  // each gate.
  const gates: Array<[string, number]> = [
    ['Inserimento PIN', 0],
    ['Inserimento Codice di sblocco', 3],
  ];

  describe.each(gates)('with "%s" up', (title, pinStatus) => {
    it.each(attempts)('%s: nobody gets in', async (_name, attempt) => {
      // The queue is cloned because the constant is shared by every case, and a change made
      // through one fixture would leak into the next.
      const f = setUpStart(lockedBean({ appState: 'C', pinStatus }), { queue: structuredClone(queued) });
      await start(f);
      attempt(f);
      await drain();
      // A minute of fake time lets any timer the attempt may have set go off, so a delayed way in
      // is caught as well as an immediate one.
      vi.advanceTimersByTime(60_000);
      await drain();
      expect(dialogState()).toMatchObject({ visible: true, kind: 'pin', title, buttons: ['Conferma'] });
      expect(evaluations(f)).toBe(0);
      // The operation name is passed as the assertion's message, so a failure says which reader
      // call got through.
      for (const op of ['PinpadConnect', 'getDLL', 'setAmount', 'startPayment', 'performVLFirmwareUpdate'])
        expect(f.fake.reader.callsOf(op as never), op).toHaveLength(0);
      expect(f.fake.store.callsOf('getTransactionCount')).toHaveLength(0);
      expect(f.fake.store.data.queue).toHaveLength(1);
      expect(f.bo.calls('setTransactionData')).toHaveLength(0);
      expect(document.getElementById('footer')?.inert).toBe(true);
    });
  });

  // The reader reports its version as text and the app keeps it as a number. Storing it is allowed
  // behind the gate, while asking the back office for a newer firmware is not.
  it('a firmware version reported on a locked app is kept, with no update asked for', async () => {
    const f = setUpStart(lockedBean({ appState: 'C' }));
    await start(f);
    callEntryPoint('executeFirmwareUpdate', '4321');
    await drain();
    expect(app.VLFirmwareVersion).toBe(4321);
    expect(f.bo.calls('getLastFirmwareVersion')).toHaveLength(0);
  });

  it('a request from another app on a locked app is answered DELETED and starts nothing', async () => {
    const f = setUpStart(lockedBean({ appState: 'C' }));
    await start(f);
    callEntryPoint('setMidScheme', '', 'a@b.it', 'REF1');
    await drain();
    // Just the first argument of each answer is compared, and the list must hold exactly one: the
    // asking app gets a reply instead of waiting for a payment that cannot start.
    expect(f.fake.reader.callsOf('sendSchemeResponse').map((c) => c[0])).toEqual(['DELETED']);
    expect((document.getElementById('emailfirma') as HTMLInputElement).value).toBe('');
  });

  it('after the tries the right PIN opens the app, and the screens take input again', async () => {
    const f = setUpStart(lockedBean({ pinStatus: 0 }));
    await start(f);
    callEntryPoint('startDLL');
    f.fake.device.resume();
    await drain();
    await typePin(config.defaultPin);
    expect(dialogState().visible).toBe(false);
    // Exactly one evaluation: the attempts made behind the gate were dropped, not saved up to run
    // once it opened.
    expect(evaluations(f)).toBe(1);
    expect(document.getElementById('footer')?.inert).toBe(false);
    callEntryPoint('startDLL');
    await drain();
    // The same entry point now has an effect. Its PIN dialog can be cancelled, unlike the gate's,
    // because there is already an open app to go back to.
    expect(dialogState()).toMatchObject({ kind: 'pin', buttons: ['Conferma', 'Annulla'] });
  });
});

describe('PIN dialog', () => {
  it('the right PIN closes the dialog, evaluates the state and stores the count as 0', async () => {
    // Starts from 2 to show that a right PIN wipes earlier wrong tries: the entry is first counted
    // as 3 and then reset to 0.
    const f = setUpStart(lockedBean({ pinStatus: 2 }));
    await start(f);
    await typePin(config.defaultPin);
    expect(dialogState().visible).toBe(false);
    expect(evaluations(f)).toBe(1);
    expect(storedFields(f.fake).pinStatus).toBe(0);
  });

  it('accepts the PIN against a hashed stored value', async () => {
    const f = setUpStart(lockedBean({ pinValue: await hashPin('8080') }));
    await start(f);
    // A wrong PIN goes first, to show that the hashed value is really compared and does not let
    // just anything through.
    await typePin('1234');
    expect(dialogState().placeholder).toBe('PIN errato - riprova');
    await typePin('8080');
    expect(dialogState().visible).toBe(false);
  });

  it('four wrong PINs in one run from 0: counts 1, 2, 3 stored, the fourth opens the unlock dialog', async () => {
    const f = setUpStart(lockedBean());
    await start(f);
    // Each wrong try must clear the field, show the error as placeholder and raise the stored
    // count by one, with the PIN dialog still up.
    for (const expected of [1, 2, 3]) {
      await typePin('0000');
      expect(dialogState()).toMatchObject({ title: 'Inserimento PIN', placeholder: 'PIN errato - riprova' });
      expect((document.getElementById('inputinserimentopin') as HTMLInputElement).value).toBe('');
      expect(storedFields(f.fake).pinStatus).toBe(expected);
    }
    await typePin('0000');
    expect(dialogState()).toMatchObject({ title: 'Inserimento Codice di sblocco', buttons: ['Conferma'] });
    // The fourth entry is not stored as 4. The 3 already there is enough for the next start to
    // open the unlock dialog.
    expect(storedFields(f.fake).pinStatus).toBe(3);
    expect(evaluations(f)).toBe(0);
  });

  it('stored count 2 and one more wrong PIN: 3 stored, the dialog stays; the next start asks for the unlock', async () => {
    const f = setUpStart(lockedBean({ pinStatus: 2 }));
    await start(f);
    // The entry that brings the count from 2 to 3 is still answered as an ordinary wrong PIN. The
    // unlock dialog comes with the entry after it or, as here, with the next start.
    await typePin('9999');
    expect(storedFields(f.fake).pinStatus).toBe(3);
    expect(dialogState().title).toBe('Inserimento PIN');

    // A new fixture built from what the first one stored stands for closing and reopening the app.
    const again = setUpStart(storedFields(f.fake));
    await start(again);
    expect(dialogState().title).toBe('Inserimento Codice di sblocco');
  });

  // A try is answered only once its count is in the store, so a tab closed during a try (the
  // comparison takes a while) never leaves an answered try uncounted.
  it.each([
    ['a wrong PIN', '0000', { visible: true, placeholder: 'PIN errato - riprova' }, 2],
    ['the right PIN', config.defaultPin, { visible: false }, 0],
  ])('%s is answered only after its count is stored', async (_name, pin, answer, finalCount) => {
    const f = setUpStart(lockedBean({ pinStatus: 1 }));
    await start(f);
    const store = f.fake.store;
    // The original method is bound to its store because it is called later as a plain function and
    // would lose its `this`.
    const write = store.setAppBean.bind(store);
    let release: (() => void) | undefined;
    let held = '';
    // Replaces the write with one that only keeps the text and a way to carry it out. Until
    // release is called the app gets neither success nor failure.
    store.setAppBean = (text, ok, fail) => {
      held = String(text);
      release = () => write(text, ok, fail);
    };
    (document.getElementById('inputinserimentopin') as HTMLInputElement).value = pin;
    tapDialogButton('Conferma');
    // Long enough for the comparison, had it started.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    // A held write proves that the count was sent to the store first. The unchanged placeholder
    // and the open dialog then prove that no answer was given ahead of it.
    expect(release).toBeDefined();
    expect(dialogState()).toMatchObject({
      visible: true,
      title: 'Inserimento PIN',
      placeholder: 'Inserimento PIN',
    });
    expect(evaluations(f)).toBe(0);
    // What the store is writing counts the try.
    expect((JSON.parse(held) as { readAppBean: { pinStatus: number } }).readAppBean.pinStatus).toBe(2);
    // The normal write is put back before the release, because the right PIN causes a second
    // write, the reset, which would otherwise be held too.
    store.setAppBean = write;
    release!();
    await drain();
    // Polls because the comparison takes real time. The wrong PIN leaves the count at 2, while the
    // right one goes from 1 to 2 and back to 0.
    await vi.waitFor(() => expect(dialogState()).toMatchObject(answer), { timeout: 5000 });
    expect(storedFields(f.fake).pinStatus).toBe(finalCount);
  });

  // The right PIN was counted as a wrong one before the comparison: the app must not open while
  // the store still holds that count, or a tab closed at that moment starts behind the unlock
  // dialog although the PIN was right.
  it('the right PIN after two wrong ones: the app opens only once the store has the count back at 0', async () => {
    // With 2 stored, the entry's own write makes it 3 and the reset makes it 0. Holding only the
    // second write freezes the app between the two.
    const f = setUpStart(lockedBean({ pinStatus: 2 }));
    await start(f);
    const store = f.fake.store;
    const write = store.setAppBean.bind(store);
    let writes = 0;
    let release: (() => void) | undefined;
    store.setAppBean = (text, ok, fail) => {
      // The count of the entry goes through; the write after it (the reset) is held.
      if (++writes === 1) return write(text, ok, fail);
      release = () => write(text, ok, fail);
    };
    // The field is filled by hand because typePin drains the queue, and the entry cannot finish
    // while its reset is held.
    (document.getElementById('inputinserimentopin') as HTMLInputElement).value = config.defaultPin;
    tapDialogButton('Conferma');
    // Waits until the reset has been attempted. Before that, a closed gate would say nothing about
    // waiting for the store.
    await vi.waitFor(() => expect(writes).toBeGreaterThanOrEqual(2), { timeout: 5000 });
    // Not drained: the entry may still be waiting for the store.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // The store holds the entry's count (3): a start now would open the unlock dialog.
    expect(storedFields(f.fake).pinStatus).toBe(3);
    expect(dialogState()).toMatchObject({ visible: true, title: 'Inserimento PIN' });
    expect(evaluations(f)).toBe(0);
    store.setAppBean = write;
    release!();
    await drain();
    await vi.waitFor(() => expect(evaluations(f)).toBe(1), { timeout: 5000 });
    expect(storedFields(f.fake).pinStatus).toBe(0);
    expect(dialogState().visible).toBe(false);
  });

  it('a count the store refuses still stops this run at the fourth entry', async () => {
    const f = setUpStart(lockedBean());
    await start(f);
    // Every write fails from here on, not just the next one, so the stored count stays at 0 and
    // the limit has to be kept in memory for this run.
    f.fake.store.respond('setAppBean', { fail: 'disk full' });
    for (let i = 0; i < 3; i++) await typePin('0000');
    expect(dialogState().title).toBe('Inserimento PIN');
    await typePin('0000');
    expect(dialogState().title).toBe('Inserimento Codice di sblocco');
    expect(evaluations(f)).toBe(0);
    expect(f.fake.console.lines.join('\n')).toContain('PIN: conteggio non salvato');
  });

  // A second tab of the app counts over the same store: each entry counts from the stored count.
  it.each([
    ['counted to 3, the right PIN here', 1, 3, config.defaultPin, 'Inserimento Codice di sblocco', 3],
    ['counted to 2, a wrong PIN here', 0, 2, '0000', 'Inserimento PIN', 3],
    ['reset to 0 by the right PIN, a wrong PIN here', 2, 0, '0000', 'Inserimento PIN', 1],
  ])('another page %s', async (_name, mine, elsewhere, pin, title, stored) => {
    // This page starts with its own count, then the store is changed behind its back. With 0 here
    // and 2 there, a wrong PIN must store 3, not 1. With 2 here and 0 there it must store 1, not
    // 3. With 3 there, even the right PIN leads to the unlock dialog.
    const f = setUpStart(lockedBean({ pinStatus: mine }));
    await start(f);
    f.fake.store.data.appBean = JSON.stringify({
      readAppBean: { ...storedFields(f.fake), pinStatus: elsewhere },
    });
    await typePin(pin);
    expect(dialogState()).toMatchObject({ visible: true, title });
    expect(evaluations(f)).toBe(0);
    expect(storedFields(f.fake).pinStatus).toBe(stored);
  });

  it('never writes the typed PIN or the record to the log', async () => {
    const f = setUpStart(lockedBean());
    await start(f);
    // One wrong and one right entry, so that both paths have had the chance to log something.
    await typePin('0917');
    await typePin(config.defaultPin);
    const logged = f.fake.console.lines.join('\n');
    expect(logged).not.toContain('0917');
    expect(logged).not.toContain('pinValue');
    expect(logged).not.toContain('readAppBean');
  });
});

describe('unlock dialog', () => {
  // The unlock goes to the back-office stand-in, for a merchant whose terminal is recorded here.
  let bo: RunningStandIn;
  let merchant: StandInMerchant;
  beforeAll(async () => {
    bo = await startStandIn({ apiKey: config.boApiKey, defaultPin: config.defaultPin });
    setUpStart(null);
    merchant = await activatedMerchant(bo, 'VL-0001');
  });
  afterAll(async () => {
    leaveStandIn();
    await bo.close();
  });

  async function lockedOnStandIn(
    pinStatus: number,
    pinValue: string = config.defaultPin,
  ): Promise<StartFixture> {
    const f = setUpStart(lockedBean({ pinStatus, pinValue }), {
      terminalId: merchant.terminalId,
      phoneId: merchant.phone,
    });
    useStandIn(bo);
    await bo.admin('DELETE', '/admin/faults');
    bo.clearRequests();
    await start(f);
    return f;
  }

  // What every refusal must look like, whatever its cause. It expects a count of exactly 3, so the
  // test must have started with 3: a refused code neither raises nor lowers it.
  async function expectRefused(f: StartFixture): Promise<void> {
    expect(dialogState()).toMatchObject({
      visible: true,
      title: 'Inserimento Codice di sblocco',
      placeholder: 'Codice di sblocco errato - riprova',
    });
    expect((document.getElementById('inputinserimentopin') as HTMLInputElement).value).toBe('');
    expect(storedFields(f.fake).pinStatus).toBe(3);
    expect(evaluations(f)).toBe(0);
  }

  it('refuses the default PIN while the portal has not unlocked the PIN', async () => {
    const f = await lockedOnStandIn(3);
    await typePin(config.defaultPin);
    // The code was right, so the 403 alone causes the refusal: the portal's consent is needed as
    // well as the code.
    expect(standInCalls(bo, 'verifyPinReset').map((c) => c.statusCode)).toEqual(['403']);
    await expectRefused(f);
  });

  it('refuses a code other than the default PIN even when the back office answers "200"', async () => {
    const f = await lockedOnStandIn(3);
    // Forces a single 200 although the portal has unlocked nothing. Together with the test above
    // this shows that neither the answer nor the code is enough alone.
    await bo.admin('POST', '/admin/faults', { kind: 'status:200', count: 1 });
    // Picks a code sure to differ from the default PIN, whatever the configuration sets it to.
    await typePin(config.defaultPin === '0000' ? '1111' : '0000');
    expect(standInCalls(bo, 'verifyPinReset').map((c) => c.statusCode)).toEqual(['200']);
    await expectRefused(f);
  });

  it('refuses an answer without a status for the default PIN', async () => {
    // The stand-in always carries a status: this answer is scripted.
    const f = setUpStart(lockedBean({ pinStatus: 3 }));
    // Scripted on the fixture's own back office, after setUpStart has created it and before the
    // start. A missing status must count as a refusal, not as consent.
    f.bo.answer('verifyPinReset', { other: 1 });
    await start(f);
    await typePin(config.defaultPin);
    expect(f.bo.calls('verifyPinReset')).toHaveLength(1);
    await expectRefused(f);
  });

  it('accepts the default PIN once the portal has unlocked: count 0, default PIN stored hashed, state evaluated', async () => {
    // The stored PIN is 5555 at first, so finding the default PIN afterwards shows that the unlock
    // replaced it and did not merely reset the count.
    const f = await lockedOnStandIn(3, await hashPin('5555'));
    await bo.admin('POST', `/admin/merchants/${merchant.phone}/pin-unlock`, {});
    await typePin(config.defaultPin);
    // Exactly one request, with the merchant's two ids. The code appears masked in the recorded
    // body, so it can be checked here only by the outcome.
    expect(standInCalls(bo, 'verifyPinReset')).toEqual([
      {
        body: { terminalId: merchant.terminalId, numPhone: merchant.phone, unlockCode: '***' },
        statusCode: '200',
      },
    ]);
    expect(dialogState().visible).toBe(false);
    expect(evaluations(f)).toBe(1);
    const stored = storedFields(f.fake);
    expect(stored.pinStatus).toBe(0);
    expect(isHashedPin(stored.pinValue)).toBe(true);
    expect(await pinMatches(config.defaultPin, stored.pinValue)).toBe(true);
    expect(f.fake.console.lines.join('\n')).not.toContain(config.defaultPin);
  });

  it('without an answer: the network dialog, whose Ok closes the app', async () => {
    const f = await lockedOnStandIn(4);
    await bo.admin('POST', '/admin/offline', { offline: true });
    try {
      await typePin(config.defaultPin);
    } finally {
      await bo.admin('POST', '/admin/offline', { offline: false });
    }
    expect(standInCalls(bo, 'verifyPinReset')).toHaveLength(1);
    expect(dialogState()).toMatchObject({
      title: 'Errore',
      text: 'Rete non disponibile. Verifica impostazioni.',
      buttons: ['Ok'],
    });
    // The exit belongs to the Ok button: showing the error alone must not close the app.
    expect(f.fake.device.exited).toBe(false);
    tapDialogButton('Ok');
    await drain();
    expect(f.fake.device.exited).toBe(true);
  });
});

describe('PIN checkbox', () => {
  it('switching the PIN off with a count of 2 stores "-1": the next start asks for nothing', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    const f = setUpStart(lockedBean({ pinStatus: 2 }));
    // The app is not started here, so the record in memory, which the setting is changed in, has
    // to be filled by hand.
    app.appBean = JSON.stringify({ readAppBean: lockedBean({ pinStatus: 2 }) });
    const box = document.getElementById('checkboxpin') as HTMLInputElement;
    // A tap unticks the box before any handler runs. This imitates it, and the next check shows
    // the box being put back until the store confirms.
    box.checked = false;
    commutaPinSetting(false);
    expect(box.checked).toBe(true); // until the store has it
    await drain();
    expect(box.checked).toBe(false);
    expect(storedFields(f.fake).pinStatus).toBe('-1');

    // A start from the stored fields confirms that the written value is one the gate reads as off:
    // no dialog, and the evaluation after its usual 1000 ms.
    const again = setUpStart(storedFields(f.fake));
    await start(again);
    expect(dialogState().visible).toBe(false);
    vi.advanceTimersByTime(1000);
    await drain();
    expect(evaluations(again)).toBe(1);
  });

  it('a tap on the box of the PIN sub-page switches the PIN on', async () => {
    const f = setUpStart(lockedBean({ pinStatus: '-1' }));
    await start(f);
    // A real click instead of a direct call, so the test also covers the handler that start-up
    // attaches to the box.
    (document.getElementById('checkboxpin') as HTMLInputElement).click();
    await drain();
    expect(storedFields(f.fake).pinStatus).toBe('0');
    expect((document.getElementById('checkboxpin') as HTMLInputElement).checked).toBe(true);
  });

  it('a store that refuses keeps the old setting, on screen and in the record', async () => {
    const f = setUpStart(lockedBean({ pinStatus: '-1' }));
    app.appBean = JSON.stringify({ readAppBean: lockedBean({ pinStatus: '-1' }) });
    // The refusal applies to one write only. Box and record in memory must both stay at the old
    // setting, or the screen would show a lock that the next start does not apply.
    f.fake.store.respondOnce('setAppBean', { fail: 'disk full' });
    const box = document.getElementById('checkboxpin') as HTMLInputElement;
    commutaPinSetting(true);
    await drain();
    expect(box.checked).toBe(false);
    expect(JSON.parse(app.appBean).readAppBean.pinStatus).toBe('-1');
  });
});

describe('change-PIN dialog', () => {
  let f: StartFixture;
  beforeEach(() => {
    f = setUpStart(lockedBean({ pinStatus: 0 }));
    // The record in memory differs on purpose from the stored one, with count 1 against 0 and its
    // own PIN, so the tests can tell which of the two a change is built on.
    app.appBean = JSON.stringify({ readAppBean: lockedBean({ pinStatus: 1, pinValue: '1234' }) });
    // With the app in English the dialog's labels are English, which makes it visible that the
    // error texts stay Italian.
    app.lan = 'en_US';
    makeModalCambioPin();
  });

  const field = (id: string) => document.getElementById(id) as HTMLInputElement;

  it('offers three masked numeric fields of at most 4 characters, and Confirm / Cancel', () => {
    expect(dialogState()).toMatchObject({ title: 'Change PIN', buttons: ['Confirm', 'Cancel'] });
    // The ids are listed in the order old, new, confirm, the same in which the dialog adds its
    // fields, so the placeholders can be compared as a list.
    const fields = Object.values(changePinFieldIds).map(field);
    expect(fields.map((i) => [i.type, i.inputMode, i.maxLength])).toEqual([
      ['password', 'numeric', 4],
      ['password', 'numeric', 4],
      ['password', 'numeric', 4],
    ]);
    expect(fields.map((i) => i.placeholder)).toEqual(['Enter old PIN', 'Enter new PIN', 'Confirm new PIN']);
  });

  // The last row breaks all three rules at once and must report only the old PIN, since the checks
  // stop at the first failure. The 432 row is confirmed correctly, so only its length can refuse
  // it.
  it.each([
    ['a wrong old PIN', ['1235', '4321', '4321'], 'old', changePinErrors.wrongOld],
    ['a new PIN of 3 characters, even when confirmed', ['1234', '432', '432'], 'new', changePinErrors.length],
    ['a new PIN of 5 characters', ['1234', '43210', '43210'], 'new', changePinErrors.length],
    ['a confirmation that differs', ['1234', '4321', '4322'], 'confirm', changePinErrors.mismatch],
    ['a wrong old PIN before a short new one', ['0000', '1', '2'], 'old', changePinErrors.wrongOld],
  ] as const)(
    'refuses %s in Italian, in the field at fault, and keeps the PIN',
    async (_n, typed, at, error) => {
      // The values are passed directly and not typed, so the field's limit of 4 characters does
      // not apply and a fifth one reaches the length check.
      await checkModifyPIN(typed[0], typed[1], typed[2]);
      await drain();
      expect(field(changePinFieldIds[at])).toMatchObject({ value: '', placeholder: error });
      expect(dialogState().visible).toBe(true);
      expect(await checkPinMatches('1234')).toBe(true);
      // A refusal must come before any write: the store is not asked even once.
      expect(f.fake.store.callsOf('setAppBean')).toHaveLength(0);
    },
  );

  it('stores the new PIN hashed, keeps the count, and closes once the store has it', async () => {
    await checkModifyPIN('1234', '4321', '4321');
    // checkModifyPIN resolves once the write has been handed over, without waiting for the store's
    // reply. The drain lets the reply arrive and close the dialog.
    await drain();
    expect(dialogState().visible).toBe(false);
    const stored = storedFields(f.fake);
    // 1 is the count of the record in memory, while the store held 0: the change is laid over the
    // record in use and carries its other fields along.
    expect(stored.pinStatus).toBe(1);
    expect(isHashedPin(stored.pinValue)).toBe(true);
    expect(await checkPinMatches('4321')).toBe(true);
    expect(await checkPinMatches('1234')).toBe(false);
  });

  it('stays open with the old PIN in force when the store refuses', async () => {
    f.fake.store.respondOnce('setAppBean', { fail: 'disk full' });
    await checkModifyPIN('1234', '4321', '4321');
    await drain();
    expect(dialogState().visible).toBe(true);
    // The new PIN passed every check and was hashed, yet the old one still matches, because the
    // record in memory changes only after a successful write.
    expect(await checkPinMatches('1234')).toBe(true);
  });

  it('Cancel closes the dialog', async () => {
    tapDialogButton('Cancel');
    await drain();
    expect(dialogState().visible).toBe(false);
  });
});
