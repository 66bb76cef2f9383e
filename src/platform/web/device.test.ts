/*
 * Checks the browser version of the device component: its confirmation sheet, back key, pause and
 * resume, closing and language. Each test builds a device on a fresh document, drives it with
 * synthetic DOM events, and looks at the callbacks and at the elements left in that document. The
 * window, the navigator and the event queue are shared between tests, so whatever a test changes
 * there has to be undone.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { drain, enqueue, isHalted, resetQueue } from '../../core/events';
import { createDevice } from './device';

/**
 * The document is new for each call, but the window is the real one, so `popstate` is dispatched
 * on `window` and key events on `doc`.
 */
function setup() {
  const doc = document.implementation.createHTMLDocument('device');
  const device = createDevice({ document: doc, window });
  const escape = () => doc.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', cancelable: true }));
  return { doc, device, escape };
}

describe('web device', () => {
  // Closing the app leaves the shared queue halted, which would otherwise carry over into the next
  // test.
  afterEach(() => resetQueue());

  it('shows a confirmation sheet and answers the 1-based button tapped', () => {
    const { doc, device } = setup();
    const choose = vi.fn();
    device.confirm('Uscire dalla applicazione?', choose, 'Velmora', ['Esci', 'Annulla']);
    const sheet = doc.getElementById('system-confirm')!;
    expect(sheet.textContent).toContain('Velmora');
    expect(sheet.textContent).toContain('Uscire dalla applicazione?');
    const buttons = [...sheet.querySelectorAll('button')];
    expect(buttons.map((b) => b.textContent)).toEqual(['Esci', 'Annulla']);
    buttons[1].click();
    // The second tap lands on a button whose sheet is already gone. A detached element still runs
    // its click listeners, so this shows that one sheet gives one answer.
    buttons[1].click();
    expect(choose).toHaveBeenCalledExactlyOnceWith(2);
    expect(doc.getElementById('system-confirm')).toBeNull();
  });

  it('writes the texts of the sheet as text, never as markup', () => {
    const { doc, device } = setup();
    device.confirm('<img src=x onerror=alert(1)>', vi.fn(), '<b>t</b>', ['<i>a</i>', 'b']);
    // If any text were parsed as markup, one of these selectors would find an element.
    expect(doc.querySelector('#system-confirm img, #system-confirm b, #system-confirm i')).toBeNull();
    expect(doc.getElementById('system-confirm')!.textContent).toContain('<img src=x onerror=alert(1)>');
  });

  it('takes Escape and the browser back navigation as the back key, which first dismisses a sheet', () => {
    const { doc, device, escape } = setup();
    const back = vi.fn();
    device.onBackButton(back);
    escape();
    expect(back).toHaveBeenCalledTimes(1);
    window.dispatchEvent(new PopStateEvent('popstate'));
    expect(back).toHaveBeenCalledTimes(2);
    // A phone's web view: the hardware back key.
    doc.dispatchEvent(new Event('backbutton', { cancelable: true }));
    expect(back).toHaveBeenCalledTimes(3);
    // The history entry that catches the next back navigation is put back.
    expect(window.history.state).toEqual({ velmoraBack: true });

    const choose = vi.fn();
    device.confirm('?', choose, 'Velmora', ['Esci', 'Annulla']);
    // With a sheet open, Escape answers 0 (dismissed) and goes no further: the back listener's
    // count stays at 3.
    escape();
    expect(choose).toHaveBeenCalledExactlyOnceWith(0);
    expect(back).toHaveBeenCalledTimes(3);
    expect(doc.getElementById('system-confirm')).toBeNull();
  });

  it("reports pause and resume from page visibility and the web view's events, once per change", () => {
    const { doc, device } = setup();
    const events: string[] = [];
    device.onPause(() => events.push('pause'));
    device.onResume(() => events.push('resume'));
    const setVisibility = (state: DocumentVisibilityState) => {
      // An own property hides the document's built-in getter. It must be configurable, because
      // this helper redefines it on each call.
      Object.defineProperty(doc, 'visibilityState', { value: state, configurable: true });
      doc.dispatchEvent(new Event('visibilitychange'));
    };
    setVisibility('hidden');
    setVisibility('hidden');
    // Pause and resume must alternate. The second "hidden" adds nothing, and further down the
    // `pause` event comes first, so the "hidden" after it is swallowed, as is the "visible" after
    // `resume`. Seven signals give four events.
    setVisibility('visible');
    // A web view that fires its own events as well as changing the visibility.
    doc.dispatchEvent(new Event('pause'));
    setVisibility('hidden');
    doc.dispatchEvent(new Event('resume'));
    setVisibility('visible');
    expect(events).toEqual(['pause', 'resume', 'pause', 'resume']);
  });

  it('closes the app: the closed screen shows and nothing runs after it', async () => {
    const { doc, device, escape } = setup();
    const back = vi.fn();
    device.onBackButton(back);
    const ran = vi.fn();
    device.exitApp();
    // Queued after the exit on purpose: `drain` must finish without running it. Escape and
    // `resume` then show that outside signals do not wake the app either.
    enqueue('after exit', ran);
    await drain();
    escape();
    device.resume();
    expect(isHalted()).toBe(true);
    expect(ran).not.toHaveBeenCalled();
    expect(back).not.toHaveBeenCalled();
    expect(doc.getElementById('app-closed')!.textContent).toContain('The app has been closed.');
  });

  it.each([
    ['closes natively', () => {}],
    [
      'throws',
      () => {
        // The error must stay inside `exitApp`, or the call below would fail the test before the
        // closed screen is checked.
        throw new Error('no exit here');
      },
    ],
  ])(
    'with a native exit operation that %s, it is called once and the closed screen still shows',
    (_n, exit) => {
      const exitApp = vi.fn((..._args: unknown[]) => exit());
      // `VLApp` is put on a copy, so the real window gains no native exit that other tests would
      // then find.
      const w = { ...window, VLApp: { exitApp }, history: window.history } as unknown as Window;
      const doc = document.implementation.createHTMLDocument('device');
      const device = createDevice({ document: doc, window: w });
      device.exitApp();
      // A second close must not reach the native operation again.
      device.exitApp();
      expect(exitApp).toHaveBeenCalledOnce();
      expect(exitApp.mock.calls[0][0]).toBe('');
      expect(doc.getElementById('app-closed')).not.toBeNull();
    },
  );

  it('answers the system language, userLanguage first', () => {
    const { device } = setup();
    expect(device.systemLanguage()).toBe(navigator.language);
    // The navigator is shared, so the property is made configurable to allow its removal at the
    // end of the test.
    Object.defineProperty(navigator, 'userLanguage', { value: 'en-GB', configurable: true });
    expect(device.systemLanguage()).toBe('en-GB');
    delete (navigator as { userLanguage?: string }).userLanguage;
  });
});
