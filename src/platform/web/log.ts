// The native log of the page: a bounded ring of lines, shown in the demo panel and, when asked for,
// echoed to the browser console. Every line is scrubbed before it is kept, so that a careless
// caller cannot put the API key, an Authorization header, the app bean or a card number into it.
import { config } from '../../config';
import type { NativeLog } from '../types';

export interface RingLog extends NativeLog {
  /** Scrubs and keeps a line like `log`, and answers the line as kept. */
  keep(line: unknown): string;
  lines(): string[];
  /** Called with each new (scrubbed) line; answers a function that stops it. */
  subscribe(listener: (line: string) => void): () => void;
  clear(): void;
}

export interface RingLogOptions {
  capacity?: number;
  /** Secret values never to be kept (the API key by default). */
  secrets?: () => string[];
  echo?: boolean;
}

const REMOVED = '[removed]';

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Index just past the brace that closes the one at `start`, or -1 when it never closes. */
function closingBrace(text: string, start: number): number {
  let depth = 0;
  for (let i = start; i < text.length; i++) {
    if (text[i] === '{') depth++;
    else if (text[i] === '}' && --depth === 0) return i + 1;
  }
  return -1;
}

/** Cuts every JSON object that carries the app bean key, also when it is nested or escaped. */
function removeAppBeans(line: string): string {
  const key = /readAppBean\\*["']?\s*:/;
  let out = line;
  for (let guard = 0; guard < 20; guard++) {
    const m = key.exec(out);
    if (!m) break;
    let from = m.index;
    let to = -1;
    for (let p = out.lastIndexOf('{', m.index); p >= 0; p = out.lastIndexOf('{', p - 1)) {
      const end = closingBrace(out, p);
      if (end === -1 || end > m.index) {
        from = p;
        to = end;
        break;
      }
      if (p === 0) break;
    }
    out = out.slice(0, from) + '[app bean]' + (to === -1 ? '' : out.slice(to));
  }
  return out;
}

// Members whose value is a secret wherever it shows up: codes and PINs typed by the merchant, the
// stored PIN, the cardholder's signature, the key.
const secretMembers = [
  'activationCode',
  'activation_code',
  'unlockCode',
  'unlock_code',
  'pinValue',
  'pin',
  'oldPin',
  'newPin',
  'typedPin',
  'cardholderSignature',
  'signature',
  'apiKey',
  'api_key',
  'auth_api_key',
  'boApiKey',
];
// A member name, optionally quoted (also escaped once or more), then ":" or "=", then its value:
// a quoted one up to its closing quote, a bare one up to the next separator.
const secretMember = new RegExp(
  `((?<![A-Za-z0-9_])\\\\*["']?(?:${secretMembers.join('|')})\\\\*["']?\\s*[:=]\\s*)(?!\\[removed\\])` +
    `(?:(\\\\*["'])(?:(?!\\\\*["']).)*|[^,&;}\\]\\s"'\\\\]*)`,
  'gi',
);

/** Percent-encoded runs (a GET query written out) read back, so that what they hide is seen. */
function decodePercentRuns(line: string): string {
  return line.replace(/(?:%[0-9A-Fa-f]{2})+/g, (run) => {
    try {
      return decodeURIComponent(run);
    } catch {
      return run;
    }
  });
}

function removeSecretMembers(line: string): string {
  return line.replace(secretMember, (_m, name: string, quote: string | undefined) =>
    quote ? `${name}${quote}${REMOVED}` : `${name}${REMOVED}`,
  );
}

// Pictures (the signature) are never kept, only a note that one was there: as a data address, or
// as a long run of base64.
function removeDataUrls(line: string): string {
  return line.replace(/data:[a-z]+\/[a-z0-9.+-]+(?:;[a-z0-9.+=-]+)*,[A-Za-z0-9+/=%_-]*/gi, '[image]');
}

function removeLongBase64(line: string): string {
  return line.replace(/[A-Za-z0-9+/]{200,}={0,2}/g, '[image]');
}

function maskCardNumbers(line: string): string {
  return line.replace(/(?<!\d)(?:\d[ -]?){12,18}\d(?!\d)/g, (run) => {
    const digits = run.replace(/\D/g, '');
    if (digits.length < 13 || digits.length > 19) return run;
    return '*'.repeat(digits.length - 4) + digits.slice(-4);
  });
}

// The pattern of each secret value, made once: a resend run logs several lines a record. Beside
// it, the secret in upper case when it is plain ASCII, for the line's cheap test below.
const secretPatterns = new Map<string, { pattern: RegExp; upper: string | undefined }>();
function secretPattern(secret: string): { pattern: RegExp; upper: string | undefined } {
  let known = secretPatterns.get(secret);
  if (!known) {
    if (secretPatterns.size > 16) secretPatterns.clear();
    known = {
      pattern: new RegExp(escapeRegExp(secret), 'gi'),
      upper: /^[\x20-\x7e]*$/.test(secret) ? secret.toUpperCase() : undefined,
    };
    secretPatterns.set(secret, known);
  }
  return known;
}

// Each expression runs only on a line that could hold what it takes out: a cheap test first, of a
// word the expression cannot match without, in the line in upper case (every such word is ASCII,
// and a case-insensitive expression matches an ASCII letter only with an ASCII letter, so the
// upper-case line holds the word wherever the expression could match), or of a run of enough
// digits for a card number. A test may let through a line that holds nothing; it never holds
// back one that does: what is taken out is the same as with every expression run on every line.

// The member names, less those that hold a shorter one (PIN covers newPin and pinValue).
const memberWords = secretMembers
  .map((name) => name.toUpperCase())
  .filter((name, _i, all) => !all.some((other) => other !== name && name.includes(other)));

function mentions(upper: string, words: readonly string[]): boolean {
  for (const word of words) if (upper.includes(word)) return true;
  return false;
}

/** True when the line holds a run of 200 characters or more of the base64 alphabet. */
function mayHoldLongBase64(line: string): boolean {
  if (line.length < 200) return false;
  let run = 0;
  for (let i = 0; i < line.length; i++) {
    const c = line.charCodeAt(i);
    const inAlphabet =
      (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || (c >= 48 && c <= 57) || c === 43 || c === 47;
    if (!inAlphabet) run = 0;
    else if (++run >= 200) return true;
  }
  return false;
}

/** True when the line holds 13 digits or more, each after the last or after one space or hyphen. */
function mayHoldCardNumber(line: string): boolean {
  let digits = 0;
  let separated = false;
  for (let i = 0; i < line.length; i++) {
    const c = line.charCodeAt(i);
    if (c >= 48 && c <= 57) {
      if (++digits >= 13) return true;
      separated = false;
    } else if ((c === 32 || c === 45) && digits > 0 && !separated) {
      separated = true;
    } else {
      digits = 0;
      separated = false;
    }
  }
  return false;
}

const authorizationHeader = /(Authorization\\*["']?\s*[:=]\s*).*/gi;
const apiKeyField = /(auth_api_key\s*=\s*)[^\s,;&"'\\]*/gi;

// `every`: each expression on every line, the cheap tests skipped.
function scrub(line: unknown, secrets: string[], every: boolean): string {
  let out = typeof line === 'string' ? line : String(line);
  if (every || out.includes('%')) out = decodePercentRuns(out);
  if (every || out.includes('readAppBean')) out = removeAppBeans(out);
  let upper = every ? '' : out.toUpperCase();
  // Taken out, and the upper-case line made again when something was.
  const take = (next: string): void => {
    if (next === out) return;
    out = next;
    if (!every) upper = out.toUpperCase();
  };
  if (every || upper.includes('DATA:')) take(removeDataUrls(out));
  if (every || mayHoldLongBase64(out)) take(removeLongBase64(out));
  if (every || upper.includes('AUTHORIZATION')) take(out.replace(authorizationHeader, `$1${REMOVED}`));
  if (every || upper.includes('AUTH_API_KEY')) take(out.replace(apiKeyField, `$1${REMOVED}`));
  if (every || mentions(upper, memberWords)) take(removeSecretMembers(out));
  for (const secret of secrets) {
    if (!secret || secret.length < 4) continue;
    const known = secretPattern(secret);
    if (every || known.upper === undefined || upper.includes(known.upper))
      take(out.replace(known.pattern, REMOVED));
  }
  return every || mayHoldCardNumber(out) ? maskCardNumbers(out) : out;
}

/** The line as it may be kept: secrets, headers, app beans and card numbers taken out. */
export function scrubLogLine(line: unknown, secrets: string[] = [config.boApiKey]): string {
  return scrub(line, secrets, false);
}

/** The same with every expression run on every line: what the cheap tests are checked against. */
export function scrubLogLineEveryStep(line: unknown, secrets: string[] = [config.boApiKey]): string {
  return scrub(line, secrets, true);
}

export function createRingLog(opts: RingLogOptions = {}): RingLog {
  const capacity = Math.max(1, opts.capacity ?? 500);
  const secrets = opts.secrets ?? (() => [config.boApiKey]);
  const echo = opts.echo ?? true;
  const ring: string[] = [];
  const listeners = new Set<(line: string) => void>();

  const keep = (line: unknown): string => {
    const clean = scrubLogLine(line, secrets());
    ring.push(clean);
    // Trimmed in steps, not a line at a time: a full ring would otherwise move every line it holds
    // for each new one.
    if (ring.length >= 2 * capacity) ring.splice(0, ring.length - capacity);
    if (echo) console.debug(`[log] ${clean}`);
    for (const l of listeners) {
      try {
        l(clean);
      } catch {
        /* a broken viewer must not break logging */
      }
    }
    return clean;
  };

  return {
    log(line) {
      keep(line);
    },
    keep,
    lines: () => ring.slice(-capacity),
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    clear() {
      ring.length = 0;
    },
  };
}
