// Terminal activation: the bound reader, the merchant's telephone number and the activation code
// received by e-mail are tied to a terminal of the back office; the app then moves to state "B",
// where the reader's configuration download follows.
import { detached } from '../core/events';
import { appStateOf, storeAppBeanThenAdopt } from '../core/appbean';
import { app } from '../core/state';
import { flow } from '../core/flow';
import { startTimer } from '../core/timers';
import { verifyActivation } from '../backoffice/operations';
import { parseAnswer } from '../backoffice/answer';
import { describeError, deviceStore, log, readerBridge } from '../platform';
import { t } from '../ui/catalogue';
import { closeWaitingModal, makeModal, makeWaitingModal } from '../ui/dialogs';
import { byId, onTap } from '../ui/dom';

export const activationDelayMs = 1000;

const decimal = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;
const hexadecimal = /^0x[0-9a-fA-F]+$/;

/** True when the text, without blanks around it, reads as a whole as one number. */
export function IsNumeric(text: unknown): boolean {
  if (typeof text !== 'string' && typeof text !== 'number') return false;
  const trimmed = String(text).trim();
  return trimmed !== '' && (decimal.test(trimmed) || hexadecimal.test(trimmed));
}

const textOf = (v: unknown) => (v === undefined || v === null ? '' : String(v));

function showServiceError(): void {
  closeWaitingModal();
  makeModal(t('errorgeneric'), t('servko'), 'OK', closeWaitingModal);
}

/**
 * A terminal not activated after all has none ("NO", as unbinding leaves it); the device keeps the
 * identifier it had, when it had one.
 */
function restoreIdentifiers(phone: string): void {
  if (phone !== '' && phone !== 'NO') {
    detached(() =>
      deviceStore.setPhoneID(phone).catch((e: unknown) => log(`setPhoneID: ${describeError(e)}`)),
    );
  }
  detached(() =>
    deviceStore.setTerminalID('NO').catch((e: unknown) => log(`setTerminalID: ${describeError(e)}`)),
  );
}

/** The activation itself: number check, waiting dialog, and one second later the back-office call. */
export function verificaAttivazione(phone: string, code: string): void {
  if (!IsNumeric(phone)) {
    makeModal('Velmora', t('errornumber'), 'OK', closeWaitingModal);
    return;
  }
  makeWaitingModal('Velmora', t('verifyactivation'));
  startTimer('activation', activationDelayMs, () => activate(phone, code));
}

/**
 * From the back-office call until the store has answered for the record: a second Attiva meanwhile
 * would activate again (a code is good once) while the first activation is about to be adopted.
 */
let activating = false;

/** Test helper: no activation under way. */
export function resetActivation(): void {
  activating = false;
}

async function activate(phone: string, code: string): Promise<void> {
  activating = true;
  let storing = false;
  try {
    storing = await activateThenStore(phone, code);
  } finally {
    if (!storing) activating = false;
  }
}

/** True once the record has been handed to the store, whose answer ends the activation. */
async function activateThenStore(phone: string, code: string): Promise<boolean> {
  const serial = app.boundPP;
  const text = await verifyActivation(code, serial, phone);
  // No answer: the transport has already told the merchant.
  if (text === undefined || text === '') return false;
  const answer = parseAnswer(text);
  const status = answer ? textOf(answer.statusCode) : '';
  // "409": the transport shows the wrong-code dialog in place of the waiting one.
  if (status === '409') return false;
  if (!answer || status !== '200') {
    log(`verifyActivation: risposta inattesa (${status || 'non JSON'})`);
    showServiceError();
    return false;
  }
  makeWaitingModal('Velmora', t('activationok'));
  const terminalId = textOf(answer.terminalId);
  const gtCode = textOf(answer.operatorTerminalsCode);
  detached(() => readerBridge.setGTcode(gtCode).catch(() => {}));
  detached(() => readerBridge.setTerminalID(terminalId).catch(() => {}));
  // The identifiers are in the store before the state that needs them: a tab that dies between
  // the two writes starts again in "A", never in "B" without the terminal it was activated as.
  const phoneBefore = app.phoneid;
  try {
    await deviceStore.setPhoneID(phone);
    await deviceStore.setTerminalID(terminalId);
  } catch (error) {
    log(`Attivazione: identificativi non salvati (${describeError(error)})`);
    restoreIdentifiers(phoneBefore);
    showServiceError();
    return false;
  }
  storeAppBeanThenAdopt(
    {
      appState: 'B',
      terminal_ID: terminalId,
      serialNumber: serial,
      platform: 'Android',
      MerchantName: textOf(answer.merchantName),
      phoneNumber: phone,
      GTCode: gtCode,
    },
    () => {
      activating = false;
      app.phoneid = phone;
      app.DBteminalid = terminalId;
      closeWaitingModal();
      return flow.executeApplicationStatus();
    },
    (error) => {
      activating = false;
      // The terminal stays not activated; the merchant can activate again.
      log(`Attivazione: record non salvato (${String(error ?? '')})`);
      restoreIdentifiers(phoneBefore);
      showServiceError();
    },
  );
  return true;
}

/** The Attiva tap: activation only while not activated, and not while one is under way. */
export function onAttivaTap(): void {
  if (appStateOf() !== 'A') return;
  // One activation at a time: once asked for, it answers for the values it was tapped with.
  if (activating) return;
  verificaAttivazione(
    byId<HTMLInputElement>('numerotel').value,
    byId<HTMLInputElement>('numeroattivazione').value,
  );
}

/** Binds the activation fields and the Attiva button. */
export function wireActivationControls(): void {
  onTap('attivalink', 'Attiva', onAttivaTap);
  for (const id of ['numerotel', 'numeroattivazione']) {
    const field = byId<HTMLInputElement>(id);
    // A numeric keyboard while typing, plain text entry otherwise.
    field.addEventListener('focus', () => (field.inputMode = 'numeric'));
    field.addEventListener('blur', () => (field.inputMode = 'text'));
  }
  byId<HTMLInputElement>('numerotel').maxLength = 12;
}
