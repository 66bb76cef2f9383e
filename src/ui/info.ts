// The information menu and its three read-only pages (user manual, conditions of contract,
// privacy notice). The pages are the app's own fixed content, the same in every language. The
// texts are a chunk of their own, loaded once start-up is over or when the menu is first opened,
// so that they are not parsed before the first dialog.
import { after, startTimer } from '../core/timers';
import { findById, highlightOnly, onTap, setDocument } from './dom';

export const infoEntryIds = ['manualeutente', 'condizioniutilizzo', 'copiacontratto'] as const;

// Each entry opens the page its label names.
const pageOf = {
  manualeutente: 'informazionimanuale',
  condizioniutilizzo: 'informazionicontratto',
  copiacontratto: 'informazioniutilizzo',
} as const;

let texts: Promise<typeof import('./info-content')> | undefined;

/** Fills the three pages with their documents (loaded the first time). */
export async function renderInformationPages(): Promise<void> {
  texts ??= import('./info-content');
  const { contractHtml, manualHtml, privacyHtml } = await texts;
  const contentOf = {
    informazionimanuale: manualHtml,
    informazionicontratto: contractHtml,
    informazioniutilizzo: privacyHtml,
  };
  for (const [pageId, html] of Object.entries(contentOf)) {
    const page = findById(pageId);
    if (!page || page.querySelector(':scope > article.document-body')) continue;
    const article = document.createElement('article');
    article.className = 'document-body';
    setDocument(article, html);
    page.replaceChildren(article);
  }
}

function fillPages(): Promise<void> {
  return renderInformationPages().catch(() => {
    // A chunk that did not load (a server gone meanwhile) is asked for again at the next tap.
    texts = undefined;
  });
}

/** A tap highlights the entry at once and shows its page 300 ms later. */
export function openInformationEntry(
  entry: (typeof infoEntryIds)[number],
  changePage: (screenId: string) => void,
): void {
  highlightOnly(infoEntryIds, entry);
  startTimer('informazioni', 300, () => changePage(pageOf[entry]));
}

/** Binds the three menu entries; the pages are filled when the page is idle, or at the first tap. */
export function wireInformation(changePage: (screenId: string) => void): void {
  for (const entry of infoEntryIds) {
    onTap(entry, `info ${entry}`, () => {
      openInformationEntry(entry, changePage);
      return fillPages();
    });
  }
  whenIdle(() => void fillPages());
}

/**
 * Runs `fn` a while after start-up, once the page has nothing else to do: late enough not to
 * compete with the first dialog, soon enough to be done before anyone reaches what it prepares.
 */
export function whenIdle(fn: () => void, afterMs = 1500): void {
  after(
    afterMs,
    () => {
      if (typeof requestIdleCallback === 'function') requestIdleCallback(() => fn(), { timeout: 2000 });
      else fn();
    },
    'prefetch',
  );
}
