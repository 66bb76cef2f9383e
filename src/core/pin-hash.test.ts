/*
 * Exercises the stored PIN form end to end: hashing and matching run real key derivation, and the
 * table feeds plain-text and unusable stored values through the same comparison.
 */
import { describe, expect, it } from 'vitest';
import { hashPin, isHashedPin, pinHashIterations, pinMatches } from './pin-hash';

describe('stored PIN form', () => {
  it('derives a salted hash that matches only the PIN it was made from', async () => {
    const a = await hashPin('4821');
    const b = await hashPin('4821');
    // Base64 with padding turns the 16 salt bytes into 24 characters and the 32 hash bytes into
    // 44.
    expect(a).toMatch(
      new RegExp(`^pbkdf2\\$${pinHashIterations}\\$[A-Za-z0-9+/=]{24}\\$[A-Za-z0-9+/=]{44}$`),
    );
    expect(a).not.toContain('4821');
    expect(a).not.toBe(b); // a fresh salt per record
    expect(isHashedPin(a)).toBe(true);
    expect(await pinMatches('4821', a)).toBe(true);
    expect(await pinMatches('4821', b)).toBe(true);
    expect(await pinMatches('4822', a)).toBe(false);
    expect(await pinMatches('', a)).toBe(false);
  });

  it('rejects a stored hash that was tampered with', async () => {
    const stored = await hashPin('1111');
    const parts = stored.split('$');
    // The swapped first character still decodes to 32 bytes, so parsing succeeds and the byte
    // comparison must refuse it.
    const flipped = parts[3][0] === 'A' ? 'B' + parts[3].slice(1) : 'A' + parts[3].slice(1);
    expect(await pinMatches('1111', [...parts.slice(0, 3), flipped].join('$'))).toBe(false);
  });

  // For '123' against '1234' the three compared bytes agree; only the length difference rejects
  // it. The malformed row has equal texts, so the scheme prefix must block the plain-text
  // comparison.
  it.each([
    ['plain four digits, right', '1234', '1234', true],
    ['plain four digits, wrong', '1235', '1234', false],
    ['plain, typed longer', '12345', '1234', false],
    ['plain, typed shorter', '123', '1234', false],
    ['empty stored value', '', '', false],
    ['absent stored value', '1234', undefined, false],
    ['number instead of text', '1234', 1234, false],
    ['malformed hashed form', 'pbkdf2$600000$zz', 'pbkdf2$600000$zz', false],
  ])('%s', async (_name, typed, stored, expected) => {
    expect(await pinMatches(typed, stored)).toBe(expected);
    expect(isHashedPin(stored)).toBe(false);
  });
});
