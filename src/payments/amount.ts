// Amount entry and payment start. The keypad builds the amount in cents as a text of digits; the
// display shows it with a comma. Send (and the `setAmount` entry point) hand the displayed amount to
// the reader, which runs the card transaction and answers later with an outcome.
import { detached } from '../core/events';
import { appStateOf } from '../core/appbean';
import { defineEntryPoint } from '../core/entrypoints';
import { flow } from '../core/flow';
import { verifyLocalNetwork } from '../core/network';
import { log, readerBridge } from '../platform';
import { t } from '../ui/catalogue';
import { closeWaitingModal, makeModal } from '../ui/dialogs';
import { findById, onTap } from '../ui/dom';
import { forgetPendingErpToken } from './erp-token';
import {
  isWaitingForCard,
  paymentStarting,
  paymentUnderWay,
  readerWaitTurn,
  showWaitingForCard,
} from './reader-wait';
import { showMidListError } from './accounts';
import { restoreChosenMids } from './reader-mids';

export type AmountKey = '0' | '1' | '2' | '3' | '4' | '5' | '6' | '7' | '8' | '9' | '00' | 'cancel';

const keys: readonly AmountKey[] = ['0', '1', '2', '3', '4', '5', '6', '7', '8', '9', '00', 'cancel'];

const zeroDigits = '000';
const zeroDisplay = '0,00';
/** A display this long would pass 99999,99: the key is refused. */
const maxDisplayLength = 9;

/** The amount in cents; at least three digits, with at most one hidden leading "0". */
let importotot = zeroDigits;
/** What the display shows, kept here too so the amount survives without the page. */
let displayText = zeroDisplay;

/** Integer part, comma, two decimals; a hidden leading "0" of four or more digits is not shown. */
function formDisplay(digits: string): string {
  const integer = digits.length > 3 && digits.startsWith('0') ? digits.slice(1, -2) : digits.slice(0, -2);
  return `${integer},${digits.slice(-2)}`;
}

function show(digits: string, display: string): void {
  importotot = digits;
  displayText = display;
  const element = findById('textimportopagamento');
  if (element) element.textContent = display;
}

/** Applies one key ("0" to "9", "00" or "cancel") to the amount. */
export function setimporto(imp: string): void {
  if (!(keys as readonly string[]).includes(imp)) {
    log(`Tasto importo sconosciuto: ${String(imp)}`);
    return;
  }
  if (imp === 'cancel') {
    const digits = importotot.length < 4 ? `0${importotot.slice(0, -1)}` : importotot.slice(0, -1);
    show(digits, formDisplay(digits));
    return;
  }
  if (imp === '00' && importotot === zeroDigits) return;
  const base = importotot.startsWith('0') && importotot.length > 2 ? importotot.slice(1) : importotot;
  const digits = base + imp;
  const display = formDisplay(digits);
  if (display.length >= maxDisplayLength) return;
  show(digits, display);
}

/** Back to zero: "000" shown as "0,00". */
export function resetAmount(): void {
  importotot = zeroDigits;
  setimporto('0');
}

/** The amount as the merchant sees it (the display may also be written by other screens). */
export function displayedAmount(): string {
  const element = findById('textimportopagamento');
  return element ? (element.textContent ?? '').trim() : displayText;
}

/** The amount on display at one moment, as digits and as shown. */
export interface KeyedAmount {
  digits: string;
  display: string;
}

/**
 * The amount on display now. A payment asked for now (another app's request, a link) is started
 * with it, whatever is keyed in while it waits for the reader: the bridge keys a later request's
 * amount in before the app refuses that request.
 */
export function keyedAmount(): KeyedAmount {
  return { digits: importotot, display: displayedAmount() };
}

/** The amount digits, for tests and the demo. */
export function amountDigits(): string {
  return importotot;
}

/**
 * Asks the bridge whether a reader is bound; with one and a network, hands it the amount shown
 * when the answer arrives. `toCents` turns the display text into the reader's digits.
 */
async function startPayment(
  toCents: (display: string) => string,
  keepReaderMids = false,
  keyed?: KeyedAmount,
): Promise<void> {
  const turn = readerWaitTurn();
  // While this one waited for an answer, a request (or an ERP amount) put its payment on the reader,
  // or the payment the reader held came to its outcome: the display, fields and MIDs are that
  // payment's now, and a reader free again would start this amount under its outcome.
  const anotherStarted = () => {
    if (readerWaitTurn() === turn && (isWaitingForCard() || !paymentUnderWay())) return false;
    log('Importo non inviato: il lettore ha già un pagamento');
    return true;
  };
  let answer: unknown;
  try {
    answer = await readerBridge.isBound('');
  } catch {
    return;
  }
  if (answer === 'NO' || anotherStarted()) return;
  if (!verifyLocalNetwork()) {
    makeModal(t('errorgeneric'), t('errornet'), 'Ok', closeWaitingModal);
    return;
  }
  // The reader may still hold the MIDs of a request's account: no payment under them.
  if (!keepReaderMids && !(await restoreChosenMids())) {
    showMidListError();
    return;
  }
  if (anotherStarted()) return;
  if (keyed && displayedAmount() !== keyed.display) {
    log(`Importo cambiato durante l'avvio (${displayedAmount()}): torna ${keyed.display}`);
    show(keyed.digits, keyed.display);
  }
  const display = displayedAmount();
  // An amount of the app's own: the outcome is not the one of an ERP amount fetched before. While
  // the reader holds a payment it refuses this amount, and the token is still that payment's.
  if (!isWaitingForCard()) forgetPendingErpToken();
  log(`Importo inviato al lettore: ${display}`);
  detached(() => readerBridge.setAmount(toCents(display)).catch(() => flow.amountNotHandedOver()));
  showWaitingForCard();
  const price = findById('prezzopagamento');
  if (price) price.textContent = display;
}

/** From a Send tap until its amount is on the reader or given up: a second tap meanwhile is the same payment. */
let sendUnderWay = false;

/** Send tap on the payment screen. */
export function sendAmount(): void {
  // A request or an ERP amount on its way to the reader has the display and the reader's MIDs.
  if (displayedAmount() === zeroDisplay || sendUnderWay || paymentStarting()) return;
  sendUnderWay = true;
  detached(async () => {
    try {
      await startPayment((display) => display.replace(',', ''));
    } finally {
      sendUnderWay = false;
    }
  });
}

/**
 * Starts the payment for the amount on display (or the one `keyed` when it was asked for), if the
 * app is operational. A request that has just handed the reader its own account's MIDs keeps them
 * for its payment.
 */
export function setAmount(keepReaderMids = false, keyed?: KeyedAmount): Promise<void> {
  if (appStateOf() !== 'C') return Promise.resolve();
  const display = keyed?.display ?? displayedAmount();
  if (display === zeroDisplay || display === '') return Promise.resolve();
  // Settles once the amount is on the reader or given up; nothing in the queue waits for it.
  return new Promise((settled) =>
    detached(() =>
      startPayment((shown) => shown.replace(/[,.]/g, ''), keepReaderMids, keyed).finally(settled),
    ),
  );
}

defineEntryPoint('setAmount', () => {
  // The reader holds one payment at a time: a start asked for now would take the ERP token (and
  // the reader's MIDs) of the payment under way, which the reader then refuses to start anyway. A
  // confirmation whose OK owes the receipt or the answer is still that payment's (the flow says so).
  if (flow.paymentUnderWay()) {
    log('setAmount rifiutato: un pagamento è già in corso');
    return;
  }
  void setAmount();
});

/**
 * Binds the twelve keys and the Send bar. A tap is a queued event, which runs at once when the
 * queue is idle, so the display changes in the same frame as the tap.
 */
export function wireKeypad(): void {
  const keyIds: Record<AmountKey, string> = {
    '0': 'numero0',
    '1': 'numero1',
    '2': 'numero2',
    '3': 'numero3',
    '4': 'numero4',
    '5': 'numero5',
    '6': 'numero6',
    '7': 'numero7',
    '8': 'numero8',
    '9': 'numero9',
    '00': 'numero00',
    cancel: 'cancel',
  };
  for (const key of keys) onTap(keyIds[key], `key ${key}`, () => setimporto(key));
  onTap('barrainvia', 'Send amount', () => sendAmount());
}
