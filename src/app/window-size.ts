// The screens' heights follow the window: the keypad fills what the header, amount and footer
// leave, and the footer and signature buttons hide while a keyboard makes the window shorter.
import { findById } from '../ui/dom';

/** Header (104) + amount display (90) + footer (46). */
const keypadMargin = 240;
const footerHeight = 46;
const tallWindow = 575;

let startHeight = 0;

function windowHeight(): number {
  return window.innerHeight;
}

/** The window's height at start: a shorter window later means a keyboard is open. */
export function keepStartHeight(): void {
  startHeight = windowHeight();
}

/** Keypad height follows the window; footer and signature buttons hide while a keyboard is open. */
export function applyWindowSize(): void {
  const height = windowHeight();
  const keypad = findById('tastierino');
  if (keypad) keypad.style.height = `${Math.max(0, height - keypadMargin)}px`;
  const shorter = height < startHeight;
  for (const id of ['footer', 'buttoncontainer']) {
    const element = findById(id);
    if (element) element.hidden = shorter;
  }
}

export function sizeScreens(): void {
  const height = windowHeight();
  if (height <= tallWindow) return;
  document.querySelectorAll<HTMLElement>('.screen').forEach((screen) => {
    screen.style.height = `${height - footerHeight}px`;
  });
}
