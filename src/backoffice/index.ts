// Public functions of the back-office client.
export {
  auth_nonce,
  boBaseUrl,
  callBoRestService,
  callBoRestServiceToken,
  getTimestamp,
  setBoApiKey,
  setBoBaseUrl,
  setHttpClient,
} from './transport';
export {
  getAccountListMIds,
  getCurrentAmount,
  getDetailTransaction,
  getEmailToken,
  getLastFirmwareVersion,
  getLastTransactionList,
  isErpEnabled,
  operationAddress,
  setTotalsClosingData,
  setTransactionData,
  upgradeFirmware,
  verifyActivation,
  verifyMerchantData,
  verifyPinReset,
} from './operations';
export { checkTransactionCout, onOperational, requestResendRun, startResendTriggers } from './queue';
