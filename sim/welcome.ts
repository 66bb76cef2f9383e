// The demo's first-visit box: what to do first, with the demo merchant's telephone number and
// activation code (from the back-office stand-in) and the build's default PIN. Dismissed once, it
// stays away in this browser.
import { el } from './dom';

const seenKey = 'velmora-demo-welcome-seen';

interface Demo {
  phone: string;
  activationCode: string;
}

const texts = {
  it: {
    title: 'Benvenuto nella demo Velmora',
    steps: (pin: string, demo: Demo | null) => [
      `Digita il PIN predefinito ${pin} nella finestra dell'app e tocca Conferma.`,
      'Scegli un lettore Velmora nell\u2019elenco e tocca Conferma.',
      demo
        ? `Scrivi il telefono ${demo.phone} e il codice di attivazione ${demo.activationCode}, poi tocca Attiva.`
        : 'Scrivi il telefono e il codice di attivazione dell\u2019esercente (pannello del back office), poi tocca Attiva.',
      'Dopo la configurazione scegli il conto e tocca Conferma conto; poi digita un importo e tocca Invia.',
      'Sul pannello del lettore: Presenta carta, Digita PIN se la carta lo chiede, poi Approva.',
    ],
    close: 'Ho capito',
  },
  en: {
    title: 'Welcome to the Velmora demo',
    steps: (pin: string, demo: Demo | null) => [
      `Type the default PIN ${pin} in the app's dialog and tap Confirm.`,
      'Pick a Velmora reader in the list and tap Confirm.',
      demo
        ? `Type the telephone number ${demo.phone} and the activation code ${demo.activationCode}, then tap Activate.`
        : "Type the merchant's telephone number and activation code (back-office panel), then tap Activate.",
      'After the configuration pick the account and tap Confirm current account; then type an amount and tap Send.',
      "On the reader's panel: Presenta carta, Digita PIN when the card asks for it, then Approva.",
    ],
    close: 'Got it',
  },
};

function wasSeen(storage: Storage | undefined): boolean {
  try {
    return storage?.getItem(seenKey) === 'yes';
  } catch {
    return false;
  }
}

function markSeen(storage: Storage | undefined): void {
  try {
    storage?.setItem(seenKey, 'yes');
  } catch {
    /* a browser that keeps nothing shows the box again next time */
  }
}

/**
 * Shows the box in `container` on a first visit. `base` is the stand-in's address (the page's own
 * origin by default); without an answer from it the box names the back-office panel instead.
 */
export interface WelcomeOptions {
  defaultPin: string;
  english: boolean;
  base?: string;
  storage?: Storage;
}

export async function mountWelcome(container: HTMLElement, options: WelcomeOptions): Promise<void> {
  const storage = options.storage ?? globalThis.localStorage;
  if (wasSeen(storage)) return;
  let demo: Demo | null = null;
  try {
    const answer = await fetch(`${options.base ?? ''}/admin/state`);
    if (answer.ok) demo = ((await answer.json()) as { demo: Demo | null }).demo;
  } catch {
    demo = null;
  }
  const text = options.english ? texts.en : texts.it;
  const close = el('button', { id: 'sim-welcome-close', type: 'button', textContent: text.close });
  close.addEventListener('click', () => {
    markSeen(storage);
    container.replaceChildren();
    container.hidden = true;
  });
  const steps = el(
    'ol',
    {},
    text.steps(options.defaultPin, demo).map((step) => el('li', { textContent: step })),
  );
  container.replaceChildren(el('h2', { id: 'sim-welcome-title', textContent: text.title }), steps, close);
  container.setAttribute('role', 'region');
  container.setAttribute('aria-labelledby', 'sim-welcome-title');
  container.hidden = false;
}
