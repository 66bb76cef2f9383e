export { t, lingue, chooseLanguage, type CatalogueKey } from './catalogue';
