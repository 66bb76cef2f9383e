// The app's life on the device, in a browser: closing the app, the system confirmation sheet, the
// back key (Escape or the browser's back navigation), pause and resume (page visibility) and the
// system language. The confirmation sheet is drawn by the platform, apart from the app's own dialog
// layer, as a phone's system dialog would be.
import { haltQueue } from '../../core/events';
import type { Device } from '../types';

export interface WebDevice extends Device {
  /** Demo controls: act as if the back key was pressed, or the app paused and resumed. */
  pressBack(): void;
  pause(): void;
  resume(): void;
  isClosed(): boolean;
}

export interface DeviceOptions {
  document?: Document;
  window?: Window;
}

const SHEET_ID = 'system-confirm';
const CLOSED_ID = 'app-closed';

function run(listeners: Array<() => void>): void {
  for (const l of listeners) {
    try {
      l();
    } catch {
      /* one listener must not stop the others */
    }
  }
}

function styled<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  style: Partial<CSSStyleDeclaration>,
  text?: string,
): HTMLElementTagNameMap[K] {
  const el = doc.createElement(tag);
  Object.assign(el.style, style);
  if (text !== undefined) el.textContent = text;
  return el;
}

export function createDevice(opts: DeviceOptions = {}): WebDevice {
  const doc = opts.document ?? globalThis.document;
  const win = opts.window ?? globalThis.window;
  const back: Array<() => void> = [];
  const pause: Array<() => void> = [];
  const resume: Array<() => void> = [];
  let closed = false;
  let backWired = false;
  let visible = doc.visibilityState !== 'hidden';
  let openSheet: { dismiss(): void } | undefined;

  function pressBack(): void {
    if (closed) return;
    // Like a phone: the back key first dismisses a system dialog that is showing.
    if (openSheet) return openSheet.dismiss();
    run(back);
  }

  function wireBack(): void {
    if (backWired) return;
    backWired = true;
    // A phone's web view fires `backbutton` on the document for the hardware back key.
    doc.addEventListener('backbutton', (e) => {
      e.preventDefault();
      pressBack();
    });
    doc.addEventListener('keydown', (e) => {
      if (e.key !== 'Escape' || e.repeat || e.defaultPrevented) return;
      e.preventDefault();
      pressBack();
    });
    // One extra history entry catches the browser's back navigation; it is put back every time.
    try {
      win.history.pushState({ velmoraBack: true }, '');
      win.addEventListener('popstate', () => {
        if (closed) return;
        win.history.pushState({ velmoraBack: true }, '');
        pressBack();
      });
    } catch {
      /* no history in this frame: Escape still works */
    }
  }

  // A phone's web view fires `pause` and `resume` on the document; a browser only changes the page's
  // visibility. Either way each change is reported once, also when a web view does both.
  const becomes = (now: boolean) => {
    if (now === visible || closed) return;
    visible = now;
    run(now ? resume : pause);
  };
  doc.addEventListener('visibilitychange', () => becomes(doc.visibilityState !== 'hidden'));
  doc.addEventListener('pause', () => becomes(false));
  doc.addEventListener('resume', () => becomes(true));

  function showSheet(message: string, title: string, buttons: [string, string], choose: (n: number) => void) {
    openSheet?.dismiss();
    const backdrop = styled(doc, 'div', {
      position: 'fixed',
      inset: '0',
      background: 'rgba(0,0,0,0.45)',
      display: 'flex',
      alignItems: 'center',
      justifyContent: 'center',
      zIndex: '2147483000',
    });
    backdrop.id = SHEET_ID;
    const box = styled(doc, 'div', {
      background: '#fff',
      color: '#202124',
      borderRadius: '8px',
      width: 'min(320px, 86vw)',
      padding: '20px 20px 8px',
      boxShadow: '0 8px 28px rgba(0,0,0,0.35)',
      fontFamily: 'system-ui, sans-serif',
    });
    box.setAttribute('role', 'alertdialog');
    box.setAttribute('aria-modal', 'true');
    box.tabIndex = -1;
    const heading = styled(doc, 'h2', { margin: '0 0 12px', fontSize: '18px', fontWeight: '600' }, title);
    heading.id = `${SHEET_ID}-title`;
    const text = styled(doc, 'p', { margin: '0 0 16px', fontSize: '15px', lineHeight: '1.4' }, message);
    text.id = `${SHEET_ID}-text`;
    box.setAttribute('aria-labelledby', heading.id);
    box.setAttribute('aria-describedby', text.id);
    const row = styled(doc, 'div', { display: 'flex', justifyContent: 'flex-end', gap: '8px' });
    let answered = false;
    const answer = (n: number) => {
      if (answered) return;
      answered = true;
      backdrop.remove();
      if (openSheet === sheet) openSheet = undefined;
      choose(n);
    };
    buttons.forEach((label, i) => {
      const b = styled(
        doc,
        'button',
        {
          minHeight: '44px',
          minWidth: '64px',
          padding: '0 12px',
          border: 'none',
          background: 'transparent',
          color: '#1a73e8',
          fontSize: '15px',
          fontWeight: '600',
          textTransform: 'uppercase',
          cursor: 'pointer',
        },
        label,
      );
      b.type = 'button';
      b.dataset.index = String(i + 1);
      b.addEventListener('click', () => answer(i + 1));
      row.append(b);
    });
    box.append(heading, text, row);
    backdrop.append(box);
    doc.body.append(backdrop);
    box.focus();
    const sheet = { dismiss: () => answer(0) };
    openSheet = sheet;
  }

  return {
    exitApp() {
      if (closed) return;
      closed = true;
      // Nothing of the app runs after this: queued and later events are dropped.
      haltQueue();
      openSheet?.dismiss();
      // A phone build closes the app natively; the closed screen below stays as the fallback for
      // a web view that does not close (and is all there is in a browser).
      const native = (win as unknown as { VLApp?: Record<string, unknown> }).VLApp;
      if (native && typeof native.exitApp === 'function') {
        try {
          native.exitApp.call(
            native,
            '',
            () => {},
            () => {},
          );
        } catch {
          /* the closed screen still shows */
        }
      }
      const screen = styled(doc, 'div', {
        position: 'fixed',
        inset: '0',
        background: '#111',
        color: '#eee',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: '8px',
        textAlign: 'center',
        fontFamily: 'system-ui, sans-serif',
        zIndex: '2147483647',
      });
      screen.id = CLOSED_ID;
      screen.setAttribute('role', 'status');
      screen.append(
        styled(doc, 'p', { margin: '0', fontSize: '20px' }, "L'app è stata chiusa."),
        styled(doc, 'p', { margin: '0', fontSize: '20px' }, 'The app has been closed.'),
        styled(
          doc,
          'p',
          { margin: '16px 0 0', fontSize: '14px', opacity: '0.7' },
          'Ricarica la pagina per riaprirla · Reload the page to open it again',
        ),
      );
      doc.body.append(screen);
    },
    confirm(message, choose, title, buttons) {
      if (closed) return;
      showSheet(String(message), String(title), [String(buttons[0]), String(buttons[1])], choose);
    },
    onBackButton(listener) {
      wireBack();
      back.push(listener);
    },
    onPause(listener) {
      pause.push(listener);
    },
    onResume(listener) {
      resume.push(listener);
    },
    systemLanguage() {
      const nav = win.navigator as Navigator & { userLanguage?: string };
      return nav.userLanguage ?? nav.language ?? '';
    },
    pressBack,
    pause() {
      if (!closed) run(pause);
    },
    resume() {
      if (!closed) run(resume);
    },
    isClosed: () => closed,
  };
}
