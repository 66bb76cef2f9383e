// Public functions of the application core.
export {
  appStateOf,
  beanFields,
  isReadableAppBean,
  storeAppBeanThenAdopt,
  updateAppBean,
  type AppBeanChange,
  type AppBeanFields,
} from './appbean';
export { makeModalCambioPin, checkModifyPIN } from './change-pin';
export { closeApp, onBackKey, onPause } from './lifecycle';
export { hashPin, isHashedPin, pinMatches } from './pin-hash';
export {
  checkPIN,
  checkPinMatches,
  checkUnlockPIN,
  commutaPinSetting,
  isGatePassed,
  openPinDialog,
  openUnlockDialog,
} from './pinlock';
export { onError, onSuccessPosition, requestPosition } from './position';
export { initialize, onResume, readAppBean, startApp } from './startup';
export { checkStatus, executeApplicationStatus } from './status';
export { verifyLocalNetwork } from './network';
export { getTimestamp, timeDifference } from './time';
