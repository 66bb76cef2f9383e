import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { isReverseAppliable } from './last-transactions';
import { wireReceiptsControls } from './wiring';
import { setTransactionData } from '../backoffice/operations';
import { callEntryPoint } from '../core/entrypoints';
import { drain, enqueue } from '../core/events';
import {
  activatedMerchant,
  leaveStandIn,
  operationalBean,
  setUpStart,
  standInCalls,
  type StandInMerchant,
  type StartFixture,
} from '../../tests/support/start-fixture';
import { app, reversableFirmwareVersion } from '../core/state';
import { displayedAmount, setimporto } from '../payments/amount';
import { dialogState, tapDialogButton } from '../ui/dialogs';
import { byId, findById } from '../ui/dom';
import { changePage, currentScreen, disabilitaNav } from '../ui/navigation';
import { config } from '../config';
import { record } from '../../tests/support/payment-fixture';
import { resetOutcomeState } from '../payments/outcome-handling';
import { checkTransactionCout, keepUnsaved, resetResendQueue } from '../backoffice/queue';
import { startStandIn, type RunningStandIn } from '../../sim/backoffice/harness';
import { onBackKey } from '../app/lifecycle';
import { markGatePassed } from '../core/gate';
import { hideWaitingForCard, isWaitingForCard } from '../payments/reader-wait';
import '../payments/scheme';

/**
 * Replaced by every setUp call. The table cases below read it inside arrow functions, because the
 * tables are built before any fixture exists.
 */
let f: StartFixture;

/**
 * Fakes only timeouts, intervals and the date. Microtasks and I/O callbacks keep running for real,
 * so promises and answers still arrive while the clock stands still.
 */
function fakeTimers(): void {
  const now = Date.now();
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  // The fake clock starts at the real time and then moves only when a test advances it.
  vi.setSystemTime(now);
}

/**
 * Puts the same bean fields in two places, the start fixture and the serialised app record, so a
 * field such as appState reads the same from either. The bean is built twice, so the two do not
 * share an object.
 */
function setUp(fields: Record<string, unknown> = {}): void {
  f = setUpStart(operationalBean(fields));
  app.appBean = JSON.stringify({ readAppBean: operationalBean(fields) });
  wireReceiptsControls();
}

/** Opens the screen as the footer does and lets the list load. */
async function open(): Promise<void> {
  changePage('ultimetransazioni');
  await drain();
  // The list is asked for 100 ms after the page is shown, so the first drain alone would leave it
  // unrequested; the second drain handles what the timer started.
  await vi.advanceTimersByTimeAsync(100);
  await drain();
}

/**
 * Row numbers in page order, so a comparison checks the order as well as the count. The selector
 * matches the start of the id: "movimento1" gives 1, while "dettaglio-movimento1" is left out.
 */
const rowIndices = () =>
  Array.from(byId('idlistamovimenti').querySelectorAll('[id^="movimento"]')).map((el) =>
    Number(el.id.slice('movimento'.length)),
  );
const isOpen = (i: number) => byId(`dettaglio-movimento${i}`).hidden === false;
/**
 * The click only hands the work to the event queue; without the drain a test would look at the
 * page before the handler had run.
 */
const tap = async (id: string) => {
  byId(id).click();
  await drain();
};

// Real timers come back first; the outcome state and the resend queue live in modules, and what
// one test left there would change whether the next one offers Storno.
afterEach(() => {
  vi.useRealTimers();
  leaveStandIn();
  resetOutcomeState();
  resetResendQueue();
});

describe('isReverseAppliable', () => {
  // The limit itself counts as able to reverse, and one below it does not. Zero is the value while
  // the reader has not reported its firmware, and it must count as unable.
  it.each([
    [0, false],
    [reversableFirmwareVersion - 1, false],
    [reversableFirmwareVersion, true],
    [4330, true],
  ])('firmware %i: %s', (version, expected) => {
    app.VLFirmwareVersion = version;
    expect(isReverseAppliable()).toBe(expected);
  });
});

describe('the list from the back office', () => {
  let bo: RunningStandIn;
  let merchant: StandInMerchant;

  beforeAll(async () => {
    bo = await startStandIn({ apiKey: config.boApiKey });
  });
  afterAll(async () => {
    await bo.close();
  });

  // A payment record as the reader delivers it, serialised. The STAN also forms the token, so
  // payment('000102', '2,50', '10:02') carries tok-000102 and 2,50EUR, and a test can find it
  // again by its STAN.
  const payment = (stan: string, amount: string, time: string) =>
    JSON.stringify({
      status: 1,
      tokenPAN: `tok-${stan}`,
      billData: {
        acquirerName: 'NORVISA',
        application: 'A0000000031010',
        pan: '4111111111111111',
        amountCurrency: `${amount}EUR`,
        transactionDate: '23/12/2026',
        transactionTime: time,
        stan,
        tml: '80000001',
      },
    });

  /** A merchant of its own with `count` payments reported, the newest last. */
  async function merchantWith(count: number, fields: Record<string, unknown> = {}): Promise<void> {
    // The fake clock goes in before the fixture and the activation, so timers they start are
    // already under the test's control.
    fakeTimers();
    setUp(fields);
    merchant = await activatedMerchant(bo, `VL-LT-${count}`);
    // The app takes on the merchant's terminal and phone before any payment is reported, as the
    // test looks the payments up by that phone afterwards.
    app.DBteminalid = merchant.terminalId;
    app.phoneid = merchant.phone;
    // Each report is awaited before the next, which makes the order of arrival certain. The second
    // one has STAN 000102, amount 2,50 and time 10:02. The patterns hold for one digit only: a
    // count of 10 would give a seven-digit STAN.
    for (let i = 1; i <= count; i++) {
      await setTransactionData(payment(`00010${i}`, `${i},50`, `10:0${i}`));
    }
    // Exactly the lowest firmware that can reverse, so Storno is offered unless a test changes
    // something. A test that wants another version must set it after this call.
    app.VLFirmwareVersion = reversableFirmwareVersion;
  }

  it('lists the newest first, opens row 0, offers the reversal on it and closes the waiting dialog', async () => {
    await merchantWith(2);
    changePage('ultimetransazioni');
    await drain();
    expect(dialogState()).toMatchObject({
      kind: 'waiting',
      title: 'Velmora',
      text: 'Attendere caricamento ultime transazioni in corso',
    });
    // Stops one millisecond short of the delay, to show that no request leaves early; the next
    // millisecond brings exactly one.
    await vi.advanceTimersByTimeAsync(99);
    await drain();
    expect(bo.requests().filter((r) => r.operation === 'getLastTransactionList')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await drain();
    expect(bo.requests().filter((r) => r.operation === 'getLastTransactionList')).toHaveLength(1);
    expect(byId('titlepage').textContent).toBe('Ultime transazioni');
    expect(byId('transazioninavfooter').classList.contains('active')).toBe(true);

    expect(rowIndices()).toEqual([0, 1]);
    const listing = (await bo.admin('GET', `/admin/transactions?phone=${merchant.phone}`)) as {
      transactions: Array<{ id: number; operationCode: string; stan: string }>;
    };
    // Found by its STAN and not by its position, so the check on row 0 does not depend on the
    // order in which the admin listing returns its entries.
    const newest = listing.transactions.find((t) => t.stan === '000102')!;
    expect(byId('movimento0').textContent).toContain(newest.operationCode);
    expect(byId('movimento0').dataset.transactionId).toBe(String(newest.id));
    expect(isOpen(0)).toBe(true);
    expect(isOpen(1)).toBe(false);
    expect(byId('dettaglio-movimento0').textContent).toContain('Tipologia Pagamento');
    expect(byId('dettaglio-movimento0').textContent).toContain('23/12/2026 10:02 2,50 €');
    expect(byId('dettaglio-movimento0').querySelector('#idstornotransazione')?.textContent).toBe('Storno');
    // The button has a fixed id, so a second one in the page would make lookups by id ambiguous.
    expect(document.querySelectorAll('#idstornotransazione')).toHaveLength(1);
    expect(byId('dettagliobtn1').textContent).toBe('Dettaglio');
    // An empty area closes the list.
    const last = byId('idlistamovimenti').lastElementChild as HTMLElement;
    expect(last.id).toBe('');
    expect(last.textContent).toBe('');
    expect(dialogState().visible).toBe(false);
  });

  // Each case breaks one condition and leaves the others met: the "D" case has a firmware that can
  // reverse, and the firmware cases have state "C".
  it.each([
    ['a reader that has not reported its firmware', 0, 'C'],
    ['a reader below the reversal firmware', reversableFirmwareVersion - 1, 'C'],
    ['application state "D"', reversableFirmwareVersion, 'D'],
  ])('offers no reversal with %s', async (_, version, appState) => {
    await merchantWith(1, { appState });
    // Set after merchantWith, which has just put in the version that allows the reversal.
    app.VLFirmwareVersion = version;
    await open();
    expect(rowIndices()).toEqual([0]);
    expect(findById('idstornotransazione')).toBeUndefined();
  });

  it('is rebuilt on each opening: the same rows, not twice', async () => {
    // One payment is enough here: rows appended to the old ones would give [0, 0] in place of [0].
    await merchantWith(1);
    await open();
    await open();
    expect(rowIndices()).toEqual([0]);
    expect(isOpen(0)).toBe(true);
  });

  // The reader reverses its own last transaction: with one still on its way to the back office,
  // the newest row listed is not that one.
  it.each([
    ['a payment waits in the queue', () => f.fake.store.data.queue.push({ id: 9, record: '{}', code: 'P' })],
    ['the store cannot count its queue', () => f.fake.store.respond('getTransactionCount', { fail: 'io' })],
    // A payment the store refused is kept outside it until the resend writes or sends it.
    [
      'a payment the store refused is kept in memory only (the setting refused it too)',
      () => {
        // The setting must refuse writes before the payment is kept, otherwise keepUnsaved could
        // leave a copy there and this would repeat the next case.
        f.fake.settings.setItem = () => false;
        keepUnsaved({ record: payment('000102', '2,50', '10:02'), code: 'P' });
      },
    ],
    [
      'a payment the store refused is kept in the local setting, from before a reload or by another tab',
      () =>
        f.fake.settings.values.set(
          'transazioniNonSalvate',
          JSON.stringify([{ key: 'k-1', record: payment('000102', '2,50', '10:02'), code: 'P' }]),
        ),
    ],
  ])('while %s the newest row offers no Storno, only a note', async (_name, arrange) => {
    await merchantWith(1);
    // Runs after merchantWith, which creates the fixture it changes, and before the list is built,
    // which is when the newest row gets either its button or the note.
    arrange();
    await open();
    expect(rowIndices()).toEqual([0]);
    expect(findById('idstornotransazione')).toBeUndefined();
    expect(byId('dettaglio-movimento0').textContent).toContain(
      "Storno possibile dopo l'invio delle transazioni in attesa",
    );
    expect(f.fake.reader.callsOf('startReversal')).toEqual([]);
  });

  // A payment the back office refused as malformed is set aside, not counted as waiting, and is
  // still the reader's last transaction: Storno on the newest listed row would reverse it instead.
  it.each([
    ['sets aside a payment it refused as malformed', undefined],
    ['cannot list its set-aside area', { fail: 'io' }],
  ])('while the store %s the newest row offers no Storno, only a note', async (_name, listing) => {
    await merchantWith(1);
    // Well-formed JSON whose billData is a string where an object belongs, so it can be sent but
    // the back office refuses its content.
    const refused = JSON.stringify({ status: 1, billData: 'not an object', tokenPAN: 'tok-000109' });
    f.fake.store.data.queue.push({ id: 9, record: refused, code: 'P' });
    checkTransactionCout();
    await drain();
    await vi.advanceTimersByTimeAsync(100);
    await drain();
    // Confirms the starting point: the payment has left the queue and sits in the set-aside area,
    // so a count of waiting payments alone would no longer reveal it.
    expect(f.fake.store.data.queue).toEqual([]);
    expect(f.fake.store.data.setAside.map((e) => e.id)).toEqual([9]);
    // Set only now, so the failure hits the check made for the list and not the resend above. When
    // the area cannot be read, the page must assume that something is in it.
    if (listing) f.fake.store.respond('getSetAsideTransactions', listing);
    await open();
    expect(rowIndices()).toEqual([0]);
    expect(findById('idstornotransazione')).toBeUndefined();
    expect(byId('dettaglio-movimento0').textContent).toContain(
      "Storno possibile dopo l'invio delle transazioni in attesa",
    );
  });

  it('a Storno tap made after another tab kept a payment the store refused asks the reader nothing', async () => {
    await merchantWith(1);
    await open();
    expect(findById('idstornotransazione')).toBeDefined();
    // Written straight into the setting, as another tab would do it: this page's memory knows
    // nothing of the payment, and the button is already on show. The tap therefore has to check
    // again instead of relying on the check made when the list was built.
    f.fake.settings.values.set(
      'transazioniNonSalvate',
      JSON.stringify([{ key: 'other-tab', record: payment('000102', '2,50', '10:02'), code: 'P' }]),
    );
    await tap('idstornotransazione');
    await vi.advanceTimersByTimeAsync(100);
    await drain();
    expect(f.fake.reader.callsOf('startReversal')).toEqual([]);
    expect(byId('dettaglio-movimento0').textContent).toContain(
      "Storno possibile dopo l'invio delle transazioni in attesa",
    );
  });

  it('a header tap opens and closes its row and switches its marker', async () => {
    await merchantWith(2);
    await open();
    // Looks the marker up anew on each call, so it still reads the right element if a tap redraws
    // the row. The down triangle stands for closed, the up triangle for open.
    const marker = () => byId('movimento1').querySelector<HTMLElement>('.movement-marker')!;
    expect(marker().textContent).toContain('\u25BC');
    await tap('movimento1');
    expect(isOpen(1)).toBe(true);
    expect(marker().textContent).toContain('\u25B2');
    await tap('movimento1');
    expect(isOpen(1)).toBe(false);
    expect(marker().dataset.open).toBe('false');
    // Row 0 is open from the start, so its first tap closes it.
    await tap('movimento0');
    expect(isOpen(0)).toBe(false);
  });

  it('Storno hands the reversal to the reader without a dialog', async () => {
    await merchantWith(1);
    await open();
    await tap('idstornotransazione');
    expect(f.fake.reader.callsOf('startReversal')).toEqual([['']]);
    expect(dialogState().visible).toBe(false);
  });

  it('Storno asks the reader once per list: a second tap, or one that waited in the queue, asks nothing', async () => {
    await merchantWith(1);
    await open();
    const storno = byId<HTMLButtonElement>('idstornotransazione');
    // Two taps before the first has run (the queue busy with something else), then a third.
    let release!: () => void;
    // Holds the queue until release is called. There is no await between this line and release(),
    // so the code relies on enqueue starting an idle queue's task at once, which is what assigns
    // release.
    enqueue('busy', () => new Promise<void>((resolve) => (release = resolve)));
    // Both clicks happen before either handler has run, so the button is not yet disabled for the
    // second one; the handler itself has to drop the repeat.
    storno.click();
    storno.click();
    release();
    await drain();
    await tap('idstornotransazione');
    expect(f.fake.reader.callsOf('startReversal')).toEqual([['']]);
    expect(storno.disabled).toBe(true);
    // The list built anew offers the reversal again.
    await open();
    // Looked up again because the list was rebuilt: the constant above still points to the button
    // of the old list.
    expect(byId<HTMLButtonElement>('idstornotransazione').disabled).toBe(false);
    await tap('idstornotransazione');
    expect(f.fake.reader.callsOf('startReversal')).toEqual([[''], ['']]);
  });

  // The reader reverses its own last transaction: a tap that waited in the queue behind a payment
  // the reader delivered meanwhile (Full POS, or a request from another app) would reverse that one.
  it('a Storno tap that waited behind a new payment asks the reader nothing', async () => {
    await merchantWith(1);
    await open();
    let release!: () => void;
    enqueue('busy', () => new Promise<void>((resolve) => (release = resolve)));
    // Queued ahead of the click below, so on release the payment's outcome takes over the screen
    // first and the Storno handler then finds itself off the list.
    callEntryPoint('setOutcomeData', 'P', true, JSON.stringify(record(0)), '');
    byId('idstornotransazione').click();
    release();
    await drain();
    await vi.advanceTimersByTimeAsync(100);
    await drain();
    expect(currentScreen()).not.toBe('ultimetransazioni');
    expect(f.fake.reader.callsOf('startReversal')).toEqual([]);
  });

  // The list was opened again while the reader still asked for its confirmation, and the reader
  // then refused the reversal: that refusal now waits in the queue for the resend, so a second
  // reversal reported on the spot would reach the back office before it.
  it('a Storno tap made while a refused reversal waits in the queue asks the reader nothing', async () => {
    await merchantWith(1);
    await open();
    await tap('idstornotransazione');
    // The rebuilt list has a fresh, enabled button, so what holds back the later tap is the queued
    // reversal and not the once-per-list rule.
    await open();
    callEntryPoint('setOutcomeData', 'C', true, JSON.stringify(record(0, { operationType: 'STORNO' })), '');
    await drain();
    expect(f.fake.store.data.queue.map((e) => e.code)).toEqual(['C']);
    expect(dialogState()).toMatchObject({ visible: true, text: expect.stringContaining('storno') });
    tapDialogButton('OK');
    await drain();
    expect(currentScreen()).toBe('ultimetransazioni');
    await tap('idstornotransazione');
    await vi.advanceTimersByTimeAsync(100);
    await drain();
    // Still the single request of the first tap. The second one replaced the button with the note.
    expect(f.fake.reader.callsOf('startReversal')).toEqual([['']]);
    expect(findById('idstornotransazione')).toBeUndefined();
    expect(byId('dettaglio-movimento0').textContent).toContain(
      "Storno possibile dopo l'invio delle transazioni in attesa",
    );
  });

  // The reader may already have reversed the payment when the merchant confirms the exit: an
  // outcome that comes to a closed app is lost, and the back office never hears of the reversal.
  it.each([
    ['reverses it: the record reported', 1, [], 1],
    ['declines it: the record queued', 0, ['C'], 0],
  ])(
    'Esci on the back key after Storno closes once the reader %s',
    async (_c, status, queuedCodes, reported) => {
      await merchantWith(1);
      await open();
      // merchantWith has already reported a payment through the same operation; without clearing,
      // it would be counted as the reversal's report.
      bo.clearRequests();
      await tap('idstornotransazione');
      enqueue('back key', onBackKey);
      await drain();
      // Confirms the exit while the reversal is still unanswered; the app must stay open until the
      // outcome is in.
      f.fake.device.confirms[0].choose(1);
      await drain();
      expect(f.fake.device.exited).toBe(false);
      // The listed payment again, with only the status changed: 1 is reported to the back office
      // at once, 0 goes into the store's queue with code "C". Either way the record is kept
      // somewhere before the app closes.
      const reversal = { ...(JSON.parse(payment('000101', '1,50', '10:01')) as object), status };
      callEntryPoint('setOutcomeData', 'C', true, JSON.stringify(reversal), '');
      await drain();
      await vi.advanceTimersByTimeAsync(100);
      await drain();
      expect(f.fake.store.data.queue.map((e) => e.code)).toEqual(queuedCodes);
      // Counts only the calls answered with 200, so an attempt that failed would not pass as a
      // report.
      expect(standInCalls(bo, 'setTransactionData').filter((c) => c.statusCode === '200')).toHaveLength(
        reported,
      );
      expect(f.fake.device.exited).toBe(true);
    },
  );

  // The two ways a reader can refuse: it accepts the request and later sends a failure notice
  // naming startReversal, or the request itself fails. In the second case the refusal has already
  // come with the tap, so there is nothing left to do.
  it.each([
    [
      'with a failure notice',
      { ok: 'OK' },
      () => callEntryPoint('setOutcomeData', 'X', false, 'startReversal', ''),
    ],
    ['to the request itself', { fail: 'busy' }, () => {}],
  ])(
    'Esci on the back key closes as soon as the reader refuses the Storno %s',
    async (_c, request, refuse) => {
      await merchantWith(1);
      await open();
      f.fake.reader.respond('startReversal', request);
      await tap('idstornotransazione');
      enqueue('back key', onBackKey);
      await drain();
      f.fake.device.confirms[0].choose(1);
      refuse();
      await drain();
      expect(f.fake.device.exited).toBe(true);
      // A refusal is not an outcome: nothing was reversed, so no record may be left for the
      // resend.
      expect(f.fake.store.data.queue).toEqual([]);
    },
  );

  // The reversal's request is an answer of its own: a request from another app may start its
  // payment on the reader before the reader refuses the reversal.
  it('a Storno the reader refuses leaves a payment started meanwhile waiting for its card', async () => {
    await merchantWith(1);
    await open();
    markGatePassed();
    f.fake.reader.respond('isBound', 'VL-0001');
    // Keeps this one request unanswered until answerHeld, which leaves room for the payment to
    // start between the Storno tap and its refusal.
    f.fake.reader.respondOnce('startReversal', 'hold');
    await tap('idstornotransazione');
    setimporto('5');
    callEntryPoint('setMidScheme', '', 'a@b.it', 'ORD-7');
    await drain();
    await vi.advanceTimersByTimeAsync(100);
    await drain();
    // The payment has reached the reader before the refusal does; otherwise the check after it
    // would prove nothing.
    expect(f.fake.reader.callsOf('setAmount')).toHaveLength(1);
    expect(isWaitingForCard()).toBe(true);
    f.fake.reader.answerHeld('startReversal', { fail: 'busy' });
    await drain();
    // The reader still has the payment: its outcome is owed, and nothing else may start under it.
    expect(isWaitingForCard()).toBe(true);
    // The payment never gets an outcome here, so the test ends the wait itself.
    hideWaitingForCard();
  });

  // Nothing was reversed (the reader switched off, or refused the request): the list on show
  // offers the reversal again once the merchant has read the message.
  it.each([
    [
      'answers that it could not start it',
      async () => {
        callEntryPoint('setOutcomeData', 'X', false, 'startReversal', '');
        await drain();
        expect(dialogState()).toMatchObject({ kind: 'message', title: 'Errore' });
        tapDialogButton('Ok');
      },
      { ok: 'OK' } as object,
    ],
    ['refuses the request itself', async () => {}, { fail: 'busy' } as object],
  ])('a reader that %s leaves Storno usable again on the list', async (_name, answer, request) => {
    await merchantWith(1);
    await open();
    f.fake.reader.respond('startReversal', request);
    await tap('idstornotransazione');
    await answer();
    await drain();
    await vi.advanceTimersByTimeAsync(100);
    await drain();
    expect(currentScreen()).toBe('ultimetransazioni');
    expect(dialogState().visible).toBe(false);
    expect(byId<HTMLButtonElement>('idstornotransazione').disabled).toBe(false);
    // The reader accepts again, so the next tap can go through. The two calls counted below are
    // the refused request and this one.
    f.fake.reader.respond('startReversal', { ok: 'OK' });
    await tap('idstornotransazione');
    expect(f.fake.reader.callsOf('startReversal')).toEqual([[''], ['']]);
  });

  it('Dettaglio shows the transaction as a payment receipt and resets the payment screen', async () => {
    await merchantWith(2);
    await open();
    // Leaves an amount typed and the navigation blocked, so the reset shows: both checks at the
    // end would pass on an untouched screen.
    setimporto('9');
    disabilitaNav();
    // Row 1 is the older of the two payments, hence STAN 000101 and 1,50 below. Using the second
    // row also shows that the tapped transaction is fetched, not simply the newest.
    await tap('dettagliobtn1');
    expect(currentScreen()).toBe('scontrino');
    expect(byId('acquirerName').textContent).toContain('ACQUISTO');
    expect(byId('amountCurrency').textContent).toBe('IMPORTO € 1,50');
    expect(byId('stan').textContent).toBe('STAN  000101');
    expect(byId('pan').textContent).not.toContain('4111111111111111');
    expect(app.disabilitanav).toBe(false);
    expect(displayedAmount()).toBe('0,00');
  });

  // The signature screen of a payment the reader delivered while the tap waited must stay, its
  // footer blocked, or its Send (and its auto-send) would find the receipt screen and send nothing.
  it('a Dettaglio tap that waited behind a new payment leaves that payment on its screen', async () => {
    await merchantWith(2);
    await open();
    let release!: () => void;
    enqueue('busy', () => new Promise<void>((resolve) => (release = resolve)));
    // The outcome is queued before the Dettaglio click, so its signature screen is already up when
    // the click's handler runs.
    callEntryPoint('setOutcomeData', 'P', true, JSON.stringify(record(1)), '');
    byId('dettagliobtn1').click();
    release();
    await drain();
    await vi.advanceTimersByTimeAsync(100);
    await drain();
    expect(currentScreen()).toBe('pagamentofirma');
    expect(app.disabilitanav).toBe(true);
    expect(byId('stan').textContent).not.toBe('STAN  000101');
  });

  it('Dettaglio without an answer leaves the screen as it is', async () => {
    await merchantWith(1);
    await open();
    // Taken offline only after the list has loaded, so that just the request for the details goes
    // unanswered.
    await bo.admin('POST', '/admin/offline', { offline: true });
    try {
      byId('dettagliobtn0').click();
      await drain();
      // Six seconds on the fake clock are enough for the request to be given up and the error
      // dialog to appear, with no real waiting.
      await vi.advanceTimersByTimeAsync(6000);
      await drain();
    } finally {
      await bo.admin('POST', '/admin/offline', { offline: false });
    }
    expect(currentScreen()).toBe('ultimetransazioni');
    expect(dialogState()).toMatchObject({ visible: true, title: 'Errore' });
  });

  it('a terminal without transactions shows "Nessuna transazione trovata" and no rows', async () => {
    await merchantWith(0);
    await open();
    expect(rowIndices()).toEqual([]);
    expect(byId('idlistamovimenti').querySelector('b')?.textContent).toBe('Nessuna transazione trovata');
    expect(dialogState().visible).toBe(false);
  });

  it('without an answer shows the network dialog, whose Ok evaluates the application state', async () => {
    await merchantWith(1);
    await bo.admin('POST', '/admin/offline', { offline: true });
    try {
      changePage('ultimetransazioni');
      await drain();
      await vi.advanceTimersByTimeAsync(100);
      await drain();
      await vi.advanceTimersByTimeAsync(6000);
      await drain();
    } finally {
      await bo.admin('POST', '/admin/offline', { offline: false });
    }
    expect(dialogState()).toMatchObject({
      kind: 'message',
      title: 'Errore',
      text: 'Rete non disponibile. Verifica impostazioni.',
      buttons: ['Ok'],
    });
    expect(rowIndices()).toEqual([]);
    // The store's payment mode is read when the application state is evaluated, so one more read
    // after Ok serves as the sign that the evaluation ran. The count is taken before the tap
    // because earlier steps may have read it too.
    const evaluations = f.fake.store.callsOf('getPinpadMode').length;
    tapDialogButton('Ok');
    await drain();
    expect(f.fake.store.callsOf('getPinpadMode').length).toBe(evaluations + 1);
  });
});

// Lists the stand-in never gives (it answers at most five entries, no null entry, and marks only
// the newest one cancelable): scripted answers.
describe('lists of other shapes', () => {
  // entry(1) has id 101 and code OP1, and `fields` overrides any of it. isCancelable is a string,
  // as in the back office's answers, so 'false' must be compared as text: taken as a truth value
  // it would count as true.
  const entry = (i: number, fields: Record<string, unknown> = {}) => ({
    transactionId: String(100 + i),
    operationCode: `OP${i}`,
    paymentType: 'Pagamento',
    transactionDate: '23/12/2026 10:00',
    amount: '1,00',
    isCancelable: 'false',
    ...fields,
  });

  beforeEach(() => {
    fakeTimers();
    setUp();
    app.VLFirmwareVersion = reversableFirmwareVersion;
  });

  const answering = (transactions: unknown) =>
    f.bo.answer('getLastTransactionList', { statusCode: '200', transactions });

  it('a null first entry: the other rows keep their positions, no row 0 and no reversal', async () => {
    // The null keeps its place in the numbering, so the entry after it is row 1. It is cancelable,
    // yet it neither opens by itself nor gets a button, since both belong to position 0 alone.
    answering([null, entry(1, { isCancelable: 'true' }), entry(2)]);
    await open();
    expect(rowIndices()).toEqual([1, 2]);
    expect(isOpen(1)).toBe(false);
    expect(findById('idstornotransazione')).toBeUndefined();
    await tap('movimento2');
    expect(isOpen(2)).toBe(true);
  });

  it('a cancelable transaction in the second position: no reversal anywhere', async () => {
    answering([entry(0), entry(1, { isCancelable: 'true' })]);
    await open();
    expect(findById('idstornotransazione')).toBeUndefined();
  });

  it('six entries: all listed, the sixth neither opens nor shows its receipt', async () => {
    answering([0, 1, 2, 3, 4, 5].map((i) => entry(i)));
    // A valid answer stands ready, so the empty call list below shows that the page never asked,
    // not that an answer was lacking.
    f.bo.answer('getDetailsTransaction', { statusCode: '200', status: 1, billData: {} });
    await open();
    expect(rowIndices()).toEqual([0, 1, 2, 3, 4, 5]);
    // Position 4 is the fifth row and the last that reacts; the tap on position 5 marks the limit
    // from the other side.
    await tap('movimento4');
    expect(isOpen(4)).toBe(true);
    await tap('movimento5');
    expect(isOpen(5)).toBe(false);
    await tap('dettagliobtn5');
    expect(f.bo.calls('getDetailsTransaction')).toEqual([]);
    expect(currentScreen()).toBe('ultimetransazioni');
  });

  it.each([
    ['without transactions', { statusCode: '500' }],
    ['with an empty list', { statusCode: '200', transactions: [] }],
  ])('an answer %s shows "Nessuna transazione trovata"', async (_, answer) => {
    f.bo.answer('getLastTransactionList', answer);
    await open();
    expect(rowIndices()).toEqual([]);
    expect(byId('idlistamovimenti').textContent).toBe('Nessuna transazione trovata');
  });

  it('back-office texts go into the page as text', async () => {
    answering([entry(0, { operationCode: '<b>OP</b>', paymentType: '<img src=x onerror="alert(1)">' })]);
    await open();
    expect(byId('idlistamovimenti').querySelector('img')).toBeNull();
    // The tags themselves must be found in the text: had they been parsed as markup, textContent
    // would hold only OP.
    expect(byId('movimento0').textContent).toContain('<b>OP</b>');
    expect(byId('dettaglio-movimento0').textContent).toContain('Tipologia <img src=x onerror="alert(1)">');
  });
});
