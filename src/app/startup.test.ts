/*
 * Runs the real `startApp` against a page and a fake platform, then checks screens, `app` fields
 * and the calls the fakes recorded. What a fake must answer during the start is set before
 * `startApp`, which only queues its work, so `drain` has to run before results are read. The first
 * group looks at the start itself with no PIN asked. The second goes on past the gate and holds
 * one store answer, to place a payment request in the middle of the state evaluation.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { drain } from '../core/events';
import { setUpStart, type StartFixture } from '../../tests/support/start-fixture';
import { applyWindowSize, startApp } from './startup';
import { app, type Lang } from '../core/state';
import { lingue } from '../ui/catalogue';
import { dialogState } from '../ui/dialogs';
import { currentScreen } from '../ui/navigation';
import { callEntryPoint } from '../core/entrypoints';
import { isGatePassed } from '../core/gate';
import { Status } from '../core/outcome';
import { resetOutcomeState } from '../payments/outcome-handling';
import { operationalBean } from '../../tests/support/start-fixture';
import { input, queued, record } from '../../tests/support/payment-fixture';

function setWindowHeight(px: number): void {
  // Setting the value fires no resize event: a test has to dispatch one or call `applyWindowSize`
  // itself. The property stays writable and configurable so that it can be set again within a
  // test.
  Object.defineProperty(window, 'innerHeight', { value: px, configurable: true, writable: true });
}

/**
 * Language and height must be in place before `startApp`: the start reads the language once, and
 * the first screen step keeps the height that later sizes are compared with. `pinStatus` '-1'
 * reads as a number below 0, so the gate opens no PIN dialog.
 */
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
    // `setImmediate` is left out of the faked functions, so a test can still yield real turns of
    // the event loop while the clock stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  });

  // A bare 'en' gets Italian just as 'de-DE' does, while 'en-AU' gets English: the language part
  // alone does not select English.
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
    // Set by the first of the screen steps, so it shows that the screens' module was loaded and
    // its steps begun.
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
    // The confirmation is the device's own, so the app's dialog layer stays closed.
    expect(dialogState().visible).toBe(false);
  });

  it('sizes the keypad to the window less 240 px and every screen to the window less 46 px', async () => {
    await boot('it-IT', 844);
    expect(document.getElementById('tastierino')!.style.height).toBe('604px');
    const screens = [...document.querySelectorAll<HTMLElement>('.screen')];
    expect(screens.length).toBeGreaterThan(5);
    // A set with a single member means that no screen has a different height: 844 - 46 = 798.
    expect(new Set(screens.map((s) => s.style.height))).toEqual(new Set(['798px']));
  });

  it('leaves the screen heights alone on a window of 575 px or less', async () => {
    await boot('it-IT', 575);
    expect(document.getElementById('pagamento')!.style.height).toBe('');
    // The keypad has no such threshold: 575 - 240 = 335.
    expect(document.getElementById('tastierino')!.style.height).toBe('335px');
  });

  it('hides footer and signature buttons while the window is shorter than at start', async () => {
    await boot('it-IT', 844);
    setWindowHeight(500); // on-screen keyboard opens
    window.dispatchEvent(new Event('resize'));
    // The resize listener only queues `applyWindowSize`, so the queue must drain first; the direct
    // call further down needs no wait.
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

describe('outcomes an earlier life took in and had not queued', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    resetOutcomeState();
  });

  it("hold off a request made while the state was evaluated: the request's e-mail and reference stay off that payment", async () => {
    const f = setUpStart(operationalBean(), { terminalId: 'T-77', phoneId: '3331234567' });
    const earlier = record(Status.approved);
    // The record is JSON inside JSON: the list is stored as text, and the outcome is itself a
    // string among the arguments.
    f.fake.settings.setItem(
      'esitiInArrivo',
      JSON.stringify([{ key: 'k1', name: 'setOutcomeData', args: ['P', true, JSON.stringify(earlier), ''] }]),
    );
    // The evaluation waits on the store; another app asks for a payment meanwhile.
    let held = false;
    // The start also asks for the terminal id, before the gate is passed, and that call is
    // answered at once. The first call after the gate is held, and later ones are answered again,
    // so just the evaluation stops here.
    f.fake.store.respond('getTerminalID', () => {
      if (!isGatePassed() || held) return { ok: 'T-77' };
      held = true;
      return 'hold';
    });
    startApp();
    await drain();
    // Reaches `firstEvaluationMs`, when the gate is passed and the evaluation starts.
    await vi.advanceTimersByTimeAsync(1000);
    for (let i = 0; i < 20 && !held; i++) await new Promise((resolve) => setImmediate(resolve));
    expect(held).toBe(true);
    f.fake.reader.respond('isBound', 'VL-0001');
    // The request keys its amount and asks for the payment while the evaluation waits.
    for (const key of ['1', '2', '5', '0']) document.getElementById(`numero${key}`)!.click();
    callEntryPoint('setMidScheme', '', 'y@shop.example', 'Ordine Y');
    // Lets the evaluation finish; only then does the start redeliver the stored outcome.
    f.fake.store.answerHeld('getTerminalID', { ok: 'T-77' });
    await drain();
    await vi.advanceTimersByTimeAsync(100);
    await drain();

    const stored = queued(f).map((q) => q.record);
    expect(stored).toHaveLength(1);
    expect(stored[0].cardholderEmail).toBeUndefined();
    // A missing reference and an empty one both count as none.
    expect(stored[0].refErp ?? '').toBe('');
    // That payment is in hand again: the asking app hears its request was not taken.
    expect(currentScreen()).toBe('pagamentofirma');
    expect(f.fake.reader.callsOf('sendSchemeResponse').map((a) => a[0])).toEqual(['DELETED']);
    expect(input('emailfirma').value).toBe('');
    // The entry is gone once its payment is queued, so another start has nothing to redeliver. A
    // removed key passes as well as an empty list.
    expect(JSON.parse(f.fake.settings.getItem('esitiInArrivo') ?? '[]')).toEqual([]);
  });
});
