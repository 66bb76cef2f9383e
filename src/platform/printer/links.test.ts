/*
 * Runs createPrinterAccess against in-memory Bluetooth and serial objects, so choosing, reopening,
 * writing and closing need no hardware. The fakes record the bytes, opens and closes that reach
 * them, and the tests compare those records with what went in. Link owners are kept per device or
 * port object, outside the access object, so each test builds its own fakes and begins with no
 * owner.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  bleChunkBytes,
  bleUnconfirmedPauseMs,
  createPrinterAccess,
  writeTimeoutMs,
  type BrowserPrinterApis,
} from './links';

// Restored even after a failed assertion: left faked, the pauses between unconfirmed Bluetooth
// writes would wait on a clock that nobody advances.
afterEach(() => {
  vi.useRealTimers();
});

// Stand-ins for the printer hardware reached through the browser's Bluetooth and serial APIs.
function blePrinter(properties: { write: boolean; writeWithoutResponse: boolean }) {
  const writes: Array<{ bytes: number[]; at: number; how: string }> = [];
  let connects = 0;
  // There is no plain writeValue here, so `how` tells exactly which branch of the link's send was
  // taken.
  const characteristic = {
    properties,
    writeValueWithResponse: async (data: Uint8Array) => {
      writes.push({ bytes: Array.from(data), at: Date.now(), how: 'confirmed' });
    },
    writeValueWithoutResponse: async (data: Uint8Array) => {
      writes.push({ bytes: Array.from(data), at: Date.now(), how: 'unconfirmed' });
    },
  };
  let disconnects = 0;
  const server = {
    connect: async () => (connects++, server),
    disconnect: () => void disconnects++,
    getPrimaryServices: async () => [{ getCharacteristics: async () => [characteristic] }],
  };
  const device = { id: 'ble-1', name: 'BLE58', gatt: server };
  // Both calls hand out the one device object. Owners are looked up by object identity, so a fresh
  // object per call would make the same printer chosen twice look like two.
  const apis: BrowserPrinterApis = {
    bluetooth: { requestDevice: async () => device, getDevices: async () => [device] },
  };
  return { apis, writes, connects: () => connects, disconnects: () => disconnects };
}

/**
 * getPorts lists the ports in the order given while requestPort picks the last, so with two ports
 * a test can tell the chosen one from one that is merely granted.
 */
function serialPorts(...ids: Array<[number, number]>) {
  const ports = ids.map(([usbVendorId, usbProductId]) => {
    const written: number[][] = [];
    const port = {
      written,
      /** The printer stops taking bytes (off, with flow control holding the line). */
      hang: false,
      opens: 0,
      closes: 0,
      readable: null as unknown,
      writable: null as WritableStream<Uint8Array> | null,
      getInfo: () => ({ usbVendorId, usbProductId }),
      async open() {
        port.opens++;
        // Each open needs a new stream, because one aborted after a failed write takes no more
        // bytes.
        port.writable = new WritableStream<Uint8Array>({
          write: (chunk) =>
            port.hang ? new Promise<void>(() => undefined) : void written.push(Array.from(chunk)),
        });
      },
      // Closing succeeds at once even with a write pending, so the time limit in closeSerial does
      // not come into play.
      async close() {
        port.closes++;
        port.writable = null;
      },
    };
    return port;
  });
  const apis: BrowserPrinterApis = {
    serial: { getPorts: async () => ports, requestPort: async () => ports[ports.length - 1] },
  };
  return { apis, ports };
}

/**
 * 45 bytes make two full pieces of 20 and a rest of 5. Each byte equals its index, so a lost or
 * swapped piece shows.
 */
const receipt = Uint8Array.from({ length: 45 }, (_, i) => i);

describe('Bluetooth LE printer', () => {
  // The first row offers both kinds of write and expects the confirmed one, since `write` alone
  // decides.
  it.each([
    ['confirmed writes', { write: true, writeWithoutResponse: true }, 'confirmed'],
    ['unconfirmed writes, paced', { write: false, writeWithoutResponse: true }, 'unconfirmed'],
  ])('sends a receipt in pieces of 20 bytes, in order: %s', async (_name, properties, how) => {
    const printer = blePrinter(properties);
    const { link, identity } = await createPrinterAccess(printer.apis).choose('bluetooth');
    expect(identity).toEqual({ kind: 'bluetooth', id: 'ble-1', name: 'BLE58' });
    await link.write(receipt);
    expect(printer.writes.map((w) => w.bytes.length)).toEqual([bleChunkBytes, bleChunkBytes, 5]);
    expect(printer.writes.flatMap((w) => w.bytes)).toEqual(Array.from(receipt));
    expect(new Set(printer.writes.map((w) => w.how))).toEqual(new Set([how]));
    // Three writes give two gaps; after slice(1), index i points at the write before w.
    if (how === 'unconfirmed') {
      // Timers may fire a millisecond early; the pause is there all the same.
      const gaps = printer.writes.slice(1).map((w, i) => w.at - printer.writes[i].at);
      for (const gap of gaps) expect(gap).toBeGreaterThanOrEqual(bleUnconfirmedPauseMs - 2);
    }
  });

  it('reopens a printer granted in an earlier run through the devices the browser remembers', async () => {
    const printer = blePrinter({ write: true, writeWithoutResponse: false });
    // Nothing was chosen through this access object, so the device has to be found by its id in
    // getDevices.
    const link = await createPrinterAccess(printer.apis).reopen({
      kind: 'bluetooth',
      id: 'ble-1',
      name: 'BLE58',
    });
    await link.write(Uint8Array.of(1, 2, 3));
    expect(printer.connects()).toBe(1);
    await expect(
      createPrinterAccess(printer.apis).reopen({ kind: 'bluetooth', id: 'other', name: '' }),
    ).rejects.toThrow();
    // Without getDevices even the right id leads nowhere for a new access object, and reopen
    // rejects instead of opening the chooser.
    const noRemembering = { bluetooth: { requestDevice: printer.apis.bluetooth!.requestDevice } };
    await expect(
      createPrinterAccess(noRemembering).reopen({ kind: 'bluetooth', id: 'ble-1', name: '' }),
    ).rejects.toThrow();
  });
});

describe('the same printer chosen again', () => {
  it('keeps its connection when the link it replaces is closed', async () => {
    const ble = blePrinter({ write: true, writeWithoutResponse: false });
    const bleAccess = createPrinterAccess(ble.apis);
    const oldBle = (await bleAccess.choose('bluetooth')).link;
    const newBle = (await bleAccess.choose('bluetooth')).link;
    // newBle owns the device by now, so this close returns before disconnecting; only the owner's
    // close drops the connection.
    await oldBle.close();
    expect(ble.disconnects()).toBe(0);
    await newBle.close();
    expect(ble.disconnects()).toBe(1);

    const { apis, ports } = serialPorts([0x04b8, 0x0e15]);
    const serialAccess = createPrinterAccess(apis);
    const oldSerial = (await serialAccess.choose('serial')).link;
    // The port is writable and its owner has not failed, so the new link takes it over as it is
    // and `opens` stays at 1.
    const newSerial = (await serialAccess.choose('serial')).link;
    await oldSerial.close();
    await newSerial.write(Uint8Array.of(7));
    expect(ports[0]).toMatchObject({ opens: 1, closes: 0, written: [[7]] });
  });
});

describe('serial printer', () => {
  it('gives up a write the printer does not take, and opens the port afresh for the next one', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { apis, ports } = serialPorts([0x04b8, 0x0e15]);
    const access = createPrinterAccess(apis);
    const { identity, link } = await access.choose('serial');
    ports[0].hang = true;
    // Both handlers are attached before the clock moves, so the rejection is not reported as
    // unhandled.
    const outcome = link.write(Uint8Array.of(1)).then(
      () => 'written',
      () => 'failed',
    );
    await vi.advanceTimersByTimeAsync(writeTimeoutMs);
    expect(await outcome).toBe('failed');
    ports[0].hang = false;
    // The printer is on again: reopening closes the stuck port and opens it anew.
    const again = await access.reopen(identity);
    await again.write(Uint8Array.of(2));
    // The two opens are the choice and the reopening; the one close between them gives up the
    // stuck port. The timed-out byte 1 was not recorded.
    expect(ports[0]).toMatchObject({ opens: 2, closes: 1, written: [[2]] });
  });

  it('reopens the granted port of the chosen printer after a close, not another one', async () => {
    // The other printer is listed first, so taking the first granted port would fail this test.
    const { apis, ports } = serialPorts([0x0416, 0x5011], [0x04b8, 0x0e15]);
    const access = createPrinterAccess(apis);
    const { identity, link } = await access.choose('serial');
    expect(identity.id).toBe('usb 04b8:0e15');
    await link.write(Uint8Array.of(1));
    await link.close();
    // A new access object knows no port of its own, as after a restart, so the stored id has to
    // find it.
    const again = await createPrinterAccess(apis).reopen(identity);
    await again.write(Uint8Array.of(2));
    expect(ports[1].written).toEqual([[1], [2]]);
    expect(ports[1].opens).toBe(2);
    expect(ports[0].opens).toBe(0);
  });

  it('fails to reopen a printer whose port is gone, and when the browser has no serial API', async () => {
    // The lone granted port is not taken as a substitute: that rule holds only for an identity
    // with an empty id.
    const { apis } = serialPorts([0x0416, 0x5011]);
    await expect(
      createPrinterAccess(apis).reopen({ kind: 'serial', id: 'usb 04b8:0e15', name: '' }),
    ).rejects.toThrow();
    const none = createPrinterAccess({});
    expect(none.offers('serial') || none.offers('bluetooth')).toBe(false);
    await expect(none.choose('serial')).rejects.toThrow();
  });
});
