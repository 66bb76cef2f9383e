// Public functions of the receipts: on screen and on paper.
export { renderscontrino } from './screen';
export {
  makeTaggedTextAcquisto,
  makeTaggedTextAcquistoBancomat,
  makeTaggedTextStorno,
  makeTaggedTextTotaliChiusura,
} from './printed';
export { modalErrPrint, stampaScontrino, silentPrinterFailure } from './printing';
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
