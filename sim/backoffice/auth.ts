// The Authorization check of every API request: the configured key (compared in constant time),
// a timestamp within the window of this clock, and a nonce not seen within that window.
import { createHash, timingSafeEqual } from 'node:crypto';

export const authWindowSeconds = 300;

const headerForm = /^auth_api_key=([^,]*),auth_timestamp=(\d{1,12}),auth_nonce=([0-9A-Za-z]{1,64})$/;

export type AuthResult = { ok: true } | { ok: false; reason: string };

function sameSecret(given: string, expected: string): boolean {
  // Digests first, so that neither the length nor the content of the key leaks through timing.
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b) && expected.length > 0;
}

export function createAuthChecker(apiKey: string, nowMs: () => number = Date.now) {
  const seen = new Map<string, number>();

  function forgetOld(nowSec: number): void {
    for (const [nonce, expires] of seen) if (expires < nowSec) seen.delete(nonce);
  }

  return function check(header: unknown): AuthResult {
    if (typeof header !== 'string') return { ok: false, reason: 'missing Authorization' };
    const m = headerForm.exec(header);
    if (!m) return { ok: false, reason: 'malformed Authorization' };
    const [, key, timestamp, nonce] = m;
    if (!sameSecret(key, apiKey)) return { ok: false, reason: 'wrong key' };
    const nowSec = Math.floor(nowMs() / 1000);
    if (Math.abs(nowSec - Number(timestamp)) > authWindowSeconds)
      return { ok: false, reason: 'stale timestamp' };
    if (seen.size > 10_000) forgetOld(nowSec);
    const until = seen.get(nonce);
    if (until !== undefined && until >= nowSec) return { ok: false, reason: 'replayed nonce' };
    seen.set(nonce, nowSec + 2 * authWindowSeconds);
    return { ok: true };
  };
}

/** The header with the key blanked, for the request journal. */
export function redactAuthorization(header: unknown): string {
  if (typeof header !== 'string') return '';
  return header.replace(/^auth_api_key=[^,]*/, 'auth_api_key=***');
}
