// The reader settings page: battery level, the reader's idle time, and the payment mode (PIN Pad,
// Full POS or ERP), which is kept on the reader, in the device store, in the app record and in
// the local setting "erp", all written together by the mode taps.
import { updateAppBean } from '../core/appbean';
import { detached, queued } from '../core/events';
import { app } from '../core/state';
import { describeError, deviceStore, log, platform, readerBridge } from '../platform';
import { flow } from '../core/flow';
import { markListEntry, setupList } from '../ui/dialogs';
import { byId } from '../ui/dom';
import { onSubpageShown } from '../ui/navigation';

/** Idle values for the slider positions 0 to 4 (0: never). */
export const idleValues = [1, 2, 15, 60, 0] as const;

export type PaymentMode = 'pinpad' | 'posfull' | 'erp';

function numberOf(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value.trim());
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
}

/** Fills the bar to `percent` (0 to 100) in a short animation, labelled with the percentage. */
export function progress(percent: unknown, bar: HTMLElement): void {
  const value = numberOf(percent);
  if (value === undefined) {
    log('Livello batteria non valido');
    return;
  }
  const shown = Math.min(100, Math.max(0, value));
  let fill = bar.querySelector<HTMLElement>('.progressbar-fill');
  if (!fill) {
    fill = document.createElement('div');
    fill.className = 'progressbar-fill';
    bar.prepend(fill);
  }
  let label = bar.querySelector<HTMLElement>('.progressbar-label');
  if (!label) {
    label = document.createElement('span');
    label.className = 'progressbar-label';
    bar.append(label);
  }
  fill.style.transition = 'width 500ms ease-out';
  fill.style.width = `${shown}%`;
  label.textContent = `${shown}%`;
  bar.setAttribute('aria-valuenow', String(shown));
}

/** The slider position for an idle value the reader reports; an unknown value gives the first. */
export function idlePositionOf(value: unknown): number {
  const n = numberOf(value);
  const position = n === undefined ? -1 : (idleValues as readonly number[]).indexOf(n);
  return position < 0 ? 0 : position;
}

/** The idle value for a slider position. */
export function idleValueAt(position: unknown): number {
  const p = numberOf(position);
  return p !== undefined && Number.isInteger(p) && p >= 0 && p < idleValues.length
    ? idleValues[p]
    : idleValues[0];
}

function markMode(mode: PaymentMode): void {
  markListEntry(byId('pinposselector'), mode);
}

/** Refreshes the page each time it is shown: battery, idle time, ERP availability, current mode. */
export async function refreshReaderSettings(): Promise<void> {
  // Battery and idle time fill in when the reader answers; the page does not wait for them.
  detached(() => showBattery());
  detached(() => showIdleTime());
  await flow.erpcheck();
  if (platform.settings.getItem('erp') === 'true') {
    markMode('erp');
    flow.disabilitapaginapagamento();
    return;
  }
  let mode: unknown = '';
  try {
    mode = await deviceStore.getPinpadMode('');
  } catch {
    // Read as PIN Pad, the mode a store without one stands for.
  }
  markMode(mode === '' || mode === null || mode === undefined || Number(mode) === 0 ? 'pinpad' : 'posfull');
}

async function showBattery(): Promise<void> {
  let percent: unknown;
  try {
    percent = await readerBridge.getBattery(null);
  } catch {
    return;
  }
  progress(percent, byId('progressbar'));
}

/** Number of slider moves: an idle answer asked for before the last move is no longer the reader's value. */
let idleMoves = 0;

async function showIdleTime(): Promise<void> {
  const moves = idleMoves;
  let value: unknown;
  try {
    value = await readerBridge.getAutoOffWhenIdle(null);
  } catch {
    return;
  }
  if (moves !== idleMoves) return;
  byId<HTMLInputElement>('amtslider').value = String(idlePositionOf(value));
}

export function onIdleSlider(position: unknown): void {
  idleMoves++;
  detached(() => readerBridge.setAutoOffWhenIdle(idleValueAt(position)).catch(() => {}));
}

/** A store write whose failure is only logged. */
async function storePinpadMode(mode: 0 | 1): Promise<boolean> {
  try {
    await deviceStore.setPinpadMode(mode);
    return true;
  } catch (error) {
    log(`setPinpadMode (store): ${describeError(error)}`);
    return false;
  }
}

/** A mode switch on the reader; false (logged) when the reader refuses it. */
async function readerMode(operation: 'setPinpadMode' | 'setFullPosMode'): Promise<boolean> {
  try {
    await readerBridge[operation](null);
    return true;
  } catch (error) {
    log(`Error ${operation}: ${describeError(error)}`);
    return false;
  }
}

/** Number of the last mode tap: a tap that another one has followed leaves the mode to it. */
let lastModeTap = 0;

// The mode taps end their event at once, as the reader's and the store's answers come as events of
// their own.
export function choosePinPad(): void {
  lastModeTap++;
  app.disabilitasolopagamento = false;
  detached(async () => {
    if (!(await readerMode('setPinpadMode'))) return;
    const stored = storePinpadMode(0);
    platform.settings.setItem('erp', 'false');
    flow.abilitapaginapagamento();
    if (await stored) updateAppBean({ isPinPadMode: 'true' });
  });
}

export function chooseFullPos(): void {
  lastModeTap++;
  app.disabilitasolopagamento = true;
  detached(async () => {
    if (!(await readerMode('setFullPosMode'))) return;
    platform.settings.setItem('erp', 'false');
    flow.abilitapaginapagamento();
    if (await storePinpadMode(1)) updateAppBean({ isPinPadMode: 'false' });
  });
}

export function chooseErp(): void {
  const tap = ++lastModeTap;
  detached(async () => {
    if (!(await readerMode('setPinpadMode'))) return;
    if (!(await storePinpadMode(0))) return;
    updateAppBean({ isPinPadMode: 'true' });
    // ERP writes its flag, setting and layout only after the store's answer: a PIN Pad or Full POS
    // tap that came meanwhile has already written its own, and the reader is in its mode now.
    if (tap !== lastModeTap) return;
    app.disabilitasolopagamento = false;
    platform.settings.setItem('erp', 'true');
    flow.disabilitapaginapagamento();
  });
}

/** Binds the page: the toggle list of modes, the mode taps, the slider and the refresh on opening. */
export function wireReaderSettings(): void {
  const list = byId('pinposselector');
  setupList(list, '.toggle-entry');
  // Plain click listeners: the toggle list already turns Enter and Space into a click.
  byId('pinpad').addEventListener('click', queued('PIN Pad', choosePinPad));
  byId('posfull').addEventListener('click', queued('Full POS', chooseFullPos));
  byId('erp').addEventListener('click', queued('ERP', chooseErp));
  const slider = byId<HTMLInputElement>('amtslider');
  slider.addEventListener(
    'change',
    queued('idle slider', () => onIdleSlider(slider.value)),
  );
  onSubpageShown('settings', refreshReaderSettings);
}
