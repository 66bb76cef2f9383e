import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { drain } from '../core/events';
import { setUpStart, type StartFixture } from '../../tests/support/start-fixture';
import { applyWindowSize, startApp } from './startup';
import { app, type Lang } from '../core/state';
import { lingue } from '../ui/catalogue';
import { dialogState } from '../ui/dialogs';
import { currentScreen } from '../ui/navigation';

function setWindowHeight(px: number): void {
  Object.defineProperty(window, 'innerHeight', { value: px, configurable: true, writable: true });
}

async function boot(language: string, height = 844): Promise<StartFixture> {
  const f = setUpStart({ appState: 'D', pinStatus: '-1' });
  f.fake.device.language = language;
  setWindowHeight(height);
  startApp();
  await drain();
  return f;
}

afterEach(() => vi.useRealTimers());

describe('start-up', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  });

  it.each([
    ['en-AU', 'en_US', 'Settings'],
    ['en', 'it_IT', 'Impostazioni'],
    ['it-IT', 'it_IT', 'Impostazioni'],
    ['de-DE', 'it_IT', 'Impostazioni'],
  ])('system language %s: the app runs in %s and labels the page in it', async (system, lan, tabLabel) => {
    await boot(system);
    expect(app.lan).toBe(lan);
    expect(document.querySelector('#impostazioninavfooter .tab-label')!.textContent).toBe(tabLabel);
    // A hidden screen's help, empty in the page, is written too.
    expect(document.getElementById('textdll')!.textContent).toBe(lingue[lan as Lang].textdll);
  });

  it('ends on the settings screen with the identifiers read and one position request under way', async () => {
    const f = setUpStart({ appState: 'D', pinStatus: '-1' }, { phoneId: '3331112222' });
    startApp();
    await drain();
    expect(currentScreen()).toBe('impostazioni');
    expect(app.phoneid).toBe('3331112222');
    expect(app.DBteminalid).toBe('NO'); // none stored
    expect(app.countDLL).toBe(1);
    expect([app.latitude, app.longitude]).toEqual(['0', '0']);
    expect(f.fake.geolocation.requests).toBe(1);
  });

  it('the back key opens the exit confirmation and never acts by itself', async () => {
    const f = await boot('it-IT');
    f.fake.device.pressBack();
    await drain();
    expect(f.fake.device.confirms).toHaveLength(1);
    expect(f.fake.device.confirms[0]).toMatchObject({
      message: 'Uscire dalla applicazione?',
      title: 'Velmora',
      buttons: ['Esci', 'Annulla'],
    });
    expect(f.fake.device.exited).toBe(false);
    expect(dialogState().visible).toBe(false);
  });

  it('sizes the keypad to the window less 240 px and every screen to the window less 46 px', async () => {
    await boot('it-IT', 844);
    expect(document.getElementById('tastierino')!.style.height).toBe('604px');
    const screens = [...document.querySelectorAll<HTMLElement>('.screen')];
    expect(screens.length).toBeGreaterThan(5);
    expect(new Set(screens.map((s) => s.style.height))).toEqual(new Set(['798px']));
  });

  it('leaves the screen heights alone on a window of 575 px or less', async () => {
    await boot('it-IT', 575);
    expect(document.getElementById('pagamento')!.style.height).toBe('');
    expect(document.getElementById('tastierino')!.style.height).toBe('335px');
  });

  it('hides footer and signature buttons while the window is shorter than at start', async () => {
    await boot('it-IT', 844);
    setWindowHeight(500); // on-screen keyboard opens
    window.dispatchEvent(new Event('resize'));
    await drain();
    expect(document.getElementById('footer')!.hidden).toBe(true);
    expect(document.getElementById('buttoncontainer')!.hidden).toBe(true);
    expect(document.getElementById('tastierino')!.style.height).toBe('260px');
    setWindowHeight(844);
    applyWindowSize();
    expect(document.getElementById('footer')!.hidden).toBe(false);
    expect(document.getElementById('buttoncontainer')!.hidden).toBe(false);
  });
});
