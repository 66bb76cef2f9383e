/*
 * Runs `stampaScontrino` against a fake printer and checks which copies come out, when, and which
 * dialog is left on screen. A record goes in with its operation code, the text lands in
 * `fake.printer.printed`, and `copies` reduces that list to names in print order. Time moves only
 * through `advance`; `drain` must follow a call or an answer before its effects can be checked.
 * Failures come from `failCode`, or from a replaced `print` that holds the callbacks when two
 * prints must overlap.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { drain } from '../core/events';
import { installFakePlatform, type FakePlatform } from '../../tests/support/fakes';
import { dialogState, tapDialogButton } from '../ui/dialogs';
import { loadPage } from '../../tests/support/test-page';
import { stampaScontrino } from './printing';

const copyMark = '(copia per il cliente)';

/**
 * `application` decides the layout of a payment receipt, and `status` decides whether a client
 * copy follows: 1 is approved, 0 refused.
 */
function payment(status: number, application = 'A0000000031010') {
  return {
    status,
    billData: {
      acquirerName: 'NORVISA',
      application,
      amountCurrency: '9,90EUR',
      sign: 'false',
      pan: '4111111111111111',
    },
  };
}

let fake: FakePlatform;

async function advance(ms: number) {
  // Advancing the clock only runs timer callbacks. The print they start settles through promises,
  // so the events must be drained before looking at the result.
  vi.advanceTimersByTime(ms);
  await drain();
}

/** For each print so far: "merchant" or "client". */
function copies(): string[] {
  return fake.printer.printed.map((text) => (text.includes(copyMark) ? 'client' : 'merchant'));
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  fake = installFakePlatform();
  loadPage();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('stampaScontrino', () => {
  it('prints the client copy of an approved payment 5000 ms after the merchant copy, under the waiting dialog', async () => {
    stampaScontrino(payment(1), 'P');
    await drain();
    expect(copies()).toEqual(['merchant']);
    expect(dialogState()).toMatchObject({
      kind: 'waiting',
      title: 'Velmora',
      text: 'Stampa in corso, attendere...',
    });
    // 4999 ms and then 1 ms pin the delay exactly. The waiting dialog stays up in between because
    // an approved merchant copy leaves it for the client's copy to close.
    await advance(4999);
    expect(copies()).toEqual(['merchant']);
    expect(dialogState().kind).toBe('waiting');
    await advance(1);
    expect(copies()).toEqual(['merchant', 'client']);
    expect(dialogState().visible).toBe(false);
    await advance(20000);
    expect(copies()).toEqual(['merchant', 'client']);
  });

  // A client copy needs both code P and an approved status. The refused payment fails on the
  // status, the others on the code, so 10000 ms later there is still one print.
  it.each([
    ['a refused payment', payment(0), 'P', 'ACQUISTO NORVISA'],
    ['a reversal', payment(1), 'C', 'STORNO'],
    ['host totals', { status: 1, totalsHost: 0, totalsPos: 0 }, 'T', 'TOTALI HOST'],
    ['a closing', { status: 1, totalsHost: 0, totalsPos: 0 }, 'E', 'CHIUSURA'],
  ])('prints %s once and closes the waiting dialog', async (_what, record, code, title) => {
    stampaScontrino(record, code);
    await drain();
    await advance(10000);
    expect(fake.printer.printed).toHaveLength(1);
    expect(fake.printer.printed[0]).toContain(title);
    expect(dialogState().visible).toBe(false);
  });

  it('prints a debit payment with its own layout, both copies', async () => {
    stampaScontrino(payment(1, 'A0000001410001'), 'P');
    await drain();
    await advance(5000);
    expect(copies()).toEqual(['merchant', 'client']);
    expect(fake.printer.printed.every((text) => text.includes('A.I.I.C.: ') && !text.includes('PAN:'))).toBe(
      true,
    );
  });

  it('stays silent on code 10001, for the merchant copy and for the client copy', async () => {
    // A failed merchant copy returns before the client copy's timer is started, so nothing more
    // prints although the payment was approved.
    fake.printer.failCode = 10001;
    stampaScontrino(payment(1), 'P');
    await drain();
    expect(dialogState().visible).toBe(false);
    await advance(10000);
    expect(copies()).toEqual(['merchant']);

    fake.printer.failCode = undefined;
    stampaScontrino(payment(1), 'P');
    await drain();
    // Setting the code after the merchant's copy has answered makes only the client's copy fail.
    // It is still listed, because the fake records a text even when it then fails.
    fake.printer.failCode = 10001;
    await advance(5000);
    expect(copies()).toEqual(['merchant', 'merchant', 'client']);
    expect(dialogState().visible).toBe(false);
  });

  it('offers Riprova and Annulla on another failure; Annulla closes and prints nothing more', async () => {
    // Any failure code other than 10001 takes this path.
    fake.printer.failCode = 3;
    stampaScontrino(payment(1), 'P');
    await drain();
    expect(dialogState()).toMatchObject({
      visible: true,
      title: 'Errore',
      text: 'Errore di stampa',
      buttons: ['Riprova', 'Annulla'],
    });
    tapDialogButton('Annulla');
    await drain();
    await advance(10000);
    expect(dialogState().visible).toBe(false);
    expect(copies()).toEqual(['merchant']);
  });

  it('Riprova after a failed client copy prints the merchant copy again, then a new client copy', async () => {
    stampaScontrino(payment(1), 'P');
    await drain();
    fake.printer.failCode = 42;
    await advance(5000);
    expect(copies()).toEqual(['merchant', 'client']);
    expect(dialogState().buttons).toEqual(['Riprova', 'Annulla']);

    fake.printer.failCode = undefined;
    // The retry starts the whole sequence again, with a new 5000 ms delay, hence four prints in
    // all.
    tapDialogButton('Riprova');
    await drain();
    expect(copies()).toEqual(['merchant', 'client', 'merchant']);
    expect(dialogState().kind).toBe('waiting');
    await advance(5000);
    expect(copies()).toEqual(['merchant', 'client', 'merchant', 'client']);
    expect(dialogState().visible).toBe(false);
  });

  it("a print's answer leaves alone the dialog of a print started after it: a failed closing keeps its Riprova", async () => {
    // Two closings delivered one after the other: the second prints while the first is printing.
    const answers: Array<{ ok: (answer: string) => void; fail: (error: { code: number }) => void }> = [];
    fake.printer.print = (text, ok, fail) => {
      fake.printer.printed.push(text);
      answers.push({ ok, fail });
    };
    const closing = (stan: string) => ({ status: 1, stan, totalsHost: 0, totalsPos: 0 });
    stampaScontrino(closing('000101'), 'E');
    stampaScontrino(closing('000102'), 'E');
    await drain();
    expect(fake.printer.printed).toHaveLength(2);

    // The waiting dialog on screen is the second print's. It is the last one opened by a print, so
    // `errorDialogFits` lets the error replace it.
    answers[0].fail({ code: 3 });
    await drain();
    expect(dialogState().buttons).toEqual(['Riprova', 'Annulla']);
    // The second print compares its own token with the dialog on screen, finds the error there,
    // and closes nothing. Otherwise the first closing would lose its Riprova.
    answers[1].ok('OK');
    await drain();
    expect(dialogState()).toMatchObject({ visible: true, text: 'Errore di stampa' });

    tapDialogButton('Riprova');
    await drain();
    expect(fake.printer.printed).toHaveLength(3);
    // The error dialog's action holds the record that failed, so 000101 is printed again and not
    // the later 000102.
    expect(fake.printer.printed[2]).toContain('000101');
    answers[2].ok('OK');
    await drain();
    expect(dialogState().visible).toBe(false);
  });

  it('a silent failure of one print leaves the waiting dialog of the print started after it', async () => {
    const answers: Array<(error: { code: number }) => void> = [];
    fake.printer.print = (text, _ok, fail) => {
      fake.printer.printed.push(text);
      answers.push(fail);
    };
    const totals = { status: 1, totalsHost: 0, totalsPos: 0 };
    stampaScontrino(totals, 'T');
    stampaScontrino(totals, 'E');
    await drain();
    // The silent code closes a waiting dialog only if it is that print's own. Here the second
    // print's dialog is up, so it stays until that print answers.
    answers[0]({ code: 10001 });
    await drain();
    expect(dialogState()).toMatchObject({ visible: true, kind: 'waiting' });
  });

  // Both calls return before a print starts, so not even the waiting dialog opens.
  it('prints nothing for a record it cannot read or a code without a receipt', async () => {
    stampaScontrino('not json', 'P');
    stampaScontrino(payment(1), 'X');
    await drain();
    expect(fake.printer.printed).toHaveLength(0);
    expect(dialogState().visible).toBe(false);
  });
});
