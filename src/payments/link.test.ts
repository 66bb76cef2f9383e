/*
 * Checks how a query text is read as a payment link or refused, how the allow-list setting becomes
 * a list of origins, and how a bridge wrapped for a link leaves for the return address. The
 * reading tests share one allowed origin and compare the whole result, so a refusal has to carry
 * exactly the expected message key. The last test also needs fake timers, a fake reader and a link
 * marked as started, because the wrapper acts only on answers that follow that mark.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { drain } from '../core/events';
import { installFakePlatform } from '../../tests/support/fakes';
import {
  allowedReturnOrigins,
  answersToReturnAddress,
  markLinkPaymentStarted,
  readPaymentLink,
  returnDelayMs,
} from './link';

/**
 * Written as an origin, with no path or trailing slash, since the code compares it with
 * `URL.origin` by equality.
 */
const allowed = ['https://shop.example'];
const read = (query: string) => readPaymentLink(query, allowed);
const iban = 'IT60X0542811101000000123456';

describe('readPaymentLink', () => {
  it('ignores an address that names no payment link', () => {
    // Undefined is not a refusal: a page opened without any link parameter must start nothing and
    // show no message.
    expect(read('')).toBeUndefined();
    expect(read('?lang=en&debug=1')).toBeUndefined();
  });

  // One decimal digit is padded on the right, so 12.5 gives 12 * 100 + 50 = 1250, not 1205. The
  // last row is the upper limit itself, which is still accepted.
  it.each([
    ['?amount=12,50', '1250'],
    ['?amount=12.5', '1250'],
    ['?amount=0.01', '1'],
    ['?amount=7', '700'],
    ['?amount=99999,99', '9999999'],
  ])('reads the amount of %s as %s cents', (query, cents) => {
    expect(read(query)).toEqual({ link: { cents, iban: '', email: '', ref: '', returnTo: undefined } });
  });

  it('carries every field, the IBAN tidied and the return address allowed', () => {
    const reading = read(
      `?amount=5&iban=${encodeURIComponent('it60 x054 2811 1010 0000 0123 456')}&email=anna@example.it&ref=Ordine%207&return=${encodeURIComponent('https://shop.example/esito?cart=9')}`,
    );
    expect(reading).toMatchObject({
      link: { cents: '500', iban, email: 'anna@example.it', ref: 'Ordine 7' },
    });
    expect((reading as { link: { returnTo: URL } }).link.returnTo.href).toBe(
      'https://shop.example/esito?cart=9',
    );
  });

  // The checks run in a fixed order: unsafe characters in any field, amount, IBAN, e-mail,
  // reference length, return address. Rows about later fields therefore carry a valid amount, and
  // the script address gets the field message before its origin is looked at.
  it.each([
    ['no amount', '?ref=7', 'linkamountko'],
    ['an amount that is not a number', '?amount=dodici', 'linkamountko'],
    ['a zero amount', '?amount=0,00', 'linkamountko'],
    ['a negative amount', '?amount=-5', 'linkamountko'],
    ['an amount over the display', '?amount=100000', 'linkamountko'],
    ['three decimals', '?amount=1,005', 'linkamountko'],
    ['an exponent', '?amount=1e3', 'linkamountko'],
    ['markup in the reference', '?amount=5&ref=<script>alert(1)</script>', 'linkfieldko'],
    ['markup in the e-mail', '?amount=5&email=a"><img src=x>@b.it', 'linkfieldko'],
    ['a control character', '?amount=5&ref=a%0Ab', 'linkfieldko'],
    ['a script return address', '?amount=5&return=javascript:alert(1)', 'linkfieldko'],
    ['a reference too long', `?amount=5&ref=${'x'.repeat(65)}`, 'linkfieldko'],
    ['a malformed IBAN', '?amount=5&iban=IT60-0542', 'linkibanko'],
    ['a malformed e-mail', '?amount=5&email=anna@', 'linkemailko'],
    ['a return address elsewhere', '?amount=5&return=https://evil.example/x', 'linkreturnko'],
    ['a look-alike host', '?amount=5&return=https://shop.example.evil.example/', 'linkreturnko'],
    ['the allowed host on plain http', '?amount=5&return=http://shop.example/', 'linkreturnko'],
    ['credentials in the address', '?amount=5&return=https://u:p@shop.example/', 'linkreturnko'],
    ['an empty return address', '?amount=5&return=', 'linkreturnko'],
  ])('refuses %s', (_case, query, refused) => {
    expect(read(query)).toEqual({ refused });
  });
});

describe('allowedReturnOrigins', () => {
  it('keeps the origins of web addresses and drops the rest', () => {
    // The trailing slash disappears because only the origin is kept. The ftp entry parses as an
    // address but fails the protocol filter, while the last word does not parse at all.
    expect(
      allowedReturnOrigins(' https://shop.example/, http://127.0.0.1:9000 ftp://x.example nonsense'),
    ).toEqual(['https://shop.example', 'http://127.0.0.1:9000']);
    expect(allowedReturnOrigins('')).toEqual([]);
  });
});

describe('answersToReturnAddress', () => {
  afterEach(() => vi.useRealTimers());

  it('passes every answer to the bridge and leaves once for the return address, answer and reference in its query', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    const fake = installFakePlatform();
    // The reference has to be encoded here, or its & would end the parameter and leave only "A".
    const reading = read(
      `?amount=5&ref=${encodeURIComponent('A&B 7')}&return=https://shop.example/esito?cart=9`,
    );
    const visits: string[] = [];
    const reader = answersToReturnAddress(fake.reader, (reading as { link: never }).link, (a) =>
      visits.push(a),
    );
    // The link's payment is under way: its answers are the link's.
    markLinkPaymentStarted((reading as { link: never }).link);
    reader.sendSchemeResponse(
      'ACCEPTED',
      () => {},
      () => {},
    );
    // A second answer within the delay must still reach the reader, but must not plan another
    // departure.
    reader.sendSchemeResponse(
      'DELETED',
      () => {},
      () => {},
    );
    await vi.advanceTimersByTimeAsync(returnDelayMs - 1);
    await drain();
    expect(visits).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await drain();
    // The query already on the return address is kept and the two values are added after it; the &
    // of the reference becomes %26 and its space a plus sign.
    expect(visits).toEqual(['https://shop.example/esito?cart=9&result=ACCEPTED&ref=A%26B+7']);
    expect(fake.reader.callsOf('sendSchemeResponse').map((a) => a[0])).toEqual(['ACCEPTED', 'DELETED']);
    // Everything else is the bridge's own.
    expect(reader.isBound).toBe(fake.reader.isBound);
  });
});
