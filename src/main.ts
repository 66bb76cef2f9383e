// Composition root: picks the platform (native components or the page's own stand-ins), publishes
// the app's entry points and starts the app.
import './ui/styles/app.css';
import { config } from './config';
import { haltQueue, onHandlerError } from './core/events';
import { startApp } from './app/startup';
import { installPlatform, log } from './platform';
import { selfTestRequested } from './platform/flags';
import { adaptPrinter, adaptReader, nativeGlobal } from './platform/native';
import { chooseLanguage } from './ui/catalogue';
import { publishEntryPoints } from './platform/publish';
import { goTo, takeQuery } from './platform/web/address';
import { startOfflineSupport } from './platform/web/offline';
import { createIndexedDbStore } from './platform/web/store';
import { choosePlatform } from './platform/select';
import { afterFirstFrame, nextTask } from './platform/web/frames';
import { afterDialogShown } from './ui/dialogs';
import {
  browserLanguage,
  holdAppPage,
  newerVersionInUse,
  pageLocks,
  reloadPage,
} from './platform/web/one-page';
import { hideOtherPageOpen, showOtherPageOpen } from './ui/other-page';

// Opened with `?selftest`, the page checks a phone build's native components against the contract
// instead of starting the app; the check's code is loaded only then.
if (selfTestRequested()) void import('./platform/selftest').then((m) => m.runContractSelfTest());
else void start();

async function start(): Promise<void> {
  onHandlerError((label, error) =>
    log(`Errore in ${label}: ${error instanceof Error ? error.message : String(error)}`),
  );

  // One live page per device: while another tab of the app is open this one touches neither the
  // store nor the reader, and starts once that tab is gone. A phone's web view has one page.
  const waited = await holdAppPage({
    locks: pageLocks(),
    onWaiting: () => showOtherPageOpen(chooseLanguage(browserLanguage())),
  });
  if (waited && newerVersionInUse()) {
    // The live page moved to a new version meanwhile: this page's code may no longer be served.
    reloadPage();
    return;
  }
  hideOtherPageOpen();

  const present = {
    reader: !!nativeGlobal('bluetooth'),
    store: !!nativeGlobal('dbconfig'),
    printer: !!nativeGlobal('BTPrinter'),
  };
  // Without a native store the page's own is opened at once: a fresh device creates its database
  // while the stand-ins below load.
  const ownStore = present.store ? undefined : createIndexedDbStore();
  ownStore?.prepare();
  // The demo is a chunk of its own, fetched only when the page lacks a native reader or printer; a
  // phone build (vite build --mode phone) leaves it out altogether, and a component it lacks
  // answers every call with a failure.
  const demo =
    import.meta.env.MODE !== 'phone' && (!present.reader || !present.printer)
      ? await import('../sim/demo')
      : undefined;
  const missing = (line: string) => log(line);
  const chosen = choosePlatform({
    store: ownStore && (() => ownStore),
    reader: () => (demo ? demo.createSimReader() : adaptReader({}, missing)),
    printer: () => (demo ? demo.createSimPrinter() : adaptPrinter({}, missing)),
  });
  // The platform chosen, the start-up follows in a task of its own: neither is a long task.
  await nextTask();
  // A payment link in the address: its answer may go back to the return address it names. The
  // link's code is loaded only for an address with a query.
  const query = takeQuery();
  const links = query === '' ? undefined : await import('./payments/link');
  const paymentLink = links?.readPaymentLink(
    query,
    links.allowedReturnOrigins(config.paymentLinkReturnOrigins),
  );
  if (links && paymentLink && 'link' in paymentLink && paymentLink.link.returnTo) {
    chosen.platform.reader = links.answersToReturnAddress(chosen.platform.reader, paymentLink.link, goTo);
  }
  installPlatform(chosen.platform);
  publishEntryPoints();
  const plainBrowser = !present.reader && !present.store && !present.printer;

  startApp((screens) => {
    screens.wireQueueView();
    if (links && paymentLink) links.startPaymentLink(paymentLink);
    // A printer chosen in an earlier run is opened again without a tap, where the browser allows it.
    void screens.receiptPrinter()?.reconnect();
    if (plainBrowser) startOfflineSupport(screens.paymentOnTheRoad, log);
  });
  // A page going away starts no event any more: an outcome still waiting for its turn stays kept
  // for the next page as it arrived, rather than half handled by a page whose writes may be lost.
  window.addEventListener('pagehide', (event) => {
    if (!event.persisted) haltQueue();
  });

  // Beside native components the page is the app alone; in a plain browser it shows the stand-ins'
  // panels next to it, once the app's first dialog is on screen (or after a while without one).
  if (demo && plainBrowser) {
    const english = chooseLanguage(chosen.platform.device.systemLanguage()) === 'en_US';
    afterDialogShown(
      () => afterFirstFrame(() => demo.mountDemo({ defaultPin: config.defaultPin, english })),
      1500,
    );
  }
}
