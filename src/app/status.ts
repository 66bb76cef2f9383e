// The application state evaluation: from the state letter of the app bean it leads the merchant to
// pairing and activation ("A"), the reader connection and configuration download ("B"), or, after
// the daily merchant check, the payment-ready screens ("C"). `checkStatus` routes an operational
// app to its screen by payment mode.
import { detached } from '../core/events';
import { appStateOf, beanFields, updateAppBean } from '../core/appbean';
import { closeApp } from '../core/exit';
import { verifyLocalNetwork } from '../core/network';
import { app, multicontoFirmwareVersion } from '../core/state';
import { getTimestamp, timeDifference } from '../core/time';
import { cancelTimer, startTimer } from '../core/timers';
import { verifyMerchantData } from '../backoffice/operations';
import { isEntryInHand, onOperational } from '../backoffice/queue';
import { describeError, deviceStore, log, platform, readerBridge } from '../platform';
import { resetAmount } from '../payments/amount';
import { disabilitapaginapagamento } from '../payments/erp';
import { initializeSignature } from '../payments/signature';
import { pairingDevice, showBoundReader } from '../reader/pairing';
import { t } from '../ui/catalogue';
import { closeWaitingModal, makeModal, makeModalImpostazioniRete, makeWaitingModal } from '../ui/dialogs';
import { hide, setText, show } from '../ui/dom';
import {
  abilitaNav,
  abilitaNavPagamento,
  changePage,
  disabilitaNavPagamento,
  visualizzaimp,
} from '../ui/navigation';

export const connectRetryMs = 3000;
export const secondConnectMs = 10000;
const merchantCheckHours = 24;
const downloadDueTimer = 'second connection';
/** Raised by every evaluation: a download belongs to the cycle that asked for it. */
let evaluation = 0;

/**
 * Evaluates the application state and leads the merchant on. A handler that awaits it keeps the
 * queue on its event until the routing (and the merchant check in it) has ended.
 */
export async function executeApplicationStatus(): Promise<void> {
  cancelTimer('timeoutconnect');
  cancelTimer('timeoutparing');
  // A download due from an earlier cycle: this evaluation starts its own cycle, or finds the
  // reader configured already. Two downloads would count one failure twice, and a late one could
  // fail an operational reader into "D".
  cancelTimer(downloadDueTimer);
  evaluation += 1;
  setText('barragetERP', t('buttonERP'));

  // The pinpad mode and both identifiers are asked for together; the routing goes on once all
  // three have answered, so it works with what the store holds now.
  const mode = deviceStore.getPinpadMode('');
  const phone = deviceStore.getPhoneID('');
  const terminal = deviceStore.getTerminalID('');
  // Each answer is taken in turn below; a failure that comes before its turn is not left unheard.
  for (const answer of [mode, phone, terminal]) answer.catch(() => {});
  try {
    app.disabilitasolopagamento = Number(await mode) === 1;
  } catch {
    app.disabilitasolopagamento = false;
  }
  try {
    app.phoneid = String(await phone);
  } catch {
    app.phoneid = 'NO';
  }
  try {
    app.DBteminalid = String(await terminal);
  } catch {
    app.DBteminalid = 'NO';
  }
  return route();
}

function route(): Promise<void> | void {
  app.appStatus = appStateOf();
  switch (app.appStatus) {
    case 'A':
      return notActivated();
    case 'B':
      // The reader's answers come as events of their own: a reader that never answers holds nothing.
      detached(() => configurationPending());
      return;
    case 'C':
      return operational();
    default:
      // "D" (a configuration download failed while operational) has no branch of its own; the
      // last-transactions tab stays usable. No readable record: nothing to evaluate.
      return;
  }
}

function notActivated(): void {
  hide('settingslink');
  disabilitaNavPagamento();
  const fields = beanFields();
  if ((fields?.serialNumber ?? '') === '') {
    const name = pairingDevice();
    updateAppBean({ serialNumber: name });
    return;
  }
  pairingDevice();
  showBoundReader(app.boundPP);
  visualizzaimp('attivazione');
}

/** Waiting dialog, then a new evaluation in 3 s; the next evaluation cancels the retry. */
function retryConnection(): void {
  makeWaitingModal('Velmora', t('modalwaiting'));
  startTimer('timeoutconnect', connectRetryMs, executeApplicationStatus);
}

/** The reader's configuration is still what the app waits for. */
const stillPending = () => appStateOf() === 'B';

async function configurationPending(): Promise<void> {
  disabilitaNavPagamento();
  try {
    app.boundPPMac = String(await deviceStore.getBoundPPMac(''));
  } catch {
    log('Indirizzo lettore non disponibile');
    return;
  }
  show('settingslink');
  let answer: unknown;
  try {
    answer = await readerBridge.PinpadConnect(app.boundPPMac);
  } catch (error) {
    // A bridge that fails the connection has no reader either.
    log(`PinpadConnect: ${describeError(error)}`);
    return stillPending() ? retryConnection() : undefined;
  }
  // The answer came once the state had moved on (a download by hand, an unbinding): the
  // evaluation of that state has led the merchant on already.
  if (!stillPending()) return;
  if (answer === 'NO') return retryConnection();
  closeWaitingModal();
  makeWaitingModal('Velmora', t('configpos') + app.countDLL);
  const cycle = evaluation;
  startTimer(downloadDueTimer, secondConnectMs, () => void startDownload(cycle));
}

async function startDownload(cycle: number): Promise<void> {
  // Whatever the second connection answers, the download is asked for, while it is still due: an
  // evaluation that came while the connection was under way has a cycle of its own.
  await readerBridge.PinpadConnect(app.boundPPMac).catch(() => undefined);
  if (cycle !== evaluation || !stillPending()) return;
  if (!verifyLocalNetwork()) return executeApplicationStatus();
  try {
    await readerBridge.getDLL(null);
    log('getDLL avviato');
  } catch (error) {
    log(`getDLL: ${describeError(error)}`);
  }
}

type MerchantCheck = 'congruent' | 'no answer' | 'not congruent';

function merchantCheckDue(last: unknown): boolean {
  if (last === '' || last === undefined || last === null) return true;
  const since = Number(last);
  // A damaged time stamp must not put the check off for ever.
  if (!Number.isFinite(since)) return true;
  return timeDifference(getTimestamp(), since) >= merchantCheckHours;
}

function statusOfAnswer(answer: string | undefined): string | undefined {
  if (answer === undefined || answer === '') return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(answer);
  } catch {
    return undefined;
  }
  if (typeof parsed !== 'object' || parsed === null) return undefined;
  const code = (parsed as Record<string, unknown>).statusCode;
  return code === undefined || code === null ? '' : String(code);
}

async function checkMerchant(): Promise<MerchantCheck> {
  const fields = beanFields();
  if (!merchantCheckDue(fields?.verifyMerchantLastTimestamp)) return 'congruent';
  app.DBteminalid = String(fields?.terminal_ID ?? 'NO');
  const status = statusOfAnswer(await verifyMerchantData());
  if (status === undefined) return 'no answer';
  if (status !== '200') return 'not congruent';
  updateAppBean({ verifyMerchantLastTimestamp: getTimestamp() });
  return 'congruent';
}

async function operational(): Promise<void> {
  show('settingslink');
  const check = await checkMerchant();
  if (check === 'not congruent') {
    log('Dati esercente non congruenti');
    disabilitaNavPagamento();
    makeModal('Velmora', t('datanotcongruent'), 'OK', () => {
      closeWaitingModal();
      closeApp('dati esercente non congruenti');
    });
    return;
  }
  // A payment the reader delivered meanwhile (after a reload, before this evaluation routed the app)
  // keeps its signature screen, dialog, pad and amount: the evaluation leads nowhere else.
  const outcomeInHand = isEntryInHand();
  if (outcomeInHand) {
    log('Valutazione durante una transazione: nessun cambio di schermata');
  } else if (check === 'no answer') {
    // The merchant sees the network dialog; the app goes on as operational and checks again at
    // the next evaluation (the last-check time was not advanced).
    makeModalImpostazioniRete();
  } else {
    closeWaitingModal();
  }
  if (!outcomeInHand) {
    resetAmount();
    initializeSignature();
    abilitaNavPagamento();
  }
  setText('merchantname', String(beanFields()?.MerchantName ?? ''));
  if (app.disabilitasolopagamento) {
    if (!outcomeInHand) changePage('impostazioni');
  } else {
    const erp = platform.settings.getItem('erp');
    if (erp === null || erp === 'false') hide('barragetERP');
    else disabilitapaginapagamento();
  }
  onOperational();
  detached(() => connectBoundReader());
}

async function connectBoundReader(): Promise<void> {
  try {
    app.boundPPMac = String(await deviceStore.getBoundPPMac(''));
  } catch {
    app.boundPPMac = 'NO';
  }
  let paired: unknown;
  try {
    paired = await readerBridge.isPaired(app.boundPPMac);
  } catch (error) {
    log(`isPaired: ${describeError(error)}`);
    paired = 'NO';
  }
  showBoundReader(app.boundPP);
  if (paired === 'NO') {
    pairingDevice();
    return;
  }
  return connectOperationalReader();
}

/**
 * State "C": the reader is asked to connect. While it does not answer, the waiting dialog stays and
 * only the connection is tried again every 3 s (no merchant check, no reset, no resend run); once it
 * answers, the app is routed to its screen as after a first connection. A new evaluation cancels
 * the pending try.
 */
async function connectOperationalReader(waited = false): Promise<void> {
  const waitForReader = () => {
    makeWaitingModal('Velmora', t('modalwaiting'));
    startTimer('timeoutconnect', connectRetryMs, () => connectOperationalReader(true));
  };
  let connected: unknown;
  try {
    connected = await readerBridge.PinpadConnect(app.boundPPMac);
  } catch (error) {
    log(`PinpadConnect: ${describeError(error)}`);
    return waitForReader();
  }
  if (connected === 'NO') return waitForReader();
  // Only the waiting dialog is taken away: on a first try, a network dialog of the merchant
  // check stays.
  if (waited) closeWaitingModal();
  return checkStatus();
}

/** Routes an operational app to its screen by payment mode; any other state is evaluated again. */
export function checkStatus(): Promise<void> | void {
  app.appStatus = appStateOf();
  if (app.appStatus !== 'C') return executeApplicationStatus();
  if (isEntryInHand()) {
    // A payment's record is still being completed: its signature screen stays until it is sent.
    log('Instradamento durante una transazione: nessun cambio di schermata');
    return;
  }
  const pinPad = beanFields()?.isPinPadMode !== 'false';
  if (!pinPad) {
    abilitaNav();
    abilitaNavPagamento();
    changePage('impostazioni');
    return;
  }
  if (app.isDLL && app.VLFirmwareVersion >= multicontoFirmwareVersion) {
    // First download done: the merchant confirms the account to be credited.
    visualizzaimp('multiconto');
    return;
  }
  app.isDLL = false;
  abilitaNav();
  abilitaNavPagamento();
  changePage('pagamento');
}
