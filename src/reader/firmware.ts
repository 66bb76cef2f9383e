// The reader's payment application: the version the reader reports switches features on, and when
// the back office offers a newer one, the bridge downloads and installs it over the air.
import { detached } from '../core/events';
import { appStateOf, beanFields } from '../core/appbean';
import { defineEntryPoint } from '../core/entrypoints';
import { isGatePassed } from '../core/gate';
import { verifyLocalNetwork } from '../core/network';
import { app } from '../core/state';
import { flow } from '../core/flow';
import { cancelTimer, isTimerPendingWithPrefix, startInterval, startTimer } from '../core/timers';
import { getLastFirmwareVersion, upgradeFirmware } from '../backoffice/operations';
import { parseAnswer } from '../backoffice/answer';
import { describeError, log, platform, readerBridge } from '../platform';
import { t } from '../ui/catalogue';
import { closeWaitingModal, dialogState, makeModal, makeWaitingModal } from '../ui/dialogs';
import { hide } from '../ui/dom';
import { changePage, disabilitaNavPagamento, visualizzaimp } from '../ui/navigation';

export const updateDialogMs = 5000;
export const updateDownloadMs = 10000;
/** How often an update held back by a payment looks again whether the payment is over. */
export const updateHoldMs = 1000;
/**
 * Local setting that holds the version being installed while the reader's answer is due (empty:
 * none): a page reloaded meanwhile still hands the terminal identity to the reader that comes back
 * with it.
 */
const installingKey = 'firmwareinstalling';

/** The newest version the back office knows; kept from the last answer. */
let lastFirmwareVersion: number | undefined;
/** True from the call of performVLFirmwareUpdate until its answer. */
let updateRunning = false;

export function currentLastFirmwareVersion(): number | undefined {
  return lastFirmwareVersion;
}

/** True while the reader downloads and installs an update: it takes no payment meanwhile. */
export function isFirmwareUpdateRunning(): boolean {
  return updateRunning;
}

/** Test helper. */
export function resetFirmware(): void {
  lastFirmwareVersion = undefined;
  updateRunning = false;
  cancelTimer('firmwareupgradehold');
}

/** A version as a number; a missing or non-numeric one is none. */
function versionOf(value: unknown): number | undefined {
  if (typeof value !== 'number' && typeof value !== 'string') return undefined;
  if (typeof value === 'string' && value.trim() === '') return undefined;
  const n = Number(value);
  return Number.isFinite(n) ? n : undefined;
}

/** The bridge reports the reader's version; a newer one offered by the back office is installed. */
export async function executeFirmwareUpdate(version: unknown): Promise<void> {
  const reported = versionOf(version);
  if (reported === undefined) {
    // Recorded all the same: a reader that no longer says its version gets none of the features
    // that need one (every threshold test fails on NaN), and no update is offered for it.
    app.VLFirmwareVersion = NaN;
    log('Versione firmware lettore non numerica: funzioni legate alla versione disattivate');
    return;
  }
  app.VLFirmwareVersion = reported;
  log(`Versione firmware lettore: ${reported}`);
  // The version is the reader's news; an update waits until the PIN has opened the app.
  if (!isGatePassed()) return;
  if (!updateRunning) finishCutOffUpdate(reported);
  if (!verifyLocalNetwork()) return;
  if (appStateOf() !== 'C') return;
  // The reader still reports its old version while the new one downloads: no second update.
  if (updateRunning) return;

  const last = parseAnswer(await getLastFirmwareVersion());
  if (last) {
    const known = versionOf(last.lastFirmwareVersion);
    if (known !== undefined) lastFirmwareVersion = known;
  }
  if (lastFirmwareVersion === undefined || !(app.VLFirmwareVersion < lastFirmwareVersion)) return;

  const offer = parseAnswer(await upgradeFirmware());
  if (!offer || versionOf(offer.firmwareVersion) !== lastFirmwareVersion) return;
  const address = offer.downloadFirmwareUrl;
  const size = offer.sizeFirmwareFile;
  log(`Aggiornamento firmware a ${lastFirmwareVersion}`);

  armUpdate(address, size, lastFirmwareVersion);
}

/** An update whose answer an earlier page never got: the reader's version tells how it ended. */
function finishCutOffUpdate(reported: number): void {
  const installing = versionOf(platform.settings.getItem(installingKey));
  if (installing === undefined) return;
  platform.settings.setItem(installingKey, '');
  if (reported < installing) return;
  log(`Firmware ${reported} installato senza risposta alla pagina: identità del terminale al lettore`);
  afterOTA();
}

function armUpdate(address: unknown, size: unknown, target: number): void {
  // Named handles: a second offer while one is pending replaces it instead of starting two.
  cancelTimer('firmwareupgradehold');
  startTimer('firmwareupgradedialog', updateDialogMs, () => {
    if (!heldForPayment(address, size, target)) makeWaitingModal('Velmora', t('firmwareUpgrade'));
  });
  // The update runs for minutes: the timer's event ends at once and the answer is an event of its own.
  startTimer('firmwareupgrade', updateDownloadMs, () => {
    if (!heldForPayment(address, size, target)) void performUpdate(address, size, target);
  });
}

/**
 * A payment under way, a reversal whose outcome the reader owes, or the answer to the app that
 * asked for it still due to the reader.
 */
function readerTaken(): boolean {
  return flow.paymentUnderWay() || flow.readerOwesOutcome() || isTimerPendingWithPrefix('scheme answer');
}

/**
 * While the reader has a payment, the update waits: its dialog and its end (the activation page)
 * would take that payment's screens, and its record would be sent without its signature and
 * e-mail. Once the payment is over, the dialog and the download start again from the beginning,
 * the dialog still 5 seconds ahead of the download.
 */
function heldForPayment(address: unknown, size: unknown, target: number): boolean {
  if (!readerTaken()) return false;
  cancelTimer('firmwareupgradedialog');
  cancelTimer('firmwareupgrade');
  // The update's own dialog, already up, does not stay over the payment's screens.
  const shown = dialogState();
  if (shown.kind === 'waiting' && shown.text === t('firmwareUpgrade')) closeWaitingModal();
  log('Aggiornamento firmware rinviato: pagamento in corso');
  startInterval('firmwareupgradehold', updateHoldMs, () => {
    if (!readerTaken()) armUpdate(address, size, target);
  });
  return true;
}

async function performUpdate(address: unknown, size: unknown, target: number): Promise<void> {
  updateRunning = true;
  platform.settings.setItem(installingKey, String(target));
  try {
    await readerBridge.performVLFirmwareUpdate(typeof address === 'string' ? address : '', size);
  } catch (error) {
    updateRunning = false;
    platform.settings.setItem(installingKey, '');
    log(`performVLFirmwareUpdate: ${describeError(error)}`);
    closeWaitingModal();
    makeModal('Velmora', t('postOTAError'), 'OK', afterUpdateOk);
    return;
  }
  updateRunning = false;
  platform.settings.setItem(installingKey, '');
  afterOTA();
  exitFromOta();
}

/** The reader is set up again with the terminal identity; its answer is not needed. */
export function afterOTA(): void {
  const fields = beanFields();
  detached(() =>
    readerBridge.afterOTA(String(fields?.terminal_ID ?? ''), String(fields?.GTCode ?? '')).catch(() => {}),
  );
}

function afterUpdateOk(): void {
  closeWaitingModal();
  disabilitaNavPagamento();
  changePage('impostazioni');
  hide('settingslink');
  visualizzaimp('attivazione');
}

/** The end of a successful update: the merchant waits on the activation page. */
export function exitFromOta(): void {
  makeModal('Velmora', t('postOTA'), 'OK', afterUpdateOk);
}

export function onUpdateFirmwareOTA(): void {
  closeWaitingModal();
  makeModal('Velmora', 'Update Firmware', 'Ok', closeWaitingModal);
}

defineEntryPoint('executeFirmwareUpdate', (version) => executeFirmwareUpdate(version));
defineEntryPoint('exitFromOta', () => exitFromOta());
defineEntryPoint('onUpdateFirmwareOTA', () => onUpdateFirmwareOTA());
