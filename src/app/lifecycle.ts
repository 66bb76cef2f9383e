// The app's life on the device: the back key, pause and resume.
import { closeApp } from '../core/exit';
import { afterReaderAnswers, readerOwesOutcome } from '../payments';
import { t } from '../ui/catalogue';
import { log, platform } from '../platform';

/**
 * The back key never acts by itself: it asks whether to leave the app. While the reader has a
 * payment or a reversal the app stays until its outcome is handled: the reader may already have
 * done it, and an outcome that comes to a closed app is lost with nothing queued for the next start.
 */
export function onBackKey(): void {
  platform.device.confirm(
    t('exitapp'),
    (button) => {
      if (button !== 1) return;
      if (readerOwesOutcome()) log("Chiusura rinviata: il lettore deve ancora dare l'esito");
      afterReaderAnswers(() => closeApp('tasto indietro'));
    },
    'Velmora',
    [t('buttonexit'), t('buttoncancel')],
  );
}

export function onPause(): void {
  log('App in pausa');
}

/** Registers the back-key, pause and resume handlers. */
export function registerLifecycle(onResume: () => void | Promise<void>): void {
  platform.device.onBackButton(onBackKey);
  platform.device.onPause(onPause);
  platform.device.onResume(onResume);
}
