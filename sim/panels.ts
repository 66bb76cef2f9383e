// The panels of the demo (reader, printer, back office, device, welcome): a chunk of their own,
// loaded once the app's first dialog is on screen.
import { log } from '../src/platform';
import { mountBackofficePanel } from './backoffice/panel';
import { mountDevicePanel } from './device/panel';
import { mountPrinterPanel } from './printer/panel';
import { mountReaderPanel } from './reader/panel';
import { mountWelcome, type WelcomeOptions } from './welcome';

export function mountPanels(welcome: WelcomeOptions): void {
  const panels = document.getElementById('demo-panels');
  if (!panels) return;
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
