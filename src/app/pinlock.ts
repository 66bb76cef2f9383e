// The app PIN lock: the PIN asked at every start before the state evaluation, the count of
// consecutive wrong entries, the unlock confirmed with the back office once the merchant has reset
// the PIN on the portal, and the PIN checkbox of the PIN sub-page.
import {
  beanFields,
  beanFieldsOf,
  storeAppBeanThenAdopt,
  updateAppBean,
  updateAppBeanStored,
} from '../core/appbean';
import { isGatePassed, markGatePassed, resetGate } from '../core/gate';
import { closeApp } from '../core/exit';
import { hashPin, pinMatches } from '../core/pin-hash';
import { config } from '../config';
import { verifyPinReset } from '../backoffice/operations';
import { describeError, deviceStore, exclusiveAcrossPages, log } from '../platform';
import { t } from '../ui/catalogue';
import {
  asGateDialog,
  closeWaitingModal,
  holdDialogLayer,
  makeModal,
  makeModalInserimentoPin,
  pinInputError,
  pinInputValue,
} from '../ui/dialogs';
import { findById } from '../ui/dom';

/** Wrong entries after which the PIN dialog gives way to the unlock dialog. */
const maxWrongPins = 3;

let evaluate: () => void | Promise<void> = () => {};

/** The state evaluation to run once the gate is passed (set by the start-up, avoids a cycle). */
export function onGatePassed(run: () => void | Promise<void>): void {
  evaluate = run;
}

/** True once the PIN was accepted (or none was asked) in this run. */
export { isGatePassed };

/** Opens the way to the state evaluation; the dialog layer is free again. */
export function passGate(): void | Promise<void> {
  markGatePassed();
  holdDialogLayer(false);
  return evaluate();
}

/** Test helper: back to a locked start. */
export function resetPinLock(): void {
  resetGate();
  holdDialogLayer(false);
  evaluate = () => {};
  countInStore = undefined;
}

/**
 * `pinStatus` as a number: undefined when no PIN is asked (field absent). A value that is there
 * but does not read as a number is taken as a PIN asked with no wrong entries, so a damaged
 * record does not open the app.
 */
export function pinStatusOf(value: unknown): number | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  const n = typeof value === 'number' ? value : Number(String(value).trim());
  return Number.isFinite(n) ? n : 0;
}

/** Does the typed PIN match the app PIN? No count is kept (the configuration page uses it). */
export function checkPinMatches(typed: string): Promise<boolean> {
  return pinMatches(typed, beanFields()?.pinValue);
}

// Until the gate is passed the PIN (or unlock) dialog owns the dialog layer: nothing else may
// replace or close it, so no other dialog's button can lead past it.
export function openPinDialog(): void {
  holdDialogLayer(true);
  asGateDialog(() =>
    makeModalInserimentoPin(t('inserimentopin'), '', t('conf'), () => checkPIN(pinInputValue())),
  );
}

export function openUnlockDialog(): void {
  holdDialogLayer(true);
  asGateDialog(() =>
    makeModalInserimentoPin(t('codunlock'), '', t('conf'), () => checkUnlockPIN(pinInputValue())),
  );
}

function leaveGate(): void | Promise<void> {
  holdDialogLayer(false);
  closeWaitingModal();
  return passGate();
}

/** The count of wrong entries in the stored record, or undefined when it cannot be read. */
async function storedCount(): Promise<number | undefined> {
  try {
    const fields = beanFieldsOf(String(await deviceStore.getAppBean('')));
    return fields ? pinStatusOf(fields.pinStatus) : undefined;
  } catch {
    return undefined;
  }
}

type Entry = { count: number } | 'locked elsewhere';

/** The count this page last read from the store or had it accept (undefined: none yet). */
let countInStore: number | undefined;

/**
 * Counts one entry as a wrong one in the store, before its PIN is compared. When the stored count
 * is not the one this page last read or wrote, another page of the app (a second tab) has counted
 * entries, or reset the count, meanwhile: its count holds, and when it reached the limit, this
 * entry is not compared. A count the store refused stays counted in memory.
 */
async function countEntry(): Promise<Entry> {
  let mine = pinStatusOf(beanFields()?.pinStatus) ?? 0;
  const stored = await storedCount();
  if (stored !== undefined && stored >= 0 && stored !== (countInStore ?? mine)) {
    countInStore = stored;
    if (stored >= maxWrongPins) return 'locked elsewhere';
    mine = stored;
  }
  const count = mine + 1;
  // The fourth wrong entry is not stored: the stored count stays at 3, which already keeps the
  // next start behind the unlock dialog.
  if (count <= maxWrongPins) {
    await updateAppBeanStored({ pinStatus: count }).then(
      () => {
        countInStore = count;
      },
      (error: unknown) =>
        // The record in memory has the count: this run still stops at the fourth entry.
        log(`PIN: conteggio non salvato (${describeError(error)})`),
    );
  }
  return { count };
}

/**
 * The action of the PIN dialog. Each entry is counted as a wrong one in the store before the PIN
 * is compared, and the count goes back to 0 once it matched: the answer (the app opening, or the
 * error) comes only after the store has the count, so closing or reloading the app at any moment
 * of a try cannot leave an answered try uncounted. Entries run one at a time (the event queue, and
 * across the app's pages a lock), so each counts from the count the one before it left.
 */
export async function checkPIN(typed: string): Promise<void> {
  if (!beanFields()) return;
  const entry = await exclusiveAcrossPages('pin-count', countEntry);
  if (entry === 'locked elsewhere') {
    log('PIN: troppi tentativi errati');
    openUnlockDialog();
    return;
  }
  if (await checkPinMatches(typed)) {
    log('PIN corretto');
    // The entry was counted as a wrong one: the app opens once the store has the count back at 0,
    // so a tab closed the moment it opens does not start again behind the unlock dialog.
    await updateAppBeanStored({ pinStatus: 0 }).then(
      () => {
        countInStore = 0;
      },
      (error: unknown) => log(`PIN: azzeramento non salvato (${describeError(error)})`),
    );
    return leaveGate();
  }
  log('PIN errato');
  pinInputError(t('errorpin'));
  if (entry.count > maxWrongPins) openUnlockDialog();
}

function answerStatus(answer: string | undefined): string | undefined {
  if (!answer) return undefined;
  try {
    const parsed: unknown = JSON.parse(answer);
    if (typeof parsed === 'object' && parsed !== null) {
      const code = (parsed as Record<string, unknown>).statusCode;
      return code === undefined || code === null ? '' : String(code);
    }
  } catch {
    /* not JSON: an answer without a status */
  }
  return '';
}

/** The action of the unlock dialog. */
export async function checkUnlockPIN(code: string): Promise<void> {
  const answer = await verifyPinReset(code);
  const status = answerStatus(answer);
  if (status === undefined) {
    log('Sblocco PIN: nessuna risposta');
    asGateDialog(() =>
      makeModal(t('errorgeneric'), t('errornet'), 'Ok', () => {
        asGateDialog(closeWaitingModal);
        closeApp('sblocco PIN senza rete');
      }),
    );
    return;
  }
  if (status === '200' && code === config.defaultPin) {
    log('Sblocco PIN accettato');
    const pinValue = await hashPin(config.defaultPin);
    updateAppBean({ pinStatus: 0, pinValue });
    return leaveGate();
  }
  log('Sblocco PIN rifiutato');
  openUnlockDialog();
  pinInputError(t('coderror'));
}

/**
 * The PIN gate of the start: with a PIN asked, the PIN dialog (or the unlock dialog after three
 * wrong entries); otherwise the evaluation after a second.
 */
export function runPinGate(startLater: (run: () => void | Promise<void>) => void): void {
  const status = pinStatusOf(beanFields()?.pinStatus);
  countInStore = status;
  if (status !== undefined && status >= 0) {
    setPinCheckbox(true);
    if (status > maxWrongPins - 1) openUnlockDialog();
    else openPinDialog();
    return;
  }
  setPinCheckbox(false);
  startLater(passGate);
}

function pinCheckbox(): HTMLInputElement | undefined {
  const el = findById('checkboxpin');
  return el instanceof HTMLInputElement ? el : undefined;
}

function setPinCheckbox(ticked: boolean): void {
  const box = pinCheckbox();
  if (box) box.checked = ticked;
}

/**
 * The action of the PIN checkbox. The box shows the new setting only once the store has it; until
 * then (and when the store refuses) it keeps the old one, as does the record in memory.
 */
export function commutaPinSetting(ticked: boolean): void {
  setPinCheckbox(!ticked);
  storeAppBeanThenAdopt(
    { pinStatus: ticked ? '0' : '-1' },
    () => setPinCheckbox(ticked),
    () => log('PIN: impostazione non salvata'),
  );
}
