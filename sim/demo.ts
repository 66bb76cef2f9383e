// The demo beside the app in a plain browser: the stand-ins for what a computer lacks (reader,
// printer) and the panels of the reader, printer, back office and device. The composition root
// loads this module with import() only when a native component is missing, so that a phone build
// carries none of it. The stand-ins are needed before the app starts; the panels are loaded only
// when they are mounted, so that start-up waits for the smaller part alone.
import { log } from '../src/platform';
import { createSimPrinter } from './printer/printer';
import { createSimReader } from './reader/reader';
import type { WelcomeOptions } from './welcome';

export { createSimPrinter, createSimReader };

/** Shows the panels next to the app and publishes the demo handle once they are in place. */
export function mountDemo(welcome: WelcomeOptions): Promise<void> {
  return import('./panels')
    .then(
      (panels) => panels.mountPanels(welcome),
      (error: unknown) =>
        log(`Pannelli non disponibili: ${error instanceof Error ? error.message : String(error)}`),
    )
    .finally(() => import('./demo-hooks').then((hooks) => hooks.installDemoHooks()));
}
