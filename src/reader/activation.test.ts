import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IsNumeric } from './activation';
import { advance, fakeTimers, readerSetup, storedFields, tap } from './reader-fixture';
import { app } from '../core/state';
import { dialogState } from '../ui/dialogs';

describe('IsNumeric', () => {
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

function type(phone: string, code: string): void {
  (document.getElementById('numerotel') as HTMLInputElement).value = phone;
  (document.getElementById('numeroattivazione') as HTMLInputElement).value = code;
}

const activated = {
  statusCode: '200',
  terminalId: 'T-900',
  merchantName: 'Bar Aurora',
  operatorTerminalsCode: 'GT-5',
};

beforeEach(fakeTimers);
afterEach(() => vi.useRealTimers());

describe('the Attiva tap', () => {
  it.each(['B', 'C', 'D'])('does nothing in state "%s"', async (state) => {
    const f = readerSetup({ appState: state });
    type('3331234567', '123456');
    tap('attivalink');
    await advance(2000);
    expect(dialogState().visible).toBe(false);
    expect(f.bo.calls('verifyActivation')).toHaveLength(0);
  });

  it('refuses a number with a blank inside, sending nothing', async () => {
    const f = readerSetup({ appState: 'A' });
    type('333 1234567', '123456');
    tap('attivalink');
    await advance(2000);
    expect(dialogState()).toMatchObject({
      title: 'Velmora',
      text: 'Attenzione il campo deve contenere valori numerici',
      buttons: ['OK'],
    });
    expect(f.bo.calls('verifyActivation')).toHaveLength(0);
  });

  it('activates: a second after the tap, record to "B", reader and store told, the evaluation runs', async () => {
    const f = readerSetup({ appState: 'A', serialNumber: 'NO', pinValue: '1234', extra: 'kept' });
    f.bo.answer('verifyActivation', activated);
    type(' 3331234567 ', '');
    tap('attivalink');
    await advance(0);
    expect(dialogState()).toMatchObject({ kind: 'waiting', text: 'Attendere verifica in corso' });
    await advance(999);
    expect(f.bo.calls('verifyActivation')).toHaveLength(0);
    await advance(1);
    // Without a bound reader the serial number is "NO"; an empty code is sent empty.
    expect(f.bo.calls('verifyActivation')[0].body).toEqual({
      sn: 'NO',
      numPhone: ' 3331234567 ',
      activationCode: '',
    });
    expect(storedFields(f.fake)).toEqual({
      appState: 'B',
      serialNumber: 'NO',
      pinValue: '1234',
      extra: 'kept',
      terminal_ID: 'T-900',
      platform: 'Android',
      MerchantName: 'Bar Aurora',
      phoneNumber: ' 3331234567 ',
      GTCode: 'GT-5',
    });
    expect(f.fake.reader.callsOf('setGTcode')).toEqual([['GT-5']]);
    expect(f.fake.reader.callsOf('setTerminalID')).toEqual([['T-900']]);
    expect([f.fake.store.data.phoneId, f.fake.store.data.terminalId]).toEqual([' 3331234567 ', 'T-900']);
    expect(JSON.parse(app.appBean).readAppBean.appState).toBe('B');
    // State "B": the evaluation reads the bound address to connect the reader.
    expect(f.fake.store.callsOf('getBoundPPMac').length).toBeGreaterThan(0);
  });

  it('sends the bound reader name as serial number', async () => {
    const f = readerSetup({ appState: 'A', serialNumber: 'NO' });
    app.boundPP = 'Velmora VP3-4A1F';
    f.bo.answer('verifyActivation', activated);
    type('3331234567', '42');
    tap('attivalink');
    await advance(1000);
    expect(f.bo.calls('verifyActivation')[0].body.sn).toBe('Velmora VP3-4A1F');
    expect(storedFields(f.fake).serialNumber).toBe('Velmora VP3-4A1F');
  });

  it('a wrong code ("409") shows the transport dialog and stays in "A" with the fields kept', async () => {
    const f = readerSetup({ appState: 'A' });
    f.bo.answer('verifyActivation', { statusCode: '409' });
    type('3331234567', '999');
    tap('attivalink');
    await advance(1000);
    expect(dialogState()).toMatchObject({ title: 'Errore', text: 'Codice attivazione non corretto' });
    expect(storedFields(f.fake).appState).toBe('A');
    expect((document.getElementById('numeroattivazione') as HTMLInputElement).value).toBe('999');
  });

  it.each([
    ['another status', { statusCode: '500' }],
    ['a JSON list', [1, 2]],
  ])('%s closes the waiting dialog and says the service is unavailable', async (_name, answer) => {
    const f = readerSetup({ appState: 'A' });
    f.bo.answer('verifyActivation', answer as Record<string, unknown>);
    type('3331234567', '1');
    tap('attivalink');
    await advance(1000);
    expect(dialogState()).toMatchObject({
      kind: 'message',
      title: 'Errore',
      text: 'Servizio al momento non disponibile',
    });
    expect(storedFields(f.fake).appState).toBe('A');
  });

  it('a record the store refuses leaves the app in "A" and says so', async () => {
    const f = readerSetup({ appState: 'A' });
    f.bo.answer('verifyActivation', activated);
    f.fake.store.respond('setAppBean', { fail: 'disk full' });
    type('3331234567', '1');
    tap('attivalink');
    await advance(1000);
    expect(dialogState()).toMatchObject({ kind: 'message', title: 'Errore' });
    expect(JSON.parse(app.appBean).readAppBean.appState).toBe('A');
    expect(f.fake.store.data.terminalId).toBeNull();
  });
});
