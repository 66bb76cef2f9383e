import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { IsNumeric } from './activation';
import {
  advance,
  fakeTimers,
  readerSetup,
  standInCalls,
  storedFields,
  talkTo,
  tap,
  whileOffline,
} from '../../tests/support/reader-fixture';
import { leaveStandIn, type StartFixture } from '../../tests/support/start-fixture';
import { app } from '../core/state';
import { config } from '../config';
import { dialogState } from '../ui/dialogs';
import { startStandIn, type RunningStandIn } from '../../sim/backoffice/harness';

describe('IsNumeric', () => {
  // The trimmed text must match one of two patterns from end to end: a decimal with optional sign,
  // point and exponent, or a lower-case 0x with hexadecimal digits. The sign belongs to the
  // decimal pattern alone, so "-0x1F" fails, and "1e" fails because an exponent needs digits.
  it.each([
    ['3331234567', true],
    ['  3331234567 ', true],
    ['+39333', true],
    ['-12.5', true],
    ['.5', true],
    ['5.', true],
    ['1e5', true],
    ['1.5E-3', true],
    ['0x1F', true],
    [' 0xff ', true],
    ['333 123', false],
    ['', false],
    ['   ', false],
    ['12a', false],
    ['0x', false],
    ['-0x1F', false],
    ['0X1F', false],
    ['0x1.5', false],
    ['1e', false],
    ['+', false],
    ['12,5', false],
  ])('%j → %s', (text, expected) => {
    expect(IsNumeric(text)).toBe(expected);
  });
});

/**
 * Sets the values from script, with no input events. That is enough because onAttivaTap reads both
 * fields at the moment of the tap, and a maxLength limits what a user types, not what a script
 * sets.
 */
function type(phone: string, code: string): void {
  (document.getElementById('numerotel') as HTMLInputElement).value = phone;
  (document.getElementById('numeroattivazione') as HTMLInputElement).value = code;
}

// The activation goes to the back-office stand-in; each test has a merchant of its own there.
let bo: RunningStandIn;
beforeAll(async () => {
  bo = await startStandIn({ apiKey: config.boApiKey });
});
afterAll(async () => {
  leaveStandIn();
  await bo.close();
});

interface Merchant {
  phone: string;
  activationCode: string;
  name: string;
  terminalId: string;
  gtCode: string;
}

/**
 * The fixed name comes back in the activation answer and is expected as MerchantName in the stored
 * record.
 */
const newMerchant = async () =>
  (await bo.admin('POST', '/admin/merchants', { name: 'Bar Aurora' })) as Merchant;

const merchantNow = async (phone: string) =>
  (await bo.admin('GET', `/admin/merchants/${phone}`)) as { activated: boolean; serialNumber: string | null };

/**
 * app.boundPP is what the activation sends as serial number. It is set here after readerSetup, so
 * a test that wants a bound reader has to assign it after this call.
 */
async function onStandIn(fields: Record<string, unknown>) {
  const f = readerSetup(fields);
  app.boundPP = 'NO'; // no reader bound
  await talkTo(bo);
  return f;
}

beforeEach(fakeTimers);
afterEach(() => vi.useRealTimers());

describe('the Attiva tap', () => {
  it.each(['B', 'C', 'D'])('does nothing in state "%s"', async (state) => {
    await onStandIn({ appState: state });
    const m = await newMerchant();
    // Both values are good, so the state alone stops the tap. The wait that follows is twice the
    // activation delay and would bring out a request that was merely postponed.
    type(m.phone, m.activationCode);
    tap('attivalink');
    await advance(2000);
    expect(dialogState().visible).toBe(false);
    expect(standInCalls(bo, 'verifyActivation')).toHaveLength(0);
    expect((await merchantNow(m.phone)).activated).toBe(false);
  });

  // Trimming takes away outer blanks only, so the inner one makes IsNumeric fail, and
  // verificaAttivazione returns before it starts the timer.
  it('refuses a number with a blank inside, sending nothing', async () => {
    await onStandIn({ appState: 'A' });
    type('333 1234567', '123456');
    tap('attivalink');
    await advance(2000);
    expect(dialogState()).toMatchObject({
      title: 'Velmora',
      text: 'Attenzione il campo deve contenere valori numerici',
      buttons: ['OK'],
    });
    expect(standInCalls(bo, 'verifyActivation')).toHaveLength(0);
  });

  it('activates: a second after the tap, record to "B", reader and store told, the evaluation runs', async () => {
    // pinValue and extra are fields the activation never writes. Finding them in the record
    // afterwards shows that the new fields are merged into it and do not replace it.
    const f = await onStandIn({ appState: 'A', serialNumber: 'NO', pinValue: '1234', extra: 'kept' });
    const m = await newMerchant();
    // The number goes as typed, blanks around it included; the back office reads it without them.
    const typed = ` ${m.phone} `;
    type(typed, m.activationCode);
    tap('attivalink');
    await advance(0);
    expect(dialogState()).toMatchObject({ kind: 'waiting', text: 'Attendere verifica in corso' });
    // 999 ms without a request and then one more with it pin the delay to exactly 1000 ms.
    await advance(999);
    expect(standInCalls(bo, 'verifyActivation')).toHaveLength(0);
    await advance(1);
    // Without a bound reader the serial number is "NO".
    expect(standInCalls(bo, 'verifyActivation')).toEqual([
      { body: { sn: 'NO', numPhone: typed, activationCode: m.activationCode }, statusCode: '200' },
    ]);
    expect(storedFields(f.fake)).toEqual({
      appState: 'B',
      serialNumber: 'NO',
      pinValue: '1234',
      extra: 'kept',
      terminal_ID: m.terminalId,
      platform: 'Android',
      MerchantName: 'Bar Aurora',
      phoneNumber: typed,
      GTCode: m.gtCode,
    });
    expect(f.fake.reader.callsOf('setGTcode')).toEqual([[m.gtCode]]);
    expect(f.fake.reader.callsOf('setTerminalID')).toEqual([[m.terminalId]]);
    // The store gets both identifiers before the record; app.phoneid and app.DBteminalid change
    // only after the store has accepted the record. Both pairs must end up equal.
    expect([f.fake.store.data.phoneId, f.fake.store.data.terminalId]).toEqual([typed, m.terminalId]);
    expect([app.phoneid, app.DBteminalid]).toEqual([typed, m.terminalId]);
    expect(JSON.parse(app.appBean).readAppBean.appState).toBe('B');
    // State "B": the evaluation reads the bound address to connect the reader.
    expect(f.fake.store.callsOf('getBoundPPMac').length).toBeGreaterThan(0);
  });

  it('a tab that dies the moment state "B" is stored still has the identifiers for its next start', async () => {
    const f = await onStandIn({ appState: 'A', serialNumber: 'NO' });
    // A device already has an identifier before activation; seeing the merchant's number in its
    // place below proves that it was overwritten before the record was written.
    f.fake.store.data.phoneId = 'device-1';
    const m = await newMerchant();
    // What the store holds when the record with state "B" lands, and the tab is gone before the
    // store's answer comes back.
    let heldThen: Array<string | null> | undefined;
    f.fake.store.respond('setAppBean', (bean: unknown) => {
      // Records in another state are accepted, so only the one with "B" stops the activation
      // halfway. While its answer is held neither callback runs and activating stays true, which
      // is what resetActivation exists to clear.
      if (JSON.parse(String(bean)).readAppBean.appState !== 'B') return { ok: 'OK' };
      heldThen = [f.fake.store.data.phoneId, f.fake.store.data.terminalId];
      return 'hold';
    });
    type(m.phone, m.activationCode);
    tap('attivalink');
    await advance(1000);
    expect(heldThen).toEqual([m.phone, m.terminalId]);
  });

  it('sends the bound reader name as serial number', async () => {
    const f = await onStandIn({ appState: 'A', serialNumber: 'NO' });
    // activateThenStore reads this once and uses the same value for the request and for the
    // record, so the three checks below must agree. The record starts with "NO" to show that it is
    // overwritten.
    app.boundPP = 'Velmora VP3-4A1F';
    const m = await newMerchant();
    type(m.phone, m.activationCode);
    tap('attivalink');
    await advance(1000);
    expect((standInCalls(bo, 'verifyActivation')[0].body as { sn: unknown }).sn).toBe('Velmora VP3-4A1F');
    expect(await merchantNow(m.phone)).toMatchObject({ activated: true, serialNumber: 'Velmora VP3-4A1F' });
    expect(storedFields(f.fake).serialNumber).toBe('Velmora VP3-4A1F');
  });

  it.each([
    ['another code', '999'],
    ['an empty code, sent empty', ''],
  ])('a wrong code ("409"), %s: the transport dialog, state "A", the fields kept', async (_name, code) => {
    // Only the telephone number is checked before sending; the code goes out as typed, even when
    // empty. On "409" the activation returns before any write, and activating is cleared, so the
    // merchant can correct the code and tap again.
    const f = await onStandIn({ appState: 'A' });
    const m = await newMerchant();
    type(m.phone, code);
    tap('attivalink');
    await advance(1000);
    expect(standInCalls(bo, 'verifyActivation')).toEqual([
      { body: { sn: 'NO', numPhone: m.phone, activationCode: code }, statusCode: '409' },
    ]);
    expect(dialogState()).toMatchObject({ title: 'Errore', text: 'Codice attivazione non corretto' });
    expect(storedFields(f.fake).appState).toBe('A');
    expect(f.fake.store.callsOf('setAppBean')).toHaveLength(0);
    expect((document.getElementById('numerotel') as HTMLInputElement).value).toBe(m.phone);
    expect((document.getElementById('numeroattivazione') as HTMLInputElement).value).toBe(code);
  });

  // The common end of failures that showServiceError reports before a record is written. It does
  // not fit a record refused by the store, because there setAppBean has been called once.
  async function expectServiceUnavailable(f: StartFixture): Promise<void> {
    expect(dialogState()).toMatchObject({
      kind: 'message',
      title: 'Errore',
      text: 'Servizio al momento non disponibile',
    });
    expect(storedFields(f.fake).appState).toBe('A');
    expect(f.fake.store.callsOf('setAppBean')).toHaveLength(0);
  }

  it('another status closes the waiting dialog and says the service is unavailable', async () => {
    const f = await onStandIn({ appState: 'A' });
    const m = await newMerchant();
    await bo.admin('POST', '/admin/faults', { kind: 'status:500', count: 1 });
    type(m.phone, m.activationCode);
    tap('attivalink');
    await advance(1000);
    expect(standInCalls(bo, 'verifyActivation').map((c) => c.statusCode)).toEqual(['500']);
    await expectServiceUnavailable(f);
  });

  it('a JSON list closes the waiting dialog and says the service is unavailable', async () => {
    // The stand-in always answers an object: this answer is scripted.
    const f = readerSetup({ appState: 'A' });
    f.bo.answer('verifyActivation', [1, 2] as unknown as Record<string, unknown>);
    type('3331234567', '1');
    tap('attivalink');
    await advance(1000);
    expect(f.bo.calls('verifyActivation')).toHaveLength(1);
    await expectServiceUnavailable(f);
  });

  // The merchant taps Attiva again while the first activation waits for the back office or for
  // the store: the terminal is activated once, and the merchant is not told the code was wrong.
  it.each([
    ['within the second before the request', 500],
    ['while the request is under way', 1000],
  ])('a second tap %s activates once', async (_n, ms) => {
    const f = await onStandIn({ appState: 'A' });
    const m = await newMerchant();
    type(m.phone, m.activationCode);
    tap('attivalink');
    await vi.advanceTimersByTimeAsync(ms);
    // At 500 ms activating is still false, so this tap passes the guard and calls startTimer
    // again; one request then depends on "activation" never running as two timers. At 1000 ms the
    // request has begun and onAttivaTap returns early.
    tap('attivalink');
    await advance(3000);
    // A second request would add another entry here, a "409", since a code is good once.
    expect(standInCalls(bo, 'verifyActivation').map((c) => c.statusCode)).toEqual(['200']);
    expect(storedFields(f.fake).appState).toBe('B');
    expect(dialogState().text).not.toBe('Codice attivazione non corretto');
    expect(f.fake.store.callsOf('setAppBean')).toHaveLength(1);
  });

  it('no answer: the transport tells the merchant, nothing is stored, the app stays in "A"', async () => {
    const f = await onStandIn({ appState: 'A' });
    const m = await newMerchant();
    type(m.phone, m.activationCode);
    tap('attivalink');
    await whileOffline(bo, () => advance(1000));
    // The request is counted although its answer is lost. The activation gets no text back and
    // returns before it touches the reader or the store.
    expect(standInCalls(bo, 'verifyActivation')).toHaveLength(1);
    // The transport's own dialog (its button "Ok"), not a second one from the activation.
    expect(dialogState()).toMatchObject({
      kind: 'message',
      title: 'Errore',
      text: 'Servizio al momento non disponibile',
      buttons: ['Ok'],
    });
    expect(storedFields(f.fake).appState).toBe('A');
    expect(f.fake.store.callsOf('setAppBean')).toHaveLength(0);
    expect(f.fake.reader.callsOf('setTerminalID')).toHaveLength(0);
    expect((document.getElementById('numeroattivazione') as HTMLInputElement).value).toBe(m.activationCode);
  });

  it('an identifier the store refuses: no state "B", the service dialog, the device keeps its id', async () => {
    const f = await onStandIn({ appState: 'A' });
    const m = await newMerchant();
    // Accepts "NO" and refuses any other identifier. The failure thus comes after setPhoneID has
    // succeeded, which leaves something to undo, and the undo itself can go through.
    f.fake.store.respond('setTerminalID', (id: unknown) =>
      id === 'NO' ? { ok: 'OK' } : { fail: 'disk full' },
    );
    // restoreIdentifiers is given app.phoneid as it was before the writes, so the value has to be
    // in the app state as well as in the store.
    app.phoneid = f.fake.store.data.phoneId = 'device-7';
    type(m.phone, m.activationCode);
    tap('attivalink');
    await advance(1000);
    await expectServiceUnavailable(f);
    expect(f.fake.store.data.phoneId).toBe('device-7');
    // A scripted store answers without keeping: what was asked of it is what counts.
    expect(f.fake.store.callsOf('setTerminalID').at(-1)).toEqual(['NO']);
  });

  it('a record the store refuses leaves the app in "A" and says so', async () => {
    const f = await onStandIn({ appState: 'A' });
    const m = await newMerchant();
    f.fake.store.respond('setAppBean', { fail: 'disk full' });
    const phoneBefore = (app.phoneid = f.fake.store.data.phoneId = 'device-7');
    type(m.phone, m.activationCode);
    tap('attivalink');
    await advance(1000);
    // The back office has accepted the activation by now; only the app's own record fails.
    expect(standInCalls(bo, 'verifyActivation').map((c) => c.statusCode)).toEqual(['200']);
    expect(dialogState()).toMatchObject({ kind: 'message', title: 'Errore' });
    // Reads the copy in memory, which is adopted only after the store has accepted the record and
    // so must still say "A".
    expect(JSON.parse(app.appBean).readAppBean.appState).toBe('A');
    // The identifiers written before the record are put back: no terminal, the device's own id.
    expect(f.fake.store.data.terminalId).toBe('NO');
    expect(f.fake.store.data.phoneId).toBe(phoneBefore);
  });
});
