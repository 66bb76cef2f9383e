import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { idlePositionOf, progress } from './readerSettings';
import {
  advance,
  asMerchant,
  fakeTimers,
  operationalBean,
  readerSetup,
  standInCalls,
  storedFields,
  talkTo,
  tap,
  whileOffline,
} from '../../tests/support/reader-fixture';
import {
  activatedMerchant,
  leaveStandIn,
  setUpStart,
  type StandInMerchant,
  type StartFixture,
} from '../../tests/support/start-fixture';
import { app } from '../core/state';
import { config } from '../config';
import { loadErpMode } from '../payments/erp';
import { visualizzaimp } from '../ui/navigation';
import { startStandIn, type RunningStandIn } from '../../sim/backoffice/harness';

/**
 * Looked up at each call, so no helper holds on to an element from an earlier test.
 */
const bar = () => document.getElementById('progressbar')!;
const fill = () => bar().querySelector<HTMLElement>('.progressbar-fill')!;
const label = () => bar().querySelector('.progressbar-label')!.textContent;
const slider = () => document.getElementById('amtslider') as HTMLInputElement;
/**
 * Returns every marked entry, so comparing it with a one-element list also fails when an old mark
 * was not removed.
 */
const marked = () =>
  [...document.querySelectorAll('#pinposselector > li')]
    .filter((e) => e.classList.contains('selected'))
    .map((e) => e.id);
/**
 * Reads the element's own `hidden` only: an element inside a hidden parent still counts as shown.
 */
const shown = (id: string) => !document.getElementById(id)!.hidden;

/**
 * The clock is fake, so time has to be moved on by hand for the answers asked for at opening to
 * arrive before the assertions.
 */
async function openPage(): Promise<void> {
  visualizzaimp('settings');
  await advance(200);
}

// Opening the page asks the back-office stand-in whether ERP is available, for a merchant
// activated there whose ERP flag each test sets.
let bo: RunningStandIn;
let merchant: StandInMerchant;
beforeAll(async () => {
  bo = await startStandIn({ apiKey: config.boApiKey });
  setUpStart(null);
  merchant = await activatedMerchant(bo, 'VL-0001');
});
afterAll(async () => {
  leaveStandIn();
  await bo.close();
});

/**
 * The ERP flag is set on each call, true or false, since the merchant outlives the test and could
 * carry the previous one's flag. `fields` is spread last, so a test may override even the
 * merchant's terminal ID or phone.
 */
async function onStandIn(
  erp: boolean,
  store: Parameters<typeof readerSetup>[1] = {},
  fields: Record<string, unknown> = {},
): Promise<StartFixture> {
  const f = readerSetup(
    operationalBean({ terminal_ID: merchant.terminalId, phoneNumber: merchant.phone, ...fields }),
    store,
  );
  asMerchant(merchant);
  await talkTo(bo);
  await bo.admin('POST', `/admin/merchants/${merchant.phone}/erp`, { enabled: erp });
  return f;
}

beforeEach(fakeTimers);
afterEach(() => vi.useRealTimers());

describe('battery bar', () => {
  it.each([
    [0, '0%'],
    [100, '100%'],
    ['57', '57%'],
  ])('%j fills %s of the bar', (percent, text) => {
    readerSetup(operationalBean());
    progress(percent, bar());
    expect(fill().style.width).toBe(text);
    expect(label()).toBe(text);
  });

  it('opening the page asks the reader; a failure leaves the bar as it was', async () => {
    const f = await onStandIn(false);
    f.fake.reader.respond('getBattery', 42);
    await openPage();
    expect(label()).toBe('42%');
    f.fake.reader.respond('getBattery', { fail: 'off' });
    f.fake.reader.respond('getAutoOffWhenIdle', { fail: 'off' });
    // Setting the value from script fires no `change`, so nothing is sent to the reader; 3 is
    // simply a position that the failed answer must not disturb.
    slider().value = '3';
    await openPage();
    expect(label()).toBe('42%');
    expect(slider().value).toBe('3');
  });
});

// The positions 0 to 4 stand for the reader values 1, 2, 15, 60 and 0. Unlisted values go to
// position 0. Empty and null must do so too, although `Number` turns both into 0, which would give
// position 4.
describe('idle time', () => {
  it.each([
    [1, 0],
    [2, 1],
    [15, 2],
    [60, 3],
    [0, 4],
    ['15', 2],
    [5, 0],
    ['', 0],
    [null, 0],
  ])('the reader value %j puts the slider at %i', (value, position) => {
    expect(idlePositionOf(value)).toBe(position);
  });

  it('the reader answer moves the slider; moving it sends the value of the position', async () => {
    const f = await onStandIn(false);
    f.fake.reader.respond('getAutoOffWhenIdle', 0);
    await openPage();
    expect(slider().value).toBe('4');
    for (const position of ['0', '1', '2', '3', '4']) {
      slider().value = position;
      slider().dispatchEvent(new Event('change'));
      // Lets each change reach the reader before the next one, so the calls can be compared in
      // order.
      await advance(0);
    }
    expect(f.fake.reader.callsOf('setAutoOffWhenIdle')).toEqual([[1], [2], [15], [60], [0]]);
  });

  it('a reader answer that comes after the merchant moved the slider leaves the slider where it was moved', async () => {
    const f = await onStandIn(false);
    // The answer to the first opening stays pending until `answerHeld`, after the slider has
    // moved.
    f.fake.reader.respondOnce('getAutoOffWhenIdle', 'hold');
    await openPage();
    slider().value = '3';
    slider().dispatchEvent(new Event('change'));
    await advance(0);
    // Applied, this late 1 would put the slider at position 0; it has to stay at 3, with 60 sent
    // just once.
    f.fake.reader.answerHeld('getAutoOffWhenIdle', { ok: 1 });
    await advance(0);
    expect(f.fake.reader.callsOf('setAutoOffWhenIdle')).toEqual([[60]]);
    expect(slider().value).toBe('3');
    // The next opening shows what the reader says again.
    f.fake.reader.respond('getAutoOffWhenIdle', 15);
    await openPage();
    expect(slider().value).toBe('2');
  });
});

describe('payment mode', () => {
  it.each([
    ['"erp" "true" marks ERP whatever the store says', 'true', 1, 'erp'],
    ['an empty store mode marks PIN Pad', null, '', 'pinpad'],
    ['store mode 1 marks Full POS', 'false', 1, 'posfull'],
  ])('opening the page: %s', async (_name, erp, pinpadMode, expected) => {
    const f = await onStandIn(true, { pinpadMode });
    // A null row leaves the setting unset. In the first row the store says 1, which alone would
    // mark Full POS, so the `erp` mark shows that the setting wins.
    if (erp !== null) f.fake.settings.setItem('erp', erp);
    await openPage();
    expect(standInCalls(bo, 'isErpEnabled').map((c) => c.statusCode)).toEqual(['200']);
    expect(marked()).toEqual([expected]);
    expect(shown('erp')).toBe(true);
    expect(shown('barragetERP')).toBe(expected === 'erp');
  });

  it.each([
    ['pinpad', 'setPinpadMode', 0, 'true', 'false', false],
    ['posfull', 'setFullPosMode', 1, 'false', 'false', true],
    ['erp', 'setPinpadMode', 0, 'true', 'true', false],
  ] as const)(
    'tapping %s writes reader, store, record and setting together',
    async (entry, op, mode, isPinPad, erp, fullPos) => {
      // Record, store mode, ERP setting and flag all start opposite to what the tap should leave,
      // so a write that never happens makes the test fail. For `posfull`, the store goes from 0 to
      // 1 and the record from "true" to "false".
      const f = readerSetup(operationalBean({ isPinPadMode: entry === 'posfull' ? 'true' : 'false' }), {
        pinpadMode: entry === 'posfull' ? 0 : 1,
      });
      f.fake.settings.setItem('erp', entry === 'erp' ? 'false' : 'true');
      app.disabilitasolopagamento = !fullPos;
      tap(entry);
      // Checked before time moves on: the mark follows the tap itself and does not wait for the
      // reader.
      expect(marked()).toEqual([entry]);
      await advance(0);
      expect(f.fake.reader.callsOf(op)).toHaveLength(1);
      expect(f.fake.store.data.pinpadMode).toBe(mode);
      expect(storedFields(f.fake).isPinPadMode).toBe(isPinPad);
      // The record in memory has to agree with the stored one.
      expect(JSON.parse(app.appBean).readAppBean.isPinPadMode).toBe(isPinPad);
      expect(f.fake.settings.getItem('erp')).toBe(erp);
      expect(app.disabilitasolopagamento).toBe(fullPos);
      expect(shown('tastierino')).toBe(entry !== 'erp');
      expect(shown('barrainvia')).toBe(entry !== 'erp');
      expect(shown('barragetERP')).toBe(entry === 'erp');
      expect(shown('riferimento')).toBe(entry !== 'erp');
    },
  );

  it('a refusal of the reader changes nothing but the mark (and the Full POS flag)', async () => {
    const f = readerSetup(operationalBean(), { pinpadMode: 0 });
    f.fake.settings.setItem('erp', 'false');
    // With the reader refusing, store, record and ERP setting must keep their PIN Pad values,
    // which shows that they are written only after the reader accepts.
    f.fake.reader.respond('setFullPosMode', { fail: 'No permit' });
    tap('posfull');
    await advance(0);
    expect(marked()).toEqual(['posfull']);
    expect(app.disabilitasolopagamento).toBe(true);
    expect(f.fake.store.data.pinpadMode).toBe(0);
    expect(storedFields(f.fake).isPinPadMode).toBe('true');
    expect(f.fake.settings.getItem('erp')).toBe('false');
    expect(f.fake.console.lines.some((l) => l.startsWith('Error setFullPosMode: No permit'))).toBe(true);
  });
});

describe('ERP availability', () => {
  it('"enable" "false" while ERP was on at start: reader and selector back to PIN Pad, ERP off and hidden', async () => {
    const f = await onStandIn(false, { pinpadMode: 0 });
    f.fake.settings.setItem('erp', 'true');
    // Called after the setting is "true", so ERP counts as on at start; this is what makes the
    // page put the reader back to PIN Pad.
    loadErpMode();
    await openPage();
    expect(standInCalls(bo, 'isErpEnabled')).toEqual([
      { body: { terminalId: merchant.terminalId, numPhone: merchant.phone }, statusCode: '200' },
    ]);
    expect(f.fake.reader.callsOf('setPinpadMode')).toHaveLength(1);
    expect(f.fake.settings.getItem('erp')).toBe('false');
    expect(marked()).toEqual(['pinpad']);
    expect(shown('erp')).toBe(false);
    expect(shown('barragetERP')).toBe(false);
  });

  it('no answer hides ERP for the run but keeps a stored "true" and its layout', async () => {
    const f = await onStandIn(true);
    f.fake.settings.setItem('erp', 'true');
    loadErpMode();
    // No answer is not a "no": ERP is hidden, but the setting, the reader mode and the ERP layout
    // stay as they were.
    await whileOffline(bo, openPage);
    expect(standInCalls(bo, 'isErpEnabled')).toHaveLength(1);
    expect(shown('erp')).toBe(false);
    expect(f.fake.settings.getItem('erp')).toBe('true');
    expect(f.fake.reader.callsOf('setPinpadMode')).toHaveLength(0);
    expect(shown('barragetERP')).toBe(true);
  });

  it('an error status switches ERP off without touching the reader when it was off at start', async () => {
    const f = await onStandIn(true, { pinpadMode: 1 });
    // Called before the setting becomes "true", so ERP counts as off at start although the setting
    // says on when the page opens. The setting is still switched off, but the reader gets no mode
    // call and store mode 1 leaves Full POS marked.
    loadErpMode();
    f.fake.settings.setItem('erp', 'true');
    await bo.admin('POST', '/admin/faults', { kind: 'status:500', count: 1 });
    await openPage();
    expect(standInCalls(bo, 'isErpEnabled').map((c) => c.statusCode)).toEqual(['500']);
    expect(f.fake.settings.getItem('erp')).toBe('false');
    expect(f.fake.reader.callsOf('setPinpadMode')).toHaveLength(0);
    expect(marked()).toEqual(['posfull']);
  });
});

describe('mode taps one after another', () => {
  // The second tap comes before the first one's reader and store have answered: reader, store,
  // record, setting, flag and layout all end up in the mode tapped last.
  it.each([
    ['erp', 'posfull', 1, 'false', 'false', true],
    ['erp', 'pinpad', 0, 'true', 'false', false],
    ['posfull', 'erp', 0, 'true', 'true', false],
    ['pinpad', 'erp', 0, 'true', 'true', false],
    ['pinpad', 'posfull', 1, 'false', 'false', true],
  ] as const)('%s then %s', async (first, second, mode, isPinPad, erp, fullPos) => {
    const f = readerSetup(operationalBean(), { pinpadMode: 0 });
    f.fake.settings.setItem('erp', 'false');
    // Nothing is awaited between the two taps, so the second arrives while the first is still
    // unanswered.
    tap(first);
    tap(second);
    await advance(0);
    const readerModes = f.fake.reader.calls
      .filter((c) => c.op === 'setPinpadMode' || c.op === 'setFullPosMode')
      .map((c) => c.op);
    // Only the last mode call counts, whatever the first tap sent. PIN Pad and ERP share
    // `setPinpadMode` and store mode 0, so for "erp then pinpad" it is the setting and the layout
    // below that tell the two apart.
    expect(readerModes.at(-1)).toBe(second === 'posfull' ? 'setFullPosMode' : 'setPinpadMode');
    expect(marked()).toEqual([second]);
    expect(f.fake.store.data.pinpadMode).toBe(mode);
    expect(storedFields(f.fake).isPinPadMode).toBe(isPinPad);
    expect(f.fake.settings.getItem('erp')).toBe(erp);
    expect(app.disabilitasolopagamento).toBe(fullPos);
    expect(shown('barragetERP')).toBe(second === 'erp');
    expect(shown('tastierino')).toBe(second !== 'erp');
  });
});
