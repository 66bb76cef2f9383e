// Public functions of the kernel: app record, PIN hashing, position, network, time, closing.
export {
  appStateOf,
  beanFields,
  isReadableAppBean,
  storeAppBeanThenAdopt,
  updateAppBean,
  type AppBeanChange,
  type AppBeanFields,
} from './appbean';
export { closeApp } from './exit';
export { flow, registerFlow, type Flow } from './flow';
export { hashPin, isHashedPin, pinMatches } from './pin-hash';
export { onError, onSuccessPosition, requestPosition } from './position';
export { verifyLocalNetwork } from './network';
export { getTimestamp, timeDifference } from './time';
