// What the app needs once its first dialog is on screen: the screens labelled, sized and wired,
// the state evaluation and routing, the pairing module's start. The start-up loads this module
// with import(), so the first dialog waits for none of it; each step runs in a task of its own.
import './flow';
import { makeModalCambioPin } from './change-pin';
import { detached, enqueue } from '../core/events';
import { isGatePassed } from '../core/gate';
import { app } from '../core/state';
import { commutaPinSetting } from './pinlock';
import { checkStatus } from './status';
import { applyWindowSize, keepStartHeight, sizeScreens } from './window-size';
import { describeError, log, readerBridge } from '../platform';
import { wireKeypad } from '../payments/amount';
import { wireAccountControls } from '../payments/accounts';
import { loadErpMode, wireErpControls } from '../payments/erp';
import '../payments/scheme';
import { wireSignatureScreen } from '../payments/confirmation';
import { owedDialogUp } from '../payments/reader-wait';
import { initializeSignature } from '../payments/signature';
import { isFirmwareUpdateRunning, wireReaderControls } from '../reader';
import { wireReceiptsControls } from '../receipts';
import { startPairingModule } from '../reader/pairing';
import { setupList } from '../ui/dialogs';
import { findById, onTap } from '../ui/dom';
import { changePage, wireNavigation } from '../ui/navigation';

export { executeApplicationStatus } from './status';
export { wireQueueView } from '../backoffice/queue-view';
export { requestResendRun } from '../backoffice/queue';
export { paymentOnTheRoad } from '../payments';
export { receiptPrinter } from '../platform/printer';

/** Lifecycle: every resume routes an operational app again and readies the reader for a payment. */
export function resume(): Promise<void> | void {
  log('App ripresa');
  // Before the PIN has been accepted a resume must not lead anywhere: the PIN dialog stays.
  if (!isGatePassed()) return;
  // While a payment outcome is being handled the signature screen must stay, with its timer and
  // its Send; routing now would unblock the footer and let the reader start another payment.
  // So must the confirmation whose OK still owes the receipt or the answer to the asking app: the
  // reader made ready now could take a payment whose outcome puts its dialog in that one's place.
  if (app.disabilitanav || owedDialogUp()) {
    log('Ripresa durante una transazione: nessun cambio di schermata');
    return;
  }
  const routed = checkStatus();
  if (app.appStatus === 'C' && isFirmwareUpdateRunning()) {
    log("Ripresa durante l'aggiornamento firmware: il lettore non riceve il pagamento");
  } else if (app.appStatus === 'C') {
    detached(() =>
      readerBridge.startPayment('').catch((error: unknown) => log(`startPayment: ${describeError(error)}`)),
    );
  }
  return routed;
}

function wirePinControls(): void {
  const box = findById('checkboxpin');
  if (box instanceof HTMLInputElement) {
    box.addEventListener('change', () => {
      const ticked = box.checked;
      enqueue('checkboxpin', () => commutaPinSetting(ticked));
    });
  }
  onTap('modificapinbutton', 'modificapinbutton', makeModalCambioPin);
}

/**
 * Wiring and sizes of every screen (the start-up has labelled them), ending on the settings
 * screen, then the pairing module's own start: in steps short enough that the page stays
 * responsive between them.
 */
export const initializeSteps: ReadonlyArray<() => void> = [
  () => {
    app.countDLL = 1;
    const selector = findById('pinposselector');
    if (selector) setupList(selector, '.toggle-entry');
    initializeSignature();
    keepStartHeight();
    applyWindowSize();
    window.addEventListener('resize', () => enqueue('window resize', applyWindowSize));
    changePage('impostazioni');
    wireNavigation();
  },
  () => {
    wireKeypad();
    wireSignatureScreen();
    // The ERP setting read at start; pairing, activation, configuration page and reader settings;
    // the account page, its confirm button and the ERP button of the payment screen.
    loadErpMode();
    wireReaderControls();
  },
  () => {
    wireAccountControls();
    wireErpControls();
    wireReceiptsControls();
    sizeScreens();
    wirePinControls();
    startPairingModule();
  },
];
