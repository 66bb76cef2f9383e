// Public functions of the reader link: discovery and binding, activation, configuration download,
// firmware update and reader settings.
import { wireActivationControls } from './activation';
import { wireConfigurationControls } from './configuration';
import { wirePairingControls } from './pairing';
import { wireReaderSettings } from './readerSettings';
import { wireAccountControls } from '../payments/accounts';
import { loadErpMode, wireErpControls } from '../payments/erp';
import '../payments/scheme';

export { IsNumeric, onAttivaTap, verificaAttivazione } from './activation';
export { checkPINDLL, dllSuccessiva, primoDLL, setDLLOutcomeData, startDLL } from './configuration';
export { afterOTA, executeFirmwareUpdate, exitFromOta, onUpdateFirmwareOTA } from './firmware';
export {
  BtPairing,
  dissocia,
  makeModalSelettoreBlueTooth,
  pairDevice,
  pairingDevice,
  pollingBT,
  setAccessory,
  showBoundReader,
  startPairingModule,
  unboundDevice,
} from './pairing';
export { idlePositionOf, idleValueAt, progress, refreshReaderSettings } from './readerSettings';

/** Binds every control of the reader pages; called once by the start-up's initialize. */
export function wireReaderControls(): void {
  loadErpMode();
  wirePairingControls();
  wireActivationControls();
  wireConfigurationControls();
  wireReaderSettings();
  // The account page, its confirm button and the ERP button of the payment screen.
  wireAccountControls();
  wireErpControls();
}
