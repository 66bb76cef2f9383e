// The reader answers a payment late: after the app stopped waiting for it, after a resume, or
// while the merchant is elsewhere. The outcome still arrives as its own payment: queued once, for
// its own amount, on the signature screen, and reported once at Send.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  advance,
  fakeTimers,
  outcome,
  paymentSetup,
  queued,
  record,
  reports,
  shownScreen,
  startPaymentStandIn,
  stopPaymentStandIn,
  tap,
} from '../../tests/support/payment-fixture';
import type { StandInMerchant } from '../../tests/support/start-fixture';
import type { RunningStandIn } from '../../sim/backoffice/harness';
import { resetResendQueue } from '../backoffice/queue';
import { resume } from '../app/screens';
import { dialogState, tapDialogButton } from '../ui/dialogs';
import { changePage } from '../ui/navigation';
import { amountDigits, sendAmount, setimporto } from './amount';
import { isWaitingForCard } from './reader-wait';

let bo: RunningStandIn;
let merchant: StandInMerchant;

beforeAll(async () => {
  ({ bo, merchant } = await startPaymentStandIn());
});
afterAll(() => stopPaymentStandIn(bo));
beforeEach(fakeTimers);
afterEach(() => vi.useRealTimers());

type Fixture = Awaited<ReturnType<typeof paymentSetup>>;
const nothing = () => {};

describe('an outcome that comes late', () => {
  // Each row gives a title, a hook run before the amount is sent, and a hook awaited between the
  // send and the late outcome. The assertions below are shared, so a row only varies what happens
  // around the payment.
  it.each<[string, (f: Fixture) => void, (f: Fixture) => Promise<void> | void]>([
    [
      'after the reader reported it could not take the amount, and the merchant typed another',
      nothing,
      async () => {
        // The refusal raises a dialog, which is dismissed before typing. The 7 then sits on the
        // keypad as a different amount, so an outcome that took its amount from the keypad would
        // fail the 0,05EUR checks.
        await outcome('X', 'setAmount', '');
        tapDialogButton('Ok');
        setimporto('7');
      },
    ],
    [
      'after the bridge answered the amount call with a failure',
      (f) => f.fake.reader.respondOnce('setAmount', { fail: 'timeout' }),
      nothing,
    ],
    [
      'after a resume readied the reader for a new payment',
      nothing,
      async (f) => {
        await resume();
        // Lets work already due run without moving the clock on; the single startPayment call then
        // proves that the resume did ready the reader before the old outcome arrives.
        await advance(0);
        expect(f.fake.reader.callsOf('startPayment')).toHaveLength(1);
      },
    ],
    ['while the merchant is on Opzioni', nothing, () => changePage('terminale')],
    [
      'after the reader refused the totals asked meanwhile',
      nothing,
      async () => {
        changePage('terminale');
        await outcome('X', 'getTotali', 'No permit');
        tapDialogButton('Ok');
      },
    ],
  ])('%s: queued once for its own amount and reported once', async (_case, beforeSend, meanwhile) => {
    const f = await paymentSetup(bo, merchant);
    // Queue and request log are emptied after the setup, so the counts below belong to this
    // payment alone.
    resetResendQueue();
    bo.clearRequests();
    f.fake.reader.respond('isBound', 'Velmora-0042');
    beforeSend(f);
    // A single digit is cents: 5 stands for 0,05, the amount the late record carries.
    setimporto('5');
    sendAmount();
    await advance(0);
    await meanwhile(f);

    const late = record(1, { amountCurrency: '0,05EUR' });
    await outcome('P', late);
    expect(isWaitingForCard()).toBe(false);
    expect(shownScreen()).toBe('pagamentofirma');
    expect(dialogState()).toMatchObject({ visible: true, text: 'La transazione è stata eseguita' });
    expect(document.getElementById('prezzopagamento')!.textContent).toBe('0,05EUR');
    const stan = (late.billData as Record<string, unknown>).stan;
    // A function, because the queue is read twice: one entry once the outcome is in, none after
    // the accepted report. Matching on stan keeps other entries out of the count.
    const mine = () => queued(f).filter((e) => (e.record.billData as Record<string, unknown>).stan === stan);
    expect(mine()).toHaveLength(1);
    expect(mine()[0].record.billData).toMatchObject({ amountCurrency: '0,05EUR' });

    tapDialogButton('OK');
    await tap('inviafirmabutton');
    await advance(200);
    const sent = reports(bo).filter((r) => (r.body.billData as Record<string, unknown>)?.stan === stan);
    expect(sent).toHaveLength(1);
    expect(mine()).toHaveLength(0);
    // What was typed meanwhile is no longer on the keypad once the payment is done.
    tapDialogButton('OK');
    await advance(6000);
    // Three zeros are the empty keypad; in the first row a leftover 7 would show here.
    expect(amountDigits()).toBe('000');
  });
});
