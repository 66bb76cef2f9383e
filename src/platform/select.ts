// Picks each outside component: the native one when a phone build provides it on `window`,
// otherwise the page's own implementation or the stand-in the composition root hands in.
import { logEchoRequested } from './flags';
import { adaptLog, adaptPrinter, adaptReader, adaptStore, nativeGlobal } from './native';
import {
  createPrinterAccess,
  createReceiptPrinter,
  installReceiptPrinter,
  routedPrinter,
  type PrinterAccess,
} from './printer';
import type { DeviceStore, NativeLog, Platform, Printer, ReaderBridge } from './types';
import { createDevice, type WebDevice } from './web/device';
import { createGeolocation, type WebGeolocation } from './web/geolocation';
import { createRingLog, type RingLog } from './web/log';
import { createNetwork, type WebNetwork } from './web/network';
import { createLocalSettings } from './web/settings';
import { createIndexedDbStore } from './web/store';

export interface Fallbacks {
  reader: () => ReaderBridge;
  printer: () => Printer;
  /** The page's own device store by default (IndexedDB). */
  store?: () => DeviceStore;
  /** How a receipt printer chosen in the app is reached (default: this browser's APIs). */
  printerAccess?: () => PrinterAccess;
}

export interface ChosenPlatform {
  platform: Platform;
  /** Which components came from the phone build. */
  native: { reader: boolean; store: boolean; printer: boolean; console: boolean };
}

/** The page's own components that the device panel drives. */
export interface DemoControls {
  network: WebNetwork;
  geolocation: WebGeolocation;
  device: WebDevice;
  log: RingLog;
}

let controls: DemoControls | undefined;

/** The controls of the platform chosen last, for the device panel. */
export function demoControls(): DemoControls | undefined {
  return controls;
}

export function choosePlatform(fallback: Fallbacks): ChosenPlatform {
  const ring = createRingLog({ echo: logEchoRequested() });
  const nativeConsole = nativeGlobal('VLConsole');
  const nativeLog = nativeConsole ? adaptLog(nativeConsole) : undefined;
  const appLog: NativeLog = {
    log(line) {
      // Scrubbed once, by the ring; the phone's log gets the line as kept.
      const clean = ring.keep(line);
      nativeLog?.log(clean);
    },
  };
  const note = (line: string) => appLog.log(line);

  const bluetooth = nativeGlobal('bluetooth');
  const dbconfig = nativeGlobal('dbconfig');
  const btPrinter = nativeGlobal('BTPrinter');

  const network = createNetwork();
  const geolocation = createGeolocation();
  const device = createDevice();
  controls = { network, geolocation, device, log: ring };

  const settings = createLocalSettings();
  // A printer chosen in the app takes the receipts; without one, the native printer or the
  // stand-in prints them as before.
  const receipt = createReceiptPrinter({
    access: (fallback.printerAccess ?? (() => createPrinterAccess()))(),
    settings,
    log: note,
  });
  installReceiptPrinter(receipt);

  const platform: Platform = {
    reader: bluetooth ? adaptReader(bluetooth, note) : fallback.reader(),
    store: dbconfig ? adaptStore(dbconfig, note) : (fallback.store ?? (() => createIndexedDbStore()))(),
    printer: routedPrinter(receipt, btPrinter ? adaptPrinter(btPrinter, note) : fallback.printer()),
    console: appLog,
    settings,
    network,
    geolocation,
    device,
  };
  const native = { reader: !!bluetooth, store: !!dbconfig, printer: !!btPrinter, console: !!nativeConsole };
  note(
    `Componenti nativi: bluetooth ${native.reader ? 'sì' : 'no'}, dbconfig ${native.store ? 'sì' : 'no'}, ` +
      `BTPrinter ${native.printer ? 'sì' : 'no'}, VLConsole ${native.console ? 'sì' : 'no'}`,
  );
  return { platform, native };
}
