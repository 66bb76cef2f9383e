// The result of the reader's configuration download (what the reader calls its DLL), the failure
// count that ends the app after three automatic attempts, and the PIN-guarded page that starts a
// first or a later download by hand.
import { detached } from '../core/events';
import { appStateOf, beanFields, updateAppBean } from '../core/appbean';
import { defineEntryPoint } from '../core/entrypoints';
import { closeApp } from '../core/exit';
import { verifyLocalNetwork } from '../core/network';
import { pinMatches } from '../core/pin-hash';
import { app } from '../core/state';
import { flow } from '../core/flow';
import { startTimer } from '../core/timers';
import { describeError, deviceStore, log, readerBridge } from '../platform';
import { t } from '../ui/catalogue';
import {
  closeWaitingModal,
  makeModal,
  makeModalInserimentoPin,
  makeWaitingModal,
  pinInputError,
  pinInputValue,
} from '../ui/dialogs';
import { onTap } from '../ui/dom';
import { changePage, visualizzaimp } from '../ui/navigation';

export const retryDelayMs = 1000;
export const manualDelayMs = 1000;

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error ?? '');
}

function retryMessage(): void {
  makeModal('Velmora', t('initposerrornorete'), 'OK', closeWaitingModal);
}

/** The reader reports the result of a configuration download ("I", "U" or none; 1, 0 or 999). */
export function setDLLOutcomeData(codeoperation: unknown, resultcode: unknown): Promise<void> | void {
  // The waiting dialog has no button: it closes whatever the bridge sent.
  closeWaitingModal();
  if (
    (codeoperation !== undefined && codeoperation !== null && typeof codeoperation !== 'string') ||
    (typeof resultcode !== 'number' && typeof resultcode !== 'string')
  ) {
    log('setDLLOutcomeData ignorato: argomenti non validi');
    return;
  }
  const code = codeoperation ?? '';
  const result = String(resultcode).trim() === '' ? NaN : Number(resultcode);
  log(`setDLLOutcomeData ${code} ${String(resultcode)}`);

  if (result === 1 && code === 'U') return flow.executeApplicationStatus();
  if (result === 1) {
    updateAppBean(
      { appState: 'C' },
      () => {
        detached(() => readerToPinPad());
        if (code === 'I') app.isDLL = true;
        return flow.executeApplicationStatus();
      },
      (error) => log(`setAppBean: ${message(error)}`),
    );
    return;
  }
  if (result === 0) return failed();
  if (result === 999) retryMessage();
}

/** After a download the reader works in PIN Pad mode, and the store records it. */
async function readerToPinPad(): Promise<void> {
  try {
    await readerBridge.setPinpadMode(null);
  } catch (error) {
    log(`Error setPinpadMode: ${describeError(error)}`);
    return;
  }
  detached(() =>
    deviceStore
      .setPinpadMode(0)
      .catch((error: unknown) => log(`Error setPinpadMode: ${describeError(error)}`)),
  );
}

/** The merchant was told the app closes: it does, also when the reader link will not close. */
async function closeLinkThenApp(): Promise<void> {
  try {
    await readerBridge.closeBTThread(app.boundPPMac);
  } catch (error) {
    log(`closeBTThread: ${describeError(error)}`);
  }
  closeApp('configurazione del lettore non riuscita');
}

function failed(): Promise<void> | void {
  const state = appStateOf();
  if (state === 'C') {
    retryMessage();
    updateAppBean(
      { appState: 'D' },
      () => {},
      (error) => log(`setAppBean: ${message(error)}`),
    );
    return flow.executeApplicationStatus();
  }
  if (state === 'D') {
    retryMessage();
    return;
  }
  app.countDLL += 1;
  if (app.countDLL >= 4) {
    makeModal('Velmora', t('initposerror'), 'OK', () => {
      closeWaitingModal();
      detached(() => closeLinkThenApp());
    });
    return;
  }
  if (app.countDLL === 0) {
    // A download started by hand has failed: no automatic retry.
    retryMessage();
    return;
  }
  makeWaitingModal('Velmora', t('configpos') + app.countDLL);
  startTimer('timeoutfnt', retryDelayMs, flow.executeApplicationStatus);
}

/** The bridge asks for the configuration page: the app PIN first. */
export function startDLL(): void {
  // A fixed title, the same in every language (unlike the start-up PIN dialog's catalogue title).
  makeModalInserimentoPin(
    'Inserimento PIN',
    '',
    t('conf'),
    () => checkPINDLL(pinInputValue()),
    t('buttoncancel'),
  );
}

/** The PIN of the configuration page; wrong entries are refused without limit and never lock the app. */
export async function checkPINDLL(pin: string): Promise<void> {
  if (await pinMatches(pin, beanFields()?.pinValue)) {
    closeWaitingModal();
    // The bridge may ask while another screen is shown: the page lives on the settings screen.
    changePage('impostazioni');
    visualizzaimp('nuovadll');
    return;
  }
  pinInputError(t('errorpin'));
}

function manualDownload(waitingText: string, start: 'getDLL' | 'update'): void {
  if (!verifyLocalNetwork()) {
    makeModal(t('errorgeneric'), t('errornet'), 'Ok', closeWaitingModal);
    return;
  }
  if (start === 'getDLL') app.countDLL = -1;
  makeWaitingModal('Velmora', waitingText);
  startTimer('manualdll', manualDelayMs, () => void connectThenDownload(start));
}

/** Whatever the connection answers, the download is asked for; the answers are events of their own. */
async function connectThenDownload(start: 'getDLL' | 'update'): Promise<void> {
  await readerBridge.PinpadConnect(app.boundPPMac).catch(() => undefined);
  try {
    await readerBridge[start](null);
    log(`${start} avviato`);
  } catch (error) {
    log(`${start}: ${describeError(error)}`);
  }
}

/** "Primo DLL": a first download, whose failure is reported once without a retry. */
export function primoDLL(): void {
  manualDownload(t('configposin'), 'getDLL');
}

/** "DLL successiva": an update of the configuration. */
export function dllSuccessiva(): void {
  manualDownload(t('configposinupdate'), 'update');
}

export function wireConfigurationControls(): void {
  onTap('imgnuovadll', 'Primo DLL', primoDLL);
  onTap('imgnuovadllsucc', 'DLL successiva', dllSuccessiva);
}

defineEntryPoint('setDLLOutcomeData', (codeoperation, resultcode) =>
  setDLLOutcomeData(codeoperation, resultcode),
);
defineEntryPoint('startDLL', () => startDLL());
