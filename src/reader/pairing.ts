// Discovery, pairing and binding of the one Velmora reader the app works with, the connection to it
// while the terminal is not activated, the iOS watch that notices a pairing the system has dropped,
// and unbinding, which also takes the terminal back to the not-activated state.
import { storeAppBeanThenAdopt } from '../core/appbean';
import { app } from '../core/state';
import { executeApplicationStatus } from '../core/status';
import { cancelTimer, startInterval, startTimer } from '../core/timers';
import { log, platform, type BtDevice } from '../platform';
import { t } from '../ui/catalogue';
import {
  closeWaitingModal,
  makeModalChoice,
  makeWaitingModal,
  markListEntry,
  setupList,
} from '../ui/dialogs';
import { hide, onTap, setText, show } from '../ui/dom';
import { visualizzaimp } from '../ui/navigation';

export const pairingRetryMs = 1000;
export const linkWatchMs = 3000;

/** The last reader name the iOS link watch received; "NO" when the bridge reports none. */
let btdevicename = 'NO';
/** "iOS" until the store answers, then its answer; "NO" when it cannot say. */
let platformName = 'iOS';

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error ?? '');
}

/** Test helper: the module's start values. */
export function resetPairing(): void {
  btdevicename = 'NO';
  platformName = 'iOS';
  cancelTimer('pollingBT');
}

export function currentPlatform(): string {
  return platformName;
}

/** The binding box shows a reader name (as text) and the Dissocia button. */
export function showBoundReader(name: string): void {
  setText('dispositivoassociatocode', name);
  show('disassociabutton');
}

/** The module's own reads at start: phone ID, platform, bound reader, terminal ID and address. */
export function startPairingModule(): void {
  btdevicename = 'NO';
  const store = platform.store;
  store.getPhoneID(
    '',
    (id) => void (app.phoneid = String(id)),
    () =>
      // No phone ID yet: the store makes up a device identifier, which serves until activation.
      store.setPhoneID(
        null,
        (id) => void (app.phoneid = String(id)),
        (error) => log(`setPhoneID: ${message(error)}`),
      ),
  );
  store.getPlatform(
    '',
    (name) => void (platformName = String(name)),
    () => void (platformName = 'NO'),
  );
  store.getBoundPP(
    '',
    (name) => {
      app.boundPP = String(name);
      pollingBT();
    },
    () => void (app.boundPP = 'NO'),
  );
  store.getTerminalID(
    '',
    (id) => {
      app.DBteminalid = String(id);
      store.getBoundPPMac(
        '',
        (address) => void (app.boundPPMac = String(address)),
        () => void (app.boundPPMac = 'NO'),
      );
    },
    () => void (app.DBteminalid = 'NO'),
  );
}

/** Connects to the recorded reader, or starts discovery when none is recorded. */
export function pairingDevice(): string {
  const none = () => {
    app.boundPPMac = 'NO';
    BtPairing();
  };
  platform.store.getBoundPPMac(
    '',
    (stored) => {
      const address = String(stored ?? '');
      if (address === 'NO' || address === '') return none();
      app.boundPPMac = address;
      platform.reader.isPaired(
        address,
        (paired) => {
          log(`isPaired: ${String(paired)}`);
          platform.reader.PinpadConnect(address, connected, (error) =>
            log(`PinpadConnect: ${message(error)}`),
          );
        },
        (error) => log(`isPaired: ${message(error)}`),
      );
    },
    none,
  );
  return btdevicename;
}

function connected(answer: unknown): void {
  if (answer === 'NO') {
    // Not reachable yet: evaluate again in a second; no message, no limit.
    startTimer('timeoutparing', pairingRetryMs, executeApplicationStatus);
    return;
  }
  showBoundReader(app.boundPP);
  platform.reader.setPinpadMode(
    null,
    () => {
      platform.store.setPinpadMode(
        0,
        () => {},
        (error) => log(`setPinpadMode (store): ${message(error)}`),
      );
      platform.reader.setLanguage(
        '',
        () => {},
        () => {},
      );
    },
    (error) => log(`Error setPinpadMode: ${message(error)}`),
  );
}

/** Starts discovery when no reader is bound. */
export function BtPairing(): void {
  if (app.boundPP !== 'NO') return;
  setText('dispositivoassociatocode', t('pairnone'));
  hide('disassociabutton');
  makeWaitingModal('Velmora', t('pairwait'));
  platform.reader.BTDiscover(
    '',
    (found) => {
      closeWaitingModal();
      makeModalSelettoreBlueTooth(t('pairselect'), '', readersOf(found));
    },
    (error) => {
      // A failed discovery is shown like an empty one, so the merchant can try again.
      log(`BTDiscover: ${message(error)}`);
      closeWaitingModal();
      makeModalSelettoreBlueTooth(t('pairselect'), '', []);
    },
  );
}

/** The bridge's list, keeping only entries with a name and an address. */
function readersOf(found: unknown): BtDevice[] {
  let list = found;
  if (typeof found === 'string') {
    try {
      list = JSON.parse(found);
    } catch {
      list = [];
    }
  }
  if (!Array.isArray(list)) return [];
  return list
    .filter(
      (d): d is BtDevice =>
        typeof d === 'object' && d !== null && typeof d.name === 'string' && typeof d.address === 'string',
    )
    .map((d) => ({ name: d.name, address: d.address }));
}

/** The device-selection dialog: one entry per reader, the first marked; Confirm binds the marked one. */
export function makeModalSelettoreBlueTooth(title: string, text: string, list: BtDevice[]): void {
  const body = document.createElement('div');
  body.className = 'device-selection';
  if (text) {
    const line = document.createElement('p');
    line.textContent = text;
    body.append(line);
  }
  const retry = {
    label: t('buttonretry'),
    action: () => {
      closeWaitingModal();
      BtPairing();
    },
  };
  if (list.length === 0) {
    const none = document.createElement('p');
    none.className = 'device-none';
    none.textContent = t('pairnonebody');
    body.append(none);
    makeModalChoice(title, body, [retry]);
    return;
  }
  const entries = document.createElement('ul');
  entries.id = 'listadispositivi';
  entries.className = 'device-list toggle-list';
  entries.setAttribute('role', 'listbox');
  entries.setAttribute('aria-labelledby', 'modaltitle');
  let marked = list[0];
  const items = list.map((device) => {
    const item = document.createElement('li');
    item.className = 'device-entry toggle-entry';
    item.setAttribute('role', 'option');
    item.tabIndex = 0;
    item.textContent = device.name;
    item.addEventListener('click', () => (marked = device));
    return item;
  });
  entries.append(...items);
  body.append(entries);
  setupList(entries, '.device-entry');
  markListEntry(entries, items[0]);
  makeModalChoice(title, body, [
    { label: t('conf'), action: () => setAccessory(marked.address, marked.name) },
    retry,
  ]);
}

/** Binds the chosen reader; the merchant goes on to activation without waiting for the pairing. */
export function setAccessory(address: string, name: string): void {
  pairDevice(name, address);
  showBoundReader(name);
  closeWaitingModal();
  visualizzaimp('attivazione');
}

/** Pairs a reader and, once paired, records it. */
export function pairDevice(name: string, address: string): void {
  platform.reader.pairBT(
    address,
    () => {
      platform.store.setBoundPP(
        name,
        () => {},
        (error) => log(`setBoundPP: ${message(error)}`),
      );
      platform.store.setBoundPPMac(
        address,
        () => {},
        (error) => log(`setBoundPPMac: ${message(error)}`),
      );
      app.boundPP = name;
      app.boundPPMac = address;
    },
    (error) => log(`pairBT: ${message(error)}`),
  );
}

/** On iOS, asks every 3 s whether the reader is still bound; a dropped pairing starts discovery. */
export function pollingBT(): void {
  if (platformName !== 'iOS') return;
  const answer = (name: unknown) => {
    btdevicename = typeof name === 'string' && name !== '' ? name : 'NO';
    if (btdevicename === 'NO' && app.boundPP !== 'NO') {
      app.boundPP = 'NO';
      cancelTimer('pollingBT');
      BtPairing();
    }
  };
  startInterval('pollingBT', linkWatchMs, () =>
    platform.reader.isBound(app.boundPPMac, answer, () => answer('NO')),
  );
}

/** The Dissocia button. */
export function dissocia(): void {
  unboundDevice();
}

/** Unpairs the reader and deactivates the terminal; the merchant binds and activates again. */
export function unboundDevice(): void {
  setText('dispositivoassociatocode', '');
  hide('disassociabutton');
  app.boundPP = 'NO';
  const address = app.boundPPMac;
  const store = platform.store;
  const logged = (what: string) => (error: unknown) => log(`${what}: ${message(error)}`);
  platform.reader.unPairBT(
    address,
    () =>
      platform.reader.closeBTThread(
        address,
        () => {
          store.setBoundPP('NO', () => {}, logged('setBoundPP'));
          store.setBoundPPMac('NO', () => {}, logged('setBoundPPMac'));
          store.setTerminalID('NO', () => {}, logged('setTerminalID'));
          storeAppBeanThenAdopt(
            {
              appState: 'A',
              terminal_ID: 'NO',
              serialNumber: '',
              platform: '',
              MerchantName: '',
              phoneNumber: '',
              GTCode: '',
            },
            () => {
              store.setPhoneID('', () => {}, logged('setPhoneID'));
              app.phoneid = '';
              store.setTerminalID('NO', () => {}, logged('setTerminalID'));
              app.DBteminalid = 'NO';
              executeApplicationStatus();
            },
            logged('Dissocia: record not stored'),
          );
        },
        logged('closeBTThread'),
      ),
    logged('unPairBT'),
  );
}

/** Binds the controls of the binding box. */
export function wirePairingControls(): void {
  onTap('disassociabutton', 'Dissocia', dissocia);
}
