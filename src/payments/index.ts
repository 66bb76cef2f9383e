// Public functions of the payments.
export { displayedAmount, resetAmount, sendAmount, setAmount, setimporto, wireKeypad } from './amount';
export {
  acquirerEntries,
  billDataOf,
  billText,
  computeVisiblePAN,
  isOperationCode,
  isPagoBancomat,
  isRecordCode,
  PAGOBANCOMAT_AID,
  parseRecord,
  statusOf,
  Status,
  textOf,
  updateRecord,
  type OperationCode,
  type OutcomeRecord,
  type RecordCode,
} from '../core/outcome';
export {
  accountsOf,
  controllaConto,
  getMidFromIban,
  selectedAccountSetting,
  selectedIban,
  wireAccountControls,
  type Account,
} from './accounts';
export {
  abilitapaginapagamento,
  callGetAmountERP,
  disabilitaerp,
  disabilitapaginapagamento,
  erpcheck,
  getIbanFromMids,
  wireErpControls,
} from './erp';
export { setMidScheme } from './scheme';
export {
  afterSuccessPosition,
  confirmPayment,
  inviaFirma,
  isValidEmailAddress,
  reportDeniedPayment,
  wireSignatureScreen,
} from './confirmation';
export { setOutcomeData, setPendingErpToken } from './outcome-handling';
export { afterOwedAnswers, answerOwed, isWaitingForCard, paymentOnTheRoad } from './reader-wait';
