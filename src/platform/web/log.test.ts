import { describe, expect, it, vi } from 'vitest';
import { freshAppBean } from '../fresh-bean';
import { createRingLog, scrubLogLine } from './log';

const KEY = '3f9a1c07be52d46e8a1f';

describe('log scrubbing', () => {
  const bean = freshAppBean('9876');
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
  ])('takes out %s', (_what, line, expected) => {
    expect(scrubLogLine(line, [KEY])).toBe(expected);
  });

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
    const line = scrubLogLine(`x${bean}${bean}y`, [KEY]);
    expect(line).not.toContain('9876');
    expect(line).toBe('x[app bean][app bean]y');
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
    stop();
    ring.log('after');
    expect(ring.lines()).toEqual(['line 5', 'key [removed]', 'after']);
    expect(seen).toEqual(['line 1', 'line 2', 'line 3', 'line 4', 'line 5', 'key [removed]']);
    expect(debug).toHaveBeenCalledWith('[log] key [removed]');
    expect(debug.mock.calls.flat().join('\n')).not.toContain(KEY);
    debug.mockRestore();
  });
});
