// The start of the app: language, position, lifecycle handlers and the app bean read behind the
// PIN gate, with nothing more before the first dialog. The page's texts follow it; the screens,
// the state evaluation and the pairing module's start come in a chunk of their own (./screens),
// loaded once that dialog is on screen; whatever needs them before then awaits them.
import { isReadableAppBean } from '../core/appbean';
import { awaitDefinitions, redeliverArrivals } from '../core/entrypoints';
import { detached, enqueue } from '../core/events';
import { registerLifecycle } from './lifecycle';
import { onGatePassed, runPinGate } from './pinlock';
import { requestPosition } from '../core/position';
import { app } from '../core/state';
import { after, cancelTimer } from '../core/timers';
import { deviceStore, log, platform } from '../platform';
import { nextTask } from '../platform/web/frames';
import { chooseLanguage } from '../ui/catalogue';
import { findById } from '../ui/dom';
import { applyLabels, pageInAppLanguage } from '../ui/labels';

export { applyWindowSize } from './window-size';

export const firstEvaluationMs = 1000;
/** Without an answer of the store the screens are wired all the same after this while. */
const screensLatestMs = 1500;

type Screens = typeof import('./screens');

let screens: Promise<Screens> | undefined;
let onScreensReady: (loaded: Screens) => void = () => {};
let releaseTaps: () => void = () => {};

/**
 * The screens' chunk, loaded and its steps run once per start. A caller inside an event holds the
 * queue until they are done, so a tap, an answer or an entry point that comes first waits for
 * them instead of being lost.
 */
export function screensReady(): Promise<Screens> {
  screens ??= loadScreens();
  return screens;
}

async function loadScreens(): Promise<Screens> {
  cancelTimer('screens without an answer');
  try {
    // Out of the task that opened the first dialog, so that it is painted first: then the page's
    // texts in the app's language, then the screens' code. A page already in that language differs
    // only in hidden screens: their texts wait for the screens' code, before any screen can show.
    await nextTask();
    const labelLater = pageInAppLanguage();
    if (!labelLater) applyLabels();
    await nextTask();
    let loaded: Screens;
    try {
      loaded = await import('./screens');
    } catch (error) {
      // Not fetched: the next caller asks again.
      screens = undefined;
      throw error;
    }
    if (labelLater) {
      await nextTask();
      applyLabels();
    }
    for (const step of loaded.initializeSteps) {
      // The browser paints and handles input between the steps.
      await nextTask();
      step();
    }
    onScreensReady(loaded);
    return loaded;
  } finally {
    releaseTaps();
  }
}

function wireScreens(): void {
  enqueue('start-up: screens', () => screensReady().then(() => undefined));
}

/**
 * Until the screens are wired, a tap on the page (not on the dialog layer, which the start-up has
 * wired) is held and given again once they are: a merchant's tap is never lost to the load.
 */
function holdTaps(): () => void {
  const root = findById('app');
  if (!root) return () => {};
  let holding = true;
  const held: HTMLElement[] = [];
  const hold = (event: Event) => {
    const target = event.target;
    if (!event.isTrusted || !(target instanceof HTMLElement) || target.closest('#modalcontainer')) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    held.push(target);
  };
  root.addEventListener('click', hold, true);
  return () => {
    if (!holding) return;
    holding = false;
    root.removeEventListener('click', hold, true);
    for (const target of held.splice(0)) target.click();
  };
}

/** Lifecycle: every resume routes an operational app again and readies the reader for a payment. */
export async function onResume(): Promise<void> {
  return (await screensReady()).resume();
}

let resendTriggersStarted = false;

/** A resume or the network coming back asks for a resend run (once the queue's code is here). */
function startResendTriggers(): void {
  if (resendTriggersStarted) return;
  resendTriggersStarted = true;
  platform.device.onResume(async () => (await screensReady()).requestResendRun('resume'));
  platform.network.onOnline(async () => (await screensReady()).requestResendRun('online'));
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

/** Reads the app bean once and puts the start behind the PIN gate. */
export function readAppBean(): void {
  detached(() => readThenGate());
}

async function readThenGate(): Promise<void> {
  try {
    await gate();
  } finally {
    // The first dialog (if any) is up: the screens follow.
    wireScreens();
  }
}

async function gate(): Promise<void> {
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

function startup(): void {
  releaseTaps = holdTaps();
  app.lan = chooseLanguage(platform.device.systemLanguage());
  requestPosition();
  registerLifecycle(onResume);
  startResendTriggers();
  onGatePassed(async () => {
    try {
      await (await screensReady()).executeApplicationStatus();
    } finally {
      // An outcome an earlier life took in and had not queued yet (a tab closed meanwhile) comes
      // again now, to an app that knows its terminal and has routed its screens. Until then no
      // request is taken (it would lend that payment its fields).
      await redeliverArrivals();
    }
  });
  // The app bean first: its answer opens the PIN dialog; the identifiers are asked right after it.
  readAppBean();
  readIdentifiers();
  after(screensLatestMs, wireScreens, 'screens without an answer');
}

/**
 * Starts the app; the composition root calls this once the platform is installed. `ready` runs
 * once the screens are wired, with their module.
 */
export function startApp(ready: (loaded: Screens) => void = () => {}): void {
  releaseTaps();
  screens = undefined;
  onScreensReady = ready;
  awaitDefinitions(screensReady);
  enqueue('start-up', startup);
}
