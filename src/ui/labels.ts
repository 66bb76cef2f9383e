// Labels every element of the page from the message catalogue at start: `data-i18n` sets the
// text, `data-i18n-html` a catalogue text with its markup, `data-i18n-placeholder` the
// placeholder, and `data-i18n-src` a picture whose file name is a catalogue text.
import { app } from '../core/state';
import { log } from '../platform';
import { lingue, t, type CatalogueKey } from './catalogue';
import { setMarkup } from './dom';

const picturesFolder = 'img/';

function keyOf(element: Element, attribute: string): CatalogueKey | undefined {
  const key = element.getAttribute(attribute) ?? '';
  if (Object.hasOwn(lingue.it_IT, key)) return key as CatalogueKey;
  log(`Label key not in the catalogue: ${key}`);
  return undefined;
}

/** Applies the current language's texts to every labelled element under `root`. */
export function applyLabels(root: ParentNode = document): void {
  if (root === document) document.documentElement.lang = app.lan === 'en_US' ? 'en' : 'it';
  root.querySelectorAll('[data-i18n]').forEach((element) => {
    const key = keyOf(element, 'data-i18n');
    if (key) element.textContent = t(key);
  });
  root.querySelectorAll<HTMLElement>('[data-i18n-html]').forEach((element) => {
    const key = keyOf(element, 'data-i18n-html');
    if (key) setMarkup(element, t(key));
  });
  root.querySelectorAll<HTMLInputElement>('[data-i18n-placeholder]').forEach((element) => {
    const key = keyOf(element, 'data-i18n-placeholder');
    if (key) element.placeholder = t(key);
  });
  root.querySelectorAll<HTMLImageElement>('[data-i18n-src]').forEach((element) => {
    const key = keyOf(element, 'data-i18n-src');
    // A file name, never a path or an address: only the last segment is used.
    if (key) element.src = picturesFolder + encodeURIComponent(t(key).split('/').pop() ?? '');
  });
}
