export { t, lingue, chooseLanguage, type CatalogueKey } from './catalogue';
export { manualHtml, contractHtml, privacyHtml } from './info-content';
