// The app's life on the device: the back key, pause and resume.
import { closeApp } from '../core/exit';
import { t } from '../ui/catalogue';
import { log, platform } from '../platform';

/** The back key never acts by itself: it asks whether to leave the app. */
export function onBackKey(): void {
  platform.device.confirm(
    t('exitapp'),
    (button) => {
      if (button === 1) closeApp('tasto indietro');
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
