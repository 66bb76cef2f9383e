// Closing the app: the device closes it and the queue stops, so nothing of the app runs after.
import { haltQueue } from './events';
import { log, platform } from '../platform';

/** Closes the app. Nothing of the app runs after this. */
export function closeApp(reason: string): void {
  log(`Chiusura applicazione: ${reason}`);
  platform.device.exitApp();
  haltQueue();
}
