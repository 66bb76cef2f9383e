/*
 * Drives the wired page through clicks, `changePage` and `visualizzaimp`, then reads back which
 * screens, sub-pages, tabs and title are showing. The flags, the app bean and the firmware version
 * sit in the shared `app` object, and the tests set them there before the step they examine.
 * Delayed steps run on a fake clock: `tap` leaves them pending and `later` moves the time on, so a
 * test can look at the page between a tap and its effect. Hooks registered by a test are undone
 * after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
// The footer's steps into the payment (amount, signature pad) are the app flow's.
import '../app/flow';
import { drain } from '../core/events';
import { markGatePassed, resetGate } from '../core/gate';
import { app } from '../core/state';
import { installFakePlatform } from '../../tests/support/fakes';
import { displayedAmount, setimporto } from '../payments/amount';
import { t } from './catalogue';
import { dialogState } from './dialogs';
import { byId, isHighlighted, isShown } from './dom';
import {
  abilitaNav,
  changePage,
  isContoSelTap,
  onScreenShown,
  onSubpageShown,
  resetNavigationState,
  screenIds,
  subpageIds,
  tabIds,
  visualizzaimp,
  wireNavigation,
  type ScreenId,
} from './navigation';
import { loadPage } from '../../tests/support/test-page';

/**
 * Undo functions returned by `onScreenShown` and `onSubpageShown`. A hook left registered could
 * run again in a later test and add to its counts.
 */
const cleanups: Array<() => void> = [];

beforeEach(() => {
  // Comes first so that timers started by the set-up below are already on the fake clock. Only the
  // listed functions are replaced; promises go on settling by themselves.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  installFakePlatform();
  resetNavigationState();
  loadPage();
  // Has to follow `loadPage`, because the controls it binds are elements of the page just loaded.
  wireNavigation();
  // Without this the payment, terminal and transactions tabs would lead nowhere, as the test that
  // resets the gate shows.
  markGatePassed();
});

afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so an undo function is not run
  // again after the next test.
  cleanups.splice(0).forEach((undo) => undo());
  vi.useRealTimers();
});

/**
 * Returns a list and not a single id, so that comparing it with one name also proves that the
 * other screens are hidden.
 */
function shownScreens(): string[] {
  return screenIds.filter((id) => isShown(id));
}

function shownSubpages(): string[] {
  return subpageIds.filter((id) => isShown(id));
}

function activeTabs(): string[] {
  return tabIds.filter((id) => isHighlighted(id));
}

function title(): string {
  return byId('titlepage').textContent ?? '';
}

/**
 * The clock does not move here: what a tap delays by 200 or 300 ms is still pending when this
 * returns.
 */
async function tap(id: string): Promise<void> {
  byId(id).click();
  await drain();
}

async function later(ms: number): Promise<void> {
  // The async variant lets promise callbacks run between timers, so a timer started by one of them
  // within the same span is also reached.
  await vi.advanceTimersByTimeAsync(ms);
  await drain();
}

/**
 * The app bean is kept as JSON text, with the state one level down. Only the state varies between
 * these tests; the PIN status is the same throughout.
 */
function bean(appState: string): string {
  return JSON.stringify({ readAppBean: { appState, pinStatus: -1 } });
}

describe('footer tabs under the navigation flags', () => {
  type Flags = Partial<
    Pick<typeof app, 'disabilitanav' | 'disabilitanavpagamento' | 'disabilitasolopagamento'>
  >;
  const none: Flags = {};
  const nav: Flags = { disabilitanav: true };
  const navpag: Flags = { disabilitanavpagamento: true };
  const solo: Flags = { disabilitasolopagamento: true };

  // Starting on the information screen; "stays" means it is still the one shown.
  it.each<[string, Flags, string, ScreenId | 'stays']>([
    ['no flag', none, 'pagamentonavfooter', 'pagamento'],
    ['no flag', none, 'terminalenavfooter', 'terminale'],
    ['no flag', none, 'impostazioninavfooter', 'impostazioni'],
    ['no flag', none, 'transazioninavfooter', 'ultimetransazioni'],
    ['disabilitanav', nav, 'pagamentonavfooter', 'stays'],
    ['disabilitanav', nav, 'terminalenavfooter', 'stays'],
    ['disabilitanav', nav, 'impostazioninavfooter', 'stays'],
    ['disabilitanav', nav, 'transazioninavfooter', 'stays'],
    ['disabilitanavpagamento', navpag, 'pagamentonavfooter', 'stays'],
    ['disabilitanavpagamento', navpag, 'terminalenavfooter', 'stays'],
    ['disabilitanavpagamento', navpag, 'impostazioninavfooter', 'impostazioni'],
    ['disabilitanavpagamento', navpag, 'transazioninavfooter', 'stays'],
    ['disabilitasolopagamento', solo, 'pagamentonavfooter', 'stays'],
    ['disabilitasolopagamento', solo, 'terminalenavfooter', 'terminale'],
    ['disabilitasolopagamento', solo, 'impostazioninavfooter', 'impostazioni'],
    ['disabilitasolopagamento', solo, 'transazioninavfooter', 'ultimetransazioni'],
  ])('%s: %s leads to %s', async (_name, flags, tab, expected) => {
    // State C keeps the special cases of B and D, tested further down, out of this table, so the
    // outcome depends on the flags alone.
    app.appBean = bean('C');
    changePage('informazioni');
    // Set after the start screen is open, so that it is the tap alone that meets the flags.
    Object.assign(app, flags);
    await tap(tab);
    expect(shownScreens()).toEqual([expected === 'stays' ? 'informazioni' : expected]);
  });

  it.each([
    ['pagamentonavfooter', 'stays'],
    ['terminalenavfooter', 'stays'],
    ['transazioninavfooter', 'stays'],
    ['impostazioninavfooter', 'impostazioni'],
  ])('before the PIN is accepted, with no flag set, %s: %s', async (tab, expected) => {
    // Undoes the `markGatePassed` of the set-up. The outcome is that of `disabilitanavpagamento`
    // in the table above: only the settings can still be reached.
    resetGate();
    app.appBean = bean('C');
    changePage('informazioni');
    await tap(tab);
    expect(shownScreens()).toEqual([expected === 'stays' ? 'informazioni' : expected]);
  });

  it.each([
    [{ disabilitanavpagamento: true }],
    [{ disabilitanav: true }],
    [{ disabilitanav: true, disabilitanavpagamento: true }],
  ])('state D opens the last transactions whatever the flags (%j)', async (flags) => {
    app.appBean = bean('D');
    // In state C either of these flags keeps the transactions tab shut, so the screen opening here
    // is due to state D.
    Object.assign(app, flags);
    changePage('impostazioni');
    await tap('transazioninavfooter');
    expect(shownScreens()).toEqual(['ultimetransazioni']);
  });

  // The texts break at different depths: NO and {not json are not JSON at all, while the last one
  // parses and then has null where the state should be read.
  it.each([['NO'], [''], ['{not json'], ['{"readAppBean":null}']])(
    'an unreadable app bean (%j) counts as not D',
    async (text) => {
      app.appBean = text;
      // With this flag set, state D would open the transactions and any other state would not, so
      // staying on the settings shows how the bean was read.
      app.disabilitanavpagamento = true;
      changePage('impostazioni');
      await tap('transazioninavfooter');
      expect(shownScreens()).toEqual(['impostazioni']);
    },
  );

  it('Pagamento in state B resets the amount but leaves the current screen', async () => {
    app.appBean = bean('B');
    app.disabilitanavpagamento = true;
    changePage('impostazioni');
    // The last two digits are the cents: 5, 1, 2 reads as 5,12. An amount other than zero is
    // needed for the reset below to be visible.
    ['5', '1', '2'].forEach(setimporto);
    expect(displayedAmount()).toBe('5,12');
    await tap('pagamentonavfooter');
    expect(displayedAmount()).toBe('0,00');
    expect(shownScreens()).toEqual(['impostazioni']);
    expect(title()).toBe('Impostazioni');
  });

  it('Pagamento when allowed opens a fresh payment screen with a new signature surface', async () => {
    changePage('pagamentofirma');
    // Leftovers of an earlier payment are planted: a reference text and an emptied signature area.
    // The checks below can then pass only if the tap cleared the one and rebuilt the other.
    byId<HTMLInputElement>('riferimento').value = 'ordine 17';
    byId('divcanvas').replaceChildren();
    await tap('pagamentonavfooter');
    expect(shownScreens()).toEqual(['pagamento']);
    expect(title()).toBe('Pagamento');
    expect(activeTabs()).toEqual(['pagamentonavfooter']);
    expect(byId<HTMLInputElement>('riferimento').value).toBe('');
    expect(byId('divcanvas').querySelector('canvas')).not.toBeNull();
    expect(byId('app').classList.contains('payment-background')).toBe(true);
  });
});

describe('changePage', () => {
  it.each<[ScreenId, string, string[]]>([
    ['pagamento', 'Pagamento', ['pagamentonavfooter']],
    ['pagamentofirma', 'Pagamento', ['pagamentonavfooter']],
    ['scontrino', 'Scontrino', []],
    ['terminale', 'Opzioni', ['terminalenavfooter']],
    ['impostazioni', 'Impostazioni', ['impostazioninavfooter']],
    ['informazioni', 'Impostazioni', []],
    ['informazionicontratto', 'Contratto', []],
  ])('%s: title %s, highlighted tabs %j, one screen shown', (screen, expectedTitle, tabs) => {
    // Starts from a screen that is not in the table, so each row makes a real change. Its own tab
    // lights up 100 ms later, and the clock stands still here.
    changePage('ultimetransazioni');
    changePage(screen);
    expect(shownScreens()).toEqual([screen]);
    expect(title()).toBe(expectedTitle);
    expect(activeTabs()).toEqual(tabs);
  });

  // Two different titles are set beforehand, Contratto and Impostazioni. Each survives the move,
  // so the page opened has not written one of its own.
  it('manual and privacy pages keep the title they find', () => {
    changePage('informazionicontratto');
    changePage('informazionimanuale');
    expect(title()).toBe('Contratto');
    changePage('informazioni');
    changePage('informazioniutilizzo');
    expect(title()).toBe('Impostazioni');
  });

  it('impostazioni shows the menu with Attivazione highlighted and closes any open sub-page', async () => {
    changePage('impostazioni');
    visualizzaimp('pin');
    // The sub-page opens 200 ms after the call; without this wait there would be nothing for the
    // second `changePage` to close.
    await later(200);
    expect(shownSubpages()).toEqual(['pin']);
    changePage('impostazioni');
    expect(shownSubpages()).toEqual([]);
    expect(isShown('menuimpostazioni') && isShown('textcontimpostazioni')).toBe(true);
    expect(isHighlighted('attivazionelink') && !isHighlighted('gestionepinlink')).toBe(true);
    expect(isShown('backheader')).toBe(false);
  });

  it('ultimetransazioni: waiting dialog at once; 100 ms later the tab and the list hook', async () => {
    const runs: string[] = [];
    // The hook records the dialog's text at the moment it runs, which proves that the waiting
    // message is still up then, and not just that the hook was called.
    cleanups.push(onScreenShown('ultimetransazioni', () => void runs.push(dialogState().text)));
    changePage('ultimetransazioni');
    expect(dialogState()).toMatchObject({
      visible: true,
      kind: 'waiting',
      title: 'Velmora',
      text: t('lasttrans'),
    });
    expect(activeTabs()).toEqual([]);
    expect(runs).toEqual([]);
    await later(100);
    expect(activeTabs()).toEqual(['transazioninavfooter']);
    expect(title()).toBe('Ultime transazioni');
    expect(runs).toEqual([t('lasttrans')]);
  });

  it('an unknown screen is ignored', () => {
    changePage('impostazioni');
    changePage('nonexistent');
    expect(shownScreens()).toEqual(['impostazioni']);
  });
});

describe('settings sub-pages', () => {
  // Runs after the outer set-up, so the page is already wired. It gives every test here the open
  // menu with no sub-page.
  beforeEach(() => changePage('impostazioni'));

  it.each([
    ['attivazionelink', 'attivazione'],
    ['gestionepinlink', 'pin'],
    ['settingslink', 'settings'],
  ])('%s highlights itself at once and shows %s 200 ms later with the back arrow', async (entry, page) => {
    await tap(entry);
    expect(isHighlighted(entry)).toBe(true);
    expect(shownSubpages()).toEqual([]);
    // 199 ms and then 1 ms enclose the delay: a shorter one would fail the next check, a longer
    // one the check after it.
    await later(199);
    expect(shownSubpages()).toEqual([]);
    await later(1);
    expect(shownSubpages()).toEqual([page]);
    expect(isShown('menuimpostazioni') || isShown('textcontimpostazioni')).toBe(false);
    expect(isShown('backheader')).toBe(true);
  });

  it('only one sub-page is shown at a time, nuovadll included', async () => {
    visualizzaimp('nuovadll');
    await later(200);
    expect(shownSubpages()).toEqual(['nuovadll']);
    visualizzaimp('attivazione');
    await later(200);
    expect(shownSubpages()).toEqual(['attivazione']);
  });

  it('the settings hook runs once the page is shown', async () => {
    const seen: string[][] = [];
    // Stores the sub-pages visible during the call. The single entry expected below shows both
    // that the page came first and that the hook ran once.
    cleanups.push(onSubpageShown('settings', () => void seen.push(shownSubpages())));
    visualizzaimp('settings');
    await later(200);
    expect(seen).toEqual([['settings']]);
  });

  // The sub-page is due at 200 ms, the settings tab is tapped at 100 and the clock ends at 300.
  // The switch that was pending must not take effect on the newly opened screen.
  it('a tab tapped before the switch leaves the new screen without the sub-page and its back arrow', async () => {
    await tap('gestionepinlink');
    await later(100);
    await tap('impostazioninavfooter');
    await later(200);
    expect(shownSubpages()).toEqual([]);
    expect(isShown('backheader')).toBe(false);
    expect(isShown('menuimpostazioni')).toBe(true);
  });

  it('the back arrow returns to the menu with Attivazione highlighted', async () => {
    await tap('gestionepinlink');
    await later(200);
    await tap('backheader');
    expect(shownScreens()).toEqual(['impostazioni']);
    expect(shownSubpages()).toEqual([]);
    expect(isHighlighted('attivazionelink')).toBe(true);
  });

  it('account entry with reader firmware 4327 changes the menu highlight and nothing else', async () => {
    let hookRuns = 0;
    cleanups.push(onSubpageShown('multiconto', () => void hookRuns++));
    // One below 4328, the version used in the next test: together the two fix where the account
    // hook starts to run.
    app.VLFirmwareVersion = 4327;
    // Set to true so that the check below can see the entry clear it, even though no page opens.
    app.isDLL = true;
    await tap('multicontolink');
    await later(200);
    expect(isHighlighted('multicontolink') && !isHighlighted('attivazionelink')).toBe(true);
    expect(shownScreens()).toEqual(['impostazioni']);
    expect(shownSubpages()).toEqual([]);
    expect(isShown('menuimpostazioni')).toBe(true);
    expect(hookRuns).toBe(0);
    expect(app.isDLL).toBe(false);
    // True because the entry was tapped in the menu; the next test calls `visualizzaimp` directly
    // and expects false.
    expect(isContoSelTap()).toBe(true);
  });

  it('account entry with firmware 4328 runs the account hook after 200 ms, back arrow hidden', async () => {
    let hookRuns = 0;
    cleanups.push(onSubpageShown('multiconto', () => void hookRuns++));
    app.VLFirmwareVersion = 4328;
    // Opens another sub-page first so that the back arrow is showing; otherwise finding it hidden
    // afterwards would prove nothing.
    visualizzaimp('pin');
    await later(200);
    expect(isShown('backheader')).toBe(true);
    visualizzaimp('multiconto');
    // The arrow goes at once, while the hook waits for the 200 ms: the two checks here hold before
    // the clock moves.
    expect(isShown('backheader')).toBe(false);
    expect(hookRuns).toBe(0);
    await later(200);
    expect(hookRuns).toBe(1);
    expect(isContoSelTap()).toBe(false); // not opened from the menu
  });
});

describe('header and information pages', () => {
  it('the information icon opens the information menu titled Impostazioni, whatever the flags', async () => {
    // The flags are set before `changePage` as well: they hold back footer taps, not a direct
    // change of screen or the information icon.
    Object.assign(app, { disabilitanav: true, disabilitanavpagamento: true });
    changePage('pagamento');
    await tap('info');
    expect(shownScreens()).toEqual(['informazioni']);
    expect(title()).toBe('Impostazioni');
  });

  // Entries and pages do not pair up by name: condizioniutilizzo opens the contract page and
  // copiacontratto the informazioniutilizzo page. The contract page sets its own title; the other
  // two keep the menu's.
  it.each([
    ['manualeutente', 'informazionimanuale', 'Impostazioni'],
    ['condizioniutilizzo', 'informazionicontratto', 'Contratto'],
    ['copiacontratto', 'informazioniutilizzo', 'Impostazioni'],
  ])('%s highlights at once and opens %s 300 ms later', async (entry, page, expectedTitle) => {
    await tap('info');
    await tap(entry);
    expect(byId(entry).classList.contains('active')).toBe(true);
    expect(shownScreens()).toEqual(['informazioni']);
    await later(300);
    expect(shownScreens()).toEqual([page]);
    expect(title()).toBe(expectedTitle);
    // A heading shows that the document was put into the page, and not just that an empty screen
    // became visible.
    expect(byId(page).querySelector('h2')?.textContent).toBeTruthy();
    // The inserted document may carry no script element and neither of these two inline handlers.
    expect(byId(page).querySelector('script, [onerror], [onclick]')).toBeNull();
  });
});

describe('navigation flags', () => {
  it('abilitaNav unblocks the footer and shows the signature area again', async () => {
    byId('divcanvas').hidden = true;
    app.disabilitanav = true;
    abilitaNav();
    expect(app.disabilitanav).toBe(false);
    expect(isShown('divcanvas')).toBe(true);
    // A cleared flag alone would not show that the footer works again, so a real tap follows from
    // a screen other than the settings.
    changePage('informazioni');
    await tap('impostazioninavfooter');
    expect(shownScreens()).toEqual(['impostazioni']);
  });

  it('wiring twice on the same page binds every control once', async () => {
    // The set-up has already wired this page once. If the controls were bound again, one tap would
    // run the hook twice and give [1, 1].
    wireNavigation();
    const runs: number[] = [];
    cleanups.push(onScreenShown('terminale', () => void runs.push(1)));
    await tap('terminalenavfooter');
    expect(runs).toEqual([1]);
  });
});
