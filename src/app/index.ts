// Public functions of the app's flow: start-up, state evaluation, PIN lock, lifecycle.
export { makeModalCambioPin, checkModifyPIN } from './change-pin';
export { onBackKey, onPause } from './lifecycle';
export {
  checkPIN,
  checkPinMatches,
  checkUnlockPIN,
  commutaPinSetting,
  isGatePassed,
  openPinDialog,
  openUnlockDialog,
} from './pinlock';
export { onResume, readAppBean, screensReady, startApp } from './startup';
export { checkStatus, executeApplicationStatus } from './status';
