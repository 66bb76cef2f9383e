// What follows an outcome of the reader: the record is completed with what the app knows, the
// cardholder's e-mail is looked up, payments and reversals are queued at once, an approved reversal
// is reported, and a payment goes on to the signature screen with its auto-send timer.
import { defineEntryPoint } from '../core/entrypoints';
import { app } from '../core/state';
import { after, cancelTimer, startTimer } from '../core/timers';
import { getEmailToken, setTransactionData } from '../backoffice/operations';
import { log, platform, type TransactionId } from '../platform';
import { renderscontrino, stampaScontrino } from '../receipts';
import { setDLLOutcomeData } from '../reader/configuration';
import { t } from '../ui/catalogue';
import { closeWaitingModal, makeModal } from '../ui/dialogs';
import { findById, hide, show } from '../ui/dom';
import { abilitaNav, changePage, disabilitaNav } from '../ui/navigation';
import { resetAmount } from './amount';
import { inviaFirma } from './confirmation';
import {
  billText,
  computeVisiblePAN,
  isRecordCode,
  parseRecord,
  statusOf,
  Status,
  textOf,
  updateRecord,
  type OutcomeRecord,
} from './outcome';
import { hideWaitingForCard, showAutoSendCountdown } from './reader-wait';
import { initializeSignature } from './signature';

export const autoSendMs = 40000;
/** Delay between the merchant's tap on a reversal's confirmation and the requesting app's answer. */
export const schemeAnswerDelayMs = 5000;
const appTitle = 'Velmora';

// --- module state ---------------------------------------------------------------------------------

/**
 * The queued copy of one record. Its identifier arrives later than the request, as an event of
 * its own; what the app decided meanwhile (write the completed record, remove the copy) is kept
 * here and carried out when the identifier arrives.
 */
interface QueuedCopy {
  id: TransactionId | undefined;
  pending: boolean;
  updateWith: string | undefined;
  remove: boolean;
}

let copy: QueuedCopy | undefined;
let currentOutcomeCode: 'P' | 'C' | undefined;
let transazioneannullata = false;
let countTransaction = 1;
let tokenerp = '';

/** Identifier of the queued copy of the current record, as the store gave it (undefined: none). */
export function ultimoID(): TransactionId | undefined {
  return copy?.id;
}

export function currentOutcome(): 'P' | 'C' | undefined {
  return currentOutcomeCode;
}

export function forgetCurrentOutcome(): void {
  currentOutcomeCode = undefined;
}

/** True while the current payment is a denied one. */
export function isDeniedPayment(): boolean {
  return transazioneannullata;
}

export function reportAttempt(): number {
  return countTransaction;
}

export function setReportAttempt(n: number): void {
  countTransaction = n;
}

/** The ERP token of an amount just fetched; the next outcome record carries it, once. */
export function setPendingErpToken(token: string): void {
  tokenerp = typeof token === 'string' ? token : '';
}

export function pendingErpToken(): string {
  return tokenerp;
}

/** Test helper. */
export function resetOutcomeState(): void {
  copy = undefined;
  currentOutcomeCode = undefined;
  transazioneannullata = false;
  countTransaction = 1;
  tokenerp = '';
}

// --- the queued copy --------------------------------------------------------------------------------

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error ?? '');
}

function deleteEntry(target: QueuedCopy, id: TransactionId): void {
  platform.store.deleteTransactionID(
    id,
    () => {
      log(`Transazione ${String(id)} rimossa dalla coda`);
      if (target.id === id) target.id = undefined;
    },
    (error) => log(`deleteTransactionID ${String(id)}: ${errorText(error)}`),
  );
}

function updateEntry(id: TransactionId, record: string): void {
  platform.store.updateTransactionData(
    id,
    record,
    () => log(`Transazione ${String(id)} aggiornata in coda`),
    (error) => log(`updateTransactionData ${String(id)}: ${errorText(error)}`),
  );
}

/** Queues `record`; the store's identifier becomes the current record's `ultimoID`. */
export function queueRecord(record: string, code: 'P' | 'C'): void {
  const entry: QueuedCopy = { id: undefined, pending: true, updateWith: undefined, remove: false };
  copy = entry;
  platform.store.setTransaction(
    record,
    code,
    (id) => {
      entry.pending = false;
      if (entry.remove) {
        // The back office accepted the record before the store answered: the copy goes at once.
        deleteEntry(entry, id);
        return;
      }
      entry.id = id;
      log(`Transazione salvata in coda con id ${String(id)}`);
      if (entry.updateWith !== undefined) updateEntry(id, entry.updateWith);
    },
    (error) => {
      entry.pending = false;
      log(`non è stato possibile salvare i dati: ${errorText(error)}`);
    },
  );
}

/**
 * Brings the queued copy in step with the completed record. Answers false when no copy exists or
 * is on its way (the caller then queues the record itself).
 */
export function updateQueuedCopy(record: string): boolean {
  if (!copy) return false;
  if (copy.id !== undefined) {
    updateEntry(copy.id, record);
    return true;
  }
  if (copy.pending) {
    copy.updateWith = record;
    return true;
  }
  return false;
}

/** Removes the queued copy once the back office has the record, now or when its identifier arrives. */
export function removeQueuedCopy(): void {
  if (!copy) return;
  if (copy.id !== undefined) deleteEntry(copy, copy.id);
  else if (copy.pending) copy.remove = true;
}

// --- auto-send ------------------------------------------------------------------------------------

/** The signature screen sends itself on 40000 ms after the outcome unless someone acts. */
export function startAutoSend(): void {
  startTimer('timeoutfntfirma', autoSendMs, () => {
    closeWaitingModal();
    inviaFirma();
  });
  showAutoSendCountdown('timeoutfntfirma', Date.now() + autoSendMs);
}

// --- setOutcomeData -------------------------------------------------------------------------------

function field(id: string): HTMLInputElement | undefined {
  const element = findById(id);
  return element instanceof HTMLInputElement ? element : undefined;
}

export function fieldText(id: string): string {
  return field(id)?.value ?? '';
}

export function setFieldText(id: string, text: string): void {
  const element = field(id);
  if (element) element.value = text;
}

/** ERP mode is off while the local setting is absent or "false". */
export function isErpOff(): boolean {
  const erp = platform.settings.getItem('erp');
  return erp === null || erp === 'false';
}

function statusCodeOf(answer: string | undefined): string | undefined {
  const parsed = parseRecord(answer);
  return parsed ? textOf(parsed, 'statusCode') : undefined;
}

/** The e-mail the back office knows for the card; `empty` when it answered an empty `mail_ch`. */
async function lookUpEmail(record: Record<string, unknown>): Promise<{ mail: string; empty: boolean }> {
  const token = textOf(record, 'tokenPAN');
  // Totals and closing records carry no card token: there is nothing to look up.
  if (token === '') return { mail: '', empty: false };
  const answer = parseRecord(await getEmailToken(token));
  if (!answer || typeof answer.mail_ch !== 'string') return { mail: '', empty: false };
  return { mail: answer.mail_ch, empty: answer.mail_ch === '' };
}

function backToPayment(): void {
  changePage('pagamento');
  resetAmount();
  initializeSignature();
  abilitaNav();
}

function onCancelled(): void {
  makeModal(appTitle, t('transkoann'), 'OK', () => {
    closeWaitingModal();
    platform.reader.sendSchemeResponse(
      'DELETED',
      () => {},
      (error) => log(`sendSchemeResponse: ${errorText(error)}`),
    );
  });
  platform.store.getPinpadMode(
    '',
    (mode) => {
      if (Number(mode) === 1) {
        changePage('impostazioni');
        abilitaNav();
      } else {
        backToPayment();
      }
    },
    (error) => {
      log(`getPinpadMode: ${errorText(error)}`);
      backToPayment();
    },
  );
}

function forgetRequestEmail(): void {
  platform.reader.setEmailFromUrl(
    '',
    () => {},
    (error) => log(`setEmailFromUrl: ${errorText(error)}`),
  );
}

async function reportReversal(original: string): Promise<void> {
  const answer = await setTransactionData(original);
  if (answer === undefined || answer === '') {
    // The transport has said so in its dialog; the copy stays queued. The footer is freed so the
    // merchant is not held on this screen until the next start.
    abilitaNav();
    return;
  }
  const record = parseRecord(app.outcomedata) ?? {};
  if (statusCodeOf(answer) === '200') {
    removeQueuedCopy();
    const operationCode = textOf(parseRecord(answer), 'operationCode');
    const text = `${t('reverslabel')}${operationCode}${t('importolabel')}${billText(record, 'amountCurrency')}${t('reversoklabel')}`;
    makeModal(appTitle, text, 'OK', () => {
      closeWaitingModal();
      stampaScontrino(record, 'C');
      after(
        schemeAnswerDelayMs,
        () =>
          platform.reader.sendSchemeResponse(
            'ACCEPTED',
            () => {},
            (error) => log(`sendSchemeResponse: ${errorText(error)}`),
          ),
        'scheme answer',
      );
    });
    renderscontrino(record, 'C');
    changePage('scontrino');
    abilitaNav();
    resetAmount();
    return;
  }
  makeModal(appTitle, t('transkonodet'), 'OK', () => {
    closeWaitingModal();
    resetAmount();
    initializeSignature();
    abilitaNav();
    changePage('ultimetransazioni');
  });
}

function onFailureNotice(request: string, error: string): void {
  switch (request) {
    case 'setAmount':
      // A refusal with a text means the reader's own menu is open: the merchant sees it there.
      if (error === '') makeModal(t('errorgeneric'), t('gesttermko'), 'Ok');
      return;
    case 'startReversal':
      makeModal(t('errorgeneric'), t('gesttermkostorno'), 'Ok');
      return;
    case 'getDLL':
      setDLLOutcomeData(null, 0);
      return;
    case 'getTotali':
    case 'getChiusura':
      makeModal(t('errorgeneric'), t('gesttermko'), 'Ok');
      return;
    default:
      log(`Esito X per una richiesta non gestita: ${request}`);
  }
}

/** The reader's outcome of a payment, reversal, totals or closing, or of a request it could not do. */
/**
 * Masks the card number of a delivered record in place. Nothing after the delivery needs it in
 * clear (receipts and reports show it masked, and masking is idempotent), so the record is kept in
 * the queue and sent to the back office only masked.
 */
function maskCardNumber(record: OutcomeRecord): void {
  const bill = record.billData;
  if (typeof bill !== 'object' || bill === null || Array.isArray(bill)) return;
  const fields = bill as Record<string, unknown>;
  if (typeof fields.pan === 'string' && fields.pan !== '') {
    fields.pan = computeVisiblePAN(
      fields.pan,
      typeof fields.application === 'string' ? fields.application : '',
    );
  }
}

export async function setOutcomeData(code: string, datajson: string, error: string): Promise<void> {
  hideWaitingForCard();
  // A failure notice carries the name of a request, not a record: the record being handled (a
  // payment waiting on the signature screen, say) stays as it is, with its flag and attempts.
  if (code === 'X') {
    onFailureNotice(datajson, error);
    return;
  }
  if (!isRecordCode(code)) {
    log(`Esito con codice operazione sconosciuto: ${code}`);
    return;
  }
  const parsed = parseRecord(datajson);
  if (!parsed) {
    log(`Esito ${code} con dati non leggibili: ignorato`);
    return;
  }
  maskCardNumber(parsed);
  // A report retry of the previous payment would complete and send this new record instead; the
  // previous one stays queued, completed, for the resend.
  cancelTimer('timeoutfnttrans');
  transazioneannullata = false;
  countTransaction = 1;

  if (tokenerp !== '') {
    parsed.tokenErp = tokenerp;
    tokenerp = '';
  } else if (isErpOff()) {
    parsed.refErp = fieldText('riferimento');
  }
  app.outcomedata = JSON.stringify(parsed);

  disabilitaNav();
  closeWaitingModal();
  const status = statusOf(parsed);
  if (parsed.billData !== undefined) {
    const price = findById('prezzopagamento');
    if (price) price.textContent = billText(parsed, 'amountCurrency');
  }

  const found = await lookUpEmail(parsed);
  const emailField = fieldText('emailfirma');
  if (emailField === '' && !found.empty) {
    setFieldText('emailfirma', found.mail);
  } else {
    app.outcomedata = updateRecord(app.outcomedata, { cardholderEmail: emailField }) ?? app.outcomedata;
  }

  if (status === Status.denied && code === 'P') {
    queueRecord(app.outcomedata, 'P');
    makeModal(appTitle, t('transko'), 'OK');
    forgetRequestEmail();
    changePage('pagamentofirma');
    hide('divcanvas');
    transazioneannullata = true;
    startAutoSend();
  }
  if (status === Status.denied && (code === 'E' || code === 'T')) {
    changePage('terminale');
    resetAmount();
    initializeSignature();
    abilitaNav();
  }
  if (status === Status.denied && code === 'C') {
    queueRecord(app.outcomedata, 'C');
    makeModal(appTitle, t('gesttermkostorno'), 'OK');
    abilitaNav();
  }
  if (status === Status.notAligned && (code === 'E' || code === 'T')) {
    makeModal(appTitle, t('totalno'), 'OK');
    renderscontrino(app.outcomedata, code);
    changePage('scontrino');
    abilitaNav();
    resetAmount();
  }
  if (status === Status.cancelled) onCancelled();
  if (status === Status.approved && code === 'P') {
    forgetRequestEmail();
    queueRecord(app.outcomedata, 'P');
    currentOutcomeCode = 'P';
    if (billText(parsed, 'sign') === 'true') {
      changePage('pagamentofirma');
      show('divcanvas');
      initializeSignature();
    } else {
      hide('divcanvas');
      changePage('pagamentofirma');
    }
    makeModal(appTitle, t('transok'), 'OK');
    startAutoSend();
  }
  if (status === Status.approved && code === 'C') {
    forgetRequestEmail();
    queueRecord(app.outcomedata, 'C');
    currentOutcomeCode = 'C';
    // The back office gets the reversal as the reader delivered it, its card number masked.
    const delivered = parseRecord(datajson)!;
    maskCardNumber(delivered);
    await reportReversal(JSON.stringify(delivered));
  }
}

const isText = (v: unknown): v is string => typeof v === 'string';

defineEntryPoint('setOutcomeData', (code, _isReceipt, datajson, error) => {
  if (!isText(code) || !isText(datajson) || !(error === undefined || error === null || isText(error))) {
    log('setOutcomeData ignorato: codice, dati ed errore devono essere testo');
    return;
  }
  return setOutcomeData(code, datajson, error ?? '');
});
