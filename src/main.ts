// Composition root: picks the platform (native components or the page's own stand-ins), publishes
// the app's entry points and starts the app.
import './ui';
import { wireQueueView } from './backoffice/queue-view';
import { config } from './config';
import { onHandlerError } from './core/events';
import { startApp } from './core/startup';
import { installPlatform, log } from './platform';
import { selfTestRequested } from './platform/flags';
import { receiptPrinter } from './platform/printer';
import { paymentOnTheRoad } from './payments';
import { chooseLanguage } from './ui/catalogue';
import {
  allowedReturnOrigins,
  answersToReturnAddress,
  readPaymentLink,
  startPaymentLink,
} from './payments/link';
import { publishEntryPoints } from './platform/publish';
import { goTo, takeQuery } from './platform/web/address';
import { startOfflineSupport } from './platform/web/offline';
import { choosePlatform } from './platform/select';
import { mountBackofficePanel } from '../sim/backoffice/panel';
import { installDemoHooks } from '../sim/demo-hooks';
import { mountDevicePanel } from '../sim/device/panel';
import { mountWelcome } from '../sim/welcome';
import { createSimPrinter, mountPrinterPanel } from '../sim/printer';
import { createSimReader, mountReaderPanel } from '../sim/reader';

// Opened with `?selftest`, the page checks a phone build's native components against the contract
// instead of starting the app; the check's code is loaded only then.
if (selfTestRequested()) void import('./platform/selftest').then((m) => m.runContractSelfTest());
else start();

function start(): void {
  onHandlerError((label, error) =>
    log(`Errore in ${label}: ${error instanceof Error ? error.message : String(error)}`),
  );

  const chosen = choosePlatform({ reader: () => createSimReader(), printer: () => createSimPrinter() });
  // A payment link in the address: its answer may go back to the return address it names.
  const paymentLink = readPaymentLink(takeQuery(), allowedReturnOrigins(config.paymentLinkReturnOrigins));
  if (paymentLink && 'link' in paymentLink && paymentLink.link.returnTo) {
    chosen.platform.reader = answersToReturnAddress(chosen.platform.reader, paymentLink.link, goTo);
  }
  installPlatform(chosen.platform);
  publishEntryPoints();

  // Beside native components the page is the app alone; in a plain browser it shows the stand-ins'
  // panels next to it.
  const { reader, store, printer } = chosen.native;
  if (!reader && !store && !printer) {
    const panels = document.getElementById('demo-panels');
    if (panels) {
      panels.hidden = false;
      const unavailable = (id: string, error: unknown) =>
        log(`Pannello ${id} non disponibile: ${error instanceof Error ? error.message : String(error)}`);
      const mount = (id: string, fn: (el: HTMLElement) => void | Promise<void>) => {
        const el = document.getElementById(id);
        if (!el) return;
        try {
          void Promise.resolve(fn(el)).catch((error: unknown) => unavailable(id, error));
        } catch (error) {
          unavailable(id, error);
        }
      };
      mount('panel-reader', (el) => mountReaderPanel(el));
      mount('panel-printer', (el) => mountPrinterPanel(el));
      mount('panel-backoffice', (el) => mountBackofficePanel(el));
      mount('panel-device', (el) => mountDevicePanel(el));
      const english = chooseLanguage(chosen.platform.device.systemLanguage()) === 'en_US';
      mount('panel-welcome', (el) => mountWelcome(el, { defaultPin: config.defaultPin, english }));
    }
    installDemoHooks();
    startOfflineSupport(paymentOnTheRoad, log);
  }

  startApp();
  wireQueueView();
  if (paymentLink) startPaymentLink(paymentLink);
  // A printer chosen in an earlier run is opened again without a tap, where the browser allows it.
  void receiptPrinter()?.reconnect();
}
