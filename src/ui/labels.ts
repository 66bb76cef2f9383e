// Labels every element of the page from the message catalogue at start: `data-i18n` sets the
// text, `data-i18n-html` a catalogue text with its markup, `data-i18n-placeholder` the
// placeholder, and `data-i18n-src` a picture whose file name is a catalogue text.
import { app } from '../core/state';
import { log } from '../platform';
import { lingue, t, type CatalogueKey } from './catalogue';
import { isPlainMarkup, setMarkup } from './dom';

const picturesFolder = 'img/';

function keyOf(element: Element, attribute: string): CatalogueKey | undefined {
  const key = element.getAttribute(attribute) ?? '';
  if (Object.hasOwn(lingue.it_IT, key)) return key as CatalogueKey;
  log(`Label key not in the catalogue: ${key}`);
  return undefined;
}

function labelText(element: Element, text: string): void {
  const only = element.firstChild;
  const same =
    element.childNodes.length === 0
      ? text === ''
      : element.childNodes.length === 1 && only?.nodeType === Node.TEXT_NODE && only.nodeValue === text;
  if (!same) element.textContent = text;
}

function labelMarkup(element: HTMLElement, text: string): void {
  // Plain markup serializes back to itself: the same string is the same content.
  if (isPlainMarkup(text) && element.innerHTML === text) return;
  setMarkup(element, text);
}

function pageLanguage(): 'en' | 'it' {
  return app.lan === 'en_US' ? 'en' : 'it';
}

/**
 * Whether the page is written in the app's language. Then what `applyLabels` would still write
 * lies only inside hidden screens (empty help texts, pictures; a test keeps it so): it can wait
 * until a screen can be shown.
 */
export function pageInAppLanguage(): boolean {
  return document.documentElement.lang === pageLanguage();
}

/**
 * Applies the current language's texts to every labelled element under `root`. What the page
 * already shows in that language (its own texts are Italian) is not written again: the screens
 * behind the first dialog are neither rebuilt nor laid out anew for nothing.
 */
export function applyLabels(root: ParentNode = document): void {
  const lang = pageLanguage();
  if (root === document && document.documentElement.lang !== lang) document.documentElement.lang = lang;
  root.querySelectorAll('[data-i18n]').forEach((element) => {
    const key = keyOf(element, 'data-i18n');
    if (key) labelText(element, t(key));
  });
  root.querySelectorAll<HTMLElement>('[data-i18n-html]').forEach((element) => {
    const key = keyOf(element, 'data-i18n-html');
    if (key) labelMarkup(element, t(key));
  });
  root.querySelectorAll<HTMLInputElement>('[data-i18n-placeholder]').forEach((element) => {
    const key = keyOf(element, 'data-i18n-placeholder');
    if (key && element.placeholder !== t(key)) element.placeholder = t(key);
  });
  root.querySelectorAll<HTMLImageElement>('[data-i18n-src]').forEach((element) => {
    const key = keyOf(element, 'data-i18n-src');
    // A file name, never a path or an address: only the last segment is used.
    const src = key && picturesFolder + encodeURIComponent(t(key).split('/').pop() ?? '');
    if (src && element.getAttribute('src') !== src) element.src = src;
  });
}
