// Typed interfaces of every outside component. The reader bridge, device store, printer and log
// follow the native contract: the operation's argument(s), then a success and a failure callback.
// Operations never throw into the app; they answer through one of the two callbacks.

export type Ok<T = unknown> = (answer: T) => void;
export type Fail = (error?: unknown) => void;

/** One reader found by discovery. */
export interface BtDevice {
  name: string;
  address: string;
}

/** The reader bridge (plugin `bluetooth`). "NO" means no reader (not connected, paired or bound). */
export interface ReaderBridge {
  BTDiscover(arg: string, ok: Ok<BtDevice[]>, fail: Fail): void;
  pairBT(address: string, ok: Ok, fail: Fail): void;
  unPairBT(address: string, ok: Ok, fail: Fail): void;
  closeBTThread(address: string, ok: Ok, fail: Fail): void;
  isPaired(address: string, ok: Ok<string>, fail: Fail): void;
  PinpadConnect(address: string, ok: Ok<string>, fail: Fail): void;
  isBound(addressOrEmpty: string, ok: Ok<string>, fail: Fail): void;
  setLanguage(arg: string, ok: Ok, fail: Fail): void;
  setPinpadMode(arg: null, ok: Ok, fail: Fail): void;
  setFullPosMode(arg: null, ok: Ok, fail: Fail): void;
  setTerminalID(terminalId: string, ok: Ok, fail: Fail): void;
  setGTcode(gtCode: string, ok: Ok, fail: Fail): void;
  getDLL(arg: null, ok: Ok, fail: Fail): void;
  update(arg: null, ok: Ok, fail: Fail): void;
  /** Amount in cents, digits only. The outcome arrives through `setOutcomeData`. */
  setAmount(cents: string, ok: Ok, fail: Fail): void;
  startPayment(arg: string, ok: Ok, fail: Fail): void;
  startReversal(arg: string, ok: Ok, fail: Fail): void;
  setTransactionEnabled(arg: null, ok: Ok, fail: Fail): void;
  /** A MID list, as JSON text or as a list. */
  setMIDList(list: unknown, ok: Ok, fail: Fail): void;
  sendSchemeResponse(answer: SchemeResponse, ok: Ok, fail: Fail): void;
  setEmailFromUrl(arg: string, ok: Ok, fail: Fail): void;
  getTotali(arg: null, ok: Ok, fail: Fail): void;
  getChiusura(arg: null, ok: Ok, fail: Fail): void;
  /** Charge in percent, 0 to 100. */
  getBattery(arg: null, ok: Ok<number | string>, fail: Fail): void;
  /** 1, 2, 15, 60, or 0 for never. */
  getAutoOffWhenIdle(arg: null, ok: Ok<number | string>, fail: Fail): void;
  setAutoOffWhenIdle(value: number, ok: Ok, fail: Fail): void;
  performVLFirmwareUpdate(address: string, size: unknown, ok: Ok, fail: Fail): void;
  afterOTA(terminalId: string, gtCode: string, ok: Ok, fail: Fail): void;
}

export type SchemeResponse = 'ACCEPTED' | 'DENIED' | 'DELETED' | 'IBAN_ERRATO';

export const readerOperations = [
  'BTDiscover',
  'pairBT',
  'unPairBT',
  'closeBTThread',
  'isPaired',
  'PinpadConnect',
  'isBound',
  'setLanguage',
  'setPinpadMode',
  'setFullPosMode',
  'setTerminalID',
  'setGTcode',
  'getDLL',
  'update',
  'setAmount',
  'startPayment',
  'startReversal',
  'setTransactionEnabled',
  'setMIDList',
  'sendSchemeResponse',
  'setEmailFromUrl',
  'getTotali',
  'getChiusura',
  'getBattery',
  'getAutoOffWhenIdle',
  'setAutoOffWhenIdle',
  'performVLFirmwareUpdate',
  'afterOTA',
] as const satisfies ReadonlyArray<keyof ReaderBridge>;

/** Queue entry identifier given by the device store. */
export type TransactionId = number | string;

/** The device store (plugin `dbconfig`, native service `DBManager`). Requests run in the order made. */
export interface DeviceStore {
  getAppBean(arg: string, ok: Ok<string>, fail: Fail): void;
  setAppBean(bean: string, ok: Ok, fail: Fail): void;
  /** Fails when none is stored. */
  getPhoneID(arg: string, ok: Ok<string>, fail: Fail): void;
  /** Given null, creates a new device identifier and answers it; given a text (even ""), stores it. */
  setPhoneID(id: string | null, ok: Ok<string>, fail: Fail): void;
  getTerminalID(arg: string, ok: Ok<string>, fail: Fail): void;
  setTerminalID(id: string, ok: Ok, fail: Fail): void;
  getBoundPP(arg: string, ok: Ok<string>, fail: Fail): void;
  setBoundPP(name: string, ok: Ok, fail: Fail): void;
  /** "NO" when none. */
  getBoundPPMac(arg: string, ok: Ok<string>, fail: Fail): void;
  setBoundPPMac(address: string, ok: Ok, fail: Fail): void;
  /** "Android" or "iOS". */
  getPlatform(arg: string, ok: Ok<string>, fail: Fail): void;
  /** 0 (or "") PIN Pad, 1 Full POS. */
  getPinpadMode(arg: string, ok: Ok<number | string>, fail: Fail): void;
  setPinpadMode(mode: 0 | 1, ok: Ok, fail: Fail): void;
  /** Stores a new queue entry; answers its identifier. */
  setTransaction(record: string, code: string, ok: Ok<TransactionId>, fail: Fail): void;
  updateTransactionData(id: TransactionId, record: string, ok: Ok, fail: Fail): void;
  getTransactionCount(arg: string, ok: Ok<number>, fail: Fail): void;
  /** Identifier of the oldest entry. */
  getFirstTransactionID(arg: string, ok: Ok<TransactionId>, fail: Fail): void;
  getJSONbyID(id: TransactionId, ok: Ok<string>, fail: Fail): void;
  deleteTransactionID(id: TransactionId, ok: Ok, fail: Fail): void;
  // Optional operations: a store without them still works; records the back office refuses as
  // malformed then stay queued, and queue times come from the records themselves.
  /** When the entry was queued, in epoch ms; fails when the store does not know. */
  getTransactionQueuedAt?(id: TransactionId, ok: Ok<number>, fail: Fail): void;
  /** Moves a queue entry, with the reason, to the set-aside area (kept, never sent by a resend). */
  setAsideTransaction?(id: TransactionId, reason: string, ok: Ok, fail: Fail): void;
  /** The set-aside entries, oldest first, as JSON text of a list of `SetAsideRow`. */
  getSetAsideTransactions?(arg: string, ok: Ok<string>, fail: Fail): void;
  /** Puts a set-aside entry back at the end of the queue; answers its new queue identifier. */
  restoreSetAsideTransaction?(id: TransactionId, ok: Ok<TransactionId>, fail: Fail): void;
  /**
   * The page's own store only, no operation of the native contract: the entry that comes after
   * `id` and its record, as the store last saw them, answered at once. A hint that may be out of
   * date: a resend run starts reporting that record early, and uses the answer only when the
   * record it then reads for the entry is the same text.
   */
  entryAfter?(id: TransactionId): QueuedRecord | undefined;
  /**
   * The page's own store only, no operation of the native contract: whether the queue or the
   * set-aside area holds a record that `matches` takes. A page closed between asking a write and
   * hearing its answer leaves the next one to find out this way whether the write was made.
   */
  holdsRecord?(matches: (record: string) => boolean, ok: Ok<boolean>, fail: Fail): void;
}

/** A queue entry's identifier and record. */
export interface QueuedRecord {
  id: TransactionId;
  record: string;
}

/** One entry of the set-aside area, as the store lists it. */
export interface SetAsideRow {
  id: TransactionId;
  record: string;
  code: string;
  reason: string;
  /** Epoch ms. */
  setAsideAt: number;
}

export const storeOperations = [
  'getAppBean',
  'setAppBean',
  'getPhoneID',
  'setPhoneID',
  'getTerminalID',
  'setTerminalID',
  'getBoundPP',
  'setBoundPP',
  'getBoundPPMac',
  'setBoundPPMac',
  'getPlatform',
  'getPinpadMode',
  'setPinpadMode',
  'setTransaction',
  'updateTransactionData',
  'getTransactionCount',
  'getFirstTransactionID',
  'getJSONbyID',
  'deleteTransactionID',
] as const satisfies ReadonlyArray<keyof DeviceStore>;

export const optionalStoreOperations = [
  'getTransactionQueuedAt',
  'setAsideTransaction',
  'getSetAsideTransactions',
  'restoreSetAsideTransaction',
] as const satisfies ReadonlyArray<keyof DeviceStore>;

/** The receipt printer (`BTPrinter`). The failure carries a numeric `code`. */
export interface Printer {
  print(taggedText: string, ok: Ok, fail: (error: { code: number; message?: string }) => void): void;
}

/** The native log (`VLConsole`): one free-text line a call. */
export interface NativeLog {
  log(line: string): void;
}

/** The page's local settings ("erp", "contoselezionato", and the others the native contract lists). */
export interface LocalSettings {
  getItem(key: string): string | null;
  /** False when the value could not be kept beyond this run (storage refused it, say, when full). */
  setItem(key: string, value: string): boolean | void;
}

/** The device's network state. */
export interface Network {
  /** Connection type: "unknown", "none", "ethernet", "wifi", "2g", "3g", "4g", "cellular", ... */
  connectionType(): string;
  /** Called when the connection comes back. */
  onOnline(listener: () => void): void;
}

export interface PositionFix {
  latitude: number | string | null | undefined;
  longitude: number | string | null | undefined;
}

export interface Geolocation {
  /** One-shot position request. */
  getCurrentPosition(ok: (fix: PositionFix) => void, fail: (error: unknown) => void): void;
}

/** The app's own life on the device. */
export interface Device {
  /** Closes the app: nothing runs after it. */
  exitApp(): void;
  /** System confirmation dialog; `choose` gets the 1-based index of the button tapped (0: dismissed). */
  confirm(message: string, choose: (button: number) => void, title: string, buttons: [string, string]): void;
  /** Back key (Escape or the browser's back navigation in a browser). */
  onBackButton(listener: () => void): void;
  onPause(listener: () => void): void;
  onResume(listener: () => void): void;
  /** System language, e.g. "it-IT"; userLanguage first, then language. */
  systemLanguage(): string;
}

export interface Platform {
  reader: ReaderBridge;
  store: DeviceStore;
  printer: Printer;
  console: NativeLog;
  settings: LocalSettings;
  network: Network;
  geolocation: Geolocation;
  device: Device;
}
