// Public functions of the receipts: on screen, on paper, and the printer's tagged text.
export { renderscontrino } from './screen';
export {
  makeTaggedTextAcquisto,
  makeTaggedTextAcquistoBancomat,
  makeTaggedTextStorno,
  makeTaggedTextTotaliChiusura,
} from './printed';
export { modalErrPrint, stampaScontrino, silentPrinterFailure } from './printing';
export { parseTaggedText, plainText, type TaggedLine, type TextRun } from './tags';
export {
  setOutcomeDataChiusura,
  setOutcomeDataTotali,
  tapChiusura,
  tapTotali,
  wireTotalsControls,
} from './totals';
export {
  isReverseAppliable,
  loadLastTransactions,
  setupUltimeTransazioni,
  toggleRow,
  wireLastTransactions,
} from './last-transactions';
export { wireReceiptsControls } from './wiring';
