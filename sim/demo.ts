// The demo beside the app in a plain browser: the stand-ins for what a computer lacks (reader,
// printer) and the panels of the reader, printer, back office and device. The composition root
// loads this module with import() only when a native component is missing, so that a phone build
// carries none of it.
import { log } from '../src/platform';
import { mountBackofficePanel } from './backoffice/panel';
import { installDemoHooks } from './demo-hooks';
import { mountDevicePanel } from './device/panel';
import { mountWelcome, type WelcomeOptions } from './welcome';
import { createSimPrinter, mountPrinterPanel } from './printer';
import { createSimReader, mountReaderPanel } from './reader';

export { createSimPrinter, createSimReader };

/** Shows the panels next to the app and publishes the demo handle once they are in place. */
export function mountDemo(welcome: WelcomeOptions): void {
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
    mount('panel-welcome', (el) => mountWelcome(el, welcome));
  }
  installDemoHooks();
}
