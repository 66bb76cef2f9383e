/*
 * Pins down how reader text becomes a record, how values are read from it defensively, and how it
 * is written back masked or changed. Most cases are tables of input and expected result, run
 * without platform or queue. The tests that write records compare exact text, because member order
 * and untouched members must survive parsing and writing.
 */
import { describe, expect, it } from 'vitest';
import {
  acquirerEntries,
  billText,
  computeVisiblePAN,
  parseRecord,
  receiptAmount,
  statusOf,
  totalsAmount,
  updateRecord,
  withMaskedCardNumber,
} from './outcome';

describe('computeVisiblePAN', () => {
  // With 16 digits and an ordinary application, positions 12 to 15 stay, giving twelve x's; the
  // debit application keeps positions 0 to 6 and masks nine. Numbers no longer than the visible
  // part come back whole: `123` has nothing before its last four, `12345` nothing past the
  // seventh.
  it.each([
    ['4111111111111111', 'A0000000031010', 'xxxxxxxxxxxx1111'],
    ['4111111111111111', '', 'xxxxxxxxxxxx1111'],
    ['6725641234567890', 'A0000001410001', '6725641xxxxxxxxx'],
    ['123', 'A0000000031010', '123'],
    ['12345', 'A0000001410001', '12345'],
    ['', 'A0000000031010', ''],
    // Only the exact identifier of the debit application keeps the first seven.
    ['6725641234567890', 'a0000001410001', 'xxxxxxxxxxxx7890'],
  ])('masks %s for application %s as %s', (pan, application, masked) => {
    const result = computeVisiblePAN(pan, application);
    expect(result).toBe(masked);
    expect(result).toHaveLength(pan.length);
  });

  // Which positions stay visible depends on length and application alone, so a second pass keeps
  // the same characters and turns x into x.
  it.each([
    ['5413330089020011', 'A0000000041010'],
    ['6725641234567890', 'A0000001410001'],
  ])('gives a masked number back unchanged (%s)', (pan, application) => {
    const once = computeVisiblePAN(pan, application);
    expect(computeVisiblePAN(once, application)).toBe(once);
  });
});

describe('parseRecord', () => {
  // The broken text throws inside `parseRecord` and is caught; the list and `null` parse well but
  // are no plain objects; empty and missing text never reach `JSON.parse`.
  it.each([
    ['not JSON', '{"status":'],
    ['the name of a failed request', 'getDLL'],
    ['a list', '[1,2]'],
    ['null', 'null'],
    ['empty text', ''],
    ['no text at all', undefined],
  ])('answers no record for %s', (_what, text) => {
    expect(parseRecord(text)).toBeUndefined();
  });

  it('reads a record that lacks billData without failing', () => {
    const record = parseRecord('{"status":1}');
    expect(record).toEqual({ status: 1 });
    expect(billText(record, 'pan')).toBe('');
    expect(receiptAmount(record)).toBe('');
  });

  it('reads a billData that is not an object as absent', () => {
    expect(billText({ billData: 'x' }, 'pan')).toBe('');
    expect(billText({ billData: { pan: { nested: 1 } } }, 'pan')).toBe('');
  });
});

describe('statusOf', () => {
  it.each([
    [{ status: 1 }, 1],
    [{ status: '1' }, 1],
    [{ status: '0' }, 0],
    [{ status: 0 }, 0],
    [{ status: 3 }, 3],
    [{ status: 'approved' }, undefined],
    [{}, undefined],
    ['text', undefined],
  ])('reads %j as %s', (record, status) => {
    expect(statusOf(record)).toBe(status);
  });
});

describe('amount texts', () => {
  // 7 splits into 0 euro and 7 cents, padded to `07`. The sign is taken off before dividing:
  // flooring -250 / 100 would give -3, not 2 behind a minus.
  it.each([
    [705, '7.05'],
    [7, '0.07'],
    [0, '0.00'],
    [123456789, '1234567.89'],
    [-250, '-2.50'],
    [undefined, ''],
  ])('writes %s cents as %s', (cents, text) => {
    expect(totalsAmount(cents)).toBe(text);
  });

  it('cuts the currency ending off the receipt amount', () => {
    expect(receiptAmount({ billData: { amountCurrency: '12,50EUR' } })).toBe('12,50');
    expect(receiptAmount({ billData: { amountCurrency: 'EUR' } })).toBe('');
  });

  it('reads acquirer totals given as numbers or digit texts, skipping entries that are not objects', () => {
    const record = {
      acquirersDataList: {
        acquirersData: [
          { acquirerName: 'ACQ1', totalPayments: '1500', totalReversals: 0, totals: 1500 },
          null,
        ],
      },
    };
    expect(acquirerEntries(record)).toEqual([
      { acquirerName: 'ACQ1', totalPayments: 1500, totalReversals: 0, totals: 1500 },
    ]);
    expect(acquirerEntries({ acquirersDataList: 'none' })).toEqual([]);
  });
});

// Setting an existing member keeps its place, while a new one goes last. `stan` keeps its leading
// zeros because it is a text, not a number.
describe('updateRecord', () => {
  // Text in, text out: what the reader wrote comes back as it was, member order, digit texts,
  // odd shapes and members the app does not know included; only the changed members differ.
  it.each([
    [
      'a new member goes at the end',
      '{"status":1,"readerExtra":{"a":[1,2]},"billData":{"stan":"000123","unknownField":"kept"}}',
      { cardholderEmail: 'a@b.it' },
      '{"status":1,"readerExtra":{"a":[1,2]},"billData":{"stan":"000123","unknownField":"kept"},"cardholderEmail":"a@b.it"}',
    ],
    [
      'a member already there is replaced where it stands',
      '{"status":1,"cardholderEmail":"old@b.it","x":null}',
      { cardholderEmail: 'a@b.it' },
      '{"status":1,"cardholderEmail":"a@b.it","x":null}',
    ],
    [
      'an object member is replaced whole, not merged',
      '{"location":{"lat":1,"lng":2,"acc":5},"x":1}',
      { location: { lat: '0', lng: '0' } },
      '{"location":{"lat":"0","lng":"0"},"x":1}',
    ],
    [
      'a billData that is not an object is carried, not dropped',
      '{"status":"1","billData":"x"}',
      { ibanCode: null },
      '{"status":"1","billData":"x","ibanCode":null}',
    ],
    [
      'a change made by a function reaches into billData',
      '{"billData":{"pan":"4111111111111111","application":"A0000000031010"},"amount":"12,50EUR"}',
      (r: Record<string, unknown>) => {
        const bill = r.billData as Record<string, unknown>;
        bill.pan = computeVisiblePAN(String(bill.pan), String(bill.application));
      },
      '{"billData":{"pan":"xxxxxxxxxxxx1111","application":"A0000000031010"},"amount":"12,50EUR"}',
    ],
  ])('%s', (_what, text, change, expected) => {
    expect(updateRecord(text, change)).toBe(expected);
  });

  // The quoted `{}` is valid JSON but parses to a string, so it is refused like the list.
  it.each(['getDLL', '[1]', 'null', '"{}"', '', '{"status":'])(
    'changes nothing when %j is not a record',
    (text) => {
      expect(updateRecord(text, { status: 1 })).toBeUndefined();
    },
  );
});

describe('withMaskedCardNumber', () => {
  // The nesting is there to make `JSON.stringify` fail, so that masking falls back to `writeDeep`.
  // The note repeats the card number outside `pan`, where only `writeDeep` replaces it: if the
  // plain write succeeded, the number would remain there and the check for clear text would fail.
  const deep = `${'['.repeat(6000)}"5105105105105100 in a note"${']'.repeat(6000)}`;
  const clear = '5105105105105100';
  // Parsing decodes the escaped digit to 5 and keeps the last of two `pan` members, so each case
  // yields the same number to mask; with no application given, its last four stay.
  it.each([
    ['a plain record', `{"status":1,"billData":{"pan":"${clear}"}}`],
    ['a record too deep to write again', `{"status":1,"billData":{"pan":"${clear}"},"extra":${deep}}`],
    [
      'too deep, the number escaped',
      `{"status":1,"billData":{"pan":"\\u0035105105105105100"},"extra":${deep}}`,
    ],
    [
      'too deep, the member twice',
      `{"status":1,"billData":{"pan":"${clear} ","pan":"${clear}"},"extra":${deep}}`,
    ],
  ])('%s: the card number masked, nowhere in clear', (_name, text) => {
    const masked = withMaskedCardNumber(text)!;
    expect(masked).toContain('"pan":"xxxxxxxxxxxx5100"');
    expect(masked).not.toContain(clear);
    expect(masked).not.toMatch(/\\u00/);
    // What stays is the record as delivered.
    const again = withMaskedCardNumber(masked)!;
    expect(again).toBe(masked);
    expect(masked.startsWith('{"status":1,"billData":{')).toBe(true);
  });

  it('a deep record keeps every member, in order', () => {
    // In `writeDeep`, null, `true` and numbers take the last branch, and members are pushed in
    // reverse so that its stack gives them back in order; a slip in either would change this text.
    const text = `{"a":[1,{"b":null,"c":true}],"billData":{"pan":"${clear}","application":"A0000000041010"},"z":${'['.repeat(5000)}2.5${']'.repeat(5000)}}`;
    expect(withMaskedCardNumber(text)).toBe(
      `{"a":[1,{"b":null,"c":true}],"billData":{"pan":"xxxxxxxxxxxx5100","application":"A0000000041010"},"z":${'['.repeat(5000)}2.5${']'.repeat(5000)}}`,
    );
  });
});
