import { describe, expect, it } from 'vitest';
import { createEscPosPrinter, encodeTaggedText, printerFailure, type BytePort } from './escpos';

const receipt =
  '{reset}{center}{w}{h}ACQUISTO NORVISA{br}' +
  '{reset}{left}TML: T0001      STAN: 000123{br}' +
  '{reset}{left}{b}{h}{w}EUR 12,50{br}' +
  '{reset}{center}{h}{w}{s}TRANSAZIONE NEGATA{br}' +
  '{reset}{center}{w}________________';

function contains(bytes: Uint8Array, part: number[]): boolean {
  outer: for (let i = 0; i + part.length <= bytes.length; i++) {
    for (let j = 0; j < part.length; j++) if (bytes[i + j] !== part[j]) continue outer;
    return true;
  }
  return false;
}

const ascii = (s: string) => Array.from(s, (c) => c.charCodeAt(0));

describe('ESC/POS encoding', () => {
  it('starts with the initialise command and carries the text with its styles', () => {
    const bytes = encodeTaggedText(receipt);
    expect([bytes[0], bytes[1]]).toEqual([0x1b, 0x40]);
    for (const text of [
      'ACQUISTO NORVISA',
      'TML: T0001      STAN: 000123',
      'EUR 12,50',
      'TRANSAZIONE NEGATA',
    ]) {
      expect(contains(bytes, ascii(text)), text).toBe(true);
    }
    expect(contains(bytes, [0x1b, 0x45, 0x01]), 'bold on').toBe(true);
    expect(contains(bytes, [0x1d, 0x21, 0x11]), 'double width and height').toBe(true);
    expect(contains(bytes, [0x1b, 0x4d, 0x01]), 'small font').toBe(true);
  });

  it('encodes Italian letters of reader texts in a printer code page, not as question marks', () => {
    const bytes = encodeTaggedText('{reset}{left}Caffè{br}');
    expect(contains(bytes, ascii('Caff'))).toBe(true);
    expect(contains(bytes, ascii('Caff?'))).toBe(false);
  });
});

describe('ESC/POS printer', () => {
  function print(printer: ReturnType<typeof createEscPosPrinter>, text: string) {
    return new Promise<{ ok: boolean; code?: number }>((resolve) =>
      printer.print(
        text,
        () => resolve({ ok: true }),
        (e) => resolve({ ok: false, code: e.code }),
      ),
    );
  }

  it('answers failure 10001 when the browser offers no printer', async () => {
    const printer = createEscPosPrinter();
    expect(await print(printer, receipt)).toEqual({ ok: false, code: printerFailure.notConnected });
    expect(await printer.connect('serial')).toBeUndefined();
    expect(await printer.connect('bluetooth')).toBeUndefined();
  });

  it('writes the encoded receipts to the port in order, and reports a dropped link', async () => {
    const written: Uint8Array[] = [];
    let broken = false;
    const port: BytePort = {
      label: 'test',
      write: async (bytes) => {
        if (broken) throw new Error('link lost');
        written.push(bytes);
      },
    };
    const printer = createEscPosPrinter({ findPort: async () => port });
    const [first, second] = await Promise.all([
      print(printer, '{reset}{left}uno{br}'),
      print(printer, '{reset}{left}due{br}'),
    ]);
    expect(first.ok && second.ok).toBe(true);
    expect(written).toEqual([
      encodeTaggedText('{reset}{left}uno{br}'),
      encodeTaggedText('{reset}{left}due{br}'),
    ]);
    broken = true;
    expect(await print(printer, receipt)).toEqual({ ok: false, code: printerFailure.writeFailed });
  });
});
