// What follows an outcome of the reader: the record is completed with what the app knows, the
// cardholder's e-mail is looked up, payments and reversals are queued at once, an approved reversal
// is reported, and a payment goes on to the signature screen with its auto-send timer.
import { arrivalQueuing, arrivalSafe } from '../core/arrivals';
import { detached } from '../core/events';
import { defineEntryPoint } from '../core/entrypoints';
import { flow } from '../core/flow';
import { app } from '../core/state';
import { after, cancelTimer, startTimer } from '../core/timers';
import { getEmailToken, setTransactionData } from '../backoffice/operations';
import {
  dropUnsaved,
  entryIsGone,
  forgetUnsaved,
  holdEntry,
  isKeptUnsaved,
  keepUnsaved,
  onUnsavedQueued,
  releaseEntry,
  saveUnsaved,
  type UnsavedRecord,
} from '../backoffice/queue';
import { describeError, deviceStore, log, platform, readerBridge, type TransactionId } from '../platform';
import { t } from '../ui/catalogue';
import { closeWaitingModal, makeModal } from '../ui/dialogs';
import { findById, hide, show } from '../ui/dom';
import { abilitaNav, changePage, currentScreen, disabilitaNav } from '../ui/navigation';
import { resetAmount } from './amount';
import { forgetPendingErpToken, pendingErpToken, takePendingErpToken } from './erp-token';
import {
  billText,
  computeVisiblePAN,
  isRecordCode,
  locatedAt,
  parseRecord,
  statusOf,
  Status,
  textOf,
  updateRecord,
  withMaskedCardNumber,
  type OutcomeRecord,
} from '../core/outcome';
import {
  amountRefused,
  hideWaitingForCard,
  isWaitingForCard,
  requestAnswerTimer,
  reversalRefused,
  settleOwedAnswers,
  showAutoSendCountdown,
  forgetOwedDialog,
  makeOwedModal,
} from './reader-wait';
import { initializeSignature } from './signature';
import { forgetQueuedOutcomes, outcomeIdentity, rememberQueuedOutcome, wasQueued } from './queued-outcomes';
import { restoreAfterRequest } from './reader-mids';

export const autoSendMs = 40000;
/** Delay between the merchant's tap on a reversal's confirmation and the requesting app's answer. */
export const schemeAnswerDelayMs = 5000;

/**
 * The answer to the app that asked for the payment goes `schemeAnswerDelayMs` later (the customer's
 * copy prints first); then the reader gets the chosen account's MIDs back, and an exit that waited
 * for the answer may go.
 */
export function answerRequestLater(answer: 'ACCEPTED' | 'DENIED'): void {
  after(
    schemeAnswerDelayMs,
    () => {
      void readerBridge
        .sendSchemeResponse(answer)
        .catch((error: unknown) => log(`sendSchemeResponse: ${describeError(error)}`));
      restoreAfterRequest();
      settleOwedAnswers();
    },
    requestAnswerTimer,
  );
}
const appTitle = 'Velmora';

/**
 * A request's payment (another app's, a link's) is on the reader and owes its asker an answer:
 * the outcome gives one; a reader that refuses the amount ends the payment before it began.
 */
let requestOnReader = false;

export function markRequestOnReader(on: boolean): void {
  requestOnReader = on;
}

/**
 * The bridge's failure answer to an amount: the reader never had it. When that ends the wait of a
 * request's payment, its asker hears so, as when the reader refuses the amount.
 */
export function amountNotHandedOver(): void {
  amountRefused();
  if (requestOnReader && !isWaitingForCard()) requestAmountRefused();
}

/** The reader would not take the request's amount: no payment took place, as for a refused request. */
function requestAmountRefused(): void {
  requestOnReader = false;
  clearCustomerFields();
  detached(() =>
    readerBridge
      .sendSchemeResponse('DELETED')
      .catch((error: unknown) => log(`sendSchemeResponse: ${describeError(error)}`)),
  );
  restoreAfterRequest();
}

// --- module state ---------------------------------------------------------------------------------

/**
 * The record in hand: queued the moment its outcome arrived, then completed once and reported.
 * While it is held, no resend run sends its entry; it is let go once the back office has it, has
 * refused it or the app has given up, and at the next outcome.
 */
interface InHand {
  id: TransactionId | undefined;
  code: 'P' | 'C';
  /** The completed record, as every attempt and every resend sends it. */
  completed: string | undefined;
  held: boolean;
  /**
   * The record the store last refused to write, while no copy of it is queued or the queued copy
   * is older (`stale`): kept in the local setting at once, and handed to the resend once the app
   * lets the record go, so that it is written at the store's next chance.
   */
  unsaved?: UnsavedRecord;
}

let inHand: InHand | undefined;
let transazioneannullata = false;
/** Outcomes taken in by this life: an answer for an earlier one leaves a later one's screen alone. */
let outcomesTaken = 0;

/** How many outcomes this life has taken in so far (a later one has the screen once it grows). */
export function outcomesTakenSoFar(): number {
  return outcomesTaken;
}

function isRepeatedOutcome(code: string, datajson: string): boolean {
  const record = parseRecord(datajson);
  const key = record && outcomeIdentity(code, record);
  // A copy the store refused, kept for the resend, is this outcome's one copy as well: completed at
  // its Send, it would be lost to a raw delivery that took its place. So is one kept before a
  // reload, and the record in hand completed at its Send whose copy the store refused. (One not
  // completed yet gives way to the delivery, which may well be queued this time.)
  if (key === undefined) return false;
  const completedInHand = inHand?.completed !== undefined && inHand.unsaved?.identity === key;
  return wasQueued(key) || unqueued.has(key) || isKeptUnsaved(key) || completedInHand;
}

let countTransaction = 1;

/** Identifier of the queued copy of the current record, as the store gave it (undefined: none). */
export function ultimoID(): TransactionId | undefined {
  return inHand?.id;
}

/** The current record as completed at its first Send; undefined before. */
export function completedRecord(): string | undefined {
  return inHand?.completed;
}

/** Keeps the completed record: later attempts send this text. */
export function setCompletedRecord(text: string): void {
  if (inHand) inHand.completed = text;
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

export { pendingErpToken, setPendingErpToken } from './erp-token';

/** Test helper. */
export function resetOutcomeState(): void {
  if (inHand?.held) releaseEntry(inHand.id);
  inHand = undefined;
  transazioneannullata = false;
  requestOnReader = false;
  forgetOwedDialog();
  countTransaction = 1;
  forgetPendingErpToken();
  forgetQueuedOutcomes();
  forgetUnsaved();
  unqueued.clear();
}

// --- the queued copy --------------------------------------------------------------------------------

function errorText(error: unknown): string {
  return describeError(error);
}

// Records never queued that the resend keeps for a write, by the identity of their transaction:
// the same outcome delivered again and queued meanwhile is their one copy.
const unqueued = new Map<string, UnsavedRecord>();

function identityOf(code: string, text: string): string | undefined {
  const record = parseRecord(text);
  return record ? outcomeIdentity(code, record) : undefined;
}

/** A record kept for the resend is queued now, or the back office has it. */
function unsavedQueued(unsaved: UnsavedRecord): void {
  const key = unsaved.identity ?? identityOf(unsaved.code, unsaved.record);
  if (key !== undefined) unqueued.delete(key);
  // Queued now: the same outcome delivered again is a repeat, as for any copy in the store.
  const stored = parseRecord(unsaved.record);
  if (stored) rememberQueuedOutcome(unsaved.code, stored);
}

// Records kept from before a reload have no `queued` of their own.
onUnsavedQueued(unsavedQueued);

/**
 * A delivery of an outcome whose earlier delivery the store refused (kept, never queued) takes
 * its place, as it does once it is queued itself: two kept copies of one outcome would both reach
 * the back office, and the later of the two would replace the other there.
 */
function takeThePlaceOfEarlier(unsaved: UnsavedRecord): void {
  if (unsaved.id !== undefined) return;
  const key = unsaved.identity ?? identityOf(unsaved.code, unsaved.record);
  const earlier = key === undefined ? undefined : unqueued.get(key);
  if (!earlier || earlier === unsaved) return;
  unqueued.delete(key!);
  dropUnsaved(earlier);
}

/** Hands a record the store refused to the resend, once the app has let it go. */
function handOver(unsaved: UnsavedRecord): void {
  takeThePlaceOfEarlier(unsaved);
  keepUnsaved(unsaved);
  if (unsaved.id !== undefined) return;
  const key = identityOf(unsaved.code, unsaved.record);
  if (key === undefined) return;
  unqueued.set(key, unsaved);
  unsaved.queued = () => unsavedQueued(unsaved);
}

/**
 * Keeps what the store refused for the entry, in the local setting at once (a reload while it is
 * in hand must not lose it); once the app has let it go, the resend has it. It takes the place of
 * what was kept for the entry before.
 */
function keepRefused(entry: InHand, unsaved: UnsavedRecord): void {
  unsaved.identity = identityOf(unsaved.code, unsaved.record);
  unsaved.key = entry.unsaved?.key;
  entry.unsaved = unsaved;
  if (entry.held) {
    takeThePlaceOfEarlier(unsaved);
    saveUnsaved(unsaved);
  } else handOver(unsaved);
}

/** The store holds the entry's record now, or the back office has it: nothing is kept for it. */
function keptNoMore(entry: InHand): void {
  if (entry.unsaved) dropUnsaved(entry.unsaved);
  entry.unsaved = undefined;
}

/**
 * What is kept for the entry follows the record about to be written: should the store take it and
 * the page be gone before it hears so, an older record kept would be queued after it at the next
 * start, and replace it at the back office.
 */
function keptFollows(entry: InHand, record: string): void {
  const kept = entry.unsaved;
  if (!kept || kept.record === record) return;
  kept.record = record;
  saveUnsaved(kept);
}

/**
 * The record is its outcome's one copy now, in the store or at the back office: a later delivery
 * is a repeat, and a raw copy of an earlier delivery kept for the resend goes, since queued after
 * it, it would replace it at the back office.
 */
function keepAsTheOneCopy(code: 'P' | 'C', record: OutcomeRecord): void {
  rememberQueuedOutcome(code, record);
  const key = outcomeIdentity(code, record);
  const earlier = key === undefined ? undefined : unqueued.get(key);
  if (earlier && key !== undefined) {
    unqueued.delete(key);
    dropUnsaved(earlier);
  }
}

async function storeNew(entry: InHand, record: string): Promise<void> {
  keptFollows(entry, record);
  try {
    entry.id = await deviceStore.setTransaction(record, entry.code);
    keptNoMore(entry);
    if (entry.held) holdEntry(entry.id);
    // A copy in the store makes a later delivery of the same outcome a repeat.
    const stored = parseRecord(record);
    if (stored) keepAsTheOneCopy(entry.code, stored);
    log(`Transazione salvata in coda con id ${String(entry.id)}`);
  } catch (error) {
    log(`non è stato possibile salvare i dati: ${errorText(error)}`);
    keepRefused(entry, { record, code: entry.code });
  }
}

/** Queues `record` as the record in hand; the store's identifier becomes `ultimoID`. */
export async function queueRecord(record: string, code: 'P' | 'C'): Promise<void> {
  releaseRecord();
  const entry: InHand = { id: undefined, code, completed: undefined, held: true };
  inHand = entry;
  await storeNew(entry, record);
}

/**
 * Brings the queued copy in step with the record in hand. A copy that is gone (a run took it, or
 * the write at the outcome failed) is queued again, so the record is never only in memory.
 */
export async function updateQueuedCopy(record: string): Promise<void> {
  const entry = inHand;
  if (!entry) return;
  const kept = entry.unsaved;
  if (kept && !entry.held) {
    // Let go, and so handed to the resend: while still waiting there, it follows the record.
    if (kept.id === undefined || kept.stale) {
      kept.record = record;
      keepUnsaved(kept);
      return;
    }
    // Written by the resend since: that is its copy now.
    entry.id = kept.id;
    keptNoMore(entry);
  }
  if (entry.id === undefined) return storeNew(entry, record);
  const id = entry.id;
  keptFollows(entry, record);
  try {
    await deviceStore.updateTransactionData(id, record);
    keptNoMore(entry);
    log(`Transazione ${String(id)} aggiornata in coda`);
    return;
  } catch (error) {
    log(`updateTransactionData ${String(id)}: ${errorText(error)}`);
  }
  if (!(await entryIsGone(id))) {
    // The copy holds an older record: written over before the resend may send it.
    keepRefused(entry, { record, code: entry.code, id, stale: true });
    return;
  }
  releaseEntry(id);
  entry.id = undefined;
  // What is kept for it now is written as a new entry, under the same row.
  if (entry.unsaved) {
    entry.unsaved.id = undefined;
    entry.unsaved.stale = false;
  }
  await storeNew(entry, record);
}

/** Removes the queued copy once the back office has the record. */
export async function removeQueuedCopy(): Promise<void> {
  const entry = inHand;
  if (!entry) return;
  // Never queued: the back office has it now, nothing is left to queue. The same outcome delivered
  // again is a repeat, as for a queued copy: queued raw, it would replace the completed one there.
  if (entry.id === undefined) {
    const had = parseRecord(entry.unsaved?.record ?? entry.completed);
    keptNoMore(entry);
    if (had) keepAsTheOneCopy(entry.code, had);
    return;
  }
  const id = entry.id;
  // The back office has the record as it is now. A copy left queued that holds an older record
  // would replace it there (the later of two reports is kept): that copy waits for the record
  // kept in memory to be written over it (`stale`).
  const stale = entry.unsaved?.stale ? entry.unsaved : undefined;
  entry.unsaved = undefined;
  releaseRecord();
  try {
    await deviceStore.deleteTransactionID(id);
    log(`Transazione ${String(id)} rimossa dalla coda`);
    if (stale) dropUnsaved(stale);
    // Released under its own identifier, before the entry forgets it: else it stays in hand.
    releaseRecord();
    entry.id = undefined;
  } catch (error) {
    // It stays queued: the next resend reports it again and the back office keeps it once.
    log(`deleteTransactionID ${String(id)}: ${errorText(error)}`);
    if (stale) keepUnsaved(stale);
  }
}

/** The app has done with the record in hand: its queued copy, if any, is the resend's now. */
/** True while a payment (approved or denied) is on the signature screen waiting for its Send. */
export function awaitsSend(): boolean {
  return inHand?.held === true && inHand.code === 'P';
}

export function releaseRecord(): void {
  if (!inHand?.held) return;
  inHand.held = false;
  releaseEntry(inHand.id);
  if (inHand.unsaved) handOver(inHand.unsaved);
}

/** The e-mail and reference fields belong to one outcome: emptied once it has been handled. */
export function clearCustomerFields(): void {
  setFieldText('emailfirma', '');
  setFieldText('riferimento', '');
}

// --- auto-send ------------------------------------------------------------------------------------

/** The Send step of the signature screen; it sits above this file and registers itself. */
let sendStep: () => void | Promise<void> = () => {
  throw new Error('the Send step is not registered');
};

export function registerSendStep(send: () => void | Promise<void>): void {
  sendStep = send;
}

/** The signature screen sends itself on 40000 ms after the outcome unless someone acts. */
export function startAutoSend(): void {
  startTimer('timeoutfntfirma', autoSendMs, () => {
    closeWaitingModal();
    return sendStep();
  });
  showAutoSendCountdown('timeoutfntfirma', Date.now() + autoSendMs);
}

/**
 * Another outcome takes the screen: the record in hand (a payment on the signature screen, say)
 * is left queued as it is, for the resend.
 */
export function leaveRecordInHand(): void {
  // A report retry of the previous payment would complete and send the new record instead; the
  // previous one stays queued, completed, for the resend, which may now send it.
  cancelTimer('timeoutfnttrans');
  // So would a Send of the previous payment still waiting for its start (and its auto-send).
  cancelTimer('confirmPayment');
  cancelTimer('reportDeniedPayment');
  cancelTimer('timeoutfntfirma');
  // What was looked up or typed for a payment still on the signature screen is that cardholder's,
  // never the next one's.
  if (inHand?.held) clearCustomerFields();
  releaseRecord();
}

// --- setOutcomeData -------------------------------------------------------------------------------

function field(id: string): HTMLInputElement | undefined {
  const element = findById(id);
  return element instanceof HTMLInputElement ? element : undefined;
}

/**
 * What the merchant (or another app) can put in a typed field: an e-mail address is at most 254
 * characters (the longest that fits a mail path), a payment reference 140 (as a bank transfer's
 * remittance text). The page's inputs take no more; text set from elsewhere is cut to it here.
 */
export const fieldLimits: Readonly<Record<string, number>> = { emailfirma: 254, riferimento: 140 };

/** The field's text, cut to its limit. */
export function fieldText(id: string): string {
  const text = field(id)?.value ?? '';
  const limit = fieldLimits[id];
  return limit !== undefined && text.length > limit ? text.slice(0, limit) : text;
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
  clearCustomerFields();
  forgetRequestEmail();
  makeOwedModal(appTitle, t('transkoann'), 'OK', () => {
    closeWaitingModal();
    detached(() =>
      readerBridge
        .sendSchemeResponse('DELETED')
        .catch((error: unknown) => log(`sendSchemeResponse: ${describeError(error)}`)),
    );
    restoreAfterRequest();
  });
  const taken = outcomesTaken;
  detached(async () => {
    let mode: unknown;
    try {
      mode = await deviceStore.getPinpadMode('');
    } catch (error) {
      log(`getPinpadMode: ${errorText(error)}`);
      if (taken === outcomesTaken) backToPayment();
      return;
    }
    // An outcome taken in meanwhile (the next payment, say) has the screen now.
    if (taken !== outcomesTaken) return;
    if (Number(mode) === 1) {
      changePage('impostazioni');
      abilitaNav();
    } else {
      backToPayment();
    }
  });
}

function forgetRequestEmail(): void {
  detached(() =>
    readerBridge
      .setEmailFromUrl('')
      .catch((error: unknown) => log(`setEmailFromUrl: ${describeError(error)}`)),
  );
}

async function reportReversal(original: string): Promise<void> {
  const answer = await setTransactionData(original);
  if (answer === undefined || answer === '') {
    // The transport has said so in its dialog; the copy stays queued for the resend. The footer
    // is freed so the merchant is not held on this screen until the next start.
    releaseRecord();
    abilitaNav();
    return;
  }
  const record = parseRecord(app.outcomedata) ?? {};
  if (statusCodeOf(answer) === '200') {
    await removeQueuedCopy();
    const operationCode = textOf(parseRecord(answer), 'operationCode');
    const text = `${t('reverslabel')}${operationCode}${t('importolabel')}${billText(record, 'amountCurrency')}${t('reversoklabel')}`;
    makeOwedModal(appTitle, text, 'OK', () => {
      closeWaitingModal();
      flow.stampaScontrino(record, 'C');
      answerRequestLater('ACCEPTED');
    });
    flow.renderscontrino(record, 'C');
    changePage('scontrino');
    abilitaNav();
    resetAmount();
    return;
  }
  releaseRecord();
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
      // Nothing was reversed: the list on show is built again, so that its Storno (taken by the
      // tap that asked) is offered again as the back office and the queue now allow it.
      makeModal(t('errorgeneric'), t('gesttermkostorno'), 'Ok', () => {
        closeWaitingModal();
        if (currentScreen() === 'ultimetransazioni') changePage('ultimetransazioni');
      });
      return;
    case 'getDLL':
      flow.setDLLOutcomeData(null, 0);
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

const knownStatuses: ReadonlySet<number> = new Set(Object.values(Status));

/** An outcome whose status the app does not know: nothing is queued, the app is usable again. */
function onUnknownStatus(code: string, status: number | undefined): void {
  log(`Esito ${code} con stato sconosciuto (${status === undefined ? 'nessuno' : String(status)}): ignorato`);
  tellNotUnderstood();
}

function tellNotUnderstood(): void {
  clearCustomerFields();
  forgetRequestEmail();
  closeWaitingModal();
  makeModal(appTitle, t('esitosconosciuto'), 'OK');
  abilitaNav();
}

function canBeWritten(record: OutcomeRecord): boolean {
  try {
    JSON.stringify(record);
    return true;
  } catch {
    return false;
  }
}

/**
 * A record nested too deeply to be written again: the app cannot complete or show it, but the
 * reader may have taken the money, so it is queued as delivered (its card number masked) for the
 * back office to take or refuse, and the merchant is told to check the reader.
 */
async function onUnwritable(code: string, datajson: string): Promise<void> {
  log(`Esito ${code} non riscrivibile (annidato troppo a fondo): messo in coda com'è`);
  if (code === 'P' || code === 'C') {
    const text = withMaskedCardNumber(datajson) ?? datajson;
    arrivalQueuing();
    try {
      await deviceStore.setTransaction(text, code);
      arrivalSafe();
    } catch (error) {
      log(`non è stato possibile salvare i dati: ${errorText(error)}`);
      // Kept for the resend as any record the store refused: nothing else holds it.
      handOver({ record: text, code, identity: identityOf(code, text) });
    }
  }
  tellNotUnderstood();
}

export async function setOutcomeData(code: string, datajson: string, error: string): Promise<void> {
  if ((code === 'P' || code === 'C') && isRepeatedOutcome(code, datajson)) {
    log(`Esito ${code} già ricevuto per la stessa transazione: ignorato`);
    return;
  }
  // An amount refused as not permitted ends the wait only if it was the reader's only one: a
  // refused second Send leaves the payment the reader still holds, as does the refusal of any other
  // request (totals, closing, reversal asked while the reader is busy with it). A reader that could
  // not take the amount at all (no text) ends the wait: the merchant is told to try again.
  if (code !== 'X') hideWaitingForCard();
  else if (datajson === 'setAmount' && error === '') hideWaitingForCard();
  else if (datajson === 'setAmount') amountRefused();
  else if (datajson === 'startReversal') reversalRefused();
  if (code !== 'X') requestOnReader = false;
  else if (requestOnReader && datajson === 'setAmount' && !isWaitingForCard()) requestAmountRefused();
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
  leaveRecordInHand();
  outcomesTaken += 1;
  transazioneannullata = false;
  countTransaction = 1;
  const status = statusOf(parsed);
  if (status === undefined || !knownStatuses.has(status)) {
    onUnknownStatus(code, status);
    return;
  }

  if (!canBeWritten(parsed)) {
    await onUnwritable(code, datajson);
    return;
  }

  // The ERP token names the amount fetched for a payment: a reversal, totals or closing that comes
  // first leaves it for that payment.
  if (code === 'P' && pendingErpToken() !== '') {
    parsed.tokenErp = takePendingErpToken();
  } else if (isErpOff() && code !== 'C') {
    parsed.refErp = fieldText('riferimento');
  }
  // An address already on the signature screen (a request's) is queued with the record: a tab
  // closed during the look-up below would leave the queued copy without it.
  const typedEmail = code === 'P' ? fieldText('emailfirma') : '';
  if (typedEmail !== '') parsed.cardholderEmail = typedEmail;
  // So do the account credited and the position, both known already: a payment lost before Send
  // still names the merchant's account. Send writes them again, as it completes the record.
  if (code === 'P' && status === Status.approved) {
    parsed.location = locatedAt(parsed, app.longitude, app.latitude);
    parsed.ibanCode = platform.settings.getItem('contoselezionato');
  }
  app.outcomedata = JSON.stringify(parsed);

  disabilitaNav();
  closeWaitingModal();
  if (parsed.billData !== undefined) {
    const price = findById('prezzopagamento');
    if (price) price.textContent = billText(parsed, 'amountCurrency');
  }

  // The record is in the device store before anything else is awaited for it. A reversal is
  // queued and reported as the reader delivered it, its card number masked.
  const queues = status === Status.approved || status === Status.denied;
  const reversal = parseRecord(datajson)!;
  maskCardNumber(reversal);
  const reversalText = JSON.stringify(reversal);
  if (queues) arrivalQueuing();
  if (queues && code === 'P') await queueRecord(app.outcomedata, 'P');
  if (queues && code === 'C') await queueRecord(reversalText, 'C');
  // In the store now, the reader's call need not outlive this page any more.
  if (queues && inHand?.id !== undefined) arrivalSafe();

  const found = await lookUpEmail(parsed);
  // Only a payment's own look-up fills the signature screen; a reversal never writes it.
  // The queued copy then carries the address found or typed (a card the back office does not
  // know leaves the record as it is), so a payment lost before Send still has it.
  if (code === 'P') {
    const typed = fieldText('emailfirma');
    let email: string | undefined = typed;
    if (typed === '' && !found.empty) {
      setFieldText('emailfirma', found.mail);
      email = found.mail === '' ? undefined : found.mail;
    }
    const withEmail =
      email === undefined ? undefined : updateRecord(app.outcomedata, { cardholderEmail: email });
    if (withEmail !== undefined && withEmail !== app.outcomedata) {
      app.outcomedata = withEmail;
      if (queues) await updateQueuedCopy(withEmail);
    }
  }

  if (status === Status.denied && code === 'P') {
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
    // Nothing more is done with a denied reversal here: its queued copy is the resend's.
    releaseRecord();
    clearCustomerFields();
    makeModal(appTitle, t('gesttermkostorno'), 'OK');
    abilitaNav();
  }
  if (status === Status.notAligned && (code === 'E' || code === 'T')) {
    makeModal(appTitle, t('totalno'), 'OK');
    flow.renderscontrino(app.outcomedata, code);
    changePage('scontrino');
    abilitaNav();
    resetAmount();
  }
  if (status === Status.cancelled) onCancelled();
  if (status === Status.approved && code === 'P') {
    forgetRequestEmail();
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
    clearCustomerFields();
    setCompletedRecord(reversalText);
    await reportReversal(reversalText);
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
