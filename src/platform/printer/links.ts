// Reaching a receipt printer from the page: Web Serial (a USB printer, or a Bluetooth printer
// paired as a serial port) or Web Bluetooth (a BLE printer with a writable characteristic).
// Choosing needs the merchant's tap; reopening a printer chosen before does not, where the
// browser keeps the grant (Web Serial's getPorts, Web Bluetooth's getDevices).

export type PrinterKind = 'serial' | 'bluetooth';

/** An open way to the printer. */
export interface PrinterLink {
  write(bytes: Uint8Array): Promise<void>;
  close(): Promise<void>;
}

/** What identifies a chosen printer again on a later start. */
export interface PrinterIdentity {
  kind: PrinterKind;
  /** The browser's identifier of the device ('' when it gives none). */
  id: string;
  /** A name to show the merchant. */
  name: string;
}

export interface PrinterAccess {
  offers(kind: PrinterKind): boolean;
  /** Asks the merchant for a printer (only from a tap); rejects when none was given. */
  choose(kind: PrinterKind): Promise<{ identity: PrinterIdentity; link: PrinterLink }>;
  /** Opens a printer chosen before without asking; rejects when it cannot be reached. */
  reopen(identity: PrinterIdentity): Promise<PrinterLink>;
}

// --- the parts of Web Serial and Web Bluetooth used here (not in TypeScript's DOM library) ----

interface SerialPortLike {
  readable: unknown;
  writable: WritableStream<Uint8Array> | null;
  open(options: { baudRate: number }): Promise<void>;
  close(): Promise<void>;
  getInfo?(): { usbVendorId?: number; usbProductId?: number; bluetoothServiceClassId?: number | string };
}
interface SerialLike {
  getPorts(): Promise<SerialPortLike[]>;
  requestPort(options?: object): Promise<SerialPortLike>;
}
interface CharacteristicLike {
  properties: { write: boolean; writeWithoutResponse: boolean };
  writeValue?(data: Uint8Array): Promise<void>;
  writeValueWithResponse?(data: Uint8Array): Promise<void>;
  writeValueWithoutResponse?(data: Uint8Array): Promise<void>;
}
interface GattServerLike {
  connected?: boolean;
  connect(): Promise<GattServerLike>;
  disconnect?(): void;
  getPrimaryServices(): Promise<Array<{ getCharacteristics(): Promise<CharacteristicLike[]> }>>;
}
interface BleDeviceLike {
  id?: string;
  name?: string;
  gatt?: GattServerLike;
}
interface BluetoothLike {
  requestDevice(options: object): Promise<BleDeviceLike>;
  getDevices?(): Promise<BleDeviceLike[]>;
}

export interface BrowserPrinterApis {
  serial?: SerialLike;
  bluetooth?: BluetoothLike;
}

/** The printer APIs of this browser (either may be missing). */
export function browserPrinterApis(): BrowserPrinterApis {
  const nav = globalThis.navigator as unknown as BrowserPrinterApis | undefined;
  return { serial: nav?.serial, bluetooth: nav?.bluetooth };
}

// --- pacing and time limits ---------------------------------------------------------------------

/**
 * Bluetooth LE writes go in pieces of 20 bytes: the payload of the smallest packet (ATT MTU 23)
 * that every BLE printer must accept; the page cannot learn the MTU actually agreed. Where the
 * characteristic confirms writes, each piece waits for the printer's confirmation, which paces
 * the stream by itself; where it cannot, a pause after each piece keeps the stream near
 * 1 KB/s, what a small thermal printer prints, so its input buffer does not overflow.
 */
export const bleChunkBytes = 20;
export const bleUnconfirmedPauseMs = 20;
/** Serial speed of most Bluetooth (SPP) receipt printers; USB printers ignore it. */
export const serialBaudRate = 9600;
/** A write that has not finished by then counts as a dropped link (printer off mid-print). */
export const writeTimeoutMs = 15000;

// Services that BLE receipt printers commonly expose their write characteristic on.
const bleServices = [
  0x18f0,
  0xff00,
  'e7810a71-73ae-499d-8c15-faa9aef0c3f2',
  '49535343-fe7d-4ae5-8fa9-9fafd205e455',
];

function withTimeout<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${what}: no answer in ${ms} ms`)), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

// --- serial -------------------------------------------------------------------------------------

function serialId(port: SerialPortLike): string {
  const info = port.getInfo?.() ?? {};
  const hex = (n: number) => n.toString(16).padStart(4, '0');
  if (typeof info.usbVendorId === 'number' && typeof info.usbProductId === 'number') {
    return `usb ${hex(info.usbVendorId)}:${hex(info.usbProductId)}`;
  }
  if (info.bluetoothServiceClassId !== undefined) return `bt ${String(info.bluetoothServiceClassId)}`;
  return '';
}

// The link that owns each open port. Choosing the same port again hands it to the new link, so
// closing the old one leaves the port open; a link whose write failed gives the port up.
const serialOwners = new WeakMap<SerialPortLike, PrinterLink>();
const deadLinks = new WeakSet<PrinterLink>();
const serialCloseTimeoutMs = 2000;

async function closeSerial(port: SerialPortLike): Promise<void> {
  // A port whose write hangs may never finish closing; the next open then fails and is retried.
  await withTimeout(port.close(), serialCloseTimeoutMs, 'serial close').catch(() => undefined);
}

async function openSerial(port: SerialPortLike): Promise<PrinterLink> {
  const owner = serialOwners.get(port);
  if (port.writable && (!owner || deadLinks.has(owner))) await closeSerial(port);
  if (!port.writable) await port.open({ baudRate: serialBaudRate });
  const link: PrinterLink = {
    async write(bytes) {
      const stream = port.writable;
      if (!stream) throw new Error('serial port closed');
      const writer = stream.getWriter();
      try {
        await withTimeout(writer.write(bytes), writeTimeoutMs, 'serial write');
      } catch (error) {
        deadLinks.add(link);
        // Not awaited: an abort waits for the hung write it aborts.
        writer.abort().catch(() => undefined);
        throw error;
      } finally {
        writer.releaseLock();
      }
    },
    async close() {
      deadLinks.add(link);
      if (serialOwners.get(port) !== link) return;
      serialOwners.delete(port);
      await closeSerial(port);
    },
  };
  serialOwners.set(port, link);
  return link;
}

// --- Bluetooth LE -------------------------------------------------------------------------------

async function writableCharacteristic(server: GattServerLike): Promise<CharacteristicLike> {
  for (const service of await server.getPrimaryServices()) {
    const found = (await service.getCharacteristics()).find(
      (c) => c.properties.write || c.properties.writeWithoutResponse,
    );
    if (found) return found;
  }
  throw new Error('the printer has no writable characteristic');
}

const bleOwners = new WeakMap<BleDeviceLike, PrinterLink>();

async function openBle(device: BleDeviceLike): Promise<PrinterLink> {
  if (!device.gatt) throw new Error('the device has no GATT server');
  const server = await withTimeout(device.gatt.connect(), writeTimeoutMs, 'bluetooth connect');
  const characteristic = await writableCharacteristic(server);
  const confirmed = characteristic.properties.write;
  const send = async (piece: Uint8Array) => {
    if (confirmed) {
      await (characteristic.writeValueWithResponse ?? characteristic.writeValue)!.call(characteristic, piece);
    } else {
      await characteristic.writeValueWithoutResponse!(piece);
      await pause(bleUnconfirmedPauseMs);
    }
  };
  const link: PrinterLink = {
    async write(bytes) {
      for (let at = 0; at < bytes.length; at += bleChunkBytes) {
        await withTimeout(send(bytes.slice(at, at + bleChunkBytes)), writeTimeoutMs, 'bluetooth write');
      }
    },
    async close() {
      // The same printer chosen again has a newer link on the same connection: leave it up.
      if (bleOwners.get(device) !== link) return;
      bleOwners.delete(device);
      try {
        device.gatt?.disconnect?.();
      } catch {
        // already gone
      }
    },
  };
  bleOwners.set(device, link);
  return link;
}

// --- access -------------------------------------------------------------------------------------

export function createPrinterAccess(apis: BrowserPrinterApis = browserPrinterApis()): PrinterAccess {
  // Devices chosen during this run: reopening one needs no lookup and no grant check.
  const known = new Map<string, BleDeviceLike>();
  let knownPort: SerialPortLike | undefined;

  return {
    offers(kind) {
      return kind === 'serial' ? !!apis.serial : !!apis.bluetooth;
    },
    async choose(kind) {
      if (kind === 'serial') {
        if (!apis.serial) throw new Error('Web Serial is not available');
        const port = await apis.serial.requestPort();
        const link = await openSerial(port);
        knownPort = port;
        const id = serialId(port);
        return { identity: { kind, id, name: id }, link };
      }
      if (!apis.bluetooth) throw new Error('Web Bluetooth is not available');
      const device = await apis.bluetooth.requestDevice({
        acceptAllDevices: true,
        optionalServices: bleServices,
      });
      const link = await openBle(device);
      const id = device.id ?? '';
      known.set(id, device);
      return { identity: { kind, id, name: device.name ?? id }, link };
    },
    async reopen(identity) {
      if (identity.kind === 'serial') {
        if (!apis.serial) throw new Error('Web Serial is not available');
        const ports = await apis.serial.getPorts();
        // The port object of this run first; after a replug or a restart, the granted port that
        // matches the chosen one (the only one, when the browser tells no identifier).
        const port =
          (knownPort && ports.includes(knownPort) ? knownPort : undefined) ??
          ports.find((p) => serialId(p) === identity.id && (identity.id !== '' || ports.length === 1));
        if (!port) throw new Error('the chosen serial printer is not connected');
        knownPort = port;
        return openSerial(port);
      }
      if (!apis.bluetooth) throw new Error('Web Bluetooth is not available');
      let device = known.get(identity.id);
      if (!device) {
        if (!apis.bluetooth.getDevices) throw new Error('this browser cannot reopen a Bluetooth printer');
        device = (await apis.bluetooth.getDevices()).find((d) => (d.id ?? '') === identity.id);
        if (!device) throw new Error('the chosen Bluetooth printer is no longer granted');
        known.set(identity.id, device);
      }
      return openBle(device);
    },
  };
}
