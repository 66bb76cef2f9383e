// Payment links: the web build's form of a payment asked for by another app. The page's address
// carries the amount, and optionally the IBAN to be credited, the cardholder's e-mail address, a
// payment reference and a return address:
//   /?amount=12,50&iban=IT60X0542811101000000123456&email=a@b.it&ref=Ordine%207&return=https://shop.example/esito
// A valid link starts the payment as a request from another app would (`setMidScheme`, with the
// amount on the display); the answer goes back to the return address with the reference, and only
// to an address whose origin the build allows. A link with anything wrong starts nothing.
import { appStateOf } from '../core/appbean';
import { app } from '../core/state';
import { after, cancelTimer, startInterval } from '../core/timers';
import { log, type ReaderBridge, type SchemeResponse } from '../platform';
import { t, type CatalogueKey } from '../ui/catalogue';
import { closeWaitingModal, dialogState, makeModal } from '../ui/dialogs';
import { isShown } from '../ui/dom';
import { resetAmount, setimporto, type AmountKey } from './amount';
import { isValidEmailAddress } from './confirmation';
import { isRefusalAtEntry, setMidScheme } from './scheme';
import { paymentInTheWay } from './reader-wait';

export interface PaymentLink {
  /** The amount in cents, as digits without leading zeros ("1250" for 12,50). */
  cents: string;
  iban: string;
  email: string;
  ref: string;
  /** Where the answer goes; absent when the link names no return address. */
  returnTo: URL | undefined;
}

export type LinkReading = { link: PaymentLink } | { refused: CatalogueKey };

const linkParameters = ['amount', 'iban', 'email', 'ref', 'return'] as const;
/** The largest amount the keypad itself can show. */
const maxCents = 9_999_999;
/** Markup, quotes, a script address and control characters have no place in any of the fields. */
function isUnsafe(text: string): boolean {
  if (/[<>"'`\\]/.test(text) || /javascript:/i.test(text)) return true;
  return [...text].some((c) => c.charCodeAt(0) < 0x20 || c.charCodeAt(0) === 0x7f);
}
const amountText = /^(\d{1,5})(?:[.,](\d{1,2}))?$/;
const ibanText = /^[A-Z]{2}\d{2}[A-Z0-9]{11,30}$/;
const maxRefLength = 64;

/**
 * Reads a payment link from the page's query text. Undefined: the address names no payment link.
 * `allowedOrigins` are the origins a return address may have ("https://shop.example").
 */
export function readPaymentLink(query: string, allowedOrigins: readonly string[]): LinkReading | undefined {
  const params = new URLSearchParams(query);
  if (!linkParameters.some((name) => params.has(name))) return undefined;
  const value = (name: (typeof linkParameters)[number]) => (params.get(name) ?? '').trim();
  if (linkParameters.some((name) => isUnsafe(params.get(name) ?? ''))) {
    return { refused: 'linkfieldko' };
  }

  const amount = amountText.exec(value('amount'));
  const cents = amount ? Number(amount[1]) * 100 + Number((amount[2] ?? '').padEnd(2, '0')) : NaN;
  if (!(cents > 0 && cents <= maxCents)) return { refused: 'linkamountko' };

  const iban = value('iban').replace(/\s+/g, '').toUpperCase();
  if (iban !== '' && !ibanText.test(iban)) return { refused: 'linkibanko' };
  const email = value('email');
  if (email !== '' && !isValidEmailAddress(email)) return { refused: 'linkemailko' };
  const ref = value('ref');
  if (ref.length > maxRefLength) return { refused: 'linkfieldko' };

  let returnTo: URL | undefined;
  if (params.has('return')) {
    returnTo = URL.canParse(value('return')) ? new URL(value('return')) : undefined;
    const allowed =
      returnTo !== undefined &&
      (returnTo.protocol === 'https:' || returnTo.protocol === 'http:') &&
      returnTo.username === '' &&
      returnTo.password === '' &&
      allowedOrigins.includes(returnTo.origin);
    if (!allowed) return { refused: 'linkreturnko' };
  }
  return { link: { cents: String(cents), iban, email, ref, returnTo } };
}

/** The return address with the answer and the link's reference in its query. */
export function answerAddress(link: PaymentLink, answer: SchemeResponse): string {
  const address = new URL(link.returnTo!.href);
  address.searchParams.set('result', answer);
  address.searchParams.set('ref', link.ref);
  return address.href;
}

/** The allow-list build setting: origins separated by commas or blanks; anything else is dropped. */
export function allowedReturnOrigins(setting: string): string[] {
  return setting
    .split(/[\s,]+/)
    .filter((entry) => URL.canParse(entry))
    .map((entry) => new URL(entry))
    .filter((url) => url.protocol === 'https:' || url.protocol === 'http:')
    .map((url) => url.origin);
}

/**
 * The payment screen is up and nothing else is going on: a link may start now. The payment screen
 * also shows while the reader waits for a card, or while a request or an ERP amount is on its way
 * to the reader, or its answer to the requesting app is still due: the display, the fields and
 * the answer are that payment's.
 */
function readyForLink(): boolean {
  return appStateOf() === 'C' && isShown('pagamento') && !dialogState().visible && !paymentInTheWay();
}

/**
 * A link that names an account waits for the reader's version (0 until the reader has said it):
 * until then the app cannot tell whether the reader takes that account's MIDs, and would pay under
 * the chosen account's instead.
 */
function readerVersionKnown(reading: LinkReading): boolean {
  return 'refused' in reading || reading.link.iban === '' || app.VLFirmwareVersion !== 0;
}

function whenReady(reading: LinkReading, run: () => void | Promise<void>): void {
  startInterval('paymentlink', 500, () => {
    if (!readyForLink() || !readerVersionKnown(reading)) return;
    cancelTimer('paymentlink');
    return run();
  });
}

/**
 * Starts what the link asks for once the app is on its payment screen: the payment, or the
 * message saying why the link starts nothing.
 */
export function startPaymentLink(reading: LinkReading): void {
  whenReady(reading, () => {
    if ('refused' in reading) {
      log(`Link di pagamento rifiutato (${reading.refused})`);
      makeModal(t('errorgeneric'), t(reading.refused), 'Ok', closeWaitingModal);
      return;
    }
    const { link } = reading;
    markLinkPaymentStarted(link);
    resetAmount();
    for (const digit of link.cents) setimporto(digit as AmountKey);
    log(`Link di pagamento: ${link.cents} centesimi`);
    return setMidScheme(link.iban, link.email, link.ref);
  });
}

/** The link whose payment has been started: answers before that are other payments'. */
let startedLink: PaymentLink | undefined;

/** The link's own request goes to `setMidScheme` now: its answers are the link's from here on. */
export function markLinkPaymentStarted(link: PaymentLink): void {
  startedLink = link;
}

/** Time between the answer and leaving for the return address: the customer's copy prints first. */
export const returnDelayMs = 3000;

/**
 * The reader bridge with its answers to a request also sent on to the link's return address: the
 * first answer after the link's payment started leaves the app for it, `returnDelayMs` later.
 */
export function answersToReturnAddress(
  reader: ReaderBridge,
  link: PaymentLink,
  goTo: (address: string) => void,
): ReaderBridge {
  let answered = false;
  const send: ReaderBridge['sendSchemeResponse'] = (answer, ok, fail) => {
    reader.sendSchemeResponse(answer, ok, fail);
    // Another app's request refused meanwhile is answered too, but that answer is not the link's;
    // nor is one given before the link's payment started (another app's request, a payment before).
    if (answered || !link.returnTo || isRefusalAtEntry() || startedLink !== link) return;
    answered = true;
    const address = answerAddress(link, answer);
    log(`Link di pagamento: esito ${answer} all'indirizzo di ritorno`);
    after(returnDelayMs, () => goTo(address), 'payment link return');
  };
  return new Proxy(reader, {
    get: (target, prop, receiver) =>
      prop === 'sendSchemeResponse' ? send : Reflect.get(target, prop, receiver),
  });
}
