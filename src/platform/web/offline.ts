// Keeps the app startable without a network: a service worker holds the page, its code and
// pictures after the first visit. A new version is fetched in the background and waits; it takes
// over (and the page reloads into it) only when `busy` says no payment is on the road. Another page
// of the app may make it take over at any time, and the take-over comes a while after this page
// asked for it: the reload itself waits too, until this page has no payment on the road.
import { registerSW } from 'virtual:pwa-register';
import { takeOverWhenIdle } from './update-policy';

export function startOfflineSupport(busy: () => boolean, log: (line: string) => void): void {
  if (!('serviceWorker' in navigator)) return;
  let waiting = false;
  const update = registerSW({
    immediate: true,
    onNeedReload() {
      takeOverWhenIdle(busy, () => window.location.reload());
    },
    onNeedRefresh() {
      if (waiting) return;
      waiting = true;
      log('Nuova versione disponibile: installata al termine del pagamento in corso');
      takeOverWhenIdle(busy, () => void update(true));
    },
    onRegisterError(error: unknown) {
      log(`Avvio senza rete non disponibile: ${error instanceof Error ? error.message : String(error)}`);
    },
  });
}
