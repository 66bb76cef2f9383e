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

/** Pictures (the signature) are never kept, only a note that one was there. */
function removePictures(line: string): string {
  return line
    .replace(/data:[a-z]+\/[a-z0-9.+-]+(?:;[a-z0-9.+=-]+)*,[A-Za-z0-9+/=%_-]*/gi, '[image]')
    .replace(/[A-Za-z0-9+/]{200,}={0,2}/g, '[image]');
}

function maskCardNumbers(line: string): string {
  return line.replace(/(?<!\d)(?:\d[ -]?){12,18}\d(?!\d)/g, (run) => {
    const digits = run.replace(/\D/g, '');
    if (digits.length < 13 || digits.length > 19) return run;
    return '*'.repeat(digits.length - 4) + digits.slice(-4);
  });
}

// The pattern of each secret value, made once: a resend run logs several lines a record.
const secretPatterns = new Map<string, RegExp>();
function secretPattern(secret: string): RegExp {
  let pattern = secretPatterns.get(secret);
  if (!pattern) {
    if (secretPatterns.size > 16) secretPatterns.clear();
    pattern = new RegExp(escapeRegExp(secret), 'gi');
    secretPatterns.set(secret, pattern);
  }
  return pattern;
}

/** The line as it may be kept: secrets, headers, app beans and card numbers taken out. */
export function scrubLogLine(line: unknown, secrets: string[] = [config.boApiKey]): string {
  let out = typeof line === 'string' ? line : String(line);
  out = decodePercentRuns(out);
  out = removeAppBeans(out);
  out = removePictures(out);
  out = out.replace(/(Authorization\\*["']?\s*[:=]\s*).*/gi, `$1${REMOVED}`);
  out = out.replace(/(auth_api_key\s*=\s*)[^\s,;&"'\\]*/gi, `$1${REMOVED}`);
  out = removeSecretMembers(out);
  for (const secret of secrets) {
    if (secret && secret.length >= 4) out = out.replace(secretPattern(secret), REMOVED);
  }
  return maskCardNumbers(out);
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
