// The page's own receipt printer: tagged text → parsed lines → ESC/POS bytes, written to a
// receipt printer reached over Web Serial (a Bluetooth printer paired as a serial port) or Web
// Bluetooth (a BLE printer with a writable characteristic). Where the browser offers neither, or
// no printer was chosen, printing fails with a code the app understands.
import ReceiptPrinterEncoder from '@point-of-sale/receipt-printer-encoder';
import { parseTaggedText, type TaggedLine } from '../../receipts/tags';
import type { Ok, Printer } from '../types';

/**
 * Failure codes of this printer. "No printer" uses the code the app keeps silent about, so a
 * merchant who works without a printer is not shown an error after every receipt.
 */
export const printerFailure = {
  notConnected: 10001,
  writeFailed: 10002,
  encodeFailed: 10003,
} as const;

export interface PrintFailure {
  code: number;
  message?: string;
}

export interface EncodeOptions {
  /** Characters per line at normal size: 32 on 58 mm paper, 48 on 80 mm. */
  columns?: number;
  /** Paper fed after the last line, in lines, so the receipt can be torn off. */
  feedLines?: number;
}

/** ESC/POS bytes for parsed receipt lines; starts with the printer's initialise command. */
export function encodeLines(lines: TaggedLine[], options: EncodeOptions = {}): Uint8Array {
  const encoder = new ReceiptPrinterEncoder({ language: 'esc-pos', columns: options.columns ?? 32 });
  encoder.initialize().codepage('auto');
  for (const line of lines) {
    // The encoder changes fonts only at the start of a line; our layouts keep small text to whole
    // lines, so the line takes the size of its first run.
    encoder.size(line.runs[0]?.small ? 'small' : 'normal');
    encoder.align(line.align);
    for (const run of line.runs) {
      encoder
        .bold(run.bold)
        .italic(run.italic)
        .width(run.doubleWidth ? 2 : 1)
        .height(run.doubleHeight ? 2 : 1)
        .text(run.text);
    }
    encoder.bold(false).italic(false).width(1).height(1).newline();
  }
  encoder.size('normal').newline(options.feedLines ?? 3);
  return encoder.encode();
}

/** ESC/POS bytes for a receipt in tagged text. */
export function encodeTaggedText(text: string, options: EncodeOptions = {}): Uint8Array {
  return encodeLines(parseTaggedText(text), options);
}

/** Something the bytes can be written to. */
export interface BytePort {
  readonly label: string;
  write(bytes: Uint8Array): Promise<void>;
}

// The parts of Web Serial and Web Bluetooth used here (not in the TypeScript DOM library).
interface SerialPortLike {
  readable: unknown;
  writable: WritableStream<Uint8Array> | null;
  open(options: { baudRate: number }): Promise<void>;
}
interface SerialLike {
  getPorts(): Promise<SerialPortLike[]>;
  requestPort(): Promise<SerialPortLike>;
}
interface CharacteristicLike {
  properties: { write: boolean; writeWithoutResponse: boolean };
  writeValue(data: BufferSource): Promise<void>;
  writeValueWithoutResponse?(data: BufferSource): Promise<void>;
}
interface BleServiceLike {
  getCharacteristics(): Promise<CharacteristicLike[]>;
}
interface BleDeviceLike {
  name?: string;
  gatt?: { connect(): Promise<{ getPrimaryServices(): Promise<BleServiceLike[]> }> };
}
interface BluetoothLike {
  requestDevice(options: object): Promise<BleDeviceLike>;
}

function browserSerial(): SerialLike | undefined {
  return (globalThis.navigator as unknown as { serial?: SerialLike } | undefined)?.serial;
}

function browserBluetooth(): BluetoothLike | undefined {
  return (globalThis.navigator as unknown as { bluetooth?: BluetoothLike } | undefined)?.bluetooth;
}

/** Serial port at the speed most Bluetooth receipt printers use over SPP. */
export async function openSerialPort(port: SerialPortLike, baudRate = 9600): Promise<BytePort> {
  if (!port.writable) await port.open({ baudRate });
  return {
    label: 'serial',
    async write(bytes) {
      const writer = port.writable!.getWriter();
      try {
        await writer.write(bytes);
      } finally {
        writer.releaseLock();
      }
    },
  };
}

// Services that common BLE receipt printers expose their write characteristic on.
const bleServices = [
  0x18f0,
  0xff00,
  'e7810a71-73ae-499d-8c15-faa9aef0c3f2',
  '49535343-fe7d-4ae5-8fa9-9fafd205e455',
];
// Small writes: many printers accept no more than this per BLE packet.
const bleChunk = 180;

async function openBlePrinter(bluetooth: BluetoothLike): Promise<BytePort> {
  const device = await bluetooth.requestDevice({ acceptAllDevices: true, optionalServices: bleServices });
  if (!device.gatt) throw new Error('device has no GATT server');
  const server = await device.gatt.connect();
  let target: CharacteristicLike | undefined;
  for (const service of await server.getPrimaryServices()) {
    const chars = await service.getCharacteristics();
    target = chars.find((c) => c.properties.writeWithoutResponse || c.properties.write);
    if (target) break;
  }
  if (!target) throw new Error('no writable characteristic');
  const characteristic = target;
  return {
    label: `bluetooth ${device.name ?? ''}`.trim(),
    async write(bytes) {
      for (let at = 0; at < bytes.length; at += bleChunk) {
        const piece = bytes.slice(at, at + bleChunk);
        if (characteristic.properties.writeWithoutResponse && characteristic.writeValueWithoutResponse) {
          await characteristic.writeValueWithoutResponse(piece);
        } else {
          await characteristic.writeValue(piece);
        }
      }
    },
  };
}

export interface EscPosPrinterOptions extends EncodeOptions {
  /** Finds a port without asking the user (default: a serial port the user granted before). */
  findPort?: () => Promise<BytePort | undefined>;
}

export interface EscPosPrinter extends Printer {
  /**
   * Lets the user choose a printer; browsers allow this only from a tap. Answers the port's
   * label, or undefined when the browser has no way to reach a printer or the user gave none.
   */
  connect(kind: 'serial' | 'bluetooth'): Promise<string | undefined>;
  disconnect(): void;
  isConnected(): boolean;
}

async function grantedSerialPort(): Promise<BytePort | undefined> {
  const serial = browserSerial();
  if (!serial) return undefined;
  const [port] = await serial.getPorts();
  return port ? openSerialPort(port) : undefined;
}

export function createEscPosPrinter(options: EscPosPrinterOptions = {}): EscPosPrinter {
  const findPort = options.findPort ?? grantedSerialPort;
  let port: BytePort | undefined;
  // One receipt at a time: bytes of two receipts must never interleave on the wire.
  let line: Promise<void> = Promise.resolve();

  async function printBytes(bytes: Uint8Array, ok: Ok, fail: (e: PrintFailure) => void) {
    try {
      port ??= await findPort();
    } catch {
      port = undefined;
    }
    if (!port) {
      fail({ code: printerFailure.notConnected, message: 'no printer connected' });
      return;
    }
    try {
      await port.write(bytes);
      ok('OK');
    } catch (error) {
      // A dropped link: forget the port so the next receipt looks for it again.
      port = undefined;
      fail({ code: printerFailure.writeFailed, message: `write failed: ${String(error)}` });
    }
  }

  return {
    print(taggedText, ok, fail) {
      let bytes: Uint8Array;
      try {
        bytes = encodeTaggedText(String(taggedText), options);
      } catch (error) {
        queueMicrotask(() => fail({ code: printerFailure.encodeFailed, message: String(error) }));
        return;
      }
      line = line.then(() => printBytes(bytes, ok, fail));
    },
    async connect(kind) {
      try {
        if (kind === 'serial') {
          const serial = browserSerial();
          if (!serial) return undefined;
          port = await openSerialPort(await serial.requestPort());
        } else {
          const bluetooth = browserBluetooth();
          if (!bluetooth) return undefined;
          port = await openBlePrinter(bluetooth);
        }
        return port.label;
      } catch {
        return undefined;
      }
    },
    disconnect() {
      port = undefined;
    },
    isConnected() {
      return port !== undefined;
    },
  };
}
