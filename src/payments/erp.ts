// ERP amount mode: whether the back office offers it for this terminal, switching it off, and the
// amount fetched from the ERP.
import { detached, enqueue } from '../core/events';
import { app } from '../core/state';
import { verifyLocalNetwork } from '../core/network';
import { getAccountListMIds, getCurrentAmount, isErpEnabled } from '../backoffice/operations';
import { parseAnswer } from '../backoffice/answer';
import { describeError, deviceStore, log, platform, readerBridge } from '../platform';
import { t } from '../ui/catalogue';
import { closeWaitingModal, makeModal, makeWaitingModal, markListEntry } from '../ui/dialogs';
import { byId, findById, hide, onTap } from '../ui/dom';
import {
  accountsOf,
  midsRefused,
  midsTaken,
  nextMidTurn,
  selectedAccountSetting,
  showMidListError,
} from './accounts';
import { restoreChosenMids } from './reader-mids';
import { setPendingErpToken } from './outcome-handling';
import {
  hideWaitingForCard,
  markPaymentStarting,
  paymentStarting,
  paymentUnderWay,
  showWaitingForCard,
} from './reader-wait';
export { abilitapaginapagamento, disabilitapaginapagamento } from './payment-layout';

/**
 * The local setting "erp" as read once at start ("true", "false" or null); false once ERP has
 * been found unavailable.
 */
export let modalitaerp: string | null | false = null;

/** Reads the setting once, at start. */
export function loadErpMode(): void {
  modalitaerp = platform.settings.getItem('erp');
}

/** Asks the back office whether ERP is available; may hide the ERP entry and switch ERP off. */
export async function erpcheck(): Promise<boolean> {
  const answer = parseAnswer(await isErpEnabled());
  if (!answer) {
    modalitaerp = false;
    disabilitaerp();
    return false;
  }
  if (String(answer.statusCode) === '200') {
    if (String(answer.enable) === 'false') {
      disabilitaerp();
      modalitaerp = false;
      platform.settings.setItem('erp', 'false');
      return false;
    }
    return true;
  }
  disabilitaerp();
  platform.settings.setItem('erp', 'false');
  return modalitaerp === 'true';
}

/** Removes ERP from the selector; when ERP was on at start, the reader goes back to PIN Pad. */
export function disabilitaerp(): void {
  const entry = findById('erp');
  if (entry) hide(entry);
  if (modalitaerp !== 'true') return;
  app.disabilitasolopagamento = false;
  detached(() => backToPinPad());
}

async function backToPinPad(): Promise<void> {
  try {
    await readerBridge.setPinpadMode(null);
  } catch (error) {
    log(`Error setPinpadMode: ${describeError(error)}`);
    return;
  }
  const list = findById('pinposselector');
  if (list) markListEntry(list, 'pinpad');
  detached(() =>
    deviceStore
      .setPinpadMode(0)
      .catch((error: unknown) => log(`setPinpadMode (store): ${describeError(error)}`)),
  );
  for (const id of ['pinpad', 'posfull']) findById(id)?.removeAttribute('aria-disabled');
  platform.settings.setItem('erp', 'false');
}

// --- the ERP amount -----------------------------------------------------------------------------

/** Amount text of the back office: integer part (no leading zero), decimal point, two decimals. */
const erpAmountText = /^(0|[1-9]\d{0,4})\.\d{2}$/;

interface MidEntry {
  mid?: unknown;
  acqid?: unknown;
  tid?: unknown;
  desc?: unknown;
}

function sameMids(a: unknown, b: readonly unknown[]): boolean {
  if (!Array.isArray(a) || a.length !== b.length) return false;
  return a.every((entry: unknown, k) => {
    const x = (entry ?? {}) as MidEntry;
    const y = (b[k] ?? {}) as MidEntry;
    return x.mid === y.mid && x.acqid === y.acqid && x.tid === y.tid && x.desc === y.desc;
  });
}

/**
 * The IBAN of the account whose MID list is `mids`, entry by entry and in order (the last such
 * account wins); '' when none matches; undefined when the account list could not be fetched.
 */
export async function getIbanFromMids(mids: readonly unknown[]): Promise<string | undefined> {
  const accounts = accountsOf(await getAccountListMIds());
  if (!accounts) return undefined;
  let iban = '';
  for (const account of accounts) if (sameMids(account.mids, mids)) iban = account.ibanCode;
  return iban;
}

/**
 * True from the ERP tap until its amount is on the reader or given up: each fetch takes the next
 * amount off the back office, so a second one meanwhile would start another payment over it.
 */
function amountOnItsWay(onItsWay: boolean): void {
  markPaymentStarting('erp', onItsWay);
}

function startErpPayment(amount: string): void {
  byId('prezzopagamento').textContent = amount;
  log(`Importo ERP inviato al lettore: ${amount}`);
  detached(() =>
    readerBridge.setAmount(amount.replace('.', '')).catch((error: unknown) => {
      log(`setAmount: ${describeError(error)}`);
      hideWaitingForCard();
    }),
  );
  // As for a typed amount: the reader has the payment until its outcome or its refusal.
  showWaitingForCard();
}

/** The ERP button: fetches the amount prepared by the merchant's ERP and starts its payment. */
export async function callGetAmountERP(): Promise<void> {
  // A tap that waited while an amount (or a request from another app) went to the reader, or comes
  // while the reader has a payment.
  if (paymentStarting() || paymentUnderWay()) return;
  amountOnItsWay(true);
  let handedOn = false;
  try {
    handedOn = await fetchAmount();
  } finally {
    if (!handedOn) amountOnItsWay(false);
  }
}

/** Fetches the amount; true when its start on the reader goes on in events of its own. */
async function fetchAmount(): Promise<boolean> {
  makeWaitingModal('Velmora', t('erpamount'));
  const text = await getCurrentAmount();
  // No answer: the transport has already put its dialog in place of the waiting one.
  if (text === undefined || text === '') return false;
  const answer = parseAnswer(text);
  const status = answer ? String(answer.statusCode ?? '') : '';
  // The transport has shown its dialog for these two (it reacts to the texts only; a number would
  // leave the waiting dialog up, so it takes the unusable-answer path below).
  if (answer?.statusCode === '409' || answer?.statusCode === '410') return false;
  const amount = answer?.amount;
  if (!answer || status !== '200' || typeof amount !== 'string' || !erpAmountText.test(amount)) {
    log(`getCurrentAmount: risposta non utilizzabile (statusCode ${status})`);
    closeWaitingModal();
    makeModal(t('errorgeneric'), t('servko'), 'Ok');
    return false;
  }
  closeWaitingModal();
  // The next outcome record carries the token of this amount.
  setPendingErpToken(typeof answer.tokenerp === 'string' ? answer.tokenerp : '');
  byId<HTMLInputElement>('emailfirma').value = typeof answer.mail_ch === 'string' ? answer.mail_ch : '';
  const display = amount.replace('.', ',');
  byId('textimportopagamento').textContent = display;
  if (display === '0,00') return false;

  const mids = Array.isArray(answer.mids) ? (answer.mids as unknown[]) : [];
  // The reader's answers come as events of their own: a reader that never answers holds nothing.
  detached(() => startOnReader(amount, mids));
  return true;
}

async function startOnReader(amount: string, mids: unknown[]): Promise<void> {
  let lookingUp = false;
  try {
    lookingUp = await toReader(amount, mids);
  } finally {
    if (!lookingUp) amountOnItsWay(false);
  }
}

/** Hands the amount to the reader; true when the account look-up, an event of its own, goes on. */
async function toReader(amount: string, mids: unknown[]): Promise<boolean> {
  let bound: unknown;
  try {
    bound = await readerBridge.isBound('');
  } catch (error) {
    log(`isBound: ${describeError(error)}`);
    return false;
  }
  if (bound === 'NO') return false;
  if (!verifyLocalNetwork()) {
    makeModal(t('errorgeneric'), t('errornet'), 'Ok');
    return false;
  }
  if (mids.length === 0) {
    // Paying under the reader's own list: it must be the chosen account's, not a request's.
    if (!(await restoreChosenMids())) {
      showMidListError();
      return false;
    }
    startErpPayment(amount);
    return false;
  }
  const handedAt = nextMidTurn();
  try {
    await readerBridge.setMIDList(mids);
  } catch (error) {
    // The reader keeps its MID list and no payment starts; nothing to tell the merchant.
    midsRefused(handedAt);
    log(`setMIDList (ERP): ${describeError(error)}`);
    return false;
  }
  // The account lookup asks the back office: an event of its own holds the queue until it answers.
  enqueue('ERP account', async () => {
    try {
      const iban = await getIbanFromMids(mids);
      midsTaken(handedAt, iban);
      if (iban === undefined) return;
      platform.settings.setItem(selectedAccountSetting, iban);
      startErpPayment(amount);
    } finally {
      amountOnItsWay(false);
    }
  });
  return true;
}

/** Binds the ERP button of the payment screen; once per page. */
export function wireErpControls(): void {
  const button = findById('barragetERP');
  if (!button || button.dataset.wired === 'true') return;
  button.dataset.wired = 'true';
  onTap(button, 'barragetERP', () => callGetAmountERP());
}

/** Test helper. */
export function resetErpMode(): void {
  modalitaerp = null;
  amountOnItsWay(false);
}
