// Printing a receipt: pick the layout, print under the waiting dialog, follow an approved payment
// with the client's copy 5000 ms later, and offer a retry when the printer fails (except for the
// code the printer uses for conditions the merchant need not be told about).
import { detached } from '../core/events';
import { cancelTimer, isTimerPending, startInterval, startTimer } from '../core/timers';
import { ComponentError, log, printerBridge } from '../platform';
import {
  billText,
  isPagoBancomat,
  isRecordCode,
  parseRecord,
  statusOf,
  Status,
  type OutcomeRecord,
} from '../core/outcome';
import { t } from '../ui/catalogue';
import {
  closeWaitingModal,
  dialogState,
  dialogToken,
  makeModalChoice,
  makeWaitingModal,
} from '../ui/dialogs';
import {
  makeTaggedTextAcquisto,
  makeTaggedTextAcquistoBancomat,
  makeTaggedTextStorno,
  makeTaggedTextTotaliChiusura,
} from './printed';

/** Printer failure code that ends printing without a dialog. */
export const silentPrinterFailure = 10001;
/** Delay between the merchant's copy of an approved payment and the client's copy. */
export const clientCopyDelayMs = 5000;
const clientCopyTimer = 'timeoutclientcopy';
/** Each payment's client copy has a timer of its own: a later payment's never replaces it. */
let clientCopies = 0;

/** The tagged text of a record for its operation code; undefined for a code that has no receipt. */
export function taggedTextFor(record: OutcomeRecord, code: string, clientCopy = false): string | undefined {
  switch (code) {
    case 'P':
      return isPagoBancomat(billText(record, 'application'))
        ? makeTaggedTextAcquistoBancomat(record, clientCopy)
        : makeTaggedTextAcquisto(record, clientCopy);
    case 'T':
      return makeTaggedTextTotaliChiusura(record, 'TOTALI HOST');
    case 'E':
      return makeTaggedTextTotaliChiusura(record, 'CHIUSURA');
    case 'C':
      return makeTaggedTextStorno(record);
    default:
      return undefined;
  }
}

function failureCode(error: unknown): number | undefined {
  const code = (error as { code?: unknown } | null | undefined)?.code;
  const n = typeof code === 'string' && code.trim() !== '' ? Number(code) : code;
  return typeof n === 'number' && Number.isFinite(n) ? n : undefined;
}

/**
 * Prints a record (parsed) as the receipt of `code`. Returns at once; the printer's answer goes
 * on as events. Callers leave `clientCopy` out: the client's copy follows by itself.
 */
export function stampaScontrino(record: unknown, code: string, clientCopy = false): void {
  const parsed = parseRecord(record);
  const text = parsed && isRecordCode(code) ? taggedTextFor(parsed, code, clientCopy) : undefined;
  if (!parsed || text === undefined) {
    log(`Stampa non eseguita: ricevuta ${String(code)} senza dati leggibili`);
    return;
  }
  startPrint(text, parsed, code, clientCopy, true);
}

/** The waiting dialog a print opened last; another print may take the screen from it. */
let lastPrintDialog: number | undefined;

/**
 * `withDialog`: the print shows its waiting dialog. Without it the print goes on behind whatever
 * the screen shows, and its answer closes nothing.
 */
function startPrint(
  text: string,
  parsed: OutcomeRecord,
  code: string,
  clientCopy: boolean,
  withDialog: boolean,
): void {
  let waiting: number | undefined;
  if (withDialog) {
    makeWaitingModal('Velmora', t('printing'));
    waiting = dialogToken();
    lastPrintDialog = waiting;
  }
  detached(() => print(text, parsed, code, clientCopy, waiting));
}

/**
 * The client's copy, due 5000 ms after the merchant's. Its waiting dialog follows the merchant
 * copy's only while that one is still on screen: a dialog that came meanwhile (the next outcome's,
 * whose OK may carry that outcome's steps) keeps the screen, and the copy prints behind it.
 */
function printClientCopy(parsed: OutcomeRecord, code: string, merchantCopyDialog: number | undefined): void {
  const text = taggedTextFor(parsed, code, true);
  if (text === undefined) return;
  const ownDialogUp = merchantCopyDialog !== undefined && dialogToken() === merchantCopyDialog;
  if (!ownDialogUp) log('Copia per il cliente stampata senza attesa: un altro dialogo è sullo schermo');
  startPrint(text, parsed, code, true, ownDialogUp);
}

/**
 * The print-error dialog may open only where it takes nothing from anyone: over no dialog, over
 * this print's waiting dialog, or over another print's (which has no control and whose answer then
 * leaves the error alone).
 */
function errorDialogFits(waiting: number | undefined): boolean {
  if (!dialogState().visible) return true;
  const shown = dialogToken();
  return shown === waiting || shown === lastPrintDialog;
}

/**
 * `waiting` is this print's own waiting dialog: only that one is closed by its answer. A dialog
 * that came after it (another receipt's print, or that print's failure with its Riprova, or the
 * next outcome's) stays.
 */
async function print(
  text: string,
  parsed: OutcomeRecord,
  code: string,
  clientCopy: boolean,
  waiting: number | undefined,
): Promise<void> {
  try {
    await printerBridge.print(text);
  } catch (error) {
    const failure = failureCode(error instanceof ComponentError ? error.error : error);
    log(`Stampa non riuscita, codice ${String(failure)}`);
    if (failure === silentPrinterFailure) {
      if (waiting !== undefined && dialogToken() === waiting) closeWaitingModal();
      return;
    }
    if (!errorDialogFits(waiting)) {
      log(`Errore di stampa non mostrato (ricevuta ${code}): un altro dialogo è sullo schermo`);
      tellLater(parsed, code);
      return;
    }
    if (waiting !== undefined && dialogToken() === waiting) closeWaitingModal();
    modalErrPrint(parsed, code);
    return;
  }
  if (!clientCopy && code === 'P' && statusOf(parsed) === Status.approved) {
    // The waiting dialog stays up until the client's copy is done.
    startTimer(`${clientCopyTimer}#${++clientCopies}`, clientCopyDelayMs, () =>
      printClientCopy(parsed, code, waiting),
    );
  } else if (waiting !== undefined && dialogToken() === waiting) {
    closeWaitingModal();
  }
}

/** Print failures not shown yet: each is shown once the screen is free of other dialogs. */
const untold: Array<{ parsed: OutcomeRecord; code: string }> = [];
const untoldTimer = 'untoldprinterror';
const untoldCheckMs = 1000;

function tellLater(parsed: OutcomeRecord, code: string): void {
  // Without its timer the list has nothing waiting (timers cancelled all at once leave it stale).
  if (!isTimerPending(untoldTimer)) {
    untold.length = 0;
    startInterval(untoldTimer, untoldCheckMs, tellUntold);
  }
  untold.push({ parsed, code });
}

function tellUntold(): void {
  if (!errorDialogFits(undefined)) return;
  const next = untold.shift();
  if (untold.length === 0) cancelTimer(untoldTimer);
  if (next) modalErrPrint(next.parsed, next.code);
}

/** Print error: "Riprova" prints the merchant's copy again (and then the client's), "Annulla" closes. */
export function modalErrPrint(record: unknown, code: string): void {
  makeModalChoice(t('errorgeneric'), t('errorprinter'), [
    {
      label: t('buttonretry'),
      action: () => {
        closeWaitingModal();
        stampaScontrino(record, code);
      },
    },
    { label: t('buttoncancel'), action: closeWaitingModal },
  ]);
}
