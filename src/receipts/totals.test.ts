import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { wireReceiptsControls } from './wiring';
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
import { app } from '../core/state';
import { displayedAmount, setimporto } from '../payments/amount';
import { dialogState, tapDialogButton } from '../ui/dialogs';
import { byId } from '../ui/dom';
import { changePage, currentScreen, disabilitaNav } from '../ui/navigation';
import { config } from '../config';
import { startStandIn, type RunningStandIn } from '../../sim/backoffice/harness';

/**
 * Returns JSON text, not an object, because the entry points accept a record only as text. The
 * amounts are in cents, so 12345 is expected on screen as 123.45.
 */
const totalsRecord = (code: 'T' | 'E', acquirers: readonly unknown[]) =>
  JSON.stringify({
    status: 1,
    totalsHost: 12345,
    totalsPos: 12345,
    acquirersDataList: { acquirersData: acquirers },
    tml: '80000001',
    stan: code === 'T' ? '000101' : '000102',
    transactionDate: '23/12/2026',
    transactionTime: '11:04',
    dealerDataFirstRow: 'BAR AURORA',
    dealerDataSecondRow: 'VIA ROMA 1',
  });

/**
 * The figures agree with each other and with the record above: 13345 paid minus 1000 reversed
 * leaves 12345.
 */
const visa = { acquirerName: 'NORVISA', totalPayments: 13345, totalReversals: 1000, totals: 12345 };

let bo: RunningStandIn;
let merchant: StandInMerchant;
let f: StartFixture;

beforeAll(async () => {
  bo = await startStandIn({ apiKey: config.boApiKey });
});
afterAll(async () => {
  await bo.close();
});

// The order matters: the page and app state must exist before the merchant's ids are put into
// them, and the controls before a test can tap.
beforeEach(async () => {
  const now = Date.now();
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(now);
  f = setUpStart(operationalBean());
  app.appBean = JSON.stringify({ readAppBean: operationalBean() });
  merchant = await activatedMerchant(bo, 'VL-TOT');
  app.DBteminalid = merchant.terminalId;
  app.phoneid = merchant.phone;
  await bo.admin('POST', '/admin/offline', { offline: false });
  // Drops the requests made while activating the merchant, so that a test counts only its own.
  bo.clearRequests();
  wireReceiptsControls();
  // The buttons act only while 'terminale' is the current screen and no dialog is visible;
  // elsewhere the taps below would be ignored.
  changePage('terminale');
});
afterEach(() => {
  vi.useRealTimers();
  leaveStandIn();
});

/**
 * Gives null for a hidden row, which keeps it apart from a visible row with an empty text.
 */
const shown = (id: string) => (byId(id).hidden ? null : byId(id).textContent);
const reports = async () =>
  (await bo.admin('GET', `/admin/reports?phone=${merchant.phone}`)) as Array<Record<string, unknown>>;

describe('the Options buttons', () => {
  it.each([
    ['imgtotali', 'getTotali'],
    ['imgchiusuraapertura', 'getChiusura'],
  ])('%s shows the waiting dialog and asks the reader with %s', async (id, operation) => {
    byId(id).click();
    await drain();
    expect(dialogState()).toMatchObject({
      visible: true,
      kind: 'waiting',
      title: 'Velmora',
      text: 'Attendere conferma transazione',
    });
    // One inner list for each call, holding its arguments: a single call with null.
    expect(f.fake.reader.callsOf(operation)).toEqual([[null]]);
    // The answer comes later through an entry point: the dialog stays without a time-out.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(dialogState().kind).toBe('waiting');
  });

  it.each([
    ['imgtotali', 'getTotali'],
    ['imgchiusuraapertura', 'getChiusura'],
  ])(
    '%s asks the reader once while its answer is awaited: taps that waited in the queue ask nothing',
    async (id, operation) => {
      // The queue is busy (a resend run, say) while the merchant taps twice; then taps again.
      let release!: () => void;
      // `release` is assigned only when the queue starts this task, and it is called below with no
      // await in between, so the test relies on an idle queue starting a task at once.
      enqueue('busy', () => new Promise<void>((resolve) => (release = resolve)));
      byId(id).click();
      byId(id).click();
      release();
      await drain();
      // The first queued tap opened the waiting dialog, so the second queued tap and this later
      // one both find a dialog visible and are dropped.
      byId(id).click();
      await drain();
      expect(f.fake.reader.callsOf(operation)).toEqual([[null]]);
      expect(dialogState().kind).toBe('waiting');
      // Once the reader has said it could not do it, the merchant may ask again.
      callEntryPoint('setOutcomeData', 'X', false, operation, '');
      await drain();
      // The failed outcome leaves a message dialog, which must be closed first: while it is
      // visible a new tap would be ignored too.
      tapDialogButton('Ok');
      await drain();
      byId(id).click();
      await drain();
      expect(f.fake.reader.callsOf(operation)).toEqual([[null], [null]]);
    },
  );
});

describe('an approved totals or closing record', () => {
  it.each([
    ['setOutcomeDataTotali', 'T', 'TOTALI HOST', [visa]],
    ['setOutcomeDataChiusura', 'E', 'CHIUSURA', []],
  ] as const)('%s reports it, shows it under "%s" and prints it', async (entry, code, title, acquirers) => {
    const record = totalsRecord(code, acquirers);
    // An amount and a disabled navigation are set beforehand, so the later checks for '0,00' and
    // false prove that the outcome reset them.
    setimporto('7');
    disabilitaNav();
    byId(code === 'T' ? 'imgtotali' : 'imgchiusuraapertura').click();
    await drain();
    callEntryPoint(entry, code, true, record);
    await drain();

    // The body reaches the back office exactly as the reader delivered it.
    const sent = bo.requests().filter((r) => r.operation === 'setTotalsClosingData');
    // Method, path parts and parsed body are compared in one list, which also proves that exactly
    // one report was sent.
    expect(sent.map((r) => [r.method, r.segments, JSON.parse(r.body) as unknown])).toEqual([
      ['POST', [merchant.terminalId, merchant.phone], JSON.parse(record)],
    ]);
    expect(await reports()).toMatchObject([
      { terminalId: merchant.terminalId, stan: JSON.parse(record).stan, totalsHost: 12345, totalsPos: 12345 },
    ]);

    expect(currentScreen()).toBe('scontrino');
    expect(shown('acquirerName')).toBe(title);
    expect(shown('totalsHost')).toBe('TOTALE HOST € 123.45');
    expect(shown('totalsPos')).toContain('TOTALE POS');
    expect(shown('totalsPos')).toContain('€ 123.45');
    const blocks = byId('bodyscontrinototali').querySelectorAll('.r-block');
    // The totals case expects one block, and the closing case, with no acquirers, expects none.
    expect(blocks).toHaveLength(acquirers.length);
    expect(app.disabilitanav).toBe(false);
    expect(displayedAmount()).toBe('0,00');

    expect(f.fake.printer.printed).toHaveLength(1);
    expect(f.fake.printer.printed[0]).toContain(title);
    expect(f.fake.printer.printed[0]).toContain('123.45');
    // The printing dialog took the waiting dialog's place and went with the print.
    expect(dialogState().visible).toBe(false);
  });

  it('is shown and printed even when the back office answers with an error status', async () => {
    app.DBteminalid = 'T-NOT-KNOWN';
    callEntryPoint('setOutcomeDataTotali', 'T', false, totalsRecord('T', [visa]));
    await drain();
    expect(standInCalls(bo, 'setTotalsClosingData').map((c) => c.statusCode)).toEqual(['404']);
    expect(currentScreen()).toBe('scontrino');
    expect(shown('acquirerName')).toBe('TOTALI HOST');
    expect(f.fake.printer.printed).toHaveLength(1);
  });

  it('without an answer leaves the transport dialog and neither shows nor prints nor keeps it', async () => {
    await bo.admin('POST', '/admin/offline', { offline: true });
    try {
      callEntryPoint('setOutcomeDataChiusura', 'E', true, totalsRecord('E', [visa]));
      await drain();
      // The fake clock has to be moved by hand for waits in the sending to elapse; the second
      // drain lets the work that follows them finish.
      await vi.advanceTimersByTimeAsync(6000);
      await drain();
    } finally {
      await bo.admin('POST', '/admin/offline', { offline: false });
    }
    expect(currentScreen()).toBe('terminale');
    expect(f.fake.printer.printed).toEqual([]);
    expect(dialogState()).toMatchObject({ visible: true, title: 'Errore' });
    expect(await reports()).toEqual([]);
    // The record is not put aside in the store either: without an answer it is dropped.
    expect(f.fake.store.callsOf('setTransaction')).toEqual([]);
  });

  // Each case fails a different part of the check in totalsOutcome: the code, the parsing, or the
  // demand that the data be text.
  it.each([
    ['an unknown code', 'X', totalsRecord('T', [])],
    ['a record that is not JSON', 'T', '{"status":1,'],
    ['a record that is not text', 'T', { status: 1 }],
  ])(
    'with %s is not reported and the merchant is not left behind the waiting dialog',
    async (_, code, data) => {
      // The tap puts up the waiting dialog first, so the test shows that the error message takes
      // its place.
      byId('imgtotali').click();
      await drain();
      callEntryPoint('setOutcomeDataTotali', code, true, data);
      await drain();
      expect(standInCalls(bo, 'setTotalsClosingData')).toEqual([]);
      expect(currentScreen()).toBe('terminale');
      expect(f.fake.printer.printed).toEqual([]);
      expect(dialogState()).toMatchObject({ kind: 'message', title: 'Errore', buttons: ['Ok'] });
      expect(f.fake.console.lines.some((l) => l.includes('setOutcomeDataTotali: dati non validi'))).toBe(
        true,
      );
    },
  );
});
