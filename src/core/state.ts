// Module state shared by several rooms of the app. State owned by one room lives in that room.

export type Lang = 'it_IT' | 'en_US';
export type AppState = 'A' | 'B' | 'C' | 'D';

export const app = {
  /** Current language, key into the message catalogue. */
  lan: 'it_IT' as Lang,
  /** App configuration record as JSON text; "NO" when the store could not deliver it. */
  appBean: '',
  /** The appState most recently read. */
  appStatus: '',
  phoneid: 'NO',
  DBteminalid: 'NO',
  boundPP: 'NO',
  boundPPMac: 'NO',
  /** True while an outcome is being handled: blocks every footer tab. */
  disabilitanav: false,
  /** True while the app is not operational: blocks payment, options and last-transactions tabs. */
  disabilitanavpagamento: false,
  /** True in Full POS mode: blocks the payment tab only. */
  disabilitasolopagamento: false,
  /** True from a successful first configuration download until the account or payment screen. */
  isDLL: false,
  /** The reader's payment application version as last reported; 0 until then. */
  VLFirmwareVersion: 0,
  countDLL: 1,
  latitude: '0' as string | number,
  longitude: '0' as string | number,
  /** Text of the current outcome record. */
  outcomedata: '',
};

export const multicontoFirmwareVersion = 4328;
export const reversableFirmwareVersion = 4325;
export const schemeIbanFirmwareVersion = 4330;

export const initialAppState = { ...app };

/** Test helper: back to the start values. */
export function resetAppState(): void {
  Object.assign(app, initialAppState);
}
