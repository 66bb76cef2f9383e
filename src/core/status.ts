// The application state evaluation: from the state letter of the app bean it leads the merchant to
// pairing and activation ("A"), the reader connection and configuration download ("B"), or, after
// the daily merchant check, the payment-ready screens ("C"). `checkStatus` routes an operational
// app to its screen by payment mode.
import { appStateOf, beanFields, updateAppBean } from './appbean';
import { closeApp } from './lifecycle';
import { verifyLocalNetwork } from './network';
import { app, multicontoFirmwareVersion } from './state';
import { getTimestamp, timeDifference } from './time';
import { after, cancelTimer, startTimer } from './timers';
import { verifyMerchantData } from '../backoffice/operations';
import { onOperational } from '../backoffice/queue';
import { log, platform } from '../platform';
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

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error ?? '');
}

/** Evaluates the application state and leads the merchant on. */
export function executeApplicationStatus(): void {
  cancelTimer('timeoutconnect');
  cancelTimer('timeoutparing');
  setText('barragetERP', t('buttonERP'));

  // The pinpad mode and both identifiers are read first; the routing goes on once all three
  // reads have answered, so it works with what the store holds now.
  let waiting = 3;
  // Returning the routing's promise keeps the queue on this event until the merchant check ends.
  const next = () => (--waiting === 0 ? route() : undefined);
  platform.store.getPinpadMode(
    '',
    (mode) => {
      app.disabilitasolopagamento = Number(mode) === 1;
      return next();
    },
    () => {
      app.disabilitasolopagamento = false;
      return next();
    },
  );
  platform.store.getPhoneID(
    '',
    (id) => {
      app.phoneid = String(id);
      return next();
    },
    () => {
      app.phoneid = 'NO';
      return next();
    },
  );
  platform.store.getTerminalID(
    '',
    (id) => {
      app.DBteminalid = String(id);
      return next();
    },
    () => {
      app.DBteminalid = 'NO';
      return next();
    },
  );
}

function route(): Promise<void> | void {
  app.appStatus = appStateOf();
  switch (app.appStatus) {
    case 'A':
      return notActivated();
    case 'B':
      return configurationPending();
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

function configurationPending(): void {
  disabilitaNavPagamento();
  platform.store.getBoundPPMac(
    '',
    (address) => {
      app.boundPPMac = String(address);
      show('settingslink');
      platform.reader.PinpadConnect(
        app.boundPPMac,
        (answer) => {
          if (answer === 'NO') return retryConnection();
          closeWaitingModal();
          makeWaitingModal('Velmora', t('configpos') + app.countDLL);
          after(secondConnectMs, startDownload, 'second connection');
        },
        (error) => {
          // A bridge that fails the connection has no reader either.
          log(`PinpadConnect: ${message(error)}`);
          retryConnection();
        },
      );
    },
    () => log('Indirizzo lettore non disponibile'),
  );
}

function startDownload(): void {
  const whatever = () => {
    if (!verifyLocalNetwork()) {
      executeApplicationStatus();
      return;
    }
    platform.reader.getDLL(
      null,
      () => log('getDLL avviato'),
      (error) => log(`getDLL: ${message(error)}`),
    );
  };
  platform.reader.PinpadConnect(app.boundPPMac, whatever, whatever);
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
  if (check === 'no answer') {
    // The merchant sees the network dialog; the app goes on as operational and checks again at
    // the next evaluation (the last-check time was not advanced).
    makeModalImpostazioniRete();
  } else {
    closeWaitingModal();
  }
  resetAmount();
  initializeSignature();
  abilitaNavPagamento();
  setText('merchantname', String(beanFields()?.MerchantName ?? ''));
  if (app.disabilitasolopagamento) {
    changePage('impostazioni');
  } else {
    const erp = platform.settings.getItem('erp');
    if (erp === null || erp === 'false') hide('barragetERP');
    else disabilitapaginapagamento();
  }
  onOperational();
  connectBoundReader();
}

function connectBoundReader(): void {
  const withAddress = (address: unknown) => {
    app.boundPPMac = String(address);
    const paired = (answer: unknown) => {
      showBoundReader(app.boundPP);
      if (answer === 'NO') {
        pairingDevice();
        return;
      }
      connectOperationalReader();
    };
    platform.reader.isPaired(app.boundPPMac, paired, (error) => {
      log(`isPaired: ${message(error)}`);
      paired('NO');
    });
  };
  platform.store.getBoundPPMac('', withAddress, () => withAddress('NO'));
}

/**
 * State "C": the reader is asked to connect. While it does not answer, the waiting dialog stays and
 * only the connection is tried again every 3 s (no merchant check, no reset, no resend run); once it
 * answers, the app is routed to its screen as after a first connection. A new evaluation cancels
 * the pending try.
 */
function connectOperationalReader(waited = false): void {
  const waitForReader = () => {
    makeWaitingModal('Velmora', t('modalwaiting'));
    startTimer('timeoutconnect', connectRetryMs, () => connectOperationalReader(true));
  };
  platform.reader.PinpadConnect(
    app.boundPPMac,
    (connected) => {
      if (connected === 'NO') return waitForReader();
      // Only the waiting dialog is taken away: on a first try, a network dialog of the merchant
      // check stays.
      if (waited) closeWaitingModal();
      checkStatus();
    },
    (error) => {
      log(`PinpadConnect: ${message(error)}`);
      waitForReader();
    },
  );
}

/** Routes an operational app to its screen by payment mode; any other state is evaluated again. */
export function checkStatus(): void {
  app.appStatus = appStateOf();
  if (app.appStatus !== 'C') {
    executeApplicationStatus();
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
