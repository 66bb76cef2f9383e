// The stored form of the app PIN: PBKDF2-SHA-256 with a random 16-byte salt per record, written as
// `pbkdf2$<iterations>$<salt base64>$<hash base64>`. Records from before the hashed form hold the
// four digits in plain text; those are still compared and get rewritten at the next PIN write.

const scheme = 'pbkdf2';
export const pinHashIterations = 600_000;
const saltBytes = 16;
const hashBits = 256;

function subtle(): SubtleCrypto {
  const c = globalThis.crypto;
  if (!c?.subtle) throw new Error('WebCrypto not available');
  return c.subtle;
}

function toBase64(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> | undefined {
  try {
    const s = atob(text);
    const out = new Uint8Array(s.length);
    for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
    return out;
  } catch {
    return undefined;
  }
}

async function derive(pin: string, salt: Uint8Array<ArrayBuffer>, iterations: number): Promise<Uint8Array> {
  const key = await subtle().importKey('raw', new TextEncoder().encode(pin), 'PBKDF2', false, ['deriveBits']);
  const bits = await subtle().deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt, iterations },
    key,
    hashBits,
  );
  return new Uint8Array(bits);
}

interface HashedPin {
  iterations: number;
  salt: Uint8Array<ArrayBuffer>;
  hash: Uint8Array;
}

function parseHashed(stored: string): HashedPin | undefined {
  const parts = stored.split('$');
  if (parts.length !== 4 || parts[0] !== scheme) return undefined;
  const iterations = Number(parts[1]);
  const salt = fromBase64(parts[2]);
  const hash = fromBase64(parts[3]);
  if (!Number.isInteger(iterations) || iterations < 1 || !salt || !hash || salt.length === 0)
    return undefined;
  if (hash.length !== hashBits / 8) return undefined;
  return { iterations, salt, hash };
}

/** True when the stored value is in the hashed form (not an older plain-text PIN). */
export function isHashedPin(stored: unknown): boolean {
  return typeof stored === 'string' && parseHashed(stored) !== undefined;
}

/** The stored form of a PIN, with a fresh random salt. */
export async function hashPin(pin: string): Promise<string> {
  const salt = globalThis.crypto.getRandomValues(new Uint8Array(saltBytes));
  const hash = await derive(pin, salt, pinHashIterations);
  return [scheme, String(pinHashIterations), toBase64(salt), toBase64(hash)].join('$');
}

// Every byte is looked at whatever the earlier ones were, so the time taken does not tell how
// much of the derived value matched.
function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  let diff = a.length ^ b.length;
  for (let i = 0; i < a.length; i++) diff |= a[i] ^ (b[i % b.length] ?? 0);
  return diff === 0;
}

/**
 * Does the typed PIN match the stored value? A hashed value is checked by deriving again; an
 * older plain-text value is compared as text. Anything else (absent, malformed) never matches.
 */
export async function pinMatches(typed: string, stored: unknown): Promise<boolean> {
  if (typeof stored !== 'string' || stored === '') return false;
  const hashed = parseHashed(stored);
  if (hashed) {
    const again = await derive(typed, hashed.salt, hashed.iterations);
    return sameBytes(again, hashed.hash);
  }
  if (stored.startsWith(`${scheme}$`)) return false;
  const enc = new TextEncoder();
  return sameBytes(enc.encode(typed), enc.encode(stored));
}
