import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { drain, enqueue, isHalted } from '../core/events';
import { onBackKey } from './lifecycle';
import { onError, requestPosition } from '../core/position';
import { app } from '../core/state';
import { installFakePlatform, type FakePlatform } from '../../tests/support/fakes';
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
import { isTimerPendingWithPrefix } from '../core/timers';
import { dialogState, tapDialogButton } from '../ui/dialogs';
import type { StandInMerchant } from '../../tests/support/start-fixture';
import type { RunningStandIn } from '../../sim/backoffice/harness';
import { sendAmount, setimporto } from '../payments/amount';

describe('back key', () => {
  let fake: FakePlatform;
  beforeEach(() => (fake = installFakePlatform()));

  it('asks first, in the app language, and closes only on the first button', async () => {
    app.lan = 'en_US';
    onBackKey();
    const [ask] = fake.device.confirms;
    expect(ask).toMatchObject({
      message: 'Close application?',
      title: 'Velmora',
      buttons: ['Exit', 'Cancel'],
    });
    // Buttons are numbered from 1, so 1 is Exit and 2 is Cancel. 0 belongs to neither and must not
    // count as consent.
    ask.choose(2);
    ask.choose(0);
    await drain();
    expect(fake.device.exited).toBe(false);
    ask.choose(1);
    await drain();
    expect(fake.device.exited).toBe(true);
    expect(isHalted()).toBe(true);
    // Closing halts the event queue, so a step queued afterwards stays unrun even when the queue
    // is drained.
    const ran: string[] = [];
    enqueue('after exit', () => void ran.push('x'));
    await drain();
    expect(ran).toEqual([]);
  });
});

describe('position', () => {
  let fake: FakePlatform;
  beforeEach(() => (fake = installFakePlatform()));

  // One unusable coordinate discards both: latitude 45.46 with no usable longitude gives 0 / 0,
  // not 45.46 / 0.
  it.each([
    [{ latitude: 45.46, longitude: 9.19 }, 45.46, 9.19],
    [{ latitude: 45.46, longitude: '' }, 0, 0],
    [{ latitude: null, longitude: 9.19 }, 0, 0],
  ])('a fix %j gives %j / %j', async (fix, lat, lng) => {
    requestPosition();
    expect([app.latitude, app.longitude]).toEqual(['0', '0']); // until an answer
    fake.geolocation.resolve(fix);
    await drain();
    expect([app.latitude, app.longitude]).toEqual([lat, lng]);
    expect(fake.geolocation.requests).toBe(1);
  });

  it('a refused fix gives 0 / 0', () => {
    // The error handler is called directly and nothing is drained, so it must set both values at
    // once, as numbers and not as the starting '0' strings.
    onError(new Error('denied'));
    expect([app.latitude, app.longitude]).toEqual([0, 0]);
  });
});

describe("the back key's exit while the reader has the payment", () => {
  let bo: RunningStandIn;
  let merchant: StandInMerchant;
  beforeAll(async () => ({ bo, merchant } = await startPaymentStandIn()));
  afterAll(() => stopPaymentStandIn(bo));
  beforeEach(fakeTimers);
  afterEach(() => vi.useRealTimers());

  // The last column is the number of records left in the queue: an approval and a refusal of the
  // payment each leave 1, while a customer's cancellation and an amount the reader turns down
  // leave 0.
  it.each([
    ['approves it', () => outcome('P', record(1)), 1],
    ['declines it', () => outcome('P', record(0)), 1],
    ['the customer cancels it', () => outcome('P', record(3)), 0],
    ['refuses the amount', () => outcome('X', 'setAmount', ''), 0],
  ])('closes once the reader %s, its record queued for the next start', async (_case, answer, kept) => {
    const f = await paymentSetup(bo, merchant);
    // A payment is really started here instead of only injecting an outcome, because the exit has
    // to find the reader still busy with it.
    f.fake.reader.respond('isBound', 'Velmora-0042');
    setimporto('5');
    sendAmount();
    await advance(0);
    // The back key goes through the queue like any other event, so time must advance once before
    // its confirm exists and can be answered.
    enqueue('back key', onBackKey);
    await advance(0);
    f.fake.device.confirms[0].choose(1);
    await advance(0);
    // The reader has the payment: closing now would drop its outcome, and the card is charged.
    expect(f.fake.device.exited).toBe(false);
    await answer();
    expect(f.fake.store.data.queue).toHaveLength(kept);
    expect(f.fake.device.exited).toBe(true);
    expect(isHalted()).toBe(true);
    // Closed, the app does nothing more with what the bridge calls.
    await outcome('P', record(1));
    // The late approval would have added a record to an open app. The count must stay what it was
    // at the exit, for instance 1 after the approval and 0 after the cancellation.
    expect(f.fake.store.data.queue).toHaveLength(kept);
  });

  // The app that asked for the payment learns its result only from this answer: without it, it
  // may ask for the payment again.
  it.each([
    [
      'ACCEPTED for a payment',
      'ACCEPTED',
      async () => {
        await outcome('P', record(1));
        tap('inviafirmabutton');
        await advance(100);
        tapDialogButton('OK');
        await advance(0);
      },
    ],
    [
      'DENIED for a payment',
      'DENIED',
      async () => {
        // The denial's confirmation is deliberately left untapped: its answer goes out all the
        // same, and the test body taps it later.
        await outcome('P', record(0));
        tap('inviafirmabutton');
        await advance(1100);
      },
    ],
    [
      'ACCEPTED for a reversal',
      'ACCEPTED',
      async () => {
        // A reversal has no signature to send, so its confirmation is reached without the tap the
        // payments need.
        await outcome('C', record(1));
        await advance(100);
        tapDialogButton('OK');
        await advance(0);
      },
    ],
  ])('closes once the asking app has had its answer %s', async (_case, answer, pay) => {
    const f = await paymentSetup(bo, merchant);
    await pay();
    // Guards the premise: if the answer had already gone out, the exit would close at once and the
    // test would prove nothing about waiting.
    expect(isTimerPendingWithPrefix('scheme answer')).toBe(true);
    enqueue('back key', onBackKey);
    await advance(0);
    f.fake.device.confirms[0].choose(1);
    await advance(0);
    expect(f.fake.device.exited).toBe(false);
    await advance(5000);
    expect(f.fake.reader.callsOf('sendSchemeResponse')).toEqual([[answer]]);
    // A denial's confirmation is still up: its OK prints the receipt, and the exit waits for it.
    if (answer === 'DENIED') {
      expect(f.fake.device.exited).toBe(false);
      tapDialogButton(dialogState().buttons[0]);
      await advance(0);
    }
    expect(f.fake.device.exited).toBe(true);
  });

  // The confirmation's OK prints the receipt and, 5 s later, answers the asking app: an exit
  // confirmed while it is up waits for the tap and then for the answer.
  it('an exit confirmed while the confirmation is up closes after its tap and its answer', async () => {
    const f = await paymentSetup(bo, merchant);
    await outcome('P', record(1));
    tap('inviafirmabutton');
    await advance(100);
    expect(dialogState().text).toMatch(/eseguita correttamente$/);
    enqueue('back key', onBackKey);
    await advance(0);
    f.fake.device.confirms[0].choose(1);
    // Twice the 5 s answer delay passes without a tap, which shows that the exit waits for the tap
    // itself and not for a timer.
    await advance(10_000);
    expect(f.fake.device.exited).toBe(false);
    tapDialogButton('OK');
    // The delay is counted from the OK, so only now do 5 s bring the answer and, with it, the
    // exit.
    await advance(5000);
    expect(f.fake.printer.printed.length).toBeGreaterThanOrEqual(1);
    expect(f.fake.reader.callsOf('sendSchemeResponse')).toEqual([['ACCEPTED']]);
    expect(f.fake.device.exited).toBe(true);
  });

  // The merchant confirmed Esci while only the asking app's answer was due, then took another
  // payment: closing at that payment's outcome would take the signature screen from its customer.
  it('an exit waiting for the answer is given up by a payment started meanwhile', async () => {
    const f = await paymentSetup(bo, merchant);
    await outcome('P', record(1));
    tap('inviafirmabutton');
    await advance(100);
    tapDialogButton('OK');
    await advance(0);
    enqueue('back key', onBackKey);
    await advance(0);
    f.fake.device.confirms[0].choose(1);
    await advance(0);
    // The second payment starts while the first one's answer is still pending, which is the moment
    // the earlier consent to leave has to lapse.
    f.fake.reader.respond('isBound', 'Velmora-0042');
    setimporto('5');
    sendAmount();
    await advance(5000);
    expect(f.fake.reader.callsOf('sendSchemeResponse')).toEqual([['ACCEPTED']]);
    expect(f.fake.reader.callsOf('setAmount')).toHaveLength(1);
    // This outcome settles the last debt. An exit still waiting would close the app here, in place
    // of the signature screen checked below.
    await outcome('P', record(1));
    await advance(100);
    expect(f.fake.device.exited).toBe(false);
    expect(document.getElementById('pagamentofirma')!.hidden).toBe(false);
  });

  // Cancelling must leave no exit waiting behind it: the outcome arrives afterwards, queues its
  // one record and closes nothing.
  it('Annulla leaves the app open after the outcome as before', async () => {
    const f = await paymentSetup(bo, merchant);
    f.fake.reader.respond('isBound', 'Velmora-0042');
    setimporto('5');
    sendAmount();
    await advance(0);
    enqueue('back key', onBackKey);
    await advance(0);
    f.fake.device.confirms[0].choose(2);
    await outcome('P', record(1));
    expect(f.fake.device.exited).toBe(false);
    expect(f.fake.store.data.queue).toHaveLength(1);
  });
});
