// Unit tests of code that touches the page load the real page into jsdom, so element ids are
// checked against the page itself rather than against hand-made fixtures.
import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

// Not `new URL('../../index.html', import.meta.url)`: Vite rewrites that form into an asset URL.
const pagePath = resolve(dirname(fileURLToPath(import.meta.url)), '../../index.html');
let pageBody: string | undefined;

/** Puts the body of index.html (without its scripts) into `document.body`. */
export function loadPage(): void {
  if (pageBody === undefined) {
    const parsed = new DOMParser().parseFromString(readFileSync(pagePath, 'utf8'), 'text/html');
    parsed.querySelectorAll('script').forEach((s) => s.remove());
    pageBody = parsed.body.innerHTML;
  }
  document.body.innerHTML = pageBody;
  document.documentElement.lang = 'it';
}
