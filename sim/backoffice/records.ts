// Reading the records the app reports: guards for the shapes, and the card-number rule.
export type Json = Record<string, unknown>;

export class BadRequest extends Error {}

export function isObject(v: unknown): v is Json {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function parseJsonObject(text: string): Json {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new BadRequest('body is not JSON');
  }
  if (!isObject(value)) throw new BadRequest('body is not a JSON object');
  if (nestingDepth(value) > maxJsonDepth) throw new BadRequest('body is nested too deeply');
  return value;
}

// The app's records are a few levels deep; a deeper body would only overflow the stack of the
// copies and serialisations made while storing it.
export const maxJsonDepth = 32;

/** Depth of nested objects and lists, counted without recursion; stops once past the limit. */
export function nestingDepth(value: unknown): number {
  let deepest = 0;
  const stack: Array<[unknown, number]> = [[value, 1]];
  while (stack.length > 0) {
    const [v, depth] = stack.pop()!;
    if (typeof v !== 'object' || v === null) continue;
    deepest = Math.max(deepest, depth);
    if (deepest > maxJsonDepth) return deepest;
    for (const child of Object.values(v)) stack.push([child, depth + 1]);
  }
  return deepest;
}

/** The named members, each required to be text. */
export function texts<K extends string>(body: Json, names: readonly K[]): Record<K, string> {
  const out = {} as Record<K, string>;
  for (const name of names) {
    const v = body[name];
    if (typeof v !== 'string') throw new BadRequest(`${name} must be text`);
    out[name] = v;
  }
  return out;
}

export function optionalText(v: unknown): string | null {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return null;
}

export function statusOf(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isInteger(n) ? n : null;
}

/** The masking the app applies before a report: first 7 for the national debit AID, else last 4. */
export function maskPan(pan: string, application: unknown): string {
  if (application === 'A0000001410001') return pan.slice(0, 7) + 'x'.repeat(Math.max(0, pan.length - 7));
  return 'x'.repeat(Math.max(0, pan.length - 4)) + pan.slice(-4);
}

const reversalMarks = new Set(['C', 'STORNO', 'REVERSAL']);

/** A reversal record carries an operation type of its own; every other record is a payment. */
export function kindOf(record: Json): 'P' | 'C' {
  const bill = isObject(record.billData) ? record.billData : {};
  const mark = String(bill.operationType ?? record.operationType ?? '').toUpperCase();
  return reversalMarks.has(mark) ? 'C' : 'P';
}
