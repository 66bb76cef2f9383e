/*
 * Pins down what the log scrubber takes out of a line, what it must leave, and how the ring keeps
 * the result. Fixed tables give exact output for known lines; a property test then compares the
 * quick scrubber with the one that runs every expression, so that a shortcut cannot change the
 * outcome. A grid of secrets and notations looks for leftovers, and the last test follows lines
 * through the ring, its subscribers and the console echo.
 */
import fc from 'fast-check';
import { describe, expect, it, vi } from 'vitest';
import { freshAppBean } from '../fresh-bean';
import { createRingLog, scrubLogLine, scrubLogLineEveryStep } from './log';

/**
 * Holds letters as well as digits, so its upper-case and mixed-case forms really differ from it,
 * and has no digit run long enough for the card mask.
 */
const KEY = '3f9a1c07be52d46e8a1f';

describe('log scrubbing', () => {
  const bean = freshAppBean('9876');
  // Expected texts show how far each expression reaches. A header is cut to the end of the line,
  // so in JSON its closing quote and brace go too, while a member value stops at its closing quote
  // or next separator. A bean whose braces never close is cut to the end. A card number keeps its
  // last four digits and loses its separators: thirteen split digits become nine stars and 0123.
  it.each([
    ['the API key value', `sending with key ${KEY} now`, 'sending with key [removed] now'],
    ['the API key in upper case', `key ${KEY.toUpperCase()}`, 'key [removed]'],
    [
      'an Authorization header',
      'headers Authorization: auth_api_key=abc, auth_timestamp=1, auth_nonce=2',
      'headers Authorization: [removed]',
    ],
    ['a header in JSON', '{"Authorization":"auth_api_key=abc"}', '{"Authorization":[removed]'],
    ['auth_api_key= alone', 'signed auth_api_key=deadbeef&x=1', 'signed auth_api_key=[removed]&x=1'],
    ['an app bean', `Bean letto: ${bean} fine`, 'Bean letto: [app bean] fine'],
    ['an app bean inside JSON', `{"a":{"b":1},"bean":${bean}}`, '{"a":{"b":1},"bean":[app bean]}'],
    ['an escaped app bean', `salvo "${bean.replace(/"/g, '\\"')}"`, 'salvo "[app bean]"'],
    ['an app bean cut short', `bean {"readAppBean":{"pinValue":"9876"`, 'bean [app bean]'],
    ['a PIN field', 'pin {"pinValue":"1234","x":1}', 'pin {"pinValue":"[removed]","x":1}'],
    ['a card number', 'PAN 4111111111111111 letto', 'PAN ************1111 letto'],
    ['a spaced card number', 'PAN 4111 1111 1111 1111.', 'PAN ************1111.'],
    ['a 19-digit number', 'n 1234567890123456789', 'n ***************6789'],
    // Where a cheap test of the line could wrongly let it pass unscrubbed.
    ['the API key at the start', `${KEY} inviata`, '[removed] inviata'],
    ['the API key at the end', `chiave=${KEY}`, 'chiave=[removed]'],
    [
      'the API key in mixed case in an address',
      `GET /x?k=${KEY.slice(0, 10)}${KEY.slice(10).toUpperCase()}&y=1`,
      'GET /x?k=[removed]&y=1',
    ],
    [
      'the API key percent-encoded',
      `GET /x?${encodeURIComponent(`{"k":"${KEY}"}`)}`,
      'GET /x?{"k":"[removed]"}',
    ],
    [
      'a header in lower case, percent-encoded',
      'GET /x?authorization%3Dauth_api_key%3Dabc',
      'GET /x?authorization=[removed]',
    ],
    ['AUTH_API_KEY in upper case', 'x AUTH_API_KEY=deadbeef', 'x AUTH_API_KEY=[removed]'],
    ['a PIN member in upper case', '{"PIN":"1234","x":1}', '{"PIN":"[removed]","x":1}'],
    ['an escaped PIN member', '{\\"newPin\\":\\"4321\\"}', '{\\"newPin\\":\\"[removed]\\"}'],
    ['a picture address in upper case', 'firma DATA:IMAGE/PNG;BASE64,iVBORw0K fine', 'firma [image] fine'],
    ['a picture of just 200 characters', `firma ${'A/'.repeat(100)} fine`, 'firma [image] fine'],
    ['a card number at the start', '4111111111111111 letto', '************1111 letto'],
    ['a 13-digit number split by separators', 'n 1-2 3-4 5-6 7-8 9-0 1-2 3', 'n *********0123'],
    ['a card number at the end', 'PAN 4111-1111-1111-1111', 'PAN ************1111'],
    ['a card number in JSON', '{"pan":"4111111111111111"}', '{"pan":"************1111"}'],
    [
      'a card number percent-encoded',
      'GET /x?pan%3D4111%201111%201111%201111',
      'GET /x?pan=************1111',
    ],
  ])('takes out %s', (_what, line, expected) => {
    expect(scrubLogLine(line, [KEY])).toBe(expected);
  });

  // Near misses, one step outside a rule: card masking wants 13 to 19 digits with no digit on
  // either side, so 12 and 20 both stay, and a bean is recognised only when a colon follows its
  // key. The date and hour together give ten digits before the colon ends the run.
  it.each([
    ['a masked card number', 'PAN 411111******1111'],
    ['a 12-digit number', 'terminal 123456789012'],
    ['a 20-digit number', 'id 12345678901234567890'],
    ['the function name of the PIN gate', 'readAppBean chiamata'],
    ['an amount and a date', 'importo 1234,56 del 2024-05-01 12:00'],
  ])('leaves %s alone', (_what, line) => {
    expect(scrubLogLine(line, [KEY])).toBe(line);
  });

  it('never keeps the default PIN of a fresh bean, whatever surrounds it', () => {
    // Two beans with nothing between them need two passes of the removal loop, since each pass
    // cuts one object and searches again from the start.
    const line = scrubLogLine(`x${bean}${bean}y`, [KEY]);
    expect(line).not.toContain('9876');
    expect(line).toBe('x[app bean][app bean]y');
  });
});

// The cheap tests that let most lines skip most expressions must never change what is taken out:
// lines made of the pieces each expression looks for, in any case, cut and joined anywhere.
describe('the cheap tests before each expression', () => {
  const bean = freshAppBean('9876');
  // Several pieces matter only once joined: two runs of 100 letters reach the 200 that counts as a
  // picture, `%2` becomes a whole escape when a hex digit follows, and short digit groups add up
  // to a card number. The digit strings go up to 24 characters, to fall on both sides of the 13
  // and 19 limits.
  const piece = fc.oneof(
    fc.constantFrom(
      KEY,
      'Authorization',
      'auth_api_key',
      'readAppBean',
      'pinValue',
      'newPin',
      'activation_code',
      'unlockCode',
      'cardholderSignature',
      'boApiKey',
      'api_key',
      'data:image/png;base64,',
      'data:text/plain,',
      'A'.repeat(100),
      'iVBORw0KGgoAAAANSUhEUgAAAZAAAADICAYAAACJ'.repeat(6),
      bean,
      '4111',
      '1111 ',
      '-',
      '%22',
      '%3A',
      '%3D',
      '%2',
      '"',
      '\\"',
      ':',
      '=',
      '{',
      '}',
      ',',
      '&',
      ' ',
    ),
    fc.string({ maxLength: 6 }),
    fc.stringMatching(/^[0-9 -]{1,24}$/),
  );
  // Case changes a whole piece at a time. An upper-case `readAppBean` must be left by both
  // scrubbers, as the bean key is matched by exact case.
  const cased = fc
    .tuple(piece, fc.constantFrom('as is', 'upper', 'lower'))
    .map(([p, c]) => (c === 'upper' ? p.toUpperCase() : c === 'lower' ? p.toLowerCase() : p));
  const line = fc.array(cased, { maxLength: 14 }).map((parts) => parts.join(''));

  it('take out exactly what every expression run on every line takes out', () => {
    fc.assert(
      fc.property(line, (l) => {
        // Equality alone is checked here; whether the right things are removed is left to the
        // tables.
        expect(scrubLogLine(l, [KEY])).toBe(scrubLogLineEveryStep(l, [KEY]));
      }),
      { numRuns: 3000 },
    );
  });

  // Upper-casing can change a text's length outside ASCII (ß becomes SS), so such a secret gets no
  // cheap test and its pattern runs on every line. The second secret is plain ASCII: the cheap
  // test looks for its raw text, while the pattern needs its signs escaped.
  it.each([
    ['a secret outside ASCII', 'clé-σ-ß-İ', 'x CLÉ-Σ-SS-İ y'],
    ['a secret with a sign the expression escapes', 'k.e+y(1)', 'x K.E+Y(1) y'],
  ])('take out %s as every step does', (_what, secret, l) => {
    expect(scrubLogLine(l, [secret])).toBe(scrubLogLineEveryStep(l, [secret]));
  });
});

// Each secret the app handles, in each form a log line may carry it: as a JSON member (also
// escaped inside another JSON text), as the percent-encoded query of a GET, as a form field, as
// text. Nothing of the secret may survive; the neighbouring member must.
describe('no secret survives in any form', () => {
  const signature = 'data:image/png;base64,' + 'iVBORw0KGgoAAAANSUhEUgAAAZAAAADICAYAAACJ'.repeat(20);
  const secrets: Array<[string, string, string]> = [
    ['an activation code', 'activationCode', '246810'],
    ['a wrong activation code', 'activationCode', '999111'],
    ['an unlock code', 'unlockCode', '1234'],
    ['a typed PIN', 'pin', '5678'],
    ['the stored PIN hash', 'pinValue', 'pbkdf2$600000$c2FsdA$aGFzaGhhc2g'],
    ['a signature picture', 'cardholderSignature', signature],
    ['the API key', 'apiKey', KEY],
    ['an Authorization header', 'Authorization', `auth_api_key=${KEY},auth_timestamp=1,auth_nonce=abc`],
  ];
  // `sn` stands before the secret in each form because removing an Authorization header takes the
  // rest of the line, and the check for VL-1 would fail if it came after.
  const forms: Array<[string, (name: string, value: string) => string]> = [
    ['JSON', (n, v) => `POST /x ${JSON.stringify({ sn: 'VL-1', [n]: v })}`],
    ['escaped JSON', (n, v) => `stored ${JSON.stringify(JSON.stringify({ sn: 'VL-1', [n]: v }))}`],
    ['a GET query', (n, v) => `GET /x?${encodeURIComponent(JSON.stringify({ sn: 'VL-1', [n]: v }))}`],
    ['a form field', (n, v) => `sn=VL-1&${n}=${encodeURIComponent(v)}&x=1`],
    ['text', (n, v) => `sn: VL-1, ${n}: ${v}`],
  ];
  // Every secret in every form: 8 by 5 makes 40 lines.
  const cases = secrets.flatMap(([what, name, value]) =>
    forms.map(([form, line]) => [what, form, line(name, value), value] as const),
  );

  it.each(cases)('%s as %s', (_what, _form, line, value) => {
    const out = scrubLogLine(line, [KEY]);
    // The secret, and any long piece of it, is gone.
    expect(out).not.toContain(value);
    // Catches a value cut only in part, or still encoded so that the whole text would not be
    // found. The stored hash, for one, is split at its `$` signs into four pieces. A four-digit
    // code yields none and relies on the check above.
    for (const piece of value.match(/[A-Za-z0-9]{6,}/g) ?? []) expect(out).not.toContain(piece);
    expect(out).toContain('VL-1');
  });

  it('a picture on its own is noted, not kept', () => {
    expect(scrubLogLine(`firma ${signature} fine`, [KEY])).toBe('firma [image] fine');
  });

  // These hold the letters PIN and so pass the cheap test; the expression itself must refuse them.
  // It wants the whole name, followed by a colon or equals sign, with no letter, digit or
  // underscore in front.
  it.each([
    ['the PIN status', '{"pinStatus":2,"appState":"C"}'],
    ['a log line about the PIN', 'PIN errato'],
    ['a reference with "pin" inside', '{"refErp":"spinner-7"}'],
  ])('leaves %s alone', (_what, line) => {
    expect(scrubLogLine(line, [KEY])).toBe(line);
  });
});

describe('ring log', () => {
  it('keeps the newest lines up to its capacity, scrubbed, and tells subscribers', () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const ring = createRingLog({ capacity: 3, secrets: () => [KEY] });
    const seen: string[] = [];
    const stop = ring.subscribe((l) => seen.push(l));
    for (let i = 1; i <= 5; i++) ring.log(`line ${i}`);
    ring.log(`key ${KEY}`);
    // Stopped before the last line, which is why `after` is in the ring but not in `seen`.
    stop();
    ring.log('after');
    expect(ring.lines()).toEqual(['line 5', 'key [removed]', 'after']);
    expect(seen).toEqual(['line 1', 'line 2', 'line 3', 'line 4', 'line 5', 'key [removed]']);
    expect(debug).toHaveBeenCalledWith('[log] key [removed]');
    expect(debug.mock.calls.flat().join('\n')).not.toContain(KEY);
    debug.mockRestore();
  });
});
