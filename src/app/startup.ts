// The start of the app: language, position, lifecycle handlers, the screens labelled and wired,
// the app bean read behind the PIN gate, then the pairing module's own start.
import { isReadableAppBean } from '../core/appbean';
import { makeModalCambioPin } from './change-pin';
import { detached, enqueue } from '../core/events';
import { registerLifecycle } from './lifecycle';
import { commutaPinSetting, isGatePassed, onGatePassed, runPinGate } from './pinlock';
import { requestPosition } from '../core/position';
import { app } from '../core/state';
import './flow';
import { checkStatus, executeApplicationStatus } from './status';
import { after } from '../core/timers';
import { startResendTriggers } from '../backoffice/queue';
import { describeError, deviceStore, log, platform, readerBridge } from '../platform';
import { wireKeypad } from '../payments/amount';
import { wireAccountControls } from '../payments/accounts';
import { loadErpMode, wireErpControls } from '../payments/erp';
import '../payments/scheme';
import { wireSignatureScreen } from '../payments/confirmation';
import { initializeSignature } from '../payments/signature';
import { wireReaderControls } from '../reader';
import { wireReceiptsControls } from '../receipts';
import { startPairingModule } from '../reader/pairing';
import { chooseLanguage } from '../ui/catalogue';
import { setupList } from '../ui/dialogs';
import { findById, onTap } from '../ui/dom';
import { applyLabels } from '../ui/labels';
import { changePage, wireNavigation } from '../ui/navigation';

/** Header (104) + amount display (90) + footer (46). */
const keypadMargin = 240;
const footerHeight = 46;
const tallWindow = 575;
export const firstEvaluationMs = 1000;

let startHeight = 0;

/** Lifecycle: every resume routes an operational app again and readies the reader for a payment. */
export function onResume(): Promise<void> | void {
  log('App ripresa');
  // Before the PIN has been accepted a resume must not lead anywhere: the PIN dialog stays.
  if (!isGatePassed()) return;
  // While a payment outcome is being handled the signature screen must stay, with its timer and
  // its Send; routing now would unblock the footer and let the reader start another payment.
  if (app.disabilitanav) {
    log('Ripresa durante una transazione: nessun cambio di schermata');
    return;
  }
  const routed = checkStatus();
  if (app.appStatus === 'C') {
    detached(() =>
      readerBridge.startPayment('').catch((error: unknown) => log(`startPayment: ${describeError(error)}`)),
    );
  }
  return routed;
}

function windowHeight(): number {
  return window.innerHeight;
}

/** Keypad height follows the window; footer and signature buttons hide while a keyboard is open. */
export function applyWindowSize(): void {
  const height = windowHeight();
  const keypad = findById('tastierino');
  if (keypad) keypad.style.height = `${Math.max(0, height - keypadMargin)}px`;
  const shorter = height < startHeight;
  for (const id of ['footer', 'buttoncontainer']) {
    const element = findById(id);
    if (element) element.hidden = shorter;
  }
}

function sizeScreens(): void {
  const height = windowHeight();
  if (height <= tallWindow) return;
  document.querySelectorAll<HTMLElement>('.screen').forEach((screen) => {
    screen.style.height = `${height - footerHeight}px`;
  });
}

function readIdentifiers(): void {
  // Nothing waits for them: each answer is kept when it comes.
  detached(() =>
    deviceStore.getPhoneID('').then(
      (id) => void (app.phoneid = String(id)),
      () => void (app.phoneid = 'NO'),
    ),
  );
  detached(() =>
    deviceStore.getTerminalID('').then(
      (id) => void (app.DBteminalid = String(id)),
      () => void (app.DBteminalid = 'NO'),
    ),
  );
}

/** Labels, identifiers, wiring and sizes of every screen; ends on the settings screen. */
export function initialize(): void {
  applyLabels();
  readIdentifiers();
  app.countDLL = 1;
  const selector = findById('pinposselector');
  if (selector) setupList(selector, '.toggle-entry');
  initializeSignature();
  startHeight = windowHeight();
  applyWindowSize();
  window.addEventListener('resize', () => enqueue('window resize', applyWindowSize));
  changePage('impostazioni');
  wireNavigation();
  wireKeypad();
  wireSignatureScreen();
  // The ERP setting read at start; pairing, activation, configuration page and reader settings;
  // the account page, its confirm button and the ERP button of the payment screen.
  loadErpMode();
  wireReaderControls();
  wireAccountControls();
  wireErpControls();
  wireReceiptsControls();
  sizeScreens();
}

/** Reads the app bean once and puts the start behind the PIN gate. */
export function readAppBean(): void {
  detached(() => readThenGate());
}

async function readThenGate(): Promise<void> {
  let text: string;
  try {
    text = String(await deviceStore.getAppBean(''));
  } catch {
    // Without a record nothing is evaluated: the app stays on the settings screen.
    log('App bean non disponibile');
    app.appBean = 'NO';
    return;
  }
  if (!isReadableAppBean(text)) {
    log('App bean non leggibile');
    app.appBean = 'NO';
    return;
  }
  app.appBean = text;
  runPinGate((run) => after(firstEvaluationMs, run, 'first evaluation'));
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

function startup(): void {
  app.lan = chooseLanguage(platform.device.systemLanguage());
  requestPosition();
  registerLifecycle(onResume);
  startResendTriggers();
  onGatePassed(executeApplicationStatus);
  // The app bean first: its answer opens the PIN dialog, while the screens are wired meanwhile.
  readAppBean();
  initialize();
  wirePinControls();
  startPairingModule();
}

/** Starts the app; the composition root calls this once the platform is installed. */
export function startApp(): void {
  enqueue('start-up', startup);
}
