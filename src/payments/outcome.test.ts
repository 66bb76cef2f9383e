/*
 * Pins down the functions that read, mask and rewrite an outcome record, with plain values in and
 * out and no page, reader or back office. Reading is tolerant throughout: text that is no JSON
 * object gives no record, and a missing or misshapen member comes back as empty text, an empty
 * list or an undefined status instead of an exception. Rewriting works on the text of a record, so
 * the members it was not asked to touch have to survive the round trip.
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
} from './outcome';

describe('computeVisiblePAN', () => {
  // The application decides which end stays readable: the debit one keeps the first seven
  // characters, the others keep the last four. A number no longer than the part kept comes back
  // whole, as 123 and 12345 do.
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

  it.each([
    ['5413330089020011', 'A0000000041010'],
    ['6725641234567890', 'A0000001410001'],
  ])('gives a masked number back unchanged (%s)', (pan, application) => {
    // The second pass meets x characters instead of digits, for instance xxxxxxxxxxxx0011, and
    // must leave the same end standing. A record may therefore be masked again without losing more
    // of the number.
    const once = computeVisiblePAN(pan, application);
    expect(computeVisiblePAN(once, application)).toBe(once);
  });
});

describe('parseRecord', () => {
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
    // A member that holds an object reads as empty, so no text such as [object Object] can reach a
    // receipt.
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
  // At least three digits are needed before the point goes in, so 7 is padded to 0.07. An absent
  // total gives empty text, which keeps it apart from a real zero.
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
    // The text 1500 has become a number, and the null entry leaves no gap in the list.
    expect(acquirerEntries(record)).toEqual([
      { acquirerName: 'ACQ1', totalPayments: 1500, totalReversals: 0, totals: 1500 },
    ]);
    expect(acquirerEntries({ acquirersDataList: 'none' })).toEqual([]);
  });
});

describe('updateRecord', () => {
  it('sets members and keeps the ones it does not know', () => {
    const text = JSON.stringify({
      status: 1,
      readerExtra: { a: [1, 2] },
      billData: { pan: '4111111111111111', application: 'A0000000031010', unknownField: 'kept' },
    });
    // The function form changes the parsed record in place, so a new value can be worked out from
    // members already there, as the mask is from the application.
    const updated = updateRecord(text, (r) => {
      r.cardholderEmail = 'a@b.it';
      r.ibanCode = null;
      const bill = r.billData as Record<string, unknown>;
      bill.pan = computeVisiblePAN(String(bill.pan), String(bill.application));
    });
    expect(JSON.parse(updated!)).toEqual({
      status: 1,
      readerExtra: { a: [1, 2] },
      cardholderEmail: 'a@b.it',
      ibanCode: null,
      billData: { pan: 'xxxxxxxxxxxx1111', application: 'A0000000031010', unknownField: 'kept' },
    });
  });

  it('replaces members given as an object', () => {
    const updated = updateRecord('{"location":{"lat":1,"lng":2},"x":1}', {
      location: { lat: '0', lng: '0' },
    });
    expect(JSON.parse(updated!)).toEqual({ location: { lat: '0', lng: '0' }, x: 1 });
  });

  it('changes nothing when the text is not a record', () => {
    // Undefined tells the caller that there is nothing to write back, even though the change
    // itself was valid.
    expect(updateRecord('getDLL', { status: 1 })).toBeUndefined();
  });
});
