// The page's look; the bundler puts it into the built page.
import './styles/app.css';

export { t, lingue, chooseLanguage, type CatalogueKey } from './catalogue';
export {
  byId,
  findById,
  show,
  hide,
  isShown,
  setText,
  setMarkup,
  setDocument,
  onTap,
  highlightOnly,
  isHighlighted,
} from './dom';
export {
  makeModal,
  makeWaitingModal,
  makeProgressModal,
  modifyProgressModalValue,
  closeWaitingModal,
  makeModalImpostazioniRete,
  makeModalInserimentoPin,
  pinInputValue,
  pinInputError,
  makeModalChoice,
  setupList,
  markListEntry,
  selectedListEntry,
  dialogState,
  tapDialogButton,
  type DialogButton,
  type DialogState,
  type DialogKind,
} from './dialogs';
export {
  changePage,
  visualizzaimp,
  abilitaNav,
  disabilitaNav,
  abilitaNavPagamento,
  disabilitaNavPagamento,
  onScreenShown,
  onSubpageShown,
  wireNavigation,
  currentScreen,
  contoseltap,
  isContoSelTap,
  screenIds,
  subpageIds,
  type ScreenId,
  type SubpageId,
} from './navigation';
export { renderInformationPages, wireInformation } from './info';
export { applyLabels } from './labels';
