// A handle on the running app for the demo panels and the browser tests: they set the navigation
// flags, open screens and look at the dialog layer through it. Installed only when the page runs
// with its stand-ins, never beside native components.
import { drain, enqueue } from '../src/core/events';
import { callEntryPoint, type EntryPointName } from '../src/core/entrypoints';
import { markGatePassed } from '../src/core/gate';
import { app } from '../src/core/state';
import { platform } from '../src/platform';
import { demoControls } from '../src/platform/select';
import type { RingLog } from '../src/platform/web/log';
import { renderscontrino, stampaScontrino } from '../src/receipts';
import {
  closeWaitingModal,
  dialogState,
  holdDialogLayer,
  makeModal,
  makeWaitingModal,
  tapDialogButton,
} from '../src/ui/dialogs';
import { isShown } from '../src/ui/dom';
import {
  abilitaNav,
  abilitaNavPagamento,
  changePage,
  currentScreen,
  disabilitaNav,
  disabilitaNavPagamento,
  isContoSelTap,
  screenIds,
  subpageIds,
  visualizzaimp,
} from '../src/ui/navigation';

type Queued<A extends unknown[]> = (...args: A) => Promise<void>;

// Every action goes through the app's event queue, like a tap, and resolves once the queue is idle.
function asEvent<A extends unknown[]>(label: string, fn: (...args: A) => unknown): Queued<A> {
  return (...args: A) => {
    enqueue(`demo ${label}`, () => {
      fn(...args);
    });
    return drain();
  };
}

export interface VelmoraDemo {
  app: typeof app;
  changePage: Queued<[string]>;
  visualizzaimp: Queued<[string]>;
  abilitaNav: Queued<[]>;
  disabilitaNav: Queued<[]>;
  abilitaNavPagamento: Queued<[]>;
  disabilitaNavPagamento: Queued<[]>;
  makeModal: Queued<[string, string, string]>;
  makeWaitingModal: Queued<[string, string]>;
  closeWaitingModal: Queued<[]>;
  /** For journeys that test a screen, not the lock: the PIN gate counts as passed, nothing runs. */
  putPinGateAside: Queued<[]>;
  dialogState: typeof dialogState;
  /** Taps a button of the dialog on screen and waits for its action. */
  tapDialogButton: Queued<[string]>;
  isShown: typeof isShown;
  isContoSelTap: typeof isContoSelTap;
  /** The screen shown last and the settings sub-pages now shown. */
  where: () => { screen: string | undefined; subpages: string[]; title: string; activeTabs: string[] };
  /** Sets the three navigation flags at once (absent ones are left as they are). */
  setFlags: Queued<
    [{ disabilitanav?: boolean; disabilitanavpagamento?: boolean; disabilitasolopagamento?: boolean }]
  >;
  /** Sets `appState` in the in-memory app bean (not in the store). */
  setAppState: Queued<[string]>;
  callEntryPoint: Queued<[EntryPointName, ...unknown[]]>;
  /** Fills the receipt screen from a record and an operation code (the caller opens the screen). */
  renderscontrino: Queued<[unknown, string]>;
  /** Prints a record as the receipt of its operation code. */
  stampaScontrino: Queued<[unknown, string]>;
  /** Resolves once the app's event queue is idle. */
  drain: () => Promise<void>;
  /** The device store the app uses (the benchmark times its operations). */
  store: () => typeof platform.store;
  /** The page's own log (the benchmark watches it for the line that ends a run). */
  log: () => RingLog | undefined;
}

declare global {
  interface Window {
    velmoraDemo?: VelmoraDemo;
  }
}

function where(): ReturnType<VelmoraDemo['where']> {
  return {
    screen: currentScreen() ?? screenIds.find((id) => isShown(id)),
    subpages: subpageIds.filter((id) => isShown(id)),
    title: document.getElementById('titlepage')?.textContent ?? '',
    activeTabs: Array.from(document.querySelectorAll('#footer .tab.active')).map((e) => e.id),
  };
}

function setAppState(state: string): void {
  let root: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(app.appBean);
    if (parsed && typeof parsed === 'object') root = parsed as Record<string, unknown>;
  } catch {
    /* no readable record: start one */
  }
  const fields =
    root.readAppBean && typeof root.readAppBean === 'object'
      ? (root.readAppBean as Record<string, unknown>)
      : (root.readAppBean = {});
  fields.appState = state;
  app.appBean = JSON.stringify(root);
}

/** Publishes `window.velmoraDemo`. */
export function installDemoHooks(): VelmoraDemo {
  const demo: VelmoraDemo = {
    app,
    changePage: asEvent('changePage', changePage),
    visualizzaimp: asEvent('visualizzaimp', visualizzaimp),
    abilitaNav: asEvent('abilitaNav', abilitaNav),
    disabilitaNav: asEvent('disabilitaNav', disabilitaNav),
    abilitaNavPagamento: asEvent('abilitaNavPagamento', abilitaNavPagamento),
    disabilitaNavPagamento: asEvent('disabilitaNavPagamento', disabilitaNavPagamento),
    makeModal: asEvent('makeModal', (title: string, text: string, button: string) =>
      makeModal(title, text, button, closeWaitingModal),
    ),
    makeWaitingModal: asEvent('makeWaitingModal', makeWaitingModal),
    closeWaitingModal: asEvent('closeWaitingModal', closeWaitingModal),
    putPinGateAside: asEvent('putPinGateAside', () => {
      markGatePassed();
      holdDialogLayer(false);
    }),
    dialogState,
    tapDialogButton: (label: string) => {
      tapDialogButton(label);
      return drain();
    },
    isShown,
    isContoSelTap,
    where,
    setFlags: asEvent('setFlags', (flags: Parameters<VelmoraDemo['setFlags']>[0]) => {
      for (const key of ['disabilitanav', 'disabilitanavpagamento', 'disabilitasolopagamento'] as const) {
        if (typeof flags[key] === 'boolean') app[key] = flags[key];
      }
    }),
    setAppState: asEvent('setAppState', setAppState),
    callEntryPoint: (name: EntryPointName, ...args: unknown[]) => {
      callEntryPoint(name, ...args);
      return drain();
    },
    renderscontrino: asEvent('renderscontrino', renderscontrino),
    stampaScontrino: asEvent('stampaScontrino', (record: unknown, code: string) =>
      stampaScontrino(record, code),
    ),
    drain,
    store: () => platform.store,
    log: () => demoControls()?.log,
  };
  window.velmoraDemo = demo;
  return demo;
}
