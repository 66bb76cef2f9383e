// The one dialog layer: message, waiting, progress, PIN entry and multi-button dialogs, all in the
// same box, so opening a dialog replaces whatever dialog was showing. Every dialog is built afresh:
// its buttons are new elements, and a tap runs its action only while that dialog is still the one
// on screen, so no action can leak into a later dialog.
import { enqueue, type Handler } from '../core/events';
import { after } from '../core/timers';
import { defineEntryPoint } from '../core/entrypoints';
import { log } from '../platform';
import { lingue, t } from './catalogue';
import { byId, hide, setMarkup, show } from './dom';

export type DialogKind = 'none' | 'message' | 'waiting' | 'progress' | 'pin' | 'choice';

export interface DialogButton {
  label: string;
  action?: Handler;
}

export interface DialogState {
  visible: boolean;
  kind: DialogKind;
  title: string;
  text: string;
  buttons: string[];
  /** Progress dialog: the bar's value, 0 to 100. */
  progress?: number;
  /** PIN dialog: the field's placeholder. */
  placeholder?: string;
}

const appTitle = 'Velmora';

let kind: DialogKind = 'none';
/** Bumped by every dialog that opens and by closing the layer; a tap of an older dialog is void. */
let generation = 0;
let progressValue = 0;
let focusBeforeOpen: HTMLElement | null = null;
/** Set while the start's PIN or unlock dialog waits: only that dialog may use the layer. */
let held = false;
let gateCaller = false;

const ids = {
  layer: 'modalcontainer',
  box: 'modal',
  title: 'modaltitle',
  text: 'modaltext',
  spinner: 'modalspinner',
  progress: 'modalprogress',
  pin: 'modalpin',
  pinInput: 'inputinserimentopin',
  body: 'modalbody',
  buttons: 'modalbuttons',
} as const;

// Only a text that is exactly one of the catalogue's may carry its bold and line-break markup;
// anything else (joined with a back-office value, a reader name, ...) is written as plain text.
let catalogueTexts: Set<string> | undefined;
function isCatalogueText(text: string): boolean {
  catalogueTexts ??= new Set(Object.values(lingue).flatMap((table) => Object.values(table)));
  return catalogueTexts.has(text);
}

function putText(id: string, text: string): void {
  const element = byId(id);
  if (/[<&]/.test(text) && isCatalogueText(text)) setMarkup(element, text);
  else element.textContent = text;
}

function newButton(label: string, action: Handler | undefined, dialog: number): HTMLButtonElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'modal-button';
  button.textContent = label;
  button.addEventListener('click', () =>
    enqueue(`dialog button "${label}"`, () => {
      if (dialog !== generation) return;
      return action ? action() : closeWaitingModal();
    }),
  );
  return button;
}

function setButtons(buttons: DialogButton[], dialog: number): void {
  const area = byId(ids.buttons);
  area.replaceChildren(...buttons.map((b) => newButton(b.label, b.action, dialog)));
  area.hidden = buttons.length === 0;
  area.classList.toggle('modal-buttons-many', buttons.length > 1);
}

function setProgressBar(value: number): void {
  progressValue = value;
  const bar = byId(ids.progress);
  bar.setAttribute('aria-valuenow', String(value));
  const fill = bar.querySelector<HTMLElement>('.progressbar-fill');
  if (fill) fill.style.width = `${value}%`;
  const label = bar.querySelector<HTMLElement>('.progressbar-label');
  if (label) label.textContent = `${value}%`;
}

/** Default content: heading "Velmora", the correct-transaction text and one empty button. */
function restoreDefault(dialog: number): void {
  putText(ids.title, appTitle);
  putText(ids.text, t('correcttrans'));
  show(ids.text);
  hide(ids.spinner);
  hide(ids.progress);
  hide(ids.pin);
  const body = byId(ids.body);
  body.replaceChildren();
  body.hidden = true;
  setButtons([{ label: '' }], dialog);
}

function openLayer(): void {
  const layer = byId(ids.layer);
  const box = byId(ids.box);
  if (layer.hidden) {
    const active = document.activeElement;
    focusBeforeOpen = active instanceof HTMLElement && active !== document.body ? active : null;
    // A layer that comes out of hiding starts its fade by itself: no layout to force for it.
    box.classList.add('fade-in');
    layer.hidden = false;
    return;
  }
  // Restart the fade when one dialog replaces another.
  box.classList.remove('fade-in');
  void box.offsetWidth;
  box.classList.add('fade-in');
}

function focusFirst(preferred?: HTMLElement): void {
  const target =
    preferred ?? byId(ids.buttons).querySelector<HTMLElement>('button:not([hidden])') ?? byId(ids.box);
  target.focus({ preventScroll: true });
}

/**
 * Holds the layer for the PIN gate: while held, every other dialog and every close is refused, and
 * the screens behind the layer take neither taps nor keys.
 */
export function holdDialogLayer(on: boolean): void {
  held = on;
  const layer = document.getElementById(ids.layer);
  const parent = layer?.parentElement;
  if (!parent) return;
  for (const sibling of Array.from(parent.children)) {
    if (sibling !== layer && sibling instanceof HTMLElement) sibling.inert = on;
  }
}

/** Runs `open` as the PIN gate's own dialog, which a held layer lets through. */
export function asGateDialog(open: () => void): void {
  gateCaller = true;
  try {
    open();
  } finally {
    gateCaller = false;
  }
}

function refusedWhileHeld(what: DialogKind | 'close'): boolean {
  if (!held || gateCaller) return false;
  log(`Dialogo "${what}" non aperto: si attende il PIN`);
  return true;
}

function begin(next: DialogKind): number {
  kind = next;
  return ++generation;
}

function setTitle(title: string | null | undefined): void {
  putText(ids.title, title ?? '');
}

function setBodyText(text: string | null | undefined): void {
  // No text keeps the default body.
  if (text !== undefined && text !== null) putText(ids.text, text);
}

/** Message dialog: heading, text and one button whose tap runs `action` (the action closes it). */
export function makeModal(
  title: string | null | undefined,
  text: string | null | undefined,
  buttonText: string | null | undefined,
  action?: Handler,
): void {
  if (refusedWhileHeld('message')) return;
  const dialog = begin('message');
  restoreDefault(dialog);
  openLayer();
  setTitle(title);
  setBodyText(text);
  setButtons([{ label: buttonText ?? '', action }], dialog);
  focusFirst();
}

/** Waiting dialog: heading, text and a spinner; no control. */
export function makeWaitingModal(title: string | null | undefined, text: string | null | undefined): void {
  if (refusedWhileHeld('waiting')) return;
  const dialog = begin('waiting');
  restoreDefault(dialog);
  openLayer();
  setTitle(title);
  setBodyText(text);
  setButtons([], dialog);
  show(ids.spinner);
  focusFirst();
}

/** Progress dialog: like the waiting dialog, with a bar from 0 to 100 starting at 0. */
export function makeProgressModal(title: string | null | undefined, text: string | null | undefined): void {
  if (refusedWhileHeld('progress')) return;
  const dialog = begin('progress');
  restoreDefault(dialog);
  openLayer();
  setTitle(title);
  setBodyText(text);
  setButtons([], dialog);
  setProgressBar(0);
  show(ids.progress);
  focusFirst();
}

function percentOf(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value.trim());
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
}

/** Sets the bar of the open progress dialog; accepts a number or numeric text, kept within 0..100. */
export function modifyProgressModalValue(percent: unknown): void {
  log(`Progress bar value: ${progressValue}`);
  const value = percentOf(percent);
  if (value === undefined) {
    log('Progress value ignored: not a number');
    return;
  }
  if (kind !== 'progress' || byId(ids.layer).hidden) {
    log('Progress value ignored: no progress dialog open');
    return;
  }
  setProgressBar(Math.round(Math.min(100, Math.max(0, value))));
}

/** The dialog on screen now, as a token: any dialog opened or closed after it has another. */
export function dialogToken(): number {
  return generation;
}

/** Hides the dialog layer, whatever dialog it shows. */
export function closeWaitingModal(): void {
  if (refusedWhileHeld('close')) return;
  begin('none');
  const layer = byId(ids.layer);
  const wasOpen = !layer.hidden;
  layer.hidden = true;
  if (wasOpen && focusBeforeOpen?.isConnected) focusBeforeOpen.focus({ preventScroll: true });
  focusBeforeOpen = null;
}

/** The network dialog: "Errore", no network, "Ok" closes it. */
export function makeModalImpostazioniRete(): void {
  makeModal(t('errorgeneric'), t('errornet'), 'Ok', closeWaitingModal);
}

/**
 * PIN entry: a hint line, the masked numeric field, a confirm button whose action reads the field,
 * and a cancel button only when a cancel label is given (without it the dialog cannot be dismissed).
 */
export function makeModalInserimentoPin(
  title: string | null | undefined,
  text: string | null | undefined,
  buttonText: string | null | undefined,
  action: Handler,
  cancelText?: string | null,
): void {
  if (refusedWhileHeld('pin')) return;
  const dialog = begin('pin');
  openLayer();
  setTitle(title);
  putText(ids.text, text ?? '');
  show(ids.text);
  hide(ids.spinner);
  hide(ids.progress);
  const body = byId(ids.body);
  body.replaceChildren();
  body.hidden = true;
  const input = byId<HTMLInputElement>(ids.pinInput);
  input.value = '';
  input.placeholder = t('inserimentopin');
  show(ids.pin);
  const buttons: DialogButton[] = [{ label: buttonText ?? '', action }];
  if (cancelText) buttons.push({ label: cancelText, action: closeWaitingModal });
  setButtons(buttons, dialog);
  const confirm = byId(ids.buttons).querySelector<HTMLButtonElement>('button');
  input.onkeydown = (event) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      confirm?.click();
    }
  };
  focusFirst(input);
}

/** What was typed in the PIN field. */
export function pinInputValue(): string {
  return byId<HTMLInputElement>(ids.pinInput).value;
}

/** A wrong entry: the field is emptied and the message becomes its placeholder. */
export function pinInputError(placeholder: string): void {
  const input = byId<HTMLInputElement>(ids.pinInput);
  input.value = '';
  input.placeholder = placeholder;
}

/** A dialog with several buttons, or with a custom body (a list, a form). */
export function makeModalChoice(
  title: string | null | undefined,
  body: string | Node | null | undefined,
  buttons: DialogButton[],
): void {
  if (refusedWhileHeld('choice')) return;
  const dialog = begin('choice');
  restoreDefault(dialog);
  openLayer();
  setTitle(title);
  if (body instanceof Node) {
    byId(ids.text).textContent = '';
    hide(ids.text);
    const area = byId(ids.body);
    area.replaceChildren(body);
    area.hidden = false;
  } else {
    setBodyText(body);
  }
  setButtons(buttons, dialog);
  focusFirst();
}

// --- toggle list --------------------------------------------------------------------------------

const toggleLists = new WeakMap<HTMLElement, string>();

/** Marks `entry` selected in its toggle list and every other entry plain. */
export function markListEntry(list: HTMLElement, entry: Element | string | undefined): void {
  const selector = toggleLists.get(list) ?? ':scope > *';
  list.querySelectorAll(selector).forEach((item) => {
    const on = typeof entry === 'string' ? item.id === entry : item === entry;
    item.classList.toggle('selected', on);
    if (item.getAttribute('role') === 'radio') item.setAttribute('aria-checked', String(on));
    else item.setAttribute('aria-selected', String(on));
  });
}

/** The selected entry of a toggle list, if any. */
export function selectedListEntry(list: HTMLElement): HTMLElement | undefined {
  const selector = toggleLists.get(list) ?? ':scope > *';
  return (
    Array.from(list.querySelectorAll<HTMLElement>(selector)).find((e) => e.classList.contains('selected')) ??
    undefined
  );
}

/**
 * Makes the entries of a list a toggle list: a tap marks the entry and unmarks the others, at
 * once, before any action bound to the entry runs. Entries added later behave alike.
 */
export function setupList(list: HTMLElement, entrySelector: string): void {
  const first = !toggleLists.has(list);
  toggleLists.set(list, entrySelector);
  if (!first) return;
  list.addEventListener(
    'click',
    (event) => {
      const current = toggleLists.get(list)!;
      const entry = (event.target as Element | null)?.closest(current);
      if (entry && list.contains(entry)) markListEntry(list, entry);
    },
    true,
  );
  list.addEventListener('keydown', (event) => {
    const current = toggleLists.get(list)!;
    const entry = (event.target as Element | null)?.closest(current);
    if (!entry || entry instanceof HTMLButtonElement) return;
    if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      (entry as HTMLElement).click();
    }
  });
}

// --- for tests and the demo ---------------------------------------------------------------------

/** What the dialog layer shows now. */
export function dialogState(): DialogState {
  const layer = document.getElementById(ids.layer);
  if (!layer) return { visible: false, kind: 'none', title: '', text: '', buttons: [] };
  const bodyArea = byId(ids.body);
  const text = bodyArea.hidden ? (byId(ids.text).textContent ?? '') : (bodyArea.textContent ?? '');
  const buttonsArea = byId(ids.buttons);
  const state: DialogState = {
    visible: !layer.hidden,
    kind: layer.hidden ? 'none' : kind,
    title: byId(ids.title).textContent ?? '',
    text,
    buttons: buttonsArea.hidden
      ? []
      : Array.from(buttonsArea.querySelectorAll('button')).map((b) => b.textContent ?? ''),
  };
  if (state.kind === 'progress') state.progress = progressValue;
  if (state.kind === 'pin') state.placeholder = byId<HTMLInputElement>(ids.pinInput).placeholder;
  return state;
}

/** Taps the button with this label of the dialog on screen; the action runs as a queued event. */
export function tapDialogButton(label: string): void {
  if (byId(ids.layer).hidden) throw new Error(`no dialog open to tap "${label}"`);
  const area = byId(ids.buttons);
  const button = area.hidden
    ? undefined
    : Array.from(area.querySelectorAll('button')).find((b) => b.textContent === label);
  if (!button) throw new Error(`dialog has no button "${label}" (has: ${dialogState().buttons.join(', ')})`);
  button.click();
}

// --- entry points of the reader bridge ----------------------------------------------------------

function isOptionalText(value: unknown): value is string | undefined | null {
  return value === undefined || value === null || typeof value === 'string';
}

defineEntryPoint('makeProgressModal', (title, text) => {
  if (!isOptionalText(title) || !isOptionalText(text)) {
    log('makeProgressModal ignored: title and text must be text');
    return;
  }
  // A late call of the bridge (after its outcome) must not take the place of a dialog that waits
  // for the merchant's tap: the progress dialog has no control to leave it by.
  if (kind === 'message' && !byId(ids.layer).hidden) {
    log('makeProgressModal ignored: a message waits for the merchant');
    return;
  }
  makeProgressModal(title, text);
});

defineEntryPoint('modifyProgressModalValue', (percent) => modifyProgressModalValue(percent));

defineEntryPoint('onDeviceDisconnected', () => {
  log('Reader disconnected');
  showOnceNoMessage(() => makeModal('Mhh', 'Dispositivo disconnesso!', 'OK', closeWaitingModal));
});

/**
 * Runs `show` now, or once the message that waits for the merchant's tap is gone: its tap may owe
 * a receipt or an answer to the app that asked for the payment.
 */
function showOnceNoMessage(show: () => void): void {
  const layer = byId(ids.layer);
  if (kind !== 'message' || layer.hidden) return show();
  log('Dialog held back: a message waits for the merchant');
  const watch = new MutationObserver(() => {
    if (!layer.hidden) return;
    watch.disconnect();
    // Events queued before this one (the next outcome's) may have opened a message of their own.
    enqueue('held dialog', () => showOnceNoMessage(show));
  });
  watch.observe(layer, { attributes: true, attributeFilter: ['hidden'] });
}

/** Calls `fn` once the dialog layer is shown (at once if it is), or after `latestMs` without one. */
export function afterDialogShown(fn: () => void, latestMs: number): void {
  const layer = document.getElementById(ids.layer);
  if (!layer || !layer.hidden) return fn();
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    watch.disconnect();
    fn();
  };
  const watch = new MutationObserver(() => {
    if (!layer.hidden) run();
  });
  watch.observe(layer, { attributes: true, attributeFilter: ['hidden'] });
  after(latestMs, run, 'without a dialog');
}
