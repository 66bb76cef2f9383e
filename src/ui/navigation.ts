// Screens, the settings sub-pages, the header, the footer tabs and the navigation flags. Screens
// that need work when they open (the last-transactions list, the reader settings, the account
// page) register a hook here instead of being imported, so this file stays free of their logic.
import type { Handler } from '../core/events';
import { appStateOf } from '../core/appbean';
import { isGatePassed } from '../core/gate';
import { app, multicontoFirmwareVersion } from '../core/state';
import { cancelTimer, startTimer } from '../core/timers';
import { log } from '../platform';
import { flow } from '../core/flow';
import { t, type CatalogueKey } from './catalogue';
import { makeWaitingModal } from './dialogs';
import { byId, findById, hide, highlightOnly, onTap, setText, show } from './dom';
import { wireInformation } from './info';

export const screenIds = [
  'pagamento',
  'pagamentofirma',
  'scontrino',
  'ultimetransazioni',
  'terminale',
  'impostazioni',
  'informazioni',
  'informazionimanuale',
  'informazioniutilizzo',
  'informazionicontratto',
] as const;
export type ScreenId = (typeof screenIds)[number];

export const subpageIds = ['attivazione', 'settings', 'pin', 'nuovadll', 'multiconto', 'stampante'] as const;
export type SubpageId = (typeof subpageIds)[number];

export const tabIds = [
  'pagamentonavfooter',
  'terminalenavfooter',
  'impostazioninavfooter',
  'transazioninavfooter',
] as const;

export const menuEntryIds = [
  'attivazionelink',
  'gestionepinlink',
  'settingslink',
  'multicontolink',
  'stampantelink',
] as const;

const menuEntryOf: Partial<Record<SubpageId, (typeof menuEntryIds)[number]>> = {
  attivazione: 'attivazionelink',
  settings: 'settingslink',
  pin: 'gestionepinlink',
  multiconto: 'multicontolink',
  stampante: 'stampantelink',
};

const titles: Partial<Record<ScreenId, CatalogueKey>> = {
  pagamento: 'titlepagamento',
  pagamentofirma: 'titlepagamento',
  scontrino: 'titlereceipt',
  ultimetransazioni: 'titleultimetra',
  terminale: 'titleopzioni',
  impostazioni: 'titleimpostazioni',
  informazioni: 'titleimpostazioni',
};
const contractTitle = 'Contratto';

const paymentBackground = 'payment-background';
const settingsMenu = ['menuimpostazioni', 'textcontimpostazioni'];

/** Set when the account page was opened from the settings menu; never cleared during a run. */
export let contoseltap = false;
export function isContoSelTap(): boolean {
  return contoseltap;
}

// --- hooks --------------------------------------------------------------------------------------

const screenHooks = new Map<string, Set<Handler>>();
const subpageHooks = new Map<string, Set<Handler>>();

function register(map: Map<string, Set<Handler>>, id: string, fn: Handler): () => void {
  let set = map.get(id);
  if (!set) map.set(id, (set = new Set()));
  set.add(fn);
  return () => set.delete(fn);
}

/** `fn` runs each time the screen has been shown (for the last transactions: 100 ms later). */
export function onScreenShown(id: ScreenId, fn: Handler): () => void {
  return register(screenHooks, id, fn);
}

/** `fn` runs when the sub-page switch has happened ("multiconto": only for readers able to). */
export function onSubpageShown(id: SubpageId, fn: Handler): () => void {
  return register(subpageHooks, id, fn);
}

async function runHooks(map: Map<string, Set<Handler>>, id: string): Promise<void> {
  for (const fn of [...(map.get(id) ?? [])]) await fn();
}

function runHooksNow(map: Map<string, Set<Handler>>, id: string): void {
  for (const fn of [...(map.get(id) ?? [])]) {
    const result = fn();
    if (result instanceof Promise) {
      result.catch((error: unknown) =>
        log(`Errore in ${id}: ${error instanceof Error ? error.message : String(error)}`),
      );
    }
  }
}

// --- screens ------------------------------------------------------------------------------------

let current: ScreenId | undefined;

/** The screen shown last by `changePage`. */
export function currentScreen(): ScreenId | undefined {
  return current;
}

function highlightTab(id: (typeof tabIds)[number] | undefined): void {
  highlightOnly(tabIds, id);
}

function highlightMenuEntry(id: (typeof menuEntryIds)[number] | undefined): void {
  highlightOnly(menuEntryIds, id);
}

function isScreenId(id: string): id is ScreenId {
  return (screenIds as readonly string[]).includes(id);
}

/** Shows one screen, with its title and tab. */
export function changePage(screenId: ScreenId | string): void {
  if (!isScreenId(screenId)) {
    log(`changePage: unknown screen ${String(screenId)}`);
    return;
  }
  // A sub-page switch still pending from a menu tap belongs to the screen being left.
  cancelTimer('visualizzaimp');
  byId('app').classList.remove(paymentBackground);
  hide('backheader');
  subpageIds.forEach((id) => hide(id));
  settingsMenu.forEach((id) => hide(id));
  screenIds.forEach((id) => hide(id));
  show(screenId);
  current = screenId;
  findById('screens')?.scrollTo?.({ top: 0 });

  const title = titles[screenId];
  if (title) setText('titlepage', t(title));
  else if (screenId === 'informazionicontratto') setText('titlepage', contractTitle);

  highlightTab(undefined);

  switch (screenId) {
    case 'impostazioni':
      highlightMenuEntry('attivazionelink');
      settingsMenu.forEach((id) => show(id));
      highlightTab('impostazioninavfooter');
      break;
    case 'pagamentofirma':
      highlightTab('pagamentonavfooter');
      break;
    case 'pagamento':
      flow.clearCapturedSignature();
      byId<HTMLInputElement>('riferimento').value = '';
      byId('app').classList.add(paymentBackground);
      highlightTab('pagamentonavfooter');
      break;
    case 'scontrino':
      byId('app').classList.add(paymentBackground);
      break;
    case 'terminale':
      // The tab of the screen on show is the highlighted one, Opzioni included.
      highlightTab('terminalenavfooter');
      break;
    case 'ultimetransazioni':
      makeWaitingModal('Velmora', t('lasttrans'));
      startTimer('ultimetransazioni', 100, async () => {
        setText('titlepage', t('titleultimetra'));
        highlightTab('transazioninavfooter');
        await runHooks(screenHooks, 'ultimetransazioni');
      });
      return;
    default:
      break;
  }
  runHooksNow(screenHooks, screenId);
}

function isSubpageId(id: string): id is SubpageId {
  return (subpageIds as readonly string[]).includes(id);
}

function showOnlySubpage(id: SubpageId): void {
  settingsMenu.forEach((m) => hide(m));
  subpageIds.forEach((s) => (s === id ? show(s) : hide(s)));
  show('backheader');
}

/** Opens a settings sub-page: the menu highlight at once, the panels 200 ms later. */
export function visualizzaimp(subpageId: SubpageId | string): void {
  if (!isSubpageId(subpageId)) {
    log(`visualizzaimp: unknown sub-page ${String(subpageId)}`);
    return;
  }
  highlightMenuEntry(menuEntryOf[subpageId]);
  if (subpageId === 'multiconto') hide('backheader');
  startTimer('visualizzaimp', 200, async () => {
    if (subpageId === 'multiconto') {
      app.isDLL = false;
      // Older readers have no account page: the menu highlight is all that happens.
      if (app.VLFirmwareVersion >= multicontoFirmwareVersion) await runHooks(subpageHooks, 'multiconto');
      return;
    }
    showOnlySubpage(subpageId);
    await runHooks(subpageHooks, subpageId);
  });
}

// --- navigation flags ---------------------------------------------------------------------------

/** Unblocks the footer (and shows the signature area again). */
export function abilitaNav(): void {
  app.disabilitanav = false;
  show('divcanvas');
}

/** Blocks every footer tab while an outcome is being handled. */
export function disabilitaNav(): void {
  app.disabilitanav = true;
}

export function abilitaNavPagamento(): void {
  app.disabilitanavpagamento = false;
}

/** Blocks the payment, options and last-transactions tabs while the app is not operational. */
export function disabilitaNavPagamento(): void {
  app.disabilitanavpagamento = true;
}

// --- controls -----------------------------------------------------------------------------------

// Before the PIN gate is passed only the settings screen, where the app starts, is reachable.
function tapPagamento(): void {
  flow.resetAmount();
  if (!isGatePassed()) return;
  if (app.disabilitanav || app.disabilitanavpagamento || app.disabilitasolopagamento) return;
  changePage('pagamento');
  flow.initializeSignature();
}

function tapOpzioni(): void {
  if (!isGatePassed()) return;
  if (app.disabilitanav || app.disabilitanavpagamento) return;
  changePage('terminale');
}

function tapImpostazioni(): void {
  if (app.disabilitanav) return;
  changePage('impostazioni');
}

function tapUltimeTransazioni(): void {
  if (!isGatePassed()) return;
  const allowed = (!app.disabilitanav && !app.disabilitanavpagamento) || appStateOf() === 'D';
  if (allowed) changePage('ultimetransazioni');
}

/** Binds the header, the footer tabs, the settings menu and the information menu, once per page. */
export function wireNavigation(): void {
  const footer = byId('footer');
  if (footer.dataset.wired === 'true') return;
  footer.dataset.wired = 'true';
  onTap('pagamentonavfooter', 'tab Pagamento', tapPagamento);
  onTap('terminalenavfooter', 'tab Opzioni', tapOpzioni);
  onTap('impostazioninavfooter', 'tab Impostazioni', tapImpostazioni);
  onTap('transazioninavfooter', 'tab Ultime transazioni', tapUltimeTransazioni);

  onTap('info', 'header info', () => changePage('informazioni'));
  onTap('backheader', 'header back', () => changePage('impostazioni'));

  onTap('attivazionelink', 'menu Attivazione', () => visualizzaimp('attivazione'));
  onTap('gestionepinlink', 'menu Gestione PIN', () => visualizzaimp('pin'));
  onTap('settingslink', 'menu Settings', () => visualizzaimp('settings'));
  onTap('multicontolink', 'menu Gestione Conto Corrente', () => {
    contoseltap = true;
    visualizzaimp('multiconto');
  });
  onTap('stampantelink', 'menu Stampante', () => visualizzaimp('stampante'));

  wireInformation(changePage);
}

/** Test helper: forget the wiring-independent module state. */
export function resetNavigationState(): void {
  contoseltap = false;
  current = undefined;
}
