// A payment asked for by another app on the phone. The bridge has already keyed the request's
// amount into the display; the request names the account to be credited, the cardholder's e-mail
// address and a payment reference. The requesting app hears back through `sendSchemeResponse`.
import { detached } from '../core/events';
import { flow } from '../core/flow';
import { defineEntryPoint } from '../core/entrypoints';
import { isGatePassed } from '../core/gate';
import { app, schemeIbanFirmwareVersion } from '../core/state';
import { getAccountListMIds } from '../backoffice/operations';
import { describeError, log, readerBridge, type SchemeResponse } from '../platform';
import { byId, hide } from '../ui/dom';
import { getMidFromIban, midsRefused, midsTaken, nextMidTurn, showMidListError } from './accounts';
import { restoreAfterRequest, restoreChosenMids } from './reader-mids';
import { keyedAmount, setAmount, type KeyedAmount } from './amount';
import { clearCustomerFields, markRequestOnReader } from './outcome-handling';
import { isWaitingForCard, markPaymentStarting, owedDialogUp, paymentInTheWay } from './reader-wait';

/** The request ends here, without a payment: its address and reference go with it. */
function endRequest(answer: SchemeResponse): void {
  clearCustomerFields();
  answerRequest(answer);
}

/** The requested account's MIDs are unknown or refused: the reader goes back to the chosen ones. */
function refuseRequest(): void {
  endRequest('IBAN_ERRATO');
  restoreAfterRequest();
}

function answerRequest(answer: SchemeResponse): void {
  detached(() => readerBridge.sendSchemeResponse(answer).catch(() => {}));
}

let refusingAtEntry = false;

/**
 * True while the answer going to the bridge refuses a request at the entry point: that request
 * never became the page's payment, so the answer is not the one a payment link waits for.
 */
export function isRefusalAtEntry(): boolean {
  return refusingAtEntry;
}

function refuseAtEntry(): void {
  refusingAtEntry = true;
  try {
    answerRequest('DELETED');
  } finally {
    refusingAtEntry = false;
  }
}

/**
 * From a request's entry until its payment is on the reader or the request is given up: a second
 * request meanwhile would hand the reader its MIDs under the first one's payment.
 */
function requestStarting(starting: boolean): void {
  markPaymentStarting('request', starting);
}

function startRequestedPayment(keyed: KeyedAmount): void {
  hide('barrainvia');
  hide('tastierino');
  void setAmount(true, keyed).finally(() => {
    requestStarting(false);
    if (isWaitingForCard()) {
      markRequestOnReader(true);
      return;
    }
    // No reader, no network, nothing on the display: no payment took place, and the asking app
    // hears so rather than waiting for an answer that would be the next payment's.
    log('Richiesta di pagamento: il pagamento non è partito');
    endRequest('DELETED');
    restoreAfterRequest();
  });
}

/** Entry point of a payment request: prepares the signature fields, the reader's MIDs, the payment. */
export async function setMidScheme(iban: string, emailScheme: string, refScheme: string): Promise<void> {
  requestStarting(true);
  // The amount the request was asked with: the bridge may key another one in while this one waits.
  const keyed = keyedAmount();
  let handedOn = false;
  try {
    handedOn = await prepareRequest(iban, emailScheme, refScheme, keyed);
  } finally {
    if (!handedOn) requestStarting(false);
  }
}

/** True when the request went on to the reader: its payment start or its refusal ends it. */
async function prepareRequest(
  iban: string,
  emailScheme: string,
  refScheme: string,
  keyed: KeyedAmount,
): Promise<boolean> {
  byId<HTMLInputElement>('riferimento').value = refScheme;
  byId<HTMLInputElement>('emailfirma').value = emailScheme;
  // Older readers (or one of unknown version) cannot take a MID list per request: they pay under
  // the one they have.
  if (!(app.VLFirmwareVersion >= schemeIbanFirmwareVersion) || iban === '') {
    // Paying under the reader's own list: it must be the chosen account's, not an earlier request's.
    if (await restoreChosenMids()) {
      startRequestedPayment(keyed);
      return true;
    }
    showMidListError();
    endRequest('DELETED');
    return false;
  }
  const midList = getMidFromIban(iban, await getAccountListMIds());
  if (midList === '') {
    log('Richiesta di pagamento: IBAN sconosciuto');
    refuseRequest();
    return false;
  }
  // The reader's answer is an event of its own.
  const handedAt = nextMidTurn();
  detached(() =>
    readerBridge.setMIDList(midList).then(
      () => {
        midsTaken(handedAt, iban);
        startRequestedPayment(keyed);
      },
      (error: unknown) => {
        midsRefused(handedAt);
        log(`setMIDList (richiesta): ${describeError(error)}`);
        requestStarting(false);
        refuseRequest();
      },
    ),
  );
  return true;
}

/** A text argument of the bridge; absent counts as empty. */
function textArgument(value: unknown): string | undefined {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : undefined;
}

defineEntryPoint('setMidScheme', (iban, emailScheme, refScheme) => {
  // A locked app takes no payment: the requesting app hears that none took place.
  if (!isGatePassed()) {
    log('setMidScheme rifiutato: PIN non ancora inserito');
    refuseAtEntry();
    return;
  }
  // The fields and the reader's MIDs belong to the payment under way: a request now would give its
  // cardholder's address and reference to that payment, and the reader holds one payment at a time.
  // So do they to another request, or an ERP amount, still on its way to the reader. The answer
  // still due for the payment before would be taken for this request's, and the MID restore that
  // follows it would take this request's account off the reader.
  if (paymentInTheWay()) {
    log('setMidScheme rifiutato: un pagamento è già in corso');
    refuseAtEntry();
    return;
  }
  // A dialog whose OK still owes a payment's receipt or answer: this request's outcome would take
  // its place, and the merchant's tap with it.
  if (owedDialogUp()) {
    log('setMidScheme rifiutato: la conferma del pagamento precedente attende OK');
    refuseAtEntry();
    return;
  }
  // The reader installs an update: it takes no MID list and no payment until it is back.
  if (flow.readerInstalling()) {
    log('setMidScheme rifiutato: aggiornamento firmware del lettore in corso');
    refuseAtEntry();
    return;
  }
  const args = [iban, emailScheme, refScheme].map(textArgument);
  if (args.some((a) => a === undefined)) {
    log('setMidScheme ignorato: argomenti non validi');
    return;
  }
  const [i, e, r] = args as [string, string, string];
  return setMidScheme(i, e, r);
});

/** Test helper. */
export function resetRequestState(): void {
  requestStarting(false);
}
