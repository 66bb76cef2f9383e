// The Send step of the signature screen: the e-mail address is checked, the record completed and
// reported, with two retries when the back office does not answer, and the merchant is told the
// result. A denied payment takes a shorter path that only reports the denial.
import { detached, enqueue } from '../core/events';
import { flow } from '../core/flow';
import { app } from '../core/state';
import { cancelTimer, startTimer } from '../core/timers';
import { setTransactionData } from '../backoffice/operations';
import { describeError, deviceStore, log, platform, readerBridge } from '../platform';
import { t } from '../ui/catalogue';
import { closeWaitingModal, makeModal, makeWaitingModal } from '../ui/dialogs';
import { findById, onTap } from '../ui/dom';
import { abilitaNav, changePage, currentScreen, onScreenShown } from '../ui/navigation';
import { resetAmount } from './amount';
import {
  billDataOf,
  computeVisiblePAN,
  locatedAt,
  parseRecord,
  textOf,
  type OutcomeRecord,
} from '../core/outcome';
import {
  answerRequestLater,
  awaitsSend,
  clearCustomerFields,
  completedRecord,
  fieldLimits,
  fieldText,
  isDeniedPayment,
  isErpOff,
  outcomesTakenSoFar,
  registerSendStep,
  releaseRecord,
  removeQueuedCopy,
  reportAttempt,
  setCompletedRecord,
  setReportAttempt,
  startAutoSend,
  updateQueuedCopy,
} from './outcome-handling';
import { makeOwedModal } from './reader-wait';
import {
  captureSignature,
  capturedSignature,
  clearCapturedSignature,
  initializeSignature,
} from './signature';

const appTitle = 'Velmora';
export const confirmDelayMs = 100;
export const deniedReportDelayMs = 1000;
export const retryDelayMs = 2000;
/** Attempts an approved payment's report gets before the merchant is told it will follow. */
const maxAttempts = 3;

// --- e-mail check ---------------------------------------------------------------------------------

// Non-ASCII characters allowed in addresses: U+00A0–U+D7FF, U+F900–U+FDCF, U+FDF0–U+FFEF.
const ucs = '\\u00A0-\\uD7FF\\uF900-\\uFDCF\\uFDF0-\\uFFEF';
const atom = `[a-z\\d!#$%&'*+\\-/=?^_\`{|}~${ucs}]+`;
const dotAtom = `${atom}(?:\\.${atom})*`;
// A quoted local part: printable characters other than the quote and the backslash, backslash
// escapes of any printable or tab character, and folded white space (optional CRLF, then blanks).
const fws = '(?:(?:[\\x20\\x09]*\\x0d\\x0a)?[\\x20\\x09]+)';
const qtext = `[\\x21\\x23-\\x5b\\x5d-\\x7e${ucs}]`;
const quotedPair = '\\\\[\\x09\\x20-\\x7e]';
const quoted = `"(?:${fws}?(?:${qtext}|${quotedPair}))*${fws}?"`;
const edge = new RegExp(`^[a-z\\d${ucs}]$`, 'i');
const letter = new RegExp(`^[a-z${ucs}]$`, 'i');
const domainChars = new RegExp(`^[a-z\\d\\-._~${ucs}]+$`, 'i');
const localThenDomain = new RegExp(`^(?:${dotAtom}|${quoted})@([^@]*)$`, 'i');

/**
 * Labels may hold dots themselves, so "labels each followed by a dot, then a last label" comes
 * down to: allowed characters only, starting with a letter or digit, ending with a letter, and
 * somewhere a dot between a letter or digit and a letter. Checked in one pass, not by a pattern
 * that would try every way of cutting a long name into labels.
 */
function isValidDomain(name: string): boolean {
  const domain = name.endsWith('.') ? name.slice(0, -1) : name;
  const chars = Array.from(domain);
  if (chars.length < 3 || !domainChars.test(domain)) return false;
  if (!edge.test(chars[0]) || !letter.test(chars[chars.length - 1])) return false;
  for (let i = 1; i < chars.length - 1; i++) {
    if (chars[i] === '.' && edge.test(chars[i - 1]) && letter.test(chars[i + 1])) return true;
  }
  return false;
}

/** True when the text is a local part, "@" and a domain with at least one dot, and nothing else. */
export function isValidEmailAddress(emailAddress: string): boolean {
  if (typeof emailAddress !== 'string' || emailAddress.length > fieldLimits.emailfirma) return false;
  const match = localThenDomain.exec(emailAddress);
  return match !== null && isValidDomain(match[1]);
}

// --- helpers --------------------------------------------------------------------------------------

function enableTransaction(): void {
  detached(() =>
    readerBridge
      .setTransactionEnabled(null)
      .catch((error: unknown) => log(`setTransactionEnabled: ${describeError(error)}`)),
  );
}

/** Runs `fn` with the payment mode: true in Full POS mode. A store that cannot say means PIN Pad. */
function withFullPos(fn: (fullPos: boolean) => void): void {
  detached(async () => {
    let fullPos = false;
    try {
      fullPos = Number(await deviceStore.getPinpadMode('')) === 1;
    } catch (error) {
      log(`getPinpadMode: ${describeError(error)}`);
    }
    fn(fullPos);
  });
}

/**
 * As `withFullPos`, for a move to the mode's screen: an outcome taken in before the store answers
 * (the reader's next payment) has the screen then, and keeps it.
 */
function withFullPosForScreen(fn: (fullPos: boolean) => void): void {
  const taken = outcomesTakenSoFar();
  withFullPos((fullPos) => {
    if (outcomesTakenSoFar() === taken) fn(fullPos);
  });
}

type Answer = { kind: 'none' } | { kind: 'accepted'; operationCode: string } | { kind: 'refused' };

function readAnswer(text: string | undefined): Answer {
  if (text === undefined || text === '') return { kind: 'none' };
  const parsed = parseRecord(text);
  if (parsed && textOf(parsed, 'statusCode') === '200') {
    return { kind: 'accepted', operationCode: textOf(parsed, 'operationCode') };
  }
  return { kind: 'refused' };
}

function amountOf(record: OutcomeRecord): string {
  return textOf(billDataOf(record), 'amountCurrency');
}

function showPaymentReceipt(record: OutcomeRecord): void {
  flow.renderscontrino(record, 'P');
  changePage('scontrino');
  abilitaNav();
  resetAmount();
}

// --- Send -----------------------------------------------------------------------------------------

/** Send on the signature screen (also what the auto-send timer does). */
export async function inviaFirma(): Promise<void> {
  cancelTimer('timeoutfntfirma');
  // A tap that waited in the queue while the report ran belongs to a screen already left.
  if (currentScreen() !== 'pagamentofirma') return;
  // Nor does one that waited behind a new outcome (a cancel, say): only a payment still in hand is
  // sent, never the record that replaced it.
  if (!awaitsSend()) {
    log('Invia senza un pagamento in attesa: ignorato');
    return;
  }
  // What Send was tapped with goes into the queued copy now, not when the step starts: a page
  // closed or reloaded in between leaves the resend the signed record, not the bare outcome.
  if (!isDeniedPayment()) {
    if (sendableEmail()) {
      captureSignature();
      await completedOnce(completeRecord);
    }
    startTimer('confirmPayment', confirmDelayMs, confirmPayment);
    return;
  }
  makeWaitingModal(appTitle, t('waitconftransa'));
  await completedOnce(completeDenied);
  startTimer('reportDeniedPayment', deniedReportDelayMs, reportDeniedPayment);
}

// The auto-send timer of the outcome handling ends in this Send step.
registerSendStep(inviaFirma);

/** The Send step of a payment that was not denied. */
export async function confirmPayment(): Promise<void> {
  // A record completed at the tap is sent as it was completed, whatever the field holds now.
  if (completedRecord() !== undefined) return afterSuccessPosition();
  if (sendableEmail()) {
    captureSignature();
    await afterSuccessPosition();
    return;
  }
  makeModal(t('errorgeneric'), t('emailko'), 'Ok');
  startAutoSend();
}

/** The e-mail field is empty or holds a valid address. */
function sendableEmail(): boolean {
  // The whole text, not the part the record would take: an address too long is not valid.
  const field = findById('emailfirma');
  const email = field instanceof HTMLInputElement ? field.value : '';
  return email === '' || isValidEmailAddress(email);
}

/** Completes the record as it is reported: position, signature, e-mail, reference, IBAN, masked PAN. */
function completeRecord(record: OutcomeRecord): void {
  record.location = locatedAt(record, app.longitude, app.latitude);
  const bill = billDataOf(record);
  if (textOf(bill, 'sign') !== 'true') clearCapturedSignature();
  record.cardholderSignature = capturedSignature();
  record.cardholderEmail = fieldText('emailfirma');
  if (isErpOff()) record.refErp = fieldText('riferimento');
  // null while no account was ever chosen: the back office tells that apart from an empty choice.
  record.ibanCode = platform.settings.getItem('contoselezionato');
  maskPan(record);
}

/** Completes a denied record as it is reported: e-mail, reference, masked PAN. */
function completeDenied(record: OutcomeRecord): void {
  record.cardholderEmail = fieldText('emailfirma');
  if (isErpOff()) record.refErp = fieldText('riferimento');
  maskPan(record);
}

function maskPan(record: OutcomeRecord): void {
  const bill = billDataOf(record);
  const pan = textOf(bill, 'pan');
  if (bill && pan !== '') bill.pan = computeVisiblePAN(pan, textOf(bill, 'application'));
}

/**
 * The record in hand, completed at the first attempt and kept so: every retry (and the resend)
 * sends that text, whatever the screen's fields hold by then. Undefined when it does not read.
 */
async function completedOnce(complete: (record: OutcomeRecord) => void): Promise<string | undefined> {
  const kept = completedRecord();
  if (kept !== undefined) return kept;
  const record = parseRecord(app.outcomedata);
  if (!record) return undefined;
  complete(record);
  const completed = JSON.stringify(record);
  app.outcomedata = completed;
  setCompletedRecord(completed);
  await updateQueuedCopy(completed);
  return completed;
}

/** One report attempt of the current (approved) record, with the result shown to the merchant. */
export async function afterSuccessPosition(): Promise<void> {
  const before = parseRecord(completedRecord() ?? app.outcomedata);
  if (!before) {
    log('Conferma non eseguita: dati della transazione non leggibili');
    closeWaitingModal();
    abilitaNav();
    return;
  }
  showPaymentReceipt(before);
  const completed = (await completedOnce(completeRecord))!;
  const record = parseRecord(completed)!;

  const answer = readAnswer(await setTransactionData(completed));
  if (answer.kind === 'accepted') {
    await removeQueuedCopy();
    cancelTimer('timeoutfnttrans');
    clearCapturedSignature();
    clearCustomerFields();
    closeWaitingModal();
    const text = `${t('translabel')}${answer.operationCode}${t('importolabel')}${amountOf(record)}${t('transoklabel')}`;
    // In Full POS mode the reader may take the next payment once the merchant has tapped OK, as
    // after a denied one: the next outcome's dialog would otherwise take this one's place, and with
    // it the receipt and the answer its tap gives.
    makeOwedModal(appTitle, text, 'OK', () => {
      closeWaitingModal();
      flow.stampaScontrino(record, 'P');
      answerRequestLater('ACCEPTED');
      withFullPos((fullPos) => {
        if (fullPos) enableTransaction();
      });
    });
    showPaymentReceipt(record);
    return;
  }
  if (answer.kind === 'refused') {
    // The copy queued at the outcome holds the completed record: the resend reports it once.
    releaseRecord();
    clearCustomerFields();
    closeWaitingModal();
    makeModal(appTitle, t('transkolocal'), 'OK', () => {
      closeWaitingModal();
      // What was typed on the signature screen under this dialog is not the next customer's.
      clearCustomerFields();
      resetAmount();
      initializeSignature();
      abilitaNav();
      // In Full POS the keypad is not the way on: it would hand the reader an amount of the app's.
      withFullPosForScreen((fullPos) => changePage(fullPos ? 'impostazioni' : 'pagamento'));
    });
    enableTransaction();
    return;
  }
  setReportAttempt(reportAttempt() + 1);
  if (reportAttempt() <= maxAttempts) {
    startTimer('timeoutfnttrans', retryDelayMs, () => {
      closeWaitingModal();
      makeWaitingModal(appTitle, t('waitconftransa'));
      return afterSuccessPosition();
    });
    return;
  }
  releaseRecord();
  clearCustomerFields();
  closeWaitingModal();
  cancelTimer('timeoutfnttrans');
  makeModal(appTitle, t('transkonodet'), 'OK', () => {
    closeWaitingModal();
    clearCustomerFields();
    resetAmount();
    initializeSignature();
    abilitaNav();
  });
  enableTransaction();
  withFullPos((fullPos) => {
    if (fullPos) enableTransaction();
  });
}

/** Where a denied payment leaves the merchant once its last dialog is tapped. */
function leaveDenied(): void {
  closeWaitingModal();
  // The signature screen stayed under the dialog: what was typed there is not the next customer's.
  clearCustomerFields();
  resetAmount();
  initializeSignature();
  abilitaNav();
  withFullPosForScreen((fullPos) => {
    if (fullPos) {
      enableTransaction();
      changePage('impostazioni');
    } else {
      changePage('pagamento');
    }
  });
}

/** The Send step of a denied payment: the denial goes to the back office. */
export async function reportDeniedPayment(): Promise<void> {
  // The card number leaves the device masked, as on the approved path, and the queued copy that a
  // resend would report is kept in step so it does not go out in the clear either.
  const text = await completedOnce(completeDenied);
  if (text === undefined) {
    log('Invio non eseguito: dati della transazione non leggibili');
    closeWaitingModal();
    abilitaNav();
    return;
  }
  const record = parseRecord(text)!;

  const answer = readAnswer(await setTransactionData(text));
  answerRequestLater('DENIED');
  if (answer.kind === 'accepted') {
    await removeQueuedCopy();
    closeWaitingModal();
    makeOwedModal(appTitle, `${t('translabel')}${answer.operationCode}${t('transneg')}`, 'Ok', () => {
      closeWaitingModal();
      withFullPos((fullPos) => {
        if (fullPos) enableTransaction();
      });
      flow.stampaScontrino(record, 'P');
    });
    showPaymentReceipt(record);
    clearCustomerFields();
    return;
  }
  if (answer.kind === 'refused') {
    // Not left under a waiting dialog: the merchant is told, and the queued copy stays.
    releaseRecord();
    clearCustomerFields();
    closeWaitingModal();
    makeModal(appTitle, t('transkolocal'), 'OK', leaveDenied);
    return;
  }
  if (reportAttempt() >= maxAttempts) {
    releaseRecord();
    clearCustomerFields();
    makeModal(appTitle, t('transkonodett'), 'OK', leaveDenied);
    return;
  }
  // The transport's dialog stays; the next Send is the next attempt, with the same record.
  setReportAttempt(reportAttempt() + 1);
}

// --- wiring ---------------------------------------------------------------------------------------

/** Binds the signature screen's controls; called once by the start-up. */
export function wireSignatureScreen(): void {
  const screen = findById('pagamentofirma');
  if (!screen || screen.dataset.wired === 'true') return;
  screen.dataset.wired = 'true';
  onTap('inviafirmabutton', 'Send signature', inviaFirma);
  onTap('cancellabutton', 'Clear signature', initializeSignature);
  findById('emailfirma')?.addEventListener('focus', () =>
    enqueue('emailfirma focus', () => cancelTimer('timeoutfntfirma')),
  );
  onScreenShown('pagamento', () => setReportAttempt(1));
}
