/*
 * Types amounts key by key and checks the text shown, the digits kept behind it and the amount
 * that reaches the fake reader. Digits and display are separate: 5 followed by 00 shows 5,00 while
 * the digits are 0500. Sending first asks the reader whether it is bound and goes through the
 * event queue, so those tests drain the queue before they look at the calls. Each test loads the
 * page anew and starts from a reset amount.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { callEntryPoint } from '../core/entrypoints';
import { drain } from '../core/events';
import { app } from '../core/state';
import { installFakePlatform, type FakePlatform } from '../../tests/support/fakes';
import { dialogState } from '../ui/dialogs';
import { byId } from '../ui/dom';
import { loadPage } from '../../tests/support/test-page';
import {
  amountDigits,
  displayedAmount,
  resetAmount,
  sendAmount,
  setAmount,
  setimporto,
  wireKeypad,
} from './amount';

/**
 * Starts from a reset amount, so table rows do not build on each other. forEach also passes the
 * index and the array, so setimporto must go by its first argument alone.
 */
function type(...keys: string[]): string {
  resetAmount();
  keys.forEach(setimporto);
  return displayedAmount();
}

describe('setimporto', () => {
  beforeEach(() => {
    installFakePlatform();
    loadPage();
  });

  // Digits enter from the right as cents: 5, 00, 7 makes 5007 cents, shown as 50,07. Cancel drops
  // the last digit, seven digits are the limit, and keys such as x or % change nothing.
  it.each([
    [['5'], '0,05'],
    [['5', '1'], '0,51'],
    [['5', '1', '2'], '5,12'],
    [['5', '1', '2', '3'], '51,23'],
    [['5', '00'], '5,00'],
    [['5', '00', '7'], '50,07'],
    [['5', '00', 'cancel'], '0,50'],
    [['9', '9', '9', '9', '9', '9', '9'], '99999,99'],
    [['9', '9', '9', '9', '9', '9', '9', '9'], '99999,99'],
    [['00'], '0,00'],
    [['0'], '0,00'],
    [['cancel'], '0,00'],
    [['1', '00', '00', '00'], '10000,00'],
    [['1', '00', '00', '00', '00'], '10000,00'],
    [['1', '2', '3', '4', '5', '6', '7'], '12345,67'],
    [['1', '2', '3', '4', '5', '6', '7', '8'], '12345,67'],
    [['1', '2', '3', '4', '5', '6', '7', '8', 'cancel'], '1234,56'],
    [['5', '1', 'cancel', 'cancel', 'cancel'], '0,00'],
    [['9', '9', '9', '9', '9', '9', '9', '00'], '99999,99'],
    [['4', 'x', '%'], '0,04'],
  ])('keys %j show %s', (keys, display) => {
    expect(type(...keys)).toBe(display);
    expect(byId('textimportopagamento').textContent).toBe(display);
  });

  // The display hides the extra zero, so only the digits can show it. From 1 the same key leaves
  // none: three times 00 gives 1000000, and the fourth is refused at seven digits.
  it('keeps the hidden leading zero in the digits after 00 on an amount below 0,10', () => {
    type('5', '00');
    expect(amountDigits()).toBe('0500');
    type('1', '00', '00', '00', '00');
    expect(amountDigits()).toBe('1000000');
  });

  // Six digits plus two would be eight. The key is refused as a whole instead of adding one zero,
  // and the seventh place stays free for the single 9 that follows.
  it('refuses a 00 that would add one digit too many, whole', () => {
    type('9', '9', '9', '9', '9', '9');
    expect(displayedAmount()).toBe('9999,99');
    setimporto('00');
    expect(displayedAmount()).toBe('9999,99');
    setimporto('9');
    expect(displayedAmount()).toBe('99999,99');
  });

  it('resets to 000 shown as 0,00', () => {
    type('1', '2', '3');
    resetAmount();
    expect(amountDigits()).toBe('000');
    expect(displayedAmount()).toBe('0,00');
  });
});

describe('Send and setAmount', () => {
  let fake: FakePlatform;

  beforeEach(() => {
    fake = installFakePlatform();
    loadPage();
    resetAmount();
    // A reader is bound by default; tests about a missing reader replace this answer.
    fake.reader.respond('isBound', 'Velmora-0042');
  });

  // Does not reset the amount, so a second call in the same test goes on from the digits of the
  // first.
  async function send(...keys: string[]) {
    keys.forEach(setimporto);
    sendAmount();
    await drain();
  }

  it('hands the amount in cents to the bound reader and copies it to the signature screen', async () => {
    await send('5');
    // Small amounts keep three digits, so five cents go out as 005.
    expect(fake.reader.callsOf('setAmount').map((a) => a[0])).toEqual(['005']);
    expect(byId('prezzopagamento').textContent).toBe('0,05');
    expect(dialogState().visible).toBe(false);
    // Continues from 005: adding 00, 1 and 2 gives 500,12, sent as 50012 without a leading zero.
    await send('00', '1', '2');
    expect(fake.reader.callsOf('setAmount').map((a) => a[0])).toEqual(['005', '50012']);
  });

  it('does nothing with 0,00, not even ask for the reader', async () => {
    await send();
    expect(fake.reader.callsOf('isBound')).toHaveLength(0);
    expect(fake.reader.callsOf('setAmount')).toHaveLength(0);
  });

  it('ends silently when no reader is bound', async () => {
    // "NO" is the bridge's answer for no bound reader, not a reader's name.
    fake.reader.respond('isBound', 'NO');
    await send('7');
    expect(fake.reader.callsOf('isBound')).toHaveLength(1);
    expect(fake.reader.callsOf('setAmount')).toHaveLength(0);
    expect(dialogState().visible).toBe(false);
  });

  it('ends silently when the bridge cannot say', async () => {
    fake.reader.respond('isBound', { fail: 'bridge error' });
    await send('7');
    expect(fake.reader.callsOf('setAmount')).toHaveLength(0);
    expect(dialogState().visible).toBe(false);
  });

  it('shows the network dialog and sends nothing without a network', async () => {
    fake.network.type = 'none';
    await send('7');
    expect(fake.reader.callsOf('setAmount')).toHaveLength(0);
    expect(dialogState()).toMatchObject({
      visible: true,
      title: 'Errore',
      text: 'Rete non disponibile. Verifica impostazioni.',
      buttons: ['Ok'],
    });
    // The signature screen keeps its old amount, as nothing was sent.
    expect(byId('prezzopagamento').textContent).toBe('0,00');
  });

  it('sends the amount displayed when the bridge answers, not the one at the tap', async () => {
    let answer: ((name: string) => void) | undefined;
    // Holds the bridge's answer back, so that the test can press another key between the tap on
    // Send and the reply.
    fake.reader.isBound = (_arg, ok) => {
      answer = ok as (name: string) => void;
    };
    setimporto('1');
    sendAmount();
    // The queue drains although the bridge has not answered, so the next key is still handled and
    // turns 001 into 012.
    await drain();
    setimporto('2');
    answer!('Velmora-0042');
    await drain();
    expect(fake.reader.callsOf('setAmount').map((a) => a[0])).toEqual(['012']);
  });

  // The app record is kept as JSON text, so the state has to be written as a string and not as an
  // object.
  function setState(state: string) {
    app.appBean = JSON.stringify({ readAppBean: { appState: state } });
  }

  it.each(['A', 'B', 'D'])('setAmount does nothing in state %s, whatever the display', async (state) => {
    setState(state);
    setimporto('5');
    // Called by its published name here, while the tests below call the function directly.
    callEntryPoint('setAmount');
    await drain();
    expect(fake.reader.callsOf('isBound')).toHaveLength(0);
  });

  it('setAmount in state C sends the display without commas and points', async () => {
    setState('C');
    // Written straight to the page without any key, so the amount sent can only come from the
    // displayed text: 1.234,50 becomes 123450.
    byId('textimportopagamento').textContent = '1.234,50';
    setAmount();
    await drain();
    expect(fake.reader.callsOf('setAmount').map((a) => a[0])).toEqual(['123450']);
    expect(byId('prezzopagamento').textContent).toBe('1.234,50');
  });

  it.each([
    ['an empty display', ''],
    ['a zero display', '0,00'],
  ])('setAmount does nothing with %s', async (_what, display) => {
    setState('C');
    // State C is set, so only the display can be what stops the call.
    byId('textimportopagamento').textContent = display;
    setAmount();
    await drain();
    expect(fake.reader.callsOf('isBound')).toHaveLength(0);
  });

  // An amount is typed, so the unreadable record alone keeps the reader from being asked.
  it('setAmount does nothing without a readable app record', async () => {
    app.appBean = 'not json';
    setimporto('5');
    setAmount();
    await drain();
    expect(fake.reader.callsOf('isBound')).toHaveLength(0);
  });
});

describe('wireKeypad', () => {
  it('updates the display within the tap itself and sends on the Send bar', async () => {
    const fake = installFakePlatform();
    loadPage();
    resetAmount();
    wireKeypad();
    fake.reader.respond('isBound', 'Velmora-0042');
    // The taps build on each other: 001, 012, 1200, 12003, and cancel takes the 3 away again,
    // leaving 1200.
    const taps: Array<[string, string]> = [
      ['numero1', '0,01'],
      ['numero2', '0,12'],
      ['numero00', '12,00'],
      ['numero3', '120,03'],
      ['cancel', '12,00'],
    ];
    for (const [id, display] of taps) {
      byId(id).click();
      // Read before any await: with the queue idle, the tap ran before click() returned.
      expect(byId('textimportopagamento').textContent).toBe(display);
      // Leaves the queue idle for the next tap, which the check right after click() relies on.
      await drain();
    }
    byId('barrainvia').click();
    await drain();
    // The bar sends what cancel left, 12,00 as 1200 cents, and the keypad taps themselves sent
    // nothing.
    expect(fake.reader.callsOf('setAmount').map((a) => a[0])).toEqual(['1200']);
  });
});
