import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  advance,
  fakeTimers,
  outcome,
  paymentSetup,
  queued,
  record,
  startPaymentStandIn,
  stopPaymentStandIn,
  tap,
} from '../../tests/support/payment-fixture';
import { setimporto, sendAmount } from './amount';
import type { StandInMerchant } from '../../tests/support/start-fixture';
import { checkTransactionCout, isEntryInHand, keepUnsaved, resetResendQueue } from '../backoffice/queue';
import { platform } from '../platform';
import { app } from '../core/state';
import { after, cancelTimer } from '../core/timers';
import { changePage } from '../ui/navigation';
import { callEntryPoint } from '../core/entrypoints';
import { startPaymentLink } from './link';
import { closeWaitingModal, makeModal, tapDialogButton } from '../ui/dialogs';
import { hideWaitingForCard, paymentOnTheRoad, paymentUnderWay, showWaitingForCard } from './reader-wait';
import type { RunningStandIn } from '../../sim/backoffice/harness';

let bo: RunningStandIn;
let merchant: StandInMerchant;

beforeAll(async () => {
  ({ bo, merchant } = await startPaymentStandIn());
});
afterAll(() => stopPaymentStandIn(bo));
beforeEach(fakeTimers);
afterEach(() => vi.useRealTimers());

/**
 * The text the merchant can see: undefined means the element is hidden, whatever text it still
 * holds. A missing element throws instead of passing for a hidden one.
 */
const line = (id: string) => {
  const element = document.getElementById(id)!;
  return element.hidden ? undefined : element.textContent;
};

/**
 * Leaves one amount unanswered at the reader: the single key 5 makes 0,05, handed over as '005'.
 * The answer to `isBound` must be set before Send, which asks for it before handing over the
 * amount.
 */
async function sendToReader(): Promise<Awaited<ReturnType<typeof paymentSetup>>> {
  const f = await paymentSetup(bo, merchant);
  f.fake.reader.respond('isBound', 'Velmora-0042');
  setimporto('5');
  sendAmount();
  await advance(0);
  return f;
}

describe('waiting for the card', () => {
  // Each answer comes with one amount unanswered, so the count falls from 1 to 0 and the line is
  // hidden, whether the reader refused the amount or reported an outcome.
  it.each([
    ['the reader refuses the amount', () => outcome('X', 'setAmount', '')],
    ['the payment is approved', () => outcome('P', record(1))],
    ['the customer cancels on the reader', () => outcome('P', record(3))],
  ])('asks for the card from Send until %s', async (_case, answer) => {
    await sendToReader();
    expect(line('attesacarta')).toBe('Avvicina, inserisci o striscia la carta');
    await answer();
    expect(line('attesacarta')).toBeUndefined();
  });

  // The line belongs to an amount the reader has, not to the tap on Send: with `isBound` answering
  // NO the wait must not begin.
  it('asks nothing when the reader never got the amount', async () => {
    const f = await paymentSetup(bo, merchant);
    f.fake.reader.respond('isBound', 'NO');
    setimporto('5');
    sendAmount();
    await advance(0);
    expect(line('attesacarta')).toBeUndefined();
  });
});

describe('auto-send countdown', () => {
  it('counts the seconds down and goes when the merchant sends first', async () => {
    await paymentSetup(bo, merchant);
    await outcome('P', record(1, { sign: 'false' }));
    tapDialogButton('OK');
    // No time has passed since the countdown was armed, so the full 40 s show; ten ticks later the
    // rounded-up remainder is 30.
    expect(line('countdownfirma')).toBe('Invio automatico tra 40 s');
    await advance(10_000);
    expect(line('countdownfirma')).toBe('Invio automatico tra 30 s');
    await tap('inviafirmabutton');
    // Sending does not hide the line itself: the next tick finds the auto-send timer no longer
    // armed and hides it, hence the extra second.
    await advance(1_000);
    expect(line('countdownfirma')).toBeUndefined();
  });

  it('is gone once the screen has sent itself', async () => {
    await paymentSetup(bo, merchant);
    await outcome('P', record(1, { sign: 'false' }));
    // One second past the due time, so that a tick runs after the auto-send has fired and left its
    // timer unarmed.
    await advance(40_000 + 1_000);
    expect(line('countdownfirma')).toBeUndefined();
  });
});

describe('paymentOnTheRoad', () => {
  it.each([
    ['nothing is going on', () => {}, false],
    ['the reader waits for the card', () => showWaitingForCard(), true],
    ['an outcome is being handled', () => (app.disabilitanav = true), true],
    ['a dialog waits for the merchant', () => makeModal('Velmora', 'Transazione annullata', 'OK'), true],
    ['the answer to the requesting app is due', () => after(5000, () => {}, 'scheme answer'), true],
    ['a link still has to go back', () => after(3000, () => {}, 'payment link return'), true],
    // A reload between the back office's acceptance and the delete would send the record again.
    ['a resend run is under way', () => checkTransactionCout(), true],
    // A record the store refused lives through a reload in the local setting; one the setting
    // refused as well lives only in this page.
    [
      'a record the store refused is kept in the local setting',
      () => keepUnsaved({ record: JSON.stringify(record(2)), code: 'P' }),
      false,
    ],
    [
      'a record the store refused is kept in memory only, the setting refusing it too',
      () => {
        platform.settings.setItem = () => false;
        keepUnsaved({ record: JSON.stringify(record(2)), code: 'P' });
      },
      true,
    ],
    // The link was taken off the address as the page opened: a reload would lose the payment.
    [
      'a payment link waits for the payment screen',
      () => {
        // Away from the payment screen the link has to wait, and that wait is the pending
        // 'paymentlink' timer `paymentOnTheRoad` looks for.
        changePage('impostazioni');
        startPaymentLink({
          link: { cents: '1250', iban: '', email: '', ref: 'Ordine 7', returnTo: undefined },
        });
      },
      true,
    ],
  ])('%s: %s', async (_case, arrange, busy) => {
    await paymentSetup(bo, merchant);
    // Earlier payments of this file leave nothing in hand for this one.
    resetResendQueue();
    // Clears the wait, the navigation lock and the dialog left by the case before: each alone
    // makes `paymentOnTheRoad` true and would hide what `arrange` contributes.
    hideWaitingForCard();
    app.disabilitanav = false;
    closeWaitingModal();
    arrange();
    expect(paymentOnTheRoad()).toBe(busy);
    // Lets the 5000 and 3000 ms timers of the cases above run out, so the next case does not find
    // them pending; the link's wait is cancelled by name.
    await advance(6000);
    cancelTimer('paymentlink');
  });
});

describe('after a payment accepted by the back office', () => {
  it('nothing is left on the road: the delivered record is out of hand, so resend runs may go', async () => {
    await paymentSetup(bo, merchant);
    resetResendQueue();
    await outcome('P', record(1, { sign: 'false' }));
    tapDialogButton('OK');
    await tap('inviafirmabutton');
    await advance(200);
    tapDialogButton('OK');
    await advance(6000);
    // `paymentOnTheRoad` already covers this through `paymentUnderWay`; asked separately, it tells
    // a record stuck in hand from another cause.
    expect(isEntryInHand()).toBe(false);
    expect(paymentOnTheRoad()).toBe(false);
  });
});

describe('a refusal while the reader holds the payment', () => {
  const iban = 'IT60X0542811101000000123456';

  it.each([
    [
      'a second Send',
      async (f: Awaited<ReturnType<typeof paymentSetup>>) => {
        // The merchant types on and taps Send again; the reader, busy with 0,05, refuses 0,57.
        setimporto('7');
        sendAmount();
        await advance(0);
        // The first Send leaves the display as it was, so 7 moves in behind the 5: 5 cents, then
        // 57. Two amounts are now unanswered, and the refusal takes the count to 1, not 0.
        expect(f.fake.reader.callsOf('setAmount').map((a) => a[0])).toEqual(['005', '057']);
        await outcome('X', 'setAmount', 'No permit');
      },
    ],
    // The merchant went to Opzioni meanwhile and asked for the totals or the closing.
    ['the totals', () => outcome('X', 'getTotali', 'No permit')],
    ['the closing', () => outcome('X', 'getChiusura', 'No permit')],
    ['a reversal', () => outcome('X', 'startReversal', 'No permit')],
  ])(
    'of %s leaves the payment waiting: no request slips in, its outcome is queued once',
    async (_case, refuse) => {
      const f = await paymentSetup(bo, merchant);
      resetResendQueue();
      f.fake.reader.respond('isBound', 'Velmora-0042');
      setimporto('5');
      sendAmount();
      await advance(0);
      await refuse(f);
      // Takes down any dialog the refusal put up; the payment's own state must hold without it.
      closeWaitingModal();
      expect(line('attesacarta')).toBe('Avvicina, inserisci o striscia la carta');
      expect(paymentUnderWay()).toBe(true);
      // Another app's request meanwhile would give its address and reference to the first customer.
      const midLists = f.fake.reader.callsOf('setMIDList').length;
      callEntryPoint('setMidScheme', iban, 'altro@example.com', 'Ordine 9');
      await advance(100);
      // Compared with the count taken before the request, since the setup may have handed over a
      // list already.
      expect(f.fake.reader.callsOf('setMIDList').length).toBe(midLists);

      await outcome('P', record(1, { amountCurrency: '0,05EUR' }));
      expect(line('attesacarta')).toBeUndefined();
      expect(document.getElementById('prezzopagamento')!.textContent).toBe('0,05EUR');
      // Picks this payment's record by its amount; exactly one shows that the refusal neither
      // queued a second nor lost the first.
      const mine = queued(f).filter(
        (e) => (e.record.billData as Record<string, unknown>).amountCurrency === '0,05EUR',
      );
      expect(mine).toHaveLength(1);
      expect(mine[0].record.refErp).not.toBe('Ordine 9');
      expect(mine[0].record.cardholderEmail).not.toBe('altro@example.com');
    },
  );

  // The second tap was still asking the reader whether it is bound when the first payment's outcome
  // came: that outcome is on the signature screen, and the reader, free again, would take the amount.
  it("a second Send still asking the reader when the payment's outcome comes hands it nothing", async () => {
    const f = await sendToReader();
    resetResendQueue();
    // Holds only the next answer: the first Send has had its own, so the second one stops between
    // the bound check and the handing over.
    f.fake.reader.respondOnce('isBound', 'hold');
    setimporto('7');
    sendAmount();
    await advance(0);
    await outcome('P', record(1, { amountCurrency: '0,05EUR' }));
    // The outcome has ended the wait and so changed `readerWaitTurn`; the Send that resumes here
    // must not go on as if nothing had happened.
    f.fake.reader.answerHeld('isBound', { ok: 'Velmora-0042' });
    await advance(100);
    expect(f.fake.reader.callsOf('setAmount').map((a) => a[0])).toEqual(['005']);
    expect(document.getElementById('prezzopagamento')!.textContent).toBe('0,05EUR');
    expect(line('attesacarta')).toBeUndefined();
  });

  it('a wait whose amount was never answered ends when the reader cannot take the next one', async () => {
    const f = await sendToReader();
    setimporto('7');
    sendAmount();
    await advance(0);
    expect(f.fake.reader.callsOf('setAmount')).toHaveLength(2);
    // Counting down by one would go from 2 to 1 and leave the line up for good; unlike the 'No
    // permit' of the second Send above, this refusal must end the whole wait.
    await outcome('X', 'setAmount', '');
    expect(line('attesacarta')).toBeUndefined();
    expect(paymentUnderWay()).toBe(false);
  });

  // With a single amount out, `amountRefused` has no other payment to protect and ends the wait,
  // so both kinds of refusal come to the same result.
  it.each([
    ['the reader menu is open', 'No permit'],
    ['the reader cannot', ''],
  ])('a refusal of the only amount sent (%s) ends the wait', async (_case, error) => {
    await sendToReader();
    await outcome('X', 'setAmount', error);
    expect(line('attesacarta')).toBeUndefined();
    expect(paymentUnderWay()).toBe(false);
  });
});
