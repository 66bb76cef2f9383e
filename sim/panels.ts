// The panels of the demo (reader, printer, back office, device, welcome): a chunk of their own,
// loaded once the app's first dialog is on screen.
import { log } from '../src/platform';
import { afterFirstFrame } from '../src/platform/web/frames';
import { mountBackofficePanel } from './backoffice/panel';
import { mountDevicePanel } from './device/panel';
import { mountPrinterPanel } from './printer/panel';
import { mountReaderPanel } from './reader/panel';
import { mountWelcome, type WelcomeOptions } from './welcome';

// One panel a frame: each is built and laid out in a task of its own, none long (a page in the
// background, without frames, goes on after a short while).
function nextFrame(): Promise<void> {
  return new Promise((resolve) => afterFirstFrame(resolve, 100));
}

export async function mountPanels(welcome: WelcomeOptions): Promise<void> {
  const panels = document.getElementById('demo-panels');
  if (!panels) return;
  panels.hidden = false;
  panels.parentElement?.classList.add('with-demo');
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
  const steps: Array<[string, (el: HTMLElement) => void | Promise<void>]> = [
    ['panel-reader', (el) => mountReaderPanel(el)],
    ['panel-printer', (el) => mountPrinterPanel(el)],
    ['panel-backoffice', (el) => mountBackofficePanel(el)],
    ['panel-device', (el) => mountDevicePanel(el)],
    ['panel-welcome', (el) => mountWelcome(el, welcome)],
  ];
  for (const [id, fn] of steps) {
    await nextFrame();
    mount(id, fn);
  }
}
