/*
 * Checks the ESC/POS encoder against byte sequences built by hand from the small helpers below, so
 * encoder and expectation share no code. The receipt cases take the whole path: a record becomes
 * tagged text through taggedTextFor, encodeTaggedText lays it out and encodes it, and both sides
 * are cut into readable lines before they are compared. The character cases feed tagged text
 * straight to the encoder, and the layout cases stop before the bytes, at parseTaggedText and
 * fitLine. Merchant name and maker address come from shared state that is set again before each
 * test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { config } from '../../config';
import { app } from '../../core/state';
import { taggedTextFor } from '../../receipts/printing';
import { sampleBill } from '../../../tests/support/receipt-fixture';
import { parseTaggedText, plainText } from './tags';
import { encodeTaggedText } from './escpos';
import { fitLine } from './fit';

// The printer's command bytes, from the ESC/POS command table (not from the encoder).
const INIT = [0x1b, 0x40, 0x1b, 0x74, 0x02]; // ESC @, ESC t 2 (PC850)
const LEFT = [0x1b, 0x61, 0x00]; // ESC a 0
const CENTER = [0x1b, 0x61, 0x01]; // ESC a 1
const PLAIN = 0x00;
const SMALL = 0x01; // ESC ! bit 0: font B
const BOLD = 0x08; // ESC ! bit 3
const TALL = 0x10; // ESC ! bit 4
const WIDE = 0x20; // ESC ! bit 5
const NL = 0x0a;

/**
 * Right only for characters below 0x80, where the character code is also the printer's byte.
 * Accented letters have to be written as code page bytes, as in the Italian case further down.
 */
const ascii = (s: string) => Array.from(s, (c) => c.charCodeAt(0));
/** One printed line: alignment, print mode, text, line feed. */
const line = (align: number[], mode: number, text: string) => [
  ...align,
  0x1b,
  0x21,
  mode,
  ...ascii(text),
  NL,
];
/**
 * An empty line is a bare line feed: the encoder drops runs without text and then sends neither
 * alignment nor print mode.
 */
const empty = [NL];
/**
 * Three feeds match the encoder's default for feedLines, which the receipt cases leave unset.
 */
const tearOff = [NL, NL, NL];

/** The bytes cut at each line feed, so a difference shows as the line it is on. */
function byLine(bytes: ArrayLike<number>): string[] {
  const lines: string[] = [];
  let current: number[] = [];
  for (const b of Array.from(bytes)) {
    current.push(b);
    if (b === NL) {
      // Printable bytes appear as characters even when they belong to a command. INIT reads
      // <1b>@<1b>t<2>, and the mode WIDE | TALL, 0x30, reads as the character 0 after <1b>!.
      lines.push(
        current.map((x) => (x >= 0x20 && x < 0x7f ? String.fromCharCode(x) : `<${x.toString(16)}>`)).join(''),
      );
      current = [];
    }
  }
  // Bytes left over after the last line feed are kept as an extra entry in decimal, so output that
  // lacks its final feed fails the comparison instead of losing its tail.
  if (current.length) lines.push(current.join(','));
  return lines;
}

/**
 * Date and time are fixed here because the expected lines spell them out, and their length decides
 * how the date line is fitted.
 */
const bill = { ...sampleBill, transactionDate: '23/12/2026', transactionTime: '10:11:12' };

beforeEach(() => {
  app.appBean = JSON.stringify({ readAppBean: { appState: 'C', MerchantName: 'Pizzeria Da Mario' } });
  config.makerUrl = 'www.maker.example';
});

describe('receipts in ESC/POS bytes on 58 mm (32 columns) and 80 mm (48 columns)', () => {
  // One footer serves both widths: its longest line has 27 characters and so fits 32 columns
  // unchanged.
  const footer = [
    ...line(CENTER, PLAIN, 'Grazie'),
    ...line(CENTER, PLAIN, 'VELMORA e Pizzeria Da Mario'),
    ...line(CENTER, PLAIN, 'Arrivederci'),
    ...line(CENTER, PLAIN, 'www.maker.example'),
  ];
  const header = [
    ...line(CENTER, PLAIN, 'Pizzeria Da Mario'),
    ...line(CENTER, PLAIN, 'Bar Centrale'),
    ...line(CENTER, PLAIN, 'Milano'),
    ...empty,
    ...line(LEFT, PLAIN, 'Esercente: 123456'),
  ];
  // 36 characters: on 32 columns the gap before "Ora:" gives up four blanks.
  const date = (narrow: boolean) =>
    narrow
      ? line(LEFT, PLAIN, 'Data: 23/12/2026   Ora: 10:11:12')
      : line(LEFT, PLAIN, 'Data: 23/12/2026       Ora: 10:11:12');

  // The expected bytes are a function of the width, so one record is checked on both papers and
  // only the lines that are laid out differently need a branch.
  const cases: Array<{
    name: string;
    code: string;
    record: object;
    clientCopy?: boolean;
    bytes: (narrow: boolean) => number[];
  }> = [
    {
      name: 'approved payment to be signed',
      code: 'P',
      record: { status: 1, billData: { ...bill, sign: 'true' } },
      // Only the date line depends on the width here. The title has 16 characters, which is 32
      // columns in double width, so it just fits the narrow paper; one more letter would change
      // its layout.
      bytes: (narrow) => [
        ...INIT,
        ...line(CENTER, PLAIN, 'Via Roma 1'),
        ...line(CENTER, WIDE | TALL, 'ACQUISTO NORVISA'),
        ...header,
        ...line(LEFT, PLAIN, 'Acq. Code: 00042'),
        ...date(narrow),
        ...line(LEFT, PLAIN, 'TML: T0001      STAN: 000123'),
        ...line(LEFT, PLAIN, 'B.C.: ICC         Mod.: ON'),
        ...line(LEFT, PLAIN, 'C. Auth: AB12'),
        ...line(LEFT, PLAIN, 'A.C.: 000'),
        ...line(LEFT, PLAIN, 'T.C.: CAFE01'),
        ...line(LEFT, PLAIN, 'A.ID: A0000000031010'),
        ...line(LEFT, PLAIN, 'N. Op: 77'),
        ...line(LEFT, PLAIN, 'PAN: xxxxxxxxxxxx1111'),
        ...empty,
        ...line(LEFT, BOLD | TALL | WIDE, 'EUR 12,50'),
        ...empty,
        ...line(CENTER, PLAIN, 'TRANSAZIONE ESEGUITA'),
        ...empty,
        ...line(CENTER, PLAIN, 'firma'), // italic prints upright
        ...empty,
        ...empty,
        ...line(CENTER, PLAIN, '............................'),
        ...empty,
        ...footer,
        ...line(CENTER, WIDE, '________________'),
        ...tearOff,
      ],
    },
    {
      name: 'debit payment with PIN, client copy, long acquirer name',
      code: 'P',
      record: {
        status: 1,
        billData: { ...bill, application: 'A0000001410001', acquirerName: 'BANCA POPOLARE SUD' },
      },
      clientCopy: true,
      bytes: (narrow) => [
        ...INIT,
        ...line(CENTER, PLAIN, 'Via Roma 1'),
        ...line(CENTER, WIDE | TALL, 'ACQUISTO'),
        // 18 characters are 36 columns in double width: on 32 columns the name goes single width.
        ...(narrow
          ? line(CENTER, TALL, 'BANCA POPOLARE SUD')
          : line(CENTER, WIDE | TALL, 'BANCA POPOLARE SUD')),
        ...header,
        ...line(LEFT, PLAIN, 'A.I.I.C.: 00042'),
        ...date(narrow),
        ...line(LEFT, PLAIN, 'TML: T0001      STAN: 000123'),
        ...line(LEFT, PLAIN, 'B.C.: ICC         Mod.: ON'),
        ...line(LEFT, PLAIN, 'AUT.: AB12'),
        ...empty,
        ...line(LEFT, BOLD | TALL | WIDE, 'EUR 12,50'),
        ...empty,
        ...line(CENTER, PLAIN, 'TRANSAZIONE ESEGUITA'),
        ...empty,
        // 39 small characters fit 32 normal columns (42 small ones do).
        ...line(CENTER, TALL | SMALL, 'PIN Transaction - No Signature Required'),
        ...empty,
        ...line(CENTER, PLAIN, '(copia per il cliente)'),
        ...empty,
        ...footer,
        ...line(CENTER, WIDE, '________________'),
        ...tearOff,
      ],
    },
    {
      name: 'debit reversal with long entry mode and address',
      code: 'C',
      record: {
        status: 1,
        billData: {
          ...bill,
          application: 'A0000001410001',
          circuitName: 'PAGOBANCOMAT',
          dealerDataFirstRow: 'Bar Centrale della Stazione di Milano',
          insertDataMode: 'CONTACTLESS',
          executionMode: 'OFFLINE',
          pan: '5000001234567890',
          amountCurrency: '1234,50EUR',
        },
      },
      // The shared header is not used because the dealer's first row has to wrap on narrow paper,
      // and each part then carries its own alignment and mode. The PAN keeps its first seven
      // digits and masks the other nine, and 1234,50EUR is printed with the currency in front.
      bytes: (narrow) => [
        ...INIT,
        ...line(CENTER, PLAIN, 'Via Roma 1'),
        ...line(CENTER, PLAIN, 'PAGOBANCOMAT'),
        ...line(CENTER, WIDE | TALL, 'STORNO'),
        ...line(CENTER, PLAIN, 'Pizzeria Da Mario'),
        // 37 characters without a gap: wrapped at the last blank that fits.
        ...(narrow
          ? [...line(CENTER, PLAIN, 'Bar Centrale della Stazione di'), ...line(CENTER, PLAIN, 'Milano')]
          : line(CENTER, PLAIN, 'Bar Centrale della Stazione di Milano')),
        ...line(CENTER, PLAIN, 'Milano'),
        ...empty,
        ...line(LEFT, PLAIN, 'Esercente: 123456'),
        ...line(LEFT, PLAIN, 'Acq. Code: 00042'),
        ...date(narrow),
        ...line(LEFT, PLAIN, 'TML: T0001      STAN: 000123'),
        // 39 characters: the nine-blank gap shrinks to two.
        ...(narrow
          ? line(LEFT, PLAIN, 'B.C.: CONTACTLESS  Mod.: OFFLINE')
          : line(LEFT, PLAIN, 'B.C.: CONTACTLESS         Mod.: OFFLINE')),
        ...line(LEFT, PLAIN, 'C. Auth: AB12'),
        ...line(LEFT, PLAIN, 'A.C.: 000'),
        ...line(LEFT, PLAIN, 'T.C.: CAFE01'),
        ...line(LEFT, PLAIN, 'A.ID: A0000001410001'),
        ...line(LEFT, PLAIN, 'N. Op: 77'),
        ...line(LEFT, PLAIN, 'PAN: 5000001xxxxxxxxx'),
        ...empty,
        ...line(LEFT, PLAIN, 'IMPORTO:            EUR 1234,50'),
        ...empty,
        ...line(CENTER, PLAIN, 'TRANSAZIONE ESEGUITA'),
        ...empty,
        ...footer,
        ...line(CENTER, WIDE, '________________'),
        ...tearOff,
      ],
    },
    {
      name: 'host totals',
      code: 'T',
      record: {
        status: 1,
        tml: 'T0001',
        transactionDate: '23/12/2026',
        transactionTime: '10:11:12',
        stan: '000123',
        totalsHost: 130000,
        totalsPos: 130000,
        acquirersDataList: {
          acquirersData: [
            { acquirerName: 'NORVISA', totalPayments: 130000, totalReversals: 700, totals: 129300 },
          ],
        },
      },
      // Amounts in the record are whole cents: 130000 prints as 1300.00 and 700 as 7.00. The date
      // helper does not fit here, as this receipt has five blanks before "Ora:" on wide paper, 34
      // characters in all, which shrink to three on 32 columns.
      bytes: (narrow) => [
        ...INIT,
        ...empty,
        ...line(CENTER, WIDE | TALL, 'TOTALI HOST'),
        ...empty,
        ...line(CENTER, PLAIN, 'Pizzeria Da Mario'),
        ...empty,
        ...line(LEFT, PLAIN, 'TML: T0001'),
        ...(narrow
          ? line(LEFT, PLAIN, 'Data: 23/12/2026   Ora: 10:11:12')
          : line(LEFT, PLAIN, 'Data: 23/12/2026     Ora: 10:11:12')),
        ...line(LEFT, PLAIN, 'STAN: 000123'),
        ...empty,
        ...line(LEFT, PLAIN, 'NORVISA'),
        ...line(LEFT, PLAIN, 'Pagamenti    1300.00'),
        ...line(LEFT, PLAIN, 'Storni       7.00'),
        ...line(LEFT, PLAIN, 'Totali       1293.00'),
        ...empty,
        ...empty,
        ...line(LEFT, TALL, 'TOTALE HOST EUR 1300.00'),
        ...empty,
        ...line(LEFT, TALL, 'TOTALE POS EUR 1300.00'),
        ...empty,
        ...line(CENTER, PLAIN, 'Operazione Eseguita'),
        ...line(CENTER, WIDE, '_______________'),
        ...tearOff,
      ],
    },
  ];

  // The two values must agree: columns drives the encoder, narrow picks the expected bytes.
  // Another width would need its own expectations, since the cases know only these two layouts.
  describe.each([
    { columns: 32, narrow: true },
    { columns: 48, narrow: false },
  ])('$columns columns', ({ columns, narrow }) => {
    it.each(cases)('$name', ({ code, record, clientCopy, bytes }) => {
      const text = taggedTextFor(record as never, code, clientCopy ?? false)!;
      expect(byLine(encodeTaggedText(text, { columns }))).toEqual(byLine(bytes(narrow)));
    });
  });
});

describe('characters on paper', () => {
  it.each([
    [
      'Italian letters in code page 850',
      'Caffè Più È',
      [...ascii('Caff'), 0x8a, ...ascii(' Pi'), 0x97, 0x20, 0xd4],
    ],
    ['a printer command inside a value never reaches the printer', 'A\u001b@B\u001dV', ascii('A?@B?V')],
    ['a character the code page lacks', 'EUR €', ascii('EUR ?')],
  ])('%s', (_name, text, expected) => {
    // With feedLines 0 the output ends at the line's own feed. Raw bytes are compared, so the
    // replaced ESC and GS must show up as 0x3f, while the @ and V after them stay ordinary text.
    expect(Array.from(encodeTaggedText(`{reset}{left}${text}{br}`, { feedLines: 0 }))).toEqual([
      ...INIT,
      ...LEFT,
      0x1b,
      0x21,
      PLAIN,
      ...expected,
      NL,
    ]);
  });
});

describe('lines laid out on the paper width', () => {
  // One tagged line can become several printed ones, hence the flattening.
  const fit = (tagged: string, columns: number) =>
    parseTaggedText(tagged).flatMap((l) => fitLine(l, columns));

  // Double width halves the room: on 32 columns a title line holds 16 characters, so "BANCA
  // POPOLARE" (14) cannot take "DI" as well (17). A label and its value part when they exceed the
  // paper together, as 11 + 28 = 39 does on 32.
  it.each([
    [
      'pairs that cannot share a line go one under the other',
      '{reset}{left}Data: 23/12/2026       Ora: 10:11:12',
      20,
      ['Data: 23/12/2026', 'Ora: 10:11:12'],
    ],
    [
      'a long value goes under its label',
      '{reset}{left}Esercente: 1234567890123456789012345678',
      32,
      ['Esercente:', '1234567890123456789012345678'],
    ],
    [
      'a value wider than the paper is cut',
      `{reset}{left}T.C.: ${'A'.repeat(40)}`,
      32,
      ['T.C.:', 'A'.repeat(32), 'A'.repeat(8)],
    ],
    [
      'a title too long even in single width wraps in double width',
      '{reset}{center}{w}{h}BANCA POPOLARE DI CREDITO COOPERATIVO',
      32,
      ['BANCA POPOLARE', 'DI CREDITO', 'COOPERATIVO'],
    ],
    [
      'a line of blanks wider than the paper stays one empty line',
      `{reset}{left}${' '.repeat(40)}`,
      32,
      [''],
    ],
    [
      'a line that fits is left as it is',
      '{reset}{left}IMPORTO:            EUR 12,50',
      32,
      ['IMPORTO:            EUR 12,50'],
    ],
  ])('%s', (_name, tagged, columns, expected) => {
    const lines = fit(tagged, columns);
    // The count is checked separately because an empty text also splits into one empty item, so
    // the text alone could not prove that the line of blanks leaves exactly one line.
    expect(lines).toHaveLength(expected.length);
    expect(plainText(lines).split('\n')).toEqual(expected);
    // Alignment and style carry over to every line of the layout.
    const [first] = parseTaggedText(tagged);
    for (const l of lines) {
      expect(l.align).toBe(first.align);
      // Of the style only double width is compared, each run against the first run of the input,
      // so a tagged line added above should keep one width throughout. A line without runs passes,
      // as both lists are then empty.
      expect(l.runs.map((r) => r.doubleWidth)).toEqual(l.runs.map(() => first.runs[0].doubleWidth));
    }
  });
});
