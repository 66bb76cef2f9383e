// The app's life on the device: the back key, pause and resume.
import { closeApp } from '../core/exit';
import { afterReaderAnswers, isWaitingForCard } from '../payments';
import { t } from '../ui/catalogue';
import { log, platform } from '../platform';

/**
 * The back key never acts by itself: it asks whether to leave the app. While the reader has a
 * payment the app stays until its outcome is handled: the card may be charged, and an outcome
 * that comes to a closed app is lost with nothing queued for the next start.
 */
export function onBackKey(): void {
  platform.device.confirm(
    t('exitapp'),
    (button) => {
      if (button !== 1) return;
      if (isWaitingForCard()) log('Chiusura rinviata: il lettore ha un pagamento in corso');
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
