// Discovery, pairing and binding of the one Velmora reader the app works with, the connection to it
// while the terminal is not activated, the iOS watch that notices a pairing the system has dropped,
// and unbinding, which also takes the terminal back to the not-activated state.
import { detached } from '../core/events';
import { appStateOf, storeAppBeanThenAdopt } from '../core/appbean';
import { app } from '../core/state';
import { flow } from '../core/flow';
import { cancelTimer, startInterval, startTimer } from '../core/timers';
import { type BtDevice, describeError, deviceStore, log, readerBridge } from '../platform';
import { t } from '../ui/catalogue';
import {
  closeWaitingModal,
  makeModal,
  makeModalChoice,
  makeWaitingModal,
  markListEntry,
  setupList,
} from '../ui/dialogs';
import { hide, isShown, onTap, setText, show } from '../ui/dom';
import { visualizzaimp } from '../ui/navigation';
import { hasKeptUnsaved } from '../backoffice/queue';

export const pairingRetryMs = 1000;
export const linkWatchMs = 3000;

/** The last reader name the iOS link watch received; "NO" when the bridge reports none. */
let btdevicename = 'NO';
/** "iOS" until the store answers, then its answer; "NO" when it cannot say. */
let platformName = 'iOS';
/** Counts discoveries started and readers chosen: only the newest discovery may answer. */
let discoveryRound = 0;
/** Counts unbindings: a pairing or connection answer asked for before one belongs to no reader. */
let bindingRound = 0;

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
  // Asked together, in this order; each answer is kept when it comes.
  detached(() => readPhoneId());
  detached(() => readPlatform());
  detached(() => readBoundReader());
  detached(() => readTerminal());
}

async function readPhoneId(): Promise<void> {
  try {
    app.phoneid = String(await deviceStore.getPhoneID(''));
    return;
  } catch {
    // No phone ID yet: the store makes up a device identifier, which serves until activation.
  }
  try {
    app.phoneid = String(await deviceStore.setPhoneID(null));
  } catch (error) {
    log(`setPhoneID: ${describeError(error)}`);
  }
}

// Each answer is kept in the event it arrives in (a plain await, no chain of its own), so the
// platform is known before the bound reader's answer starts the watch.
async function readPlatform(): Promise<void> {
  try {
    platformName = String(await deviceStore.getPlatform(''));
  } catch {
    platformName = 'NO';
  }
}

async function readBoundReader(): Promise<void> {
  try {
    app.boundPP = String(await deviceStore.getBoundPP(''));
  } catch {
    app.boundPP = 'NO';
    return;
  }
  pollingBT();
}

async function readTerminal(): Promise<void> {
  try {
    app.DBteminalid = String(await deviceStore.getTerminalID(''));
  } catch {
    app.DBteminalid = 'NO';
    return;
  }
  try {
    app.boundPPMac = String(await deviceStore.getBoundPPMac(''));
  } catch {
    app.boundPPMac = 'NO';
  }
}

/** Connects to the recorded reader, or starts discovery when none is recorded. */
export function pairingDevice(): string {
  detached(() => connectRecordedReader());
  return btdevicename;
}

async function connectRecordedReader(): Promise<void> {
  const round = bindingRound;
  let address = '';
  try {
    address = String((await deviceStore.getBoundPPMac('')) ?? '');
  } catch {
    // No address recorded: as for "NO".
  }
  if (round !== bindingRound) return;
  if (address === 'NO' || address === '') {
    app.boundPPMac = 'NO';
    BtPairing();
    return;
  }
  app.boundPPMac = address;
  try {
    log(`isPaired: ${String(await readerBridge.isPaired(address))}`);
  } catch (error) {
    log(`isPaired: ${describeError(error)}`);
    return;
  }
  if (round !== bindingRound) return;
  let answer: unknown;
  try {
    answer = await readerBridge.PinpadConnect(address);
  } catch (error) {
    log(`PinpadConnect: ${describeError(error)}`);
    return;
  }
  // Unbound meanwhile: the reader answering is no longer the merchant's.
  if (round !== bindingRound) return;
  connected(answer);
}

function connected(answer: unknown): void {
  if (answer === 'NO') {
    // Not reachable yet: evaluate again in a second; no message, no limit.
    startTimer('timeoutparing', pairingRetryMs, flow.executeApplicationStatus);
    return;
  }
  showBoundReader(app.boundPP);
  detached(() => readerToPinPad());
}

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
      .catch((error: unknown) => log(`setPinpadMode (store): ${describeError(error)}`)),
  );
  detached(() => readerBridge.setLanguage('').catch(() => {}));
}

/** Starts discovery when no reader is bound. */
export function BtPairing(): void {
  if (app.boundPP !== 'NO') return;
  setText('dispositivoassociatocode', t('pairnone'));
  hide('disassociabutton');
  makeWaitingModal('Velmora', t('pairwait'));
  const round = ++discoveryRound;
  detached(() => discover(round));
}

async function discover(round: number): Promise<void> {
  let found: unknown;
  try {
    found = await readerBridge.BTDiscover('');
  } catch (error) {
    // A failed discovery is shown like an empty one, so the merchant can try again.
    log(`BTDiscover: ${describeError(error)}`);
    found = [];
  }
  // A newer discovery, or a reader chosen meanwhile, makes this answer stale.
  if (round !== discoveryRound) return;
  closeWaitingModal();
  makeModalSelettoreBlueTooth(t('pairselect'), '', readersOf(found));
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
  discoveryRound++;
  // The terminal was activated for the reader on record (on iOS the system may have dropped it
  // from the pairings): another reader is another identity, as after Dissocia.
  if (activatedStates.has(appStateOf()) && recorded(app.boundPPMac) && address !== app.boundPPMac) {
    askAnotherReader(address, name);
    return;
  }
  bindChosen(address, name);
}

/**
 * The way back from a deactivated terminal is a new activation code, and the first entry of the
 * list is marked by itself: the merchant confirms once told, or goes back to the list.
 */
function askAnotherReader(address: string, name: string): void {
  makeModalChoice(t('pairselect'), t('otherreader'), [
    { label: t('conf'), action: () => anotherReader(address, name) },
    {
      label: t('buttoncancel'),
      action: () => {
        closeWaitingModal();
        BtPairing();
      },
    },
  ]);
}

/** States past activation: the terminal ID and the merchant check belong to the bound reader. */
const activatedStates = new Set(['B', 'C', 'D']);
const recorded = (address: string) => address !== '' && address !== 'NO';

function bindChosen(address: string, name: string): void {
  pairDevice(name, address);
  showBoundReader(name);
  closeWaitingModal();
  visualizzaimp('attivazione');
}

/**
 * Another reader for an activated terminal: held back, as Dissocia is, while anything of this
 * terminal waits to reach the back office (sent now, under the identity it was made under);
 * otherwise the terminal goes back to "A" with the new reader, to be activated for it.
 */
async function anotherReader(address: string, name: string): Promise<void> {
  const round = bindingRound;
  const holding = await whatHoldsUnbinding();
  if (round !== bindingRound) return;
  if (holding !== 'nothing') {
    log(
      `Altro lettore non associato: ${holding === 'queued' ? 'transazioni in coda' : 'transazione in corso'}`,
    );
    // Once the merchant has read it, the list comes again: by then the queue may have been sent.
    makeModal(t('disbutton'), t('dissociaafterqueue'), 'Ok', () => {
      closeWaitingModal();
      BtPairing();
    });
    if (holding === 'queued') flow.checkTransactionCout();
    return;
  }
  bindingRound++;
  log('Altro lettore scelto: il terminale va riattivato');
  // A second Confirm that waited behind this one finds the list closed.
  closeWaitingModal();
  deactivate(
    () => bindChosen(address, name),
    (error) => {
      // Nothing changed: the merchant may choose again.
      log(`Altro lettore: record not stored: ${describeError(error)}`);
      BtPairing();
    },
  );
}

/** Pairs a reader and, once paired, records it. */
export function pairDevice(name: string, address: string): void {
  detached(() => pairThenRecord(name, address));
}

async function pairThenRecord(name: string, address: string): Promise<void> {
  const round = bindingRound;
  try {
    await readerBridge.pairBT(address);
  } catch (error) {
    log(`pairBT: ${describeError(error)}`);
    return;
  }
  // Dissocia was tapped before the pairing answered: the merchant no longer wants this reader.
  if (round !== bindingRound) return;
  detached(() => deviceStore.setBoundPP(name).catch(logged('setBoundPP')));
  detached(() => deviceStore.setBoundPPMac(address).catch(logged('setBoundPPMac')));
  app.boundPP = name;
  app.boundPPMac = address;
}

const logged = (what: string) => (error: unknown) => log(`${what}: ${describeError(error)}`);

/** On iOS, asks every 3 s whether the reader is still bound; a dropped pairing starts discovery. */
export function pollingBT(): void {
  if (platformName !== 'iOS') return;
  const answer = (name: unknown) => {
    btdevicename = typeof name === 'string' && name !== '' ? name : 'NO';
    // The reader answers the payment or reversal it holds over the link it has; a record in hand
    // belongs to this reader's last payment. The watch asks again at its next tick.
    if (btdevicename === 'NO' && app.boundPP !== 'NO' && busy()) return;
    if (btdevicename === 'NO' && app.boundPP !== 'NO') {
      app.boundPP = 'NO';
      cancelTimer('pollingBT');
      BtPairing();
    }
  };
  // Each answer is an event of its own, as each tick of the watch is.
  startInterval('pollingBT', linkWatchMs, () => {
    detached(() => readerBridge.isBound(app.boundPPMac).then(answer, () => answer('NO')));
  });
}

/** What holds an unbinding back: nothing, entries waiting in the queue, or something busier. */
type Holding = 'nothing' | 'queued' | 'busy';

/** A payment under way includes a record still in the app's hands; a reversal owes its outcome. */
function busy(): boolean {
  return flow.paymentUnderWay() || flow.readerOwesOutcome();
}

/**
 * Queued records are reported under the identity current when they are sent: once unbound and
 * activated as another terminal, they would be reported as the new terminal's. A payment under
 * way or a record in hand is about to be queued or reported; a store that cannot count may hold
 * any number. Entries the back office refused as malformed are set aside and not counted. Records
 * the store refused wait outside the queue, kept for the resend: they hold it back as queued ones.
 */
async function whatHoldsUnbinding(): Promise<Holding> {
  if (busy()) return 'busy';
  if (hasKeptUnsaved()) return 'queued';
  let count: number;
  try {
    count = Number(await deviceStore.getTransactionCount(''));
  } catch {
    return 'busy';
  }
  // A payment may have started, or an outcome come in, while the store counted.
  if (busy() || !Number.isFinite(count)) return 'busy';
  return count > 0 || hasKeptUnsaved() ? 'queued' : 'nothing';
}

/**
 * The Dissocia button: unbinds only when nothing of this terminal waits to reach the back office.
 * Otherwise nothing changes, the merchant is told, and entries that only wait in the queue are
 * sent now, under the identity they were made under.
 */
export async function dissocia(): Promise<void> {
  // A second tap that waited behind the first one's count finds the reader already unbound.
  if (!isShown('disassociabutton')) return;
  const holding = await whatHoldsUnbinding();
  if (holding === 'nothing') {
    unboundDevice();
    return;
  }
  log(`Dissocia non eseguita: ${holding === 'queued' ? 'transazioni in coda' : 'transazione in corso'}`);
  makeModal(t('disbutton'), t('dissociaafterqueue'), 'Ok', closeWaitingModal);
  if (holding === 'queued') flow.checkTransactionCout();
}

/** The app record of a terminal that is no longer activated. */
const deactivated = {
  appState: 'A',
  terminal_ID: 'NO',
  serialNumber: '',
  platform: '',
  MerchantName: '',
  phoneNumber: '',
  GTCode: '',
} as const;

/** Unpairs the reader and deactivates the terminal; the merchant binds and activates again. */
export function unboundDevice(): void {
  setText('dispositivoassociatocode', '');
  hide('disassociabutton');
  app.boundPP = 'NO';
  bindingRound++;
  detached(() => unpairThenForget(app.boundPPMac));
}

async function unpairThenForget(address: string): Promise<void> {
  try {
    await readerBridge.unPairBT(address);
  } catch (error) {
    logged('unPairBT')(error);
    return;
  }
  try {
    await readerBridge.closeBTThread(address);
  } catch (error) {
    logged('closeBTThread')(error);
    return;
  }
  deactivate(
    () => flow.executeApplicationStatus(),
    (error) => log(`Dissocia: record not stored: ${describeError(error)}`),
  );
}

/**
 * The terminal back to not activated, the record first and in one write: a tab killed before the
 * reader and identity are cleared starts not activated, and a record the store refuses leaves the
 * terminal as it was. Cleared first, a terminal still operational would fail every merchant check.
 */
function deactivate(then: () => unknown, refused: (error: unknown) => void): void {
  storeAppBeanThenAdopt(
    { ...deactivated },
    () => {
      detached(() => deviceStore.setBoundPP('NO').catch(logged('setBoundPP')));
      detached(() => deviceStore.setBoundPPMac('NO').catch(logged('setBoundPPMac')));
      detached(() => deviceStore.setTerminalID('NO').catch(logged('setTerminalID')));
      detached(() => deviceStore.setPhoneID('').catch(logged('setPhoneID')));
      app.boundPPMac = 'NO';
      app.phoneid = '';
      app.DBteminalid = 'NO';
      return then();
    },
    refused,
  );
}

/** Binds the controls of the binding box. */
export function wirePairingControls(): void {
  onTap('disassociabutton', 'Dissocia', dissocia);
}
