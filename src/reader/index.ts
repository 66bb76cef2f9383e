// Public functions of the reader link: discovery and binding, activation, configuration download,
// firmware update and reader settings.
import { wireActivationControls } from './activation';
import { wireConfigurationControls } from './configuration';
import { wirePairingControls } from './pairing';
import { wireReaderSettings } from './readerSettings';

export { IsNumeric, onAttivaTap, verificaAttivazione } from './activation';
export { checkPINDLL, dllSuccessiva, primoDLL, setDLLOutcomeData, startDLL } from './configuration';
export {
  afterOTA,
  executeFirmwareUpdate,
  exitFromOta,
  isFirmwareUpdateRunning,
  onUpdateFirmwareOTA,
} from './firmware';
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
  wirePairingControls();
  wireActivationControls();
  wireConfigurationControls();
  wireReaderSettings();
}
