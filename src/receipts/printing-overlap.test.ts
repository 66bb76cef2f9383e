// A receipt still printing (or its client copy still due) when the next outcome arrives: the print
// never takes the screen from that outcome's dialog, and every step that dialog's OK carries runs.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  advance,
  fakeTimers,
  outcome,
  paymentSetup,
  record,
  startPaymentStandIn,
  stopPaymentStandIn,
  tap,
} from '../../tests/support/payment-fixture';
import type { StandInMerchant } from '../../tests/support/start-fixture';
import type { StartFixture } from '../../tests/support/start-fixture';
import { dialogState, tapDialogButton } from '../ui/dialogs';
import { callEntryPoint } from '../core/entrypoints';
import { awaitsSend } from '../payments/outcome-handling';
import { input, reports, run, shownScreen } from '../../tests/support/payment-fixture';
import { checkTransactionCout } from '../backoffice/queue';
import type { RunningStandIn } from '../../sim/backoffice/harness';

/**
 * This mark appears only on the client's copy, so it separates that copy from the merchant's,
 * which is laid out from the same record.
 */
const copyMark = '(copia per il cliente)';

let bo: RunningStandIn;
let merchant: StandInMerchant;

beforeAll(async () => {
  // One back office serves all the tests of this file, and `paymentSetup` is handed it afresh in
  // each of them. The parentheses let the destructuring assign to the two variables above.
  ({ bo, merchant } = await startPaymentStandIn());
});
afterAll(() => stopPaymentStandIn(bo));
beforeEach(fakeTimers);
afterEach(() => vi.useRealTimers());

function copies(f: StartFixture): string[] {
  // The order of the checks matters: the client mark is tried first, then the reversal title, and
  // whatever is left counts as "merchant". A totals receipt would therefore be listed as
  // "merchant" too.
  return f.fake.printer.printed.map((text) =>
    text.includes(copyMark) ? 'client' : text.includes('STORNO') ? 'reversal' : 'merchant',
  );
}

/** An approved payment sent and accepted; its OK tapped, so the merchant's copy has printed. */
async function paymentPrinted(): Promise<StartFixture> {
  const f = await paymentSetup(bo, merchant);
  await outcome('P', record(1));
  tapDialogButton('OK');
  tap('inviafirmabutton');
  // The report goes out 100 ms after the Send tap, so this wait brings up the dialog that confirms
  // it.
  await advance(100);
  expect(dialogState().text).toMatch(/è stata eseguita correttamente$/);
  tapDialogButton('OK');
  // Printing starts detached from the OK tap. Advancing by 0 ms lets the printer answer, and that
  // answer starts the 5000 ms wait for the client's copy.
  await advance(0);
  expect(copies(f)).toEqual(['merchant']);
  return f;
}

describe("the next outcome while a payment's client copy is due", () => {
  it.each([
    {
      what: 'a payment cancelled on the reader',
      code: 'P',
      status: 3,
      text: /annullata/i,
      after: (f: StartFixture) =>
        expect(f.fake.reader.callsOf('sendSchemeResponse')).toContainEqual(['DELETED']),
      printedAfter: ['merchant', 'client'],
    },
    {
      what: 'an approved reversal',
      code: 'C',
      status: 1,
      text: /^Lo storno NV\d+ .* è stato eseguito correttamente$/,
      after: (f: StartFixture) =>
        expect(f.fake.reader.callsOf('sendSchemeResponse')).toContainEqual(['ACCEPTED']),
      printedAfter: ['merchant', 'client', 'reversal'],
    },
    {
      what: 'an approved payment',
      code: 'P',
      status: 1,
      text: /^La transazione è stata eseguita$/,
      // The OK of an approved payment leads to the signature step. Its receipt prints only after
      // Send and a second OK, so no third copy is expected here.
      after: () => {},
      printedAfter: ['merchant', 'client'],
    },
  ])(
    '$what keeps its dialog, and its OK does all it carries',
    async ({ code, status, text, after, printedAfter }) => {
      const f = await paymentPrinted();
      // 2000 of the 5000 ms pass before the next outcome arrives, and the 3000 ms advanced further
      // down complete the delay of the first payment's copy.
      await advance(2000);
      await outcome(code, record(status));
      const shown = dialogState();
      expect(shown.text).toMatch(text);

      // The client's copy of the first payment is due now: it prints, under no dialog of its own.
      await advance(3000);
      expect(copies(f)).toEqual(['merchant', 'client']);
      // `printClientCopy` finds another dialog's token on screen, so it prints without a waiting
      // dialog. Comparing the whole state shows that neither the start of the print nor its answer
      // touched the outcome's dialog.
      expect(dialogState()).toEqual(shown);
      await advance(1000);
      expect(dialogState()).toEqual(shown);

      tapDialogButton('OK');
      // 6000 ms is longer than the client copy delay, so a client copy wrongly scheduled for the
      // reversal would show up in the list.
      await advance(6000);
      expect(copies(f)).toEqual(printedAfter);
      after(f);
    },
  );
});

describe("a print failure after the next outcome's dialog came", () => {
  it.each([
    { which: "the merchant's copy", failsAtMs: 1000 },
    { which: "the client's copy", failsAtMs: 5000 },
  ])('$which: the dialog and its steps stay, then the merchant is told', async ({ failsAtMs }) => {
    const f = await paymentSetup(bo, merchant);
    const answers: Array<{ ok: (answer: string) => void; fail: (error: { code: number }) => void }> = [];
    // The replaced `print` keeps both callbacks instead of answering, so the test decides when and
    // how a print ends. `answers` follows print order: index 0 is the merchant's copy.
    f.fake.printer.print = (text, ok, fail) => {
      f.fake.printer.printed.push(text);
      answers.push({ ok, fail });
    };
    await outcome('P', record(1));
    tapDialogButton('OK');
    tap('inviafirmabutton');
    await advance(100);
    tapDialogButton('OK');
    await advance(0);
    // The client's copy exists only if the merchant's succeeded, so that case answers the first
    // print here and thereby starts the 5000 ms timer. In the other case the merchant's copy stays
    // unanswered.
    if (failsAtMs === 5000) {
      answers[0].ok('OK');
      await advance(0);
    }
    await advance(500);
    await outcome('P', record(3));
    const shown = dialogState();
    expect(shown.text).toBe('Transazione annullata');
    // With the 500 ms already passed this reaches 1000 or 5000 ms. At 5000 the timer has just
    // called `print` for the client's copy, so the last entry of `answers` is that copy; at 1000
    // it is still the merchant's.
    await advance(failsAtMs - 500);
    // Code 3 is not the silent code 10001, so the failure has to be told. The dialog on screen
    // belongs to no print, so `errorDialogFits` refuses and the failure goes to the `untold` list.
    answers.at(-1)!.fail({ code: 3 });
    await advance(0);

    expect(copies(f)).toEqual(failsAtMs === 5000 ? ['merchant', 'client'] : ['merchant']);
    expect(dialogState()).toEqual(shown);
    expect(f.fake.console.lines.some((line) => line.startsWith('Errore di stampa non mostrato'))).toBe(true);
    tapDialogButton('OK');
    await advance(0);
    // The cancelled outcome's own step still runs from its OK, which would be lost if the print
    // error had replaced that dialog.
    expect(f.fake.reader.callsOf('sendSchemeResponse')).toContainEqual(['DELETED']);

    // Once the screen is free, the print error is shown, and its Riprova prints that payment again.
    await advance(1000);
    // The failure started a 1000 ms interval and no time has passed since, so this is its first
    // tick. The OK has cleared the screen by then, and `tellUntold` may open the error.
    expect(dialogState()).toMatchObject({ visible: true, text: 'Errore di stampa' });
    const before = f.fake.printer.printed.length;
    tapDialogButton('Riprova');
    await advance(0);
    // Riprova calls `stampaScontrino` without `clientCopy`, so it begins again with the merchant's
    // copy even when the client's copy was the one that failed.
    expect(copies(f).slice(before)).toEqual(['merchant']);
    const stan = (text: string | undefined) => /STAN: (\d+)/.exec(text ?? '')?.[1];
    // The same STAN as the first print shows that the retry kept the failed payment's record and
    // did not pick up the cancelled one that came later.
    expect(stan(f.fake.printer.printed.at(-1))).toBe(stan(f.fake.printer.printed[0]));
  });
});

// The first client copy falls due while the second payment's waiting dialog is up, so it prints
// behind it. The second finds its own merchant dialog still there and takes over from it. Both
// depend on the numbered timer names, which keep the two delays apart.
it("two approved payments printed within 5000 ms: each gets its client's copy", async () => {
  const f = await paymentPrinted();
  await advance(500);
  await outcome('P', record(1));
  tapDialogButton('OK');
  tap('inviafirmabutton');
  await advance(100);
  tapDialogButton('OK');
  await advance(0);
  expect(copies(f)).toEqual(['merchant', 'merchant']);
  await advance(5000);
  expect(copies(f)).toEqual(['merchant', 'merchant', 'client', 'client']);
  const stans = f.fake.printer.printed.map((text) => /STAN: (\d+)/.exec(text)?.[1]);
  // Two different STANs are needed first, or the next check could not tell one payment's client
  // copy from the other's.
  expect(new Set(stans.slice(0, 2)).size).toBe(2);
  expect(stans.slice(2)).toEqual(stans.slice(0, 2));
  // A client copy schedules nothing after itself, so the count stays at four.
  await advance(10000);
  expect(f.fake.printer.printed).toHaveLength(4);
  expect(dialogState().visible).toBe(false);
});

describe('totals delivered while a payment waits on the signature screen', () => {
  it('show on the receipt screen and leave the payment to the resend, which reports it', async () => {
    const f = await paymentSetup(bo, merchant);
    const payment = record(1);
    await outcome('P', payment);
    // The filled address shows that the signature step is up before the totals arrive; it must be
    // empty again once they have replaced it.
    expect(input('emailfirma').value).toBe('cliente@example.it');
    const totals = JSON.stringify({
      status: 1,
      totalsHost: 0,
      totalsPos: 0,
      tml: '80000001',
      stan: '000101',
    });
    callEntryPoint('setOutcomeDataTotali', 'T', true, totals);
    await advance(0);
    expect(shownScreen()).toBe('scontrino');
    expect(f.fake.printer.printed[0]).toContain('TOTALI HOST');
    // The payment no longer waits for Send, but its record stays in the queue, and that is what
    // the resend below works from.
    expect(awaitsSend()).toBe(false);
    expect(input('emailfirma').value).toBe('');
    // The auto-send of the payment left behind does nothing.
    await advance(45000);
    expect(reports(bo)).toHaveLength(0);

    await run(() => checkTransactionCout());
    await advance(1000);
    const sent = reports(bo).map((r) => (r.body.billData as Record<string, unknown>).stan);
    // Exactly one report, with the payment's STAN: the totals add none, and the queue is empty
    // afterwards.
    expect(sent).toEqual([(payment.billData as Record<string, unknown>).stan]);
    expect(f.fake.store.data.queue).toHaveLength(0);
  });

  it('between the Send tap and its report: the resend reports the record as Send completed it', async () => {
    const f = await paymentSetup(bo, merchant);
    const payment = record(1);
    await outcome('P', payment);
    // An address other than the prefilled one shows whether the reported record is the one Send
    // completed or the one first delivered.
    input('emailfirma').value = 'firmato@example.it';
    tap('inviafirmabutton');
    await advance(0);
    // The report is due in 100 ms; the totals come first.
    callEntryPoint(
      'setOutcomeDataTotali',
      'T',
      true,
      JSON.stringify({ status: 1, tml: '80000001', stan: '000102' }),
    );
    await advance(45000);
    expect(reports(bo)).toHaveLength(0);

    // Nothing was reported on its own in the 45 seconds, so the single report expected below comes
    // from this check of the queue.
    await run(() => checkTransactionCout());
    await advance(1000);
    expect(reports(bo).map((r) => r.body.cardholderEmail)).toEqual(['firmato@example.it']);
    expect(f.fake.store.data.queue).toHaveLength(0);
  });
});
