// The information menu and its three read-only pages (user manual, conditions of contract,
// privacy notice). The pages are the app's own fixed content, the same in every language.
import { startTimer } from '../core/timers';
import { findById, highlightOnly, onTap, setDocument } from './dom';
import { contractHtml, manualHtml, privacyHtml } from './info-content';

export const infoEntryIds = ['manualeutente', 'condizioniutilizzo', 'copiacontratto'] as const;

// Each entry opens the page its label names.
const pageOf = {
  manualeutente: 'informazionimanuale',
  condizioniutilizzo: 'informazionicontratto',
  copiacontratto: 'informazioniutilizzo',
} as const;

const contentOf = {
  informazionimanuale: manualHtml,
  informazionicontratto: contractHtml,
  informazioniutilizzo: privacyHtml,
} as const;

/** Fills the three pages with their documents. */
export function renderInformationPages(): void {
  for (const [pageId, html] of Object.entries(contentOf)) {
    const page = findById(pageId);
    if (!page) continue;
    const article = document.createElement('article');
    article.className = 'document-body';
    setDocument(article, html);
    page.replaceChildren(article);
  }
}

/** A tap highlights the entry at once and shows its page 300 ms later. */
export function openInformationEntry(
  entry: (typeof infoEntryIds)[number],
  changePage: (screenId: string) => void,
): void {
  highlightOnly(infoEntryIds, entry);
  startTimer('informazioni', 300, () => changePage(pageOf[entry]));
}

/** Renders the pages and binds the three menu entries. */
export function wireInformation(changePage: (screenId: string) => void): void {
  renderInformationPages();
  for (const entry of infoEntryIds) {
    onTap(entry, `info ${entry}`, () => openInformationEntry(entry, changePage));
  }
}
