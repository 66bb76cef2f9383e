// The app's life on the device: the back key, pause and resume.
import { closeApp } from '../core/exit';
import { afterOwedAnswers, answerOwed } from '../payments';
import { t } from '../ui/catalogue';
import { log, platform } from '../platform';

/**
 * The back key never acts by itself: it asks whether to leave the app. While the reader has a
 * payment or a reversal the app stays until its outcome is handled: the reader may already have
 * done it, and an outcome that comes to a closed app is lost with nothing queued for the next start.
 * So it does while the app that asked for a payment waits for its answer, lest it ask again.
 */
export function onBackKey(): void {
  platform.device.confirm(
    t('exitapp'),
    (button) => {
      if (button !== 1) return;
      if (answerOwed()) log('Chiusura rinviata: un esito del lettore o una risposta sono ancora attesi');
      afterOwedAnswers(() => closeApp('tasto indietro'));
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
