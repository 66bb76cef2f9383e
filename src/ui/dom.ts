// Small helpers over the page. Screens and controls are shown and hidden with the `hidden`
// attribute; taps become events of the app's queue; text goes in as text, and only the app's own
// texts (catalogue, information pages) go in as markup, through an allow-list.
import { queued } from '../core/events';

export type Target = string | HTMLElement;

/** The element with this id; a missing id is a fault of the page or the caller. */
export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const el = document.getElementById(id);
  if (!el) throw new Error(`element #${id} not in the page`);
  return el as T;
}

/** The element with this id, or undefined. */
export function findById<T extends HTMLElement = HTMLElement>(id: string): T | undefined {
  return (document.getElementById(id) as T | null) ?? undefined;
}

function el(target: Target): HTMLElement {
  return typeof target === 'string' ? byId(target) : target;
}

export function show(target: Target): void {
  el(target).hidden = false;
}

export function hide(target: Target): void {
  el(target).hidden = true;
}

/** Whether the element itself is shown (its own state, not that of its containers). */
export function isShown(target: Target): boolean {
  const element = typeof target === 'string' ? findById(target) : target;
  return !!element && !element.hidden;
}

/** Writes plain text; anything from the reader, the back office or another app goes in this way. */
export function setText(target: Target, text: string | number | null | undefined): void {
  el(target).textContent = text == null ? '' : String(text);
}

/** Runs `fn` as a queued event on every tap (click, or Enter / Space on a focusable non-button). */
export function onTap(target: Target, label: string, fn: (event: Event) => void | Promise<void>): void {
  const element = el(target);
  const run = queued(label, fn);
  element.addEventListener('click', (event) => run(event));
  if (!(element instanceof HTMLButtonElement) && !(element instanceof HTMLInputElement)) {
    element.addEventListener('keydown', (event) => {
      if (event.key === 'Enter' || event.key === ' ') {
        event.preventDefault();
        element.click();
      }
    });
  }
}

// --- markup -------------------------------------------------------------------------------------

const catalogueTags = new Set(['B', 'STRONG', 'I', 'EM', 'U', 'BR']);
const documentTags = new Set([
  ...catalogueTags,
  'H1',
  'H2',
  'H3',
  'H4',
  'H5',
  'H6',
  'P',
  'UL',
  'OL',
  'LI',
  'SUP',
  'SUB',
  'SMALL',
  'DIV',
  'SPAN',
  'SECTION',
  'HR',
  'BLOCKQUOTE',
  'TABLE',
  'THEAD',
  'TBODY',
  'TR',
  'TH',
  'TD',
]);
// Elements whose content is never text for the reader.
const droppedTags = new Set(['SCRIPT', 'STYLE', 'TEMPLATE', 'IFRAME', 'OBJECT', 'EMBED', 'NOSCRIPT', 'SVG']);

function cleanCopy(source: Node, allowed: Set<string>, keepClass: boolean, into: Node): void {
  for (const child of Array.from(source.childNodes)) {
    if (child.nodeType === Node.TEXT_NODE) {
      into.appendChild(document.createTextNode(child.textContent ?? ''));
      continue;
    }
    if (child.nodeType !== Node.ELEMENT_NODE) continue;
    const element = child as Element;
    const tag = element.tagName.toUpperCase();
    if (droppedTags.has(tag)) continue;
    if (allowed.has(tag)) {
      const copy = document.createElement(tag.toLowerCase());
      const cls = element.getAttribute('class');
      if (keepClass && cls) copy.setAttribute('class', cls);
      cleanCopy(element, allowed, keepClass, copy);
      into.appendChild(copy);
    } else {
      // Unknown element: keep its text, lose the element and its attributes.
      cleanCopy(element, allowed, keepClass, into);
    }
  }
}

function sanitized(markup: string, allowed: Set<string>, keepClass: boolean): DocumentFragment {
  const template = document.createElement('template');
  template.innerHTML = markup; // inert: nothing in a template runs or loads
  const fragment = document.createDocumentFragment();
  cleanCopy(template.content, allowed, keepClass, fragment);
  return fragment;
}

// Markup made only of the catalogue's own tags, with no attributes, and with no character that the
// page writes back escaped: parsed, it is those elements and text and nothing else, and the page
// serializes it back to the same string.
const plainTags = /<\/?(?:b|strong|i|em|u)>|<br>/g;

/** Whether `markup` is such plain markup (see above): without its plain tags, it is plain text. */
export function isPlainMarkup(markup: string): boolean {
  return !/[<>&\u00a0]/.test(markup.replace(plainTags, ''));
}

/** Writes a catalogue text that may carry bold, italics and line breaks; nothing else survives. */
export function setMarkup(target: Target, catalogueText: string | null | undefined): void {
  const text = catalogueText ?? '';
  // Plain markup cannot hold anything the allow-list would drop: it goes in without the copy.
  if (isPlainMarkup(text)) el(target).innerHTML = text;
  else el(target).replaceChildren(sanitized(text, catalogueTags, false));
}

/** Writes one of the app's own documents (headings, paragraphs, lists, tables). */
export function setDocument(target: Target, documentMarkup: string): void {
  el(target).replaceChildren(sanitized(documentMarkup, documentTags, true));
}

// --- highlight ----------------------------------------------------------------------------------

/** Marks one element of a group as the current one (tab, menu entry) and unmarks the others. */
export function highlightOnly(ids: readonly string[], current: string | undefined): void {
  for (const id of ids) {
    const element = findById(id);
    if (!element) continue;
    const on = id === current;
    element.classList.toggle('active', on);
    if (on) element.setAttribute('aria-current', 'page');
    else element.removeAttribute('aria-current');
  }
}

export function isHighlighted(id: string): boolean {
  return findById(id)?.classList.contains('active') ?? false;
}
