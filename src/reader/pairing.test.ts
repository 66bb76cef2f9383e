/*
 * Runs the pairing module against a fake bridge and the real page elements, and checks what a
 * merchant would see and what would survive a reload. A test sets up stored data with readerSetup,
 * scripts the answers of the fake reader or store, starts an action through run or a tap, and
 * moves a fake clock with advance. The outcome is then compared in several places that may differ
 * on purpose: the in-memory app, the store data, the stored record, the device box and the dialog.
 * The block on waiting transactions also talks to a simulated back office, so that the identity
 * used in a report can be read from the request.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { BtPairing, pairingDevice, showBoundReader, startPairingModule } from './pairing';
import {
  advance,
  evaluations,
  fakeTimers,
  operationalBean,
  readerSetup,
  run,
  storedFields,
  tap,
} from '../../tests/support/reader-fixture';
import { app } from '../core/state';
import { isTimerPending } from '../core/timers';
import { dialogState, tapDialogButton } from '../ui/dialogs';
import { t } from '../ui/catalogue';
import { holdEntry, keepUnsaved, releaseEntry, resetResendQueue } from '../backoffice/queue';
import {
  showWaitingForCard,
  hideWaitingForCard,
  reversalRefused,
  showReversalOnReader,
} from '../payments/reader-wait';
import { activatedMerchant, type StandInMerchant } from '../../tests/support/start-fixture';
import { asMerchant, talkTo } from '../../tests/support/reader-fixture';
import { startStandIn, type RunningStandIn } from '../../sim/backoffice/harness';
import { config } from '../config';

/**
 * The order matters: tests refer to these entries by index, and the first is the one marked when
 * the list opens. The second name contains markup, so a list that inserted names as HTML would
 * create an image element.
 */
const readers = [
  { name: 'Velmora VP3-4A1F', address: '00:1B:7C:4A:1F:01' },
  { name: 'Velmora <img src=x onerror=alert(1)>', address: '00:1B:7C:58:C2:91' },
];

/**
 * Both helpers look the element up at call time, because the box changes several times within one
 * test.
 */
const boxName = () => document.getElementById('dispositivoassociatocode')!.textContent;
const dissociaShown = () => !document.getElementById('disassociabutton')!.hidden;

// The one-second connection retry and the three-second iOS watch run on timers, so tests drive
// them with advance instead of waiting. Real timers come back after the test.
beforeEach(fakeTimers);
afterEach(() => vi.useRealTimers());

describe('discovery and the device-selection dialog', () => {
  it('an empty result shows the none text and only Retry; the box says no device', async () => {
    const f = readerSetup({ appState: 'A', serialNumber: '' });
    // A held call gets no answer, which keeps the waiting dialog open long enough to be inspected.
    // It applies to one call only; the next discovery gets the default answer.
    f.fake.reader.respondOnce('BTDiscover', 'hold');
    await run(BtPairing);
    expect(dialogState()).toMatchObject({ kind: 'waiting', text: 'Attendere ricerca dispositivi in corso' });
    expect(boxName()).toBe('Nessun dispositivo');
    expect(dissociaShown()).toBe(false);

    await run(BtPairing); // fake answers [] by default
    // With nothing to choose there is no Conferma, only Riprova. The held search is still open at
    // this point, and the newer search decides what is shown.
    expect(dialogState()).toMatchObject({
      visible: true,
      title: 'Seleziona dispositivo',
      text: 'Nessun dispositivo Velmora trovato',
      buttons: ['Riprova'],
    });
  });

  it('a failed discovery closes the waiting dialog and offers Retry; Retry searches again', async () => {
    const f = readerSetup({ appState: 'A', serialNumber: '' });
    f.fake.reader.respondOnce('BTDiscover', { fail: 'bluetooth off' });
    await run(BtPairing);
    // A failure ends in the same text and button as an empty result; the kind changes from waiting
    // to choice, so the merchant is not left with a dialog that has no way on.
    expect(dialogState()).toMatchObject({
      kind: 'choice',
      text: 'Nessun dispositivo Velmora trovato',
      buttons: ['Riprova'],
    });

    f.fake.reader.respond('BTDiscover', readers);
    tapDialogButton('Riprova');
    await advance(0);
    // The failed search counts as the first call and the one started by Riprova as the second.
    expect(f.fake.reader.callsOf('BTDiscover')).toHaveLength(2);
    expect(dialogState().buttons).toEqual(['Conferma', 'Riprova']);
  });

  it('lists reader names as text, in the bridge order, the first marked', async () => {
    const f = readerSetup({ appState: 'A', serialNumber: '' });
    f.fake.reader.respond('BTDiscover', readers);
    await run(BtPairing);
    const entries = [...document.querySelectorAll('#listadispositivi li')];
    // The text must equal the raw name, markup included. Together with the absent image below,
    // this shows that a name sent by a device is not parsed as HTML.
    expect(entries.map((e) => e.textContent)).toEqual(readers.map((r) => r.name));
    expect(document.querySelector('#listadispositivi img')).toBeNull();
    expect(entries.map((e) => e.classList.contains('selected'))).toEqual([true, false]);
  });

  // The second column is the index to tap. Undefined means no tap, so Conferma must take the entry
  // that was marked on opening, index 0.
  it.each([
    ['without a tap binds the first reader', undefined, readers[0]],
    ['after a tap binds the tapped reader', 1, readers[1]],
  ])('Confirm %s, shows its name and opens the activation page', async (_name, tapped, chosen) => {
    const f = readerSetup({ appState: 'A', serialNumber: '' });
    f.fake.reader.respond('BTDiscover', readers);
    await run(BtPairing);
    // Compared with undefined rather than tested for truth, because 0 would be a valid index.
    if (tapped !== undefined)
      (document.querySelectorAll('#listadispositivi li')[tapped] as HTMLElement).click();
    tapDialogButton('Conferma');
    await advance(200);
    // callsOf gives one argument list per call, so this nested array checks two things: a single
    // call was made, and its argument was the address, not the name.
    expect(f.fake.reader.callsOf('pairBT')).toEqual([[chosen.address]]);
    expect([f.fake.store.data.boundPP, f.fake.store.data.boundPPMac]).toEqual([chosen.name, chosen.address]);
    expect([app.boundPP, app.boundPPMac]).toEqual([chosen.name, chosen.address]);
    expect(boxName()).toBe(chosen.name);
    expect(dissociaShown()).toBe(true);
    expect(dialogState().visible).toBe(false);
    expect(document.getElementById('attivazione')!.hidden).toBe(false);
    // Binding a reader does not activate the terminal: the record stays in state "A" until
    // activation is done.
    expect(storedFields(f.fake).appState).toBe('A');
  });

  it('a tap marks exactly one entry; Confirm goes on to activation before the pairing answers', async () => {
    const f = readerSetup({ appState: 'A', serialNumber: '' });
    f.fake.reader.respond('BTDiscover', [
      ...readers,
      { name: 'Velmora VP3-7F03', address: '00:1B:7C:7F:03:5D' },
    ]);
    // Holding the pairing separates what Conferma does at once from what has to wait for the
    // reader's answer.
    f.fake.reader.respondOnce('pairBT', 'hold');
    await run(BtPairing);
    const entries = () => [...document.querySelectorAll('#listadispositivi li')];
    // Two taps on different entries, index 2 and then index 1: the mark has to leave the first
    // tapped entry, and Conferma must use the last one.
    (entries()[2] as HTMLElement).click();
    (entries()[1] as HTMLElement).click();
    expect(entries().map((e) => e.classList.contains('selected'))).toEqual([false, true, false]);
    tapDialogButton('Conferma');
    await advance(200);
    expect(f.fake.reader.callsOf('pairBT')).toEqual([[readers[1].address]]);
    // The box takes the chosen name on Conferma, ahead of any record of the binding. A name in the
    // box is therefore no proof that the reader is paired.
    expect(boxName()).toBe(readers[1].name);
    expect(dialogState().visible).toBe(false);
    expect(document.getElementById('attivazione')!.hidden).toBe(false);
    // The pairing has not answered: nothing is recorded yet.
    expect(f.fake.store.data.boundPP).toBeNull();
    // Having no reader is written in two ways: memory holds the text 'NO', while a store that was
    // never written holds null. Code that tests for a bound reader has to cope with both.
    expect(app.boundPP).toBe('NO');
  });

  it('a failed pairing stores nothing and leaves the chosen name in the box', async () => {
    const f = readerSetup({ appState: 'A', serialNumber: '' });
    f.fake.reader.respond('BTDiscover', readers);
    f.fake.reader.respond('pairBT', { fail: 'refused' });
    await run(BtPairing);
    tapDialogButton('Conferma');
    await advance(200);
    expect(f.fake.store.data.boundPP).toBeNull();
    expect(app.boundPP).toBe('NO');
    // The name written on Conferma is not taken back when the pairing fails, although neither
    // memory nor the store has recorded a reader.
    expect(boxName()).toBe(readers[0].name);
  });
});

describe('connecting the recorded reader', () => {
  it('retries every second without a message while the reader does not connect', async () => {
    const f = readerSetup({ appState: 'A', serialNumber: 'NO' }, { boundPPMac: readers[0].address });
    // The void makes the callback return undefined, so run is not handed the result of a
    // connection attempt that does not succeed here.
    await run(() => void pairingDevice());
    expect(f.fake.reader.callsOf('isPaired')).toEqual([[readers[0].address]]);
    expect(f.fake.reader.callsOf('PinpadConnect')).toEqual([[readers[0].address]]);
    expect(isTimerPending('timeoutparing')).toBe(true);
    expect(dialogState().visible).toBe(false);
    // The retry goes through a state evaluation, not a direct second connect, so evaluations are
    // what is counted. Comparing with the count before the wait leaves out those made by the first
    // attempt.
    const before = evaluations(f);
    await advance(1000);
    // One second must give exactly one more evaluation. Two would mean that a second retry timer
    // had been started beside the first.
    expect(evaluations(f)).toBe(before + 1);
  });

  it('once connected: the box shows the reader and the reader and store go to PIN Pad', async () => {
    const f = readerSetup(
      { appState: 'A', serialNumber: 'NO' },
      { boundPPMac: readers[0].address, pinpadMode: 1 },
    );
    // The setup above records only the address, so the name that the box should show is put in
    // memory by hand.
    app.boundPP = readers[0].name;
    f.fake.reader.respond('PinpadConnect', 'CONNECTED');
    await run(() => void pairingDevice());
    expect(boxName()).toBe(readers[0].name);
    expect(f.fake.reader.callsOf('setPinpadMode')).toHaveLength(1);
    // The store started with mode 1 and ends with 0, so the mode is written to the store as well
    // as sent to the reader.
    expect(f.fake.store.data.pinpadMode).toBe(0);
    expect(f.fake.reader.callsOf('setLanguage')).toEqual([['']]);
    // A retry still pending after the connection would evaluate the state again one second later.
    expect(isTimerPending('timeoutparing')).toBe(false);
  });

  it('with no recorded address starts discovery', async () => {
    const f = readerSetup({ appState: 'A', serialNumber: '' });
    await run(() => void pairingDevice());
    // An empty store is turned into 'NO' in memory, and discovery starts because there is no
    // address to connect to.
    expect(app.boundPPMac).toBe('NO');
    expect(f.fake.reader.callsOf('BTDiscover')).toHaveLength(1);
  });
});

describe('start of the pairing module and the iOS link watch', () => {
  it('creates a device identifier when the store has no phone ID', async () => {
    const f = readerSetup({ appState: 'A', serialNumber: '' });
    await run(startPairingModule);
    // Null is passed to ask the store for an identifier; the one it answers with, 'device-1' from
    // the fake, becomes the phone ID in memory.
    expect(f.fake.store.callsOf('setPhoneID')).toEqual([[null]]);
    expect(app.phoneid).toBe('device-1');
  });

  it('on iOS, a dropped pairing starts discovery within 3 s and stops the watch', async () => {
    const f = readerSetup(
      { appState: 'C' },
      { platform: 'iOS', boundPP: readers[0].name, boundPPMac: readers[0].address, terminalId: 'T-1' },
    );
    // While the pairing holds, isBound answers with the reader's name; once the system has dropped
    // it, the answer is 'NO'.
    f.fake.reader.respond('isBound', readers[0].name);
    await run(startPairingModule);
    expect(app.boundPPMac).toBe(readers[0].address);
    await advance(3000);
    expect(f.fake.reader.callsOf('isBound')).toEqual([[readers[0].address]]);
    expect(f.fake.reader.callsOf('BTDiscover')).toHaveLength(0);

    f.fake.reader.respond('isBound', 'NO');
    await advance(3000);
    expect(app.boundPP).toBe('NO');
    // The watch clears the reader in memory only. The stored name stays, because the terminal is
    // still activated for that reader and the merchant may choose it again.
    expect(f.fake.store.data.boundPP).toBe(readers[0].name);
    expect(f.fake.reader.callsOf('BTDiscover')).toHaveLength(1);
    await advance(9000);
    // The checks at 3 s and 6 s are the two calls. Another 9 s would have room for three more, so
    // an unchanged count shows that the watch has stopped.
    expect(f.fake.reader.callsOf('isBound')).toHaveLength(2);
  });

  // The reader that holds a payment or a reversal answers it over the link it has: a discovery or
  // a new binding meanwhile would take the reader, and the outcome, away from that payment.
  it.each([
    ['the reader has a payment', showWaitingForCard, hideWaitingForCard],
    ['the reader has a reversal', showReversalOnReader, reversalRefused],
    ['a record is in hand', () => holdEntry(41), () => releaseEntry(41)],
  ])('on iOS, a dropped pairing while %s waits until it is answered', async (_name, take, answer) => {
    const f = readerSetup(
      { appState: 'C' },
      { platform: 'iOS', boundPP: readers[0].name, boundPPMac: readers[0].address, terminalId: 'T-1' },
    );
    f.fake.reader.respond('BTDiscover', readers);
    await run(startPairingModule);
    // Taken after the module has started, so the watch is already running when the payment,
    // reversal or record comes in.
    take();
    // What take sets lives in modules shared by the tests, so it must be undone even when an
    // assertion fails; otherwise the next cases would find the reader busy.
    try {
      f.fake.reader.respond('isBound', 'NO');
      await advance(6000);
      // Two checks in 6 s, both answered 'NO', and neither acts. That there is a second one shows
      // that the watch keeps running while it waits.
      expect(f.fake.reader.callsOf('isBound')).toHaveLength(2);
      expect(f.fake.reader.callsOf('BTDiscover')).toHaveLength(0);
      expect(app.boundPP).toBe(readers[0].name);
      expect(dialogState().visible).toBe(false);

      answer();
      // One further period is enough: the next check finds the reader free, acts on the dropped
      // pairing and opens discovery.
      await advance(3000);
      expect(app.boundPP).toBe('NO');
      expect(f.fake.reader.callsOf('BTDiscover')).toHaveLength(1);
    } finally {
      // On a passing run this is the second call of answer, so the release functions have to
      // tolerate being called with nothing held.
      answer();
    }
  });

  it('on Android there is no watch', async () => {
    const f = readerSetup({ appState: 'C' }, { platform: 'Android', boundPP: readers[0].name });
    await run(startPairingModule);
    // Long enough for three checks at the iOS interval.
    await advance(9000);
    expect(f.fake.reader.callsOf('isBound')).toHaveLength(0);
  });
});

/** Operational, with the first reader bound and recorded, in the store and in memory. */
function boundOperational(): ReturnType<typeof readerSetup> {
  const f = readerSetup(operationalBean(), {
    boundPP: readers[0].name,
    boundPPMac: readers[0].address,
    terminalId: 'T-77',
    phoneId: '3331234567',
  });
  // readerSetup fills the store. The module start that would load these values into memory is not
  // run here, so they are set directly.
  app.boundPP = readers[0].name;
  app.boundPPMac = readers[0].address;
  return f;
}

describe('Dissocia', () => {
  it('in state "C" ends in state "A" with the identity cleared, and discovery starts', async () => {
    const f = boundOperational();
    tap('disassociabutton');
    await advance(0);
    // Both calls need the old address, so it has to be read before the unbinding overwrites it
    // with 'NO'.
    expect(f.fake.reader.callsOf('unPairBT')).toEqual([[readers[0].address]]);
    expect(f.fake.reader.callsOf('closeBTThread')).toEqual([[readers[0].address]]);
    expect(storedFields(f.fake)).toMatchObject({
      appState: 'A',
      terminal_ID: 'NO',
      // Emptied by the unbinding; the evaluation in state "A" then records the name it has: none.
      serialNumber: 'NO',
      platform: '',
      MerchantName: '',
      phoneNumber: '',
      GTCode: '',
      pinValue: '1234',
    });
    const d = f.fake.store.data;
    expect([d.boundPP, d.boundPPMac, d.terminalId, d.phoneId]).toEqual(['NO', 'NO', 'NO', '']);
    expect([app.phoneid, app.DBteminalid, app.boundPP]).toEqual(['', 'NO', 'NO']);
    expect(f.fake.reader.callsOf('BTDiscover')).toHaveLength(1);
  });

  it("a second tap that waited behind the first one's queue count unbinds nothing more", async () => {
    const f = boundOperational();
    tap('disassociabutton');
    // Tapped without advancing the clock, so the second tap arrives while the first is still
    // waiting for the store to count its queue.
    tap('disassociabutton');
    await advance(0);
    expect(f.fake.reader.callsOf('unPairBT')).toEqual([[readers[0].address]]);
    expect(f.fake.reader.callsOf('closeBTThread')).toEqual([[readers[0].address]]);
    // A single count shows that the second tap was dropped at the start, not merely stopped before
    // the reader was unpaired.
    expect(f.fake.store.callsOf('getTransactionCount')).toHaveLength(1);
  });

  it('the identity stays until the record is "A"; a record not stored changes nothing', async () => {
    const f = boundOperational();
    // Holding this write exposes the order: the record goes to state "A" first, and the stored
    // identity is cleared only after that succeeds. The other way round, an interruption between
    // the two could leave an operational record without its terminal.
    f.fake.store.respondOnce('setAppBean', 'hold');
    tap('disassociabutton');
    await advance(0);
    // A tab killed now starts operational, as the terminal it was.
    const d = f.fake.store.data;
    const identity = () => [d.boundPP, d.boundPPMac, d.terminalId];
    const before = identity();
    // Makes sure the identity is a real one at this point; otherwise the equality check after the
    // failure would also pass on values that had already been cleared.
    expect(before).not.toContain('NO');
    expect(storedFields(f.fake).appState).toBe('C');
    f.fake.store.answerHeld('setAppBean', { fail: 'quota' });
    await advance(0);
    expect(identity()).toEqual(before);
    expect(storedFields(f.fake).appState).toBe('C');
  });

  it('when the reader will not unpair, only the box is emptied: store and record keep the old reader', async () => {
    const f = readerSetup(operationalBean(), { boundPP: readers[0].name, boundPPMac: readers[0].address });
    app.boundPPMac = readers[0].address;
    f.fake.reader.respond('unPairBT', { fail: 'busy' });
    tap('disassociabutton');
    await advance(0);
    // The box is emptied before the reader answers and is not filled again on failure, so here it
    // disagrees with the store, which still holds the reader.
    expect(boxName()).toBe('');
    expect(dissociaShown()).toBe(false);
    // The connection is closed only after a successful unpairing.
    expect(f.fake.reader.callsOf('closeBTThread')).toHaveLength(0);
    expect(f.fake.store.data.boundPPMac).toBe(readers[0].address);
    expect(storedFields(f.fake).appState).toBe('C');
  });
});

// Queued records are reported under the identity current when they are sent: an unbinding (and
// a new activation) before they are sent would report them as another terminal's.
describe('Dissocia while transactions of this terminal wait', () => {
  let bo: RunningStandIn;
  let merchant: StandInMerchant;

  // One simulated back office serves the whole block. It is started here, before the fake clock is
  // installed for a test.
  beforeAll(async () => {
    bo = await startStandIn({ apiKey: config.boApiKey });
  });
  afterAll(async () => {
    await bo.close();
  });
  // The cases below leave a held entry, unsaved payments or a busy reader behind in shared
  // modules. Any of these would block Dissocia in the next test, so all are released whether or
  // not they were set.
  afterEach(() => {
    releaseEntry(41);
    resetResendQueue();
    hideWaitingForCard();
    reversalRefused();
  });

  // The record is kept as text, the form in which the queue and the local setting hold it, so the
  // same payment can be placed in either.
  const payment = JSON.stringify({
    status: 1,
    tokenPAN: 'tok-000101',
    billData: {
      acquirerName: 'NORVISA',
      application: 'A0000000031010',
      pan: '4111111111111111',
      amountCurrency: '2,50EUR',
      transactionDate: '23/12/2026',
      transactionTime: '10:01',
      stan: '000101',
      tml: '80000001',
    },
  });

  /** Bound and operational as a merchant of the stand-in. */
  async function boundMerchant(): Promise<ReturnType<typeof readerSetup>> {
    // The store, the memory and the back office must agree on the terminal before a test starts,
    // since a report carries the identity current when it is sent. The box is filled explicitly
    // because no pairing runs here.
    const f = boundOperational();
    merchant = await activatedMerchant(bo, 'VL-0001');
    // Only the separate store value takes the merchant's terminal. The record keeps the 'T-77' it
    // was built with, which is why later checks expect two different terminal values side by side.
    f.fake.store.data.terminalId = merchant.terminalId;
    f.fake.store.data.phoneId = merchant.phone;
    asMerchant(merchant);
    await talkTo(bo);
    showBoundReader(readers[0].name);
    return f;
  }

  const reports = () => bo.requests().filter((r) => r.operation === 'setTransactionData');

  // Each case is one place where a transaction can wait, or a reason why waiting ones cannot be
  // ruled out. A failed count blocks like a full queue. In the last case the count answers 0 but a
  // payment has begun meanwhile, so a check of the reader made only before the count would let the
  // unbinding through.
  it.each([
    [
      'a payment waits in the queue',
      (f: ReturnType<typeof readerSetup>) =>
        void f.fake.store.data.queue.push({ id: 40, record: payment, code: 'P' }),
    ],
    ['a record is in hand', () => holdEntry(41)],
    // A payment the store refused waits outside it, in memory or in the local setting.
    [
      'a payment the store refused is kept in memory only (the setting refused it too)',
      (f: ReturnType<typeof readerSetup>) => {
        // The setting has to refuse before keepUnsaved runs; otherwise the payment would be
        // written there and the memory-only case would not be tested.
        f.fake.settings.setItem = () => false;
        keepUnsaved({ record: payment, code: 'P' });
      },
    ],
    [
      'a payment the store refused is kept in the local setting, from before a reload or by another tab',
      (f: ReturnType<typeof readerSetup>) =>
        f.fake.settings.values.set(
          'transazioniNonSalvate',
          JSON.stringify([{ key: 'k-1', record: payment, code: 'P' }]),
        ),
    ],
    ['the reader has a payment', () => showWaitingForCard()],
    ['the reader has a reversal', () => showReversalOnReader()],
    [
      'the store cannot count its queue',
      (f: ReturnType<typeof readerSetup>) => f.fake.store.respond('getTransactionCount', { fail: 'io' }),
    ],
    [
      'a payment starts while the store counts',
      (f: ReturnType<typeof readerSetup>) =>
        f.fake.store.respondOnce('getTransactionCount', () => (showWaitingForCard(), { ok: 0 })),
    ],
  ])('while %s nothing is unbound and the merchant is told', async (_name, arrange) => {
    const f = await boundMerchant();
    arrange(f);
    tap('disassociabutton');
    await advance(0);
    expect(dialogState()).toMatchObject({
      visible: true,
      title: 'Dissocia',
      text: "Dissocia possibile dopo l'invio delle transazioni in attesa",
    });
    // The refusal must come before the first step that changes anything: reader, box, store,
    // memory and record are all checked to be as they were.
    expect(f.fake.reader.callsOf('unPairBT')).toEqual([]);
    expect(boxName()).toBe(readers[0].name);
    expect(dissociaShown()).toBe(true);
    const d = f.fake.store.data;
    expect([d.boundPP, d.boundPPMac, d.terminalId, d.phoneId]).toEqual([
      readers[0].name,
      readers[0].address,
      merchant.terminalId,
      merchant.phone,
    ]);
    expect([app.boundPP, app.DBteminalid, app.phoneid]).toEqual([
      readers[0].name,
      merchant.terminalId,
      merchant.phone,
    ]);
    expect(storedFields(f.fake)).toMatchObject({ appState: 'C', terminal_ID: 'T-77' });
    expect(f.fake.reader.callsOf('BTDiscover')).toHaveLength(0);
  });

  it('a queued payment is sent at once, under the terminal it was made under', async () => {
    const f = await boundMerchant();
    f.fake.store.data.queue.push({ id: 40, record: payment, code: 'P' });
    tap('disassociabutton');
    await advance(0);
    // The report goes out to the back office and may take longer than the advance above, so the
    // queue is polled until it is empty.
    await vi.waitFor(() => expect(f.fake.store.data.queue).toEqual([]));
    // The last two segments of the request carry the terminal and the phone number. They must be
    // those of the merchant who took the payment.
    expect(reports().map((r) => [r.segments.slice(-2), r.statusCode])).toEqual([
      [[merchant.terminalId, merchant.phone], '200'],
    ]);
    // An emptied queue does not resume the refused unbinding; the merchant has to tap Dissocia
    // again.
    expect(f.fake.reader.callsOf('unPairBT')).toEqual([]);

    // Once sent, Dissocia unbinds.
    tapDialogButton('Ok');
    tap('disassociabutton');
    await advance(0);
    expect(f.fake.reader.callsOf('unPairBT')).toEqual([[readers[0].address]]);
    expect(storedFields(f.fake)).toMatchObject({ appState: 'A', terminal_ID: 'NO' });
  });

  // On iOS the watch takes a reader the system dropped from the pairings off the box and opens
  // discovery, as here; the terminal is still activated for the reader it dropped.
  async function droppedAndListed(f: ReturnType<typeof readerSetup>): Promise<void> {
    f.fake.reader.respond('BTDiscover', readers);
    // Only memory is changed, as the watch does. The store still names the first reader, and that
    // is how a choice of the second one can be recognised as a different reader.
    app.boundPP = 'NO';
    await run(BtPairing);
  }

  /** The second reader chosen from the list, confirmed, and confirmed again once told the terminal must be activated again. */
  function chooseAnotherReader(): void {
    (document.querySelectorAll('#listadispositivi li')[1] as HTMLElement).click();
    tapDialogButton('Conferma');
    // Tapped with no wait in between, so the warning must already have replaced the list when the
    // first Conferma returns.
    tapDialogButton('Conferma');
  }

  // The first entry is marked when the list opens, and the reader the terminal was activated for
  // may just be out of reach: one Confirm must not cost the merchant a new activation code.
  it('another reader chosen: the merchant is told first, and Annulla keeps the terminal and lists the readers again', async () => {
    const f = await boundMerchant();
    await droppedAndListed(f);
    (document.querySelectorAll('#listadispositivi li')[1] as HTMLElement).click();
    tapDialogButton('Conferma');
    await advance(200);
    expect(dialogState()).toMatchObject({
      visible: true,
      text: t('otherreader'),
      buttons: ['Conferma', 'Annulla'],
    });
    // Up to the second Conferma the warning is only a question, and the reader has not been
    // contacted.
    expect(f.fake.reader.callsOf('pairBT')).toEqual([]);
    tapDialogButton('Annulla');
    await advance(200);
    const d = f.fake.store.data;
    expect([d.boundPP, d.boundPPMac, d.terminalId, d.phoneId]).toEqual([
      readers[0].name,
      readers[0].address,
      merchant.terminalId,
      merchant.phone,
    ]);
    expect(storedFields(f.fake)).toMatchObject({ appState: 'C', terminal_ID: 'T-77' });
    expect(f.fake.reader.callsOf('pairBT')).toEqual([]);
    // One discovery opened the list and the second was started by Annulla, so the merchant gets a
    // fresh list rather than a closed dialog.
    expect(f.fake.reader.callsOf('BTDiscover')).toHaveLength(2);
    expect(dialogState()).toMatchObject({ visible: true, buttons: ['Conferma', 'Riprova'] });
  });

  it('another reader chosen while a payment waits in the queue is not bound; the payment is sent first', async () => {
    const f = await boundMerchant();
    f.fake.store.data.queue.push({ id: 40, record: payment, code: 'P' });
    await droppedAndListed(f);
    chooseAnotherReader();
    await advance(0);
    expect(dialogState()).toMatchObject({
      visible: true,
      text: "Dissocia possibile dopo l'invio delle transazioni in attesa",
    });
    await vi.waitFor(() => expect(f.fake.store.data.queue).toEqual([]));
    expect(reports().map((r) => [r.segments.slice(-2), r.statusCode])).toEqual([
      [[merchant.terminalId, merchant.phone], '200'],
    ]);
    expect(f.fake.reader.callsOf('pairBT')).toEqual([]);
    // This is the live data object of the fake store, not a snapshot, so the same reference shows
    // the new values after the second choice below.
    const d = f.fake.store.data;
    expect([d.boundPP, d.boundPPMac, d.terminalId]).toEqual([
      readers[0].name,
      readers[0].address,
      merchant.terminalId,
    ]);
    expect(storedFields(f.fake)).toMatchObject({ appState: 'C', terminal_ID: 'T-77' });

    // Once sent, the merchant chooses again: the new reader is bound and activated afresh.
    tapDialogButton('Ok');
    // Closing the message leads back to the list. It must be on the page again before an entry can
    // be tapped.
    await advance(0);
    chooseAnotherReader();
    await advance(200);
    expect(f.fake.reader.callsOf('pairBT')).toEqual([[readers[1].address]]);
    // The new reader is recorded but the terminal is 'NO': an activation belongs to the reader it
    // was made for and is not carried over.
    expect([d.boundPP, d.boundPPMac, d.terminalId]).toEqual([readers[1].name, readers[1].address, 'NO']);
    expect(storedFields(f.fake)).toMatchObject({ appState: 'A', terminal_ID: 'NO' });
    expect(app.DBteminalid).toBe('NO');
    expect(boxName()).toBe(readers[1].name);
    expect(document.getElementById('attivazione')!.hidden).toBe(false);
  });

  it('another reader chosen while a payment the store refused waits in the local setting is not bound; the payment is sent first', async () => {
    const f = await boundMerchant();
    // Written straight into the setting, as an earlier page load or another tab would have left
    // it, so this page has no copy in memory and has to read the setting.
    f.fake.settings.values.set(
      'transazioniNonSalvate',
      JSON.stringify([{ key: 'k-1', record: payment, code: 'P' }]),
    );
    await droppedAndListed(f);
    chooseAnotherReader();
    await advance(0);
    expect(dialogState()).toMatchObject({
      visible: true,
      text: "Dissocia possibile dopo l'invio delle transazioni in attesa",
    });
    // The store's queue is empty from the start in this case, so waiting for it would prove
    // nothing; the report itself is awaited.
    await vi.waitFor(() => expect(reports()).toHaveLength(1));
    expect(reports().map((r) => [r.segments.slice(-2), r.statusCode])).toEqual([
      [[merchant.terminalId, merchant.phone], '200'],
    ]);
    await advance(200);
    expect(f.fake.store.data.queue).toEqual([]);
    // The sent payment is taken out of the setting and an empty list remains. An entry left there
    // could be reported again.
    expect(JSON.parse(f.fake.settings.values.get('transazioniNonSalvate')!)).toEqual([]);
    expect(f.fake.reader.callsOf('pairBT')).toEqual([]);
    expect(storedFields(f.fake)).toMatchObject({ appState: 'C', terminal_ID: 'T-77' });
  });

  it('another reader chosen with nothing waiting: before the pairing answers, the old reader is forgotten', async () => {
    const f = await boundMerchant();
    await droppedAndListed(f);
    // With the pairing held, the checks below see the state between forgetting the old reader and
    // recording the new one.
    f.fake.reader.respondOnce('pairBT', 'hold');
    chooseAnotherReader();
    await advance(200);
    // What a reload would find: no reader, no terminal, state "A", so discovery starts again.
    const d = f.fake.store.data;
    expect([d.boundPP, d.boundPPMac, d.terminalId, d.phoneId]).toEqual(['NO', 'NO', 'NO', '']);
    expect(storedFields(f.fake)).toMatchObject({ appState: 'A', terminal_ID: 'NO' });
    expect(f.fake.reader.callsOf('pairBT')).toEqual([[readers[1].address]]);
    expect(reports()).toEqual([]);
  });

  it('two taps on the second Confirm for another reader pair it once', async () => {
    const f = await boundMerchant();
    await droppedAndListed(f);
    (document.querySelectorAll('#listadispositivi li')[1] as HTMLElement).click();
    tapDialogButton('Conferma');
    tapDialogButton('Conferma');
    // The first Conferma confirms the list and the second the warning; this third one is the
    // repeated tap that must have no effect.
    tapDialogButton('Conferma');
    await advance(200);
    expect(f.fake.reader.callsOf('pairBT')).toEqual([[readers[1].address]]);
    // The repeated tap starts no second count, so it is stopped before any work begins, as with a
    // double tap on Dissocia.
    expect(f.fake.store.callsOf('getTransactionCount')).toHaveLength(1);
    expect(storedFields(f.fake)).toMatchObject({ appState: 'A', terminal_ID: 'NO' });
  });

  it('another reader: the identity stays until the record is "A"; a record not stored changes nothing', async () => {
    const f = await boundMerchant();
    await droppedAndListed(f);
    f.fake.store.respondOnce('setAppBean', 'hold');
    chooseAnotherReader();
    await advance(200);
    // A tab killed now starts operational, as the terminal it was.
    const d = f.fake.store.data;
    const identity = () => [d.boundPP, d.boundPPMac, d.terminalId, d.phoneId];
    expect(identity()).toEqual([readers[0].name, readers[0].address, merchant.terminalId, merchant.phone]);
    expect(storedFields(f.fake)).toMatchObject({ appState: 'C', terminal_ID: 'T-77' });

    f.fake.store.answerHeld('setAppBean', { fail: 'quota' });
    await advance(200);
    expect(identity()).toEqual([readers[0].name, readers[0].address, merchant.terminalId, merchant.phone]);
    // The new reader is paired only after the record has been stored as "A". With that write
    // refused the old binding stays whole, and the list is offered again.
    expect(f.fake.reader.callsOf('pairBT')).toEqual([]);
    expect(dialogState()).toMatchObject({ visible: true, title: 'Seleziona dispositivo' });
  });

  it('the same reader chosen again keeps the terminal operational', async () => {
    const f = await boundMerchant();
    await droppedAndListed(f);
    // One Conferma is enough: the marked entry has the recorded reader's address, so no warning is
    // shown and the activation is kept.
    tapDialogButton('Conferma');
    await advance(200);
    expect(f.fake.reader.callsOf('pairBT')).toEqual([[readers[0].address]]);
    const d = f.fake.store.data;
    expect([d.boundPP, d.boundPPMac, d.terminalId]).toEqual([
      readers[0].name,
      readers[0].address,
      merchant.terminalId,
    ]);
    expect(storedFields(f.fake)).toMatchObject({ appState: 'C', terminal_ID: 'T-77' });
  });

  it('entries set aside as malformed do not hold it back', async () => {
    const f = await boundMerchant();
    // Entries set aside are held apart from the queue. Counting them would block Dissocia for
    // good, as they are not sent again.
    f.fake.store.data.setAside.push({ id: 3, record: '{}', code: 'P', reason: 'HTTP 400', setAsideAt: 5 });
    tap('disassociabutton');
    await advance(0);
    expect(f.fake.reader.callsOf('unPairBT')).toEqual([[readers[0].address]]);
    expect(storedFields(f.fake)).toMatchObject({ appState: 'A', terminal_ID: 'NO' });
    expect(reports()).toEqual([]);
  });
});

/** Replaces a reader operation by one whose answer the test gives later, by hand. */
function heldAnswer(f: ReturnType<typeof readerSetup>, op: 'BTDiscover' | 'PinpadConnect' | 'pairBT') {
  // Unlike the fake's own 'hold', this lets a test give the answer after other calls of the same
  // operation have been answered.
  const answers: Array<(value: unknown) => void> = [];
  const reader = f.fake.reader as unknown as Record<string, unknown>;
  const scripted = reader[op] as (...args: unknown[]) => void;
  reader[op] = (...args: unknown[]) => {
    // The bridge operations take their two callbacks last, and the one before the last receives
    // the answer. For a call with an address and two callbacks that is index 1 of 3.
    answers.push(args[args.length - 2] as (value: unknown) => void);
    // The scripted operation is put back during the first call, so just that call is held and
    // later ones are answered as usual.
    reader[op] = scripted;
  };
  // Throws if the operation has not been called yet or its answer was already given, so a test
  // cannot pass without a held call.
  return (value: unknown) => answers.shift()!(value);
}

describe('late answers', () => {
  it('an older discovery answering after the merchant confirmed a reader opens no dialog', async () => {
    const f = readerSetup({ appState: 'A', serialNumber: '' });
    // Has to be installed before the discovery starts, since it captures the next call only.
    const firstAnswer = heldAnswer(f, 'BTDiscover');
    await run(BtPairing);
    // A state evaluation starts a second discovery while the first is in flight.
    f.fake.reader.respond('BTDiscover', readers);
    f.fake.reader.respondOnce('pairBT', 'hold');
    await run(BtPairing);
    tapDialogButton('Conferma');
    await advance(200);
    expect(dialogState().visible).toBe(false);

    // The answer belongs to the older search. Taken as current, it would open the list again over
    // the activation page the merchant has already reached.
    firstAnswer(readers);
    await advance(200);
    expect(dialogState().visible).toBe(false);
    expect(boxName()).toBe(readers[0].name);
    expect(document.getElementById('attivazione')!.hidden).toBe(false);
  });

  it('the newest of two discoveries in flight is the one shown', async () => {
    const f = readerSetup({ appState: 'A', serialNumber: '' });
    const firstAnswer = heldAnswer(f, 'BTDiscover');
    await run(BtPairing);
    f.fake.reader.respond('BTDiscover', [readers[1]]);
    await run(BtPairing);
    // The older search answers last and with a different reader, so a rule by which the latest
    // answer wins would show the wrong list.
    firstAnswer([readers[0]]);
    await advance(200);
    const entries = [...document.querySelectorAll('#listadispositivi li')];
    expect(entries.map((e) => e.textContent)).toEqual([readers[1].name]);
  });

  it('a connection answer arriving after Dissocia neither shows a reader nor sets PIN Pad mode', async () => {
    const f = boundOperational();
    // The connection starts while the reader is still bound; its answer is kept back until the
    // binding is gone.
    const connectAnswer = heldAnswer(f, 'PinpadConnect');
    await run(() => void pairingDevice());
    tap('disassociabutton');
    await advance(0);
    expect(app.DBteminalid).toBe('NO');
    // The discovery that follows a completed unbinding writes this text.
    expect(boxName()).toBe('Nessun dispositivo');

    connectAnswer('CONNECTED');
    await advance(200);
    expect(boxName()).toBe('Nessun dispositivo');
    expect(dissociaShown()).toBe(false);
    // 'CONNECTED' would normally fill the box and set the mode. Here the reader it speaks for is
    // no longer the bound one, so the answer must be ignored.
    expect(f.fake.reader.callsOf('setPinpadMode')).toHaveLength(0);
  });

  it('a pairing answer arriving after Dissocia records no reader', async () => {
    const f = readerSetup({ appState: 'A', serialNumber: '' });
    f.fake.reader.respond('BTDiscover', readers);
    await run(BtPairing);
    // Installed after the list is open and before Conferma, so it catches the pairing of the
    // chosen reader.
    const pairAnswer = heldAnswer(f, 'pairBT');
    tapDialogButton('Conferma');
    await advance(200);
    tap('disassociabutton');
    await advance(0);
    // 'NO' instead of the initial null shows that the unbinding has written the store, even though
    // no reader had been recorded yet.
    expect(f.fake.store.data.boundPP).toBe('NO');

    pairAnswer('OK');
    await advance(200);
    // Even a successful pairing must not overwrite the later unbinding; otherwise a reader the
    // merchant has just removed would come back in memory and after a reload.
    expect([f.fake.store.data.boundPP, f.fake.store.data.boundPPMac]).toEqual(['NO', 'NO']);
    expect([app.boundPP, app.boundPPMac]).toEqual(['NO', 'NO']);
  });
});
