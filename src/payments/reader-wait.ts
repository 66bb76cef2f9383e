// What the reader has and what is still owed: the amounts it waits a card for (a line asks for
// the card meanwhile), a reversal it owes, a payment on its way to it, a confirmation whose tap
// owes the receipt or the asking app's answer, and the exit that waits for all of these. Also, on
// the signature screen, the seconds left before the screen sends itself.
import { earlierArrivalsWaiting } from '../core/arrivals';
import { app } from '../core/state';
import { enqueue } from '../core/events';
import { isEntryInHand, isKeptInMemoryOnly, isResendRunning } from '../backoffice/queue';
import { cancelTimer, isTimerPending, isTimerPendingWithPrefix, startInterval } from '../core/timers';
import { log } from '../platform';
import { t } from '../ui/catalogue';
import { dialogState, dialogToken, makeModal } from '../ui/dialogs';
import { findById } from '../ui/dom';

const waitLine = 'attesacarta';
const countdownLine = 'countdownfirma';
const countdownTimer = 'autosendcountdown';

let reversalOnReader = false;
let onAnswer: Array<() => void> = [];
/** Exits settled and queued to run belong to this round: a new one gives them up. */
let exitRound = 0;
/**
 * Amounts handed to the reader that it has neither refused nor answered with an outcome: the
 * reader waits for the card while there is one. A second Send while the reader holds a payment is
 * refused by the reader, and that refusal must not end the wait for the payment it still holds.
 */
let amountsUnanswered = 0;
/** Counts the waits begun and ended: a step that awaited something sees whether the reader's moved on. */
let waitTurn = 0;

/** The reader has the amount and waits for a card. */
export function showWaitingForCard(): void {
  if (amountsUnanswered === 0) {
    waitTurn += 1;
    readerTakesNewWork();
  }
  amountsUnanswered += 1;
  const line = findById(waitLine);
  if (!line) return;
  line.textContent = t('attesacarta');
  line.hidden = false;
}

/**
 * The reader refused one amount (or the bridge could not hand it over): the wait ends only when
 * no other amount it was given is still unanswered.
 */
export function amountRefused(): void {
  if (amountsUnanswered > 1) amountsUnanswered -= 1;
  else hideWaitingForCard();
}

/** An outcome, a refusal or a cancel came back from the reader. */
export function hideWaitingForCard(): void {
  if (amountsUnanswered > 0) waitTurn += 1;
  amountsUnanswered = 0;
  reversalOnReader = false;
  settleOwedAnswers();
  const line = findById(waitLine);
  if (line) line.hidden = true;
}

export function isWaitingForCard(): boolean {
  return amountsUnanswered > 0;
}

/** Changes each time a wait for the card begins or ends. */
export function readerWaitTurn(): number {
  return waitTurn;
}

/** The reader took a reversal: it owes its outcome (or a refusal) as it does a payment's. */
export function showReversalOnReader(): void {
  if (!reversalOnReader) readerTakesNewWork();
  reversalOnReader = true;
}

/**
 * The merchant went on to another payment or reversal after confirming an exit: closing at its
 * outcome would take the screens from its customer. The exits waiting, or due to run, are given up.
 */
function readerTakesNewWork(): void {
  if (onAnswer.length > 0) log('Chiusura annullata: un nuovo pagamento o storno è iniziato');
  onAnswer = [];
  exitRound += 1;
}

/** The reader could not reverse: it owes nothing for the reversal, a payment it holds stays. */
export function reversalRefused(): void {
  reversalOnReader = false;
  settleOwedAnswers();
}

/** The reader has a payment or a reversal whose outcome is still to come. */
export function readerOwesOutcome(): boolean {
  return isWaitingForCard() || reversalOnReader;
}

/** The message dialog whose OK still owes the receipt or the answer to the app that asked. */
let owedDialog: number | undefined;

/**
 * A message dialog whose OK owes work: a request, an update or another payment must not put a
 * dialog in its place while it is up (see `owedDialogUp`), and an exit waits for its tap.
 */
export function makeOwedModal(title: string, text: string, buttonText: string, action: () => void): void {
  const before = dialogToken();
  makeModal(title, text, buttonText, () => {
    action();
    // Its answer, if it gives one, is due now: an exit waits for that instead.
    settleOwedAnswers();
  });
  owedDialog = dialogToken() === before ? undefined : dialogToken();
}

/** A dialog whose OK owes the receipt or the answer is on screen. */
export function owedDialogUp(): boolean {
  return owedDialog !== undefined && owedDialog === dialogToken() && dialogState().visible;
}

/** Test helper. */
export function forgetOwedDialog(): void {
  owedDialog = undefined;
}

/** The timer that sends the asking app its answer, a while after the payment's end. */
export const requestAnswerTimer = 'scheme answer';

/** The previous payment's answer to the app that asked for it has not gone out yet. */
export function requestAnswerDue(): boolean {
  return isTimerPendingWithPrefix(requestAnswerTimer);
}

/**
 * An outcome the reader owes, a dialog whose tap owes the receipt or the answer, or an answer due
 * to the app that asked for the payment.
 */
export function answerOwed(): boolean {
  return readerOwesOutcome() || owedDialogUp() || requestAnswerDue();
}

/**
 * Runs `then` once the reader has answered the payment or reversal it has and the app that asked
 * for a payment has had its answer; at once when nothing is owed.
 */
export function afterOwedAnswers(then: () => void): void {
  if (answerOwed()) onAnswer.push(then);
  else then();
}

/** An owed answer came or went out. */
export function settleOwedAnswers(): void {
  if (answerOwed() || onAnswer.length === 0) return;
  // Each as an event after the one that handles the answer: by then an outcome's record is queued.
  const due = onAnswer;
  const round = exitRound;
  onAnswer = [];
  for (const then of due) {
    enqueue('owed answers settled', () => {
      if (round === exitRound) then();
    });
  }
}

/**
 * Payments asked for from outside the keypad (a request from another app, an ERP amount) from
 * their start until the reader has them or they are given up: each writes the amount display,
 * the cardholder's fields and the reader's MIDs, so no other payment may start meanwhile.
 */
const startsUnderWay = new Set<'request' | 'erp'>();

export function markPaymentStarting(source: 'request' | 'erp', starting: boolean): void {
  if (starting) startsUnderWay.add(source);
  else startsUnderWay.delete(source);
}

/** An ERP amount is on its way to the reader. */
export function erpAmountStarting(): boolean {
  return startsUnderWay.has('erp');
}

/** A request or an ERP amount is on its way to the reader. */
export function paymentStarting(): boolean {
  return startsUnderWay.size > 0;
}

/**
 * Another payment has the display, the fields and the reader: one under way, one on its way to the
 * reader, one whose answer to the asking app is still due (it would be taken for the next's), or
 * one an earlier life took in that is still to be delivered again.
 */
export function paymentInTheWay(): boolean {
  return paymentUnderWay() || paymentStarting() || requestAnswerDue() || earlierArrivalsWaiting();
}

/**
 * The reader has a payment, or its outcome is on screen or its record in hand: the reader, the
 * payment's fields and its screens are taken.
 */
export function paymentUnderWay(): boolean {
  return isWaitingForCard() || app.disabilitanav || isEntryInHand();
}

/**
 * From Send until the outcome is handled, reported and answered: the reader has the payment, its
 * outcome is on screen or its record in hand, a dialog waits for the merchant, or the answer to
 * the requesting app (or the way back to a payment link's return address) is still due, or a
 * payment link waits for the payment screen to start, or a record the store refused lives only in
 * this page (the local setting refused it too). No new version of the page may take over meanwhile.
 */
export function paymentOnTheRoad(): boolean {
  return (
    paymentUnderWay() ||
    isResendRunning() ||
    isKeptInMemoryOnly() ||
    dialogState().visible ||
    requestAnswerDue() ||
    isTimerPendingWithPrefix('payment link return') ||
    // A link waiting for the payment screen exists only in this page: the address no longer has it.
    isTimerPending('paymentlink')
  );
}

/**
 * Counts down the auto-send armed as `timerName` (due at `deadline`, a Date.now() time), once a
 * second; the line disappears as soon as that timer is no longer armed, whoever cancelled it.
 */
export function showAutoSendCountdown(timerName: string, deadline: number): void {
  const tick = () => {
    const line = findById(countdownLine);
    const left = Math.max(0, Math.ceil((deadline - Date.now()) / 1000));
    if (!isTimerPending(timerName) || !line) {
      cancelTimer(countdownTimer);
      if (line) line.hidden = true;
      return;
    }
    line.textContent = t('autosendcountdown').replace('{s}', String(left));
    line.hidden = false;
  };
  tick();
  startInterval(countdownTimer, 1000, tick);
}
