// The outcome record: the transaction (or totals) record the reader delivers as JSON text, which
// the app completes, queues, shows, prints and reports. Everything here reads defensively: the text
// comes from the reader bridge or the back office, and a record that is not JSON, or lacks what a
// step reads, must be a handled case rather than a crash.

/** One-letter operation codes: payment, reversal, host totals, closing, failed reader request. */
export type OperationCode = 'P' | 'C' | 'T' | 'E' | 'X';
export const operationCodes: readonly OperationCode[] = ['P', 'C', 'T', 'E', 'X'];

/** Codes whose `datajson` is a record (an "X" notice carries the name of the failed request). */
export type RecordCode = Exclude<OperationCode, 'X'>;

export function isOperationCode(value: unknown): value is OperationCode {
  return typeof value === 'string' && (operationCodes as readonly string[]).includes(value);
}

export function isRecordCode(value: unknown): value is RecordCode {
  return isOperationCode(value) && value !== 'X';
}

/** Values of the record's `status`. */
export const Status = {
  denied: 0,
  approved: 1,
  notAligned: 2,
  cancelled: 3,
} as const;

/** The debit application whose receipts and masking differ from every other card's. */
export const PAGOBANCOMAT_AID = 'A0000001410001';

/** A parsed record: a plain JSON object. Members the app does not know are kept as they are. */
export type OutcomeRecord = Record<string, unknown>;

/** One acquirer's entry of a totals record, amounts in cents (undefined when not a number). */
export interface AcquirerTotals {
  acquirerName: string;
  totalPayments: number | undefined;
  totalReversals: number | undefined;
  totals: number | undefined;
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The record's `location` with the given position in it, whatever else it held kept. */
export function locatedAt(record: OutcomeRecord, lng: unknown, lat: unknown): Record<string, unknown> {
  return { ...(isPlainObject(record.location) ? record.location : {}), lng, lat };
}

/**
 * Parses record text. Answers undefined for anything that is not a JSON object (bad JSON, a bare
 * text such as "getDLL", a list, null): callers treat that as "no record".
 */
export function parseRecord(text: unknown): OutcomeRecord | undefined {
  if (isPlainObject(text)) return text;
  if (typeof text !== 'string' || text.trim() === '') return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  return isPlainObject(parsed) ? parsed : undefined;
}

/** The record's `billData` object, or undefined when it is absent or not an object. */
export function billDataOf(record: unknown): Record<string, unknown> | undefined {
  if (!isPlainObject(record)) return undefined;
  const bill = record.billData;
  return isPlainObject(bill) ? bill : undefined;
}

/**
 * A member as text: texts as they are, numbers and booleans written out, anything else (absent,
 * null, an object) the empty text. Receipts print reader texts; they never print "[object Object]".
 */
export function textOf(holder: unknown, member: string): string {
  if (!isPlainObject(holder)) return '';
  const value = holder[member];
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value === 'boolean') return String(value);
  return '';
}

/** A `billData` member as text ('' when the record has no `billData`). */
export function billText(record: unknown, member: string): string {
  return textOf(billDataOf(record), member);
}

const integerText = /^\s*-?\d+\s*$/;

function integerOf(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string' && integerText.test(value)) return Number(value.trim());
  return undefined;
}

/** The record's `status` as a number; the texts "0" and "1" read like 0 and 1. */
export function statusOf(record: unknown): number | undefined {
  if (!isPlainObject(record)) return undefined;
  return integerOf(record.status);
}

/** A whole number of cents from a member that holds a number or a text of digits. */
export function centsOf(holder: unknown, member: string): number | undefined {
  if (!isPlainObject(holder)) return undefined;
  return integerOf(holder[member]);
}

/** The entries of `acquirersDataList.acquirersData`; an absent or malformed list is empty. */
export function acquirerEntries(record: unknown): AcquirerTotals[] {
  if (!isPlainObject(record)) return [];
  const list = record.acquirersDataList;
  const entries = isPlainObject(list) ? list.acquirersData : undefined;
  if (!Array.isArray(entries)) return [];
  return entries.filter(isPlainObject).map((entry) => ({
    acquirerName: textOf(entry, 'acquirerName'),
    totalPayments: centsOf(entry, 'totalPayments'),
    totalReversals: centsOf(entry, 'totalReversals'),
    totals: centsOf(entry, 'totals'),
  }));
}

export function isPagoBancomat(application: string): boolean {
  return application === PAGOBANCOMAT_AID;
}

/**
 * The card number as it may be shown, printed and reported. For the debit application the first
 * seven characters stay visible, for every other card only the last four; the rest becomes a
 * lower-case "x". Masking a masked number gives it back unchanged, so completing a record twice
 * is harmless.
 */
export function computeVisiblePAN(pan: string, application: string): string {
  const chars = Array.from(typeof pan === 'string' ? pan : '');
  const visible = (i: number) => (isPagoBancomat(application) ? i < 7 : i >= chars.length - 4);
  return chars.map((c, i) => (visible(i) ? c : 'x')).join('');
}

/** The outcome's identity; undefined when the record does not carry all of it. */
export function outcomeIdentity(code: string, record: OutcomeRecord): string | undefined {
  const bill = billDataOf(record);
  if (!bill) return undefined;
  const parts = [bill.tml, bill.stan, bill.transactionDate, bill.transactionTime];
  if (!parts.every((p) => typeof p === 'string' && p !== '')) return undefined;
  return [code, ...parts].join('|');
}

/**
 * A delivered record's text with its card number masked, as the app keeps and reports it; a text
 * that is no record gives undefined. A record too deep for `JSON.stringify` is written again by
 * `writeDeep`, with the number masked in every text it holds (an escaped or repeated member too).
 */
export function withMaskedCardNumber(datajson: string): string | undefined {
  const record = parseRecord(datajson);
  if (!record) return undefined;
  const bill = record.billData;
  if (!isPlainObject(bill) || typeof bill.pan !== 'string' || bill.pan === '') return datajson;
  const clear = bill.pan;
  const masked = computeVisiblePAN(clear, typeof bill.application === 'string' ? bill.application : '');
  bill.pan = masked;
  try {
    return JSON.stringify(record);
  } catch {
    return writeDeep(record, (text) => text.split(clear).join(masked));
  }
}

/**
 * JSON text of a parsed value at any depth (`JSON.stringify` stops at the engine's stack), each
 * text in it (members' names too) passed through `text` first.
 */
function writeDeep(value: unknown, text: (s: string) => string): string {
  const out: string[] = [];
  const todo: Array<{ value: unknown } | { raw: string }> = [{ value }];
  while (todo.length > 0) {
    const item = todo.pop()!;
    if ('raw' in item) {
      out.push(item.raw);
      continue;
    }
    const v = item.value;
    if (typeof v === 'string') {
      out.push(JSON.stringify(text(v)));
    } else if (Array.isArray(v)) {
      out.push('[');
      todo.push({ raw: ']' });
      for (let i = v.length - 1; i >= 0; i--) {
        todo.push({ value: v[i] });
        if (i > 0) todo.push({ raw: ',' });
      }
    } else if (isPlainObject(v)) {
      out.push('{');
      todo.push({ raw: '}' });
      const members = Object.entries(v);
      for (let i = members.length - 1; i >= 0; i--) {
        todo.push({ value: members[i][1] });
        todo.push({ raw: `${JSON.stringify(text(members[i][0]))}:` });
        if (i > 0) todo.push({ raw: ',' });
      }
    } else {
      out.push(JSON.stringify(v) ?? 'null');
    }
  }
  return out.join('');
}

/** Amount of a payment or reversal on a receipt: `amountCurrency` without its currency ending. */
export function receiptAmount(record: unknown): string {
  const amount = billText(record, 'amountCurrency');
  return amount.length > 3 ? amount.slice(0, -3) : '';
}

/**
 * Cents as euro with two decimals and a decimal point, no thousands separator (705 → "7.05").
 * Worked on whole numbers so that no rounding of binary fractions shows up on paper.
 */
export function totalsAmount(cents: number | undefined): string {
  if (cents === undefined) return '';
  const whole = Math.round(cents);
  const sign = whole < 0 ? '-' : '';
  const abs = Math.abs(whole);
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/** A change to a record: members to set, or a function that changes the parsed record in place. */
export type RecordChange = Record<string, unknown> | ((record: OutcomeRecord) => void);

/**
 * Member update: parses the record text, sets or replaces members and writes the whole record
 * back to text. Members the app does not know keep their values. Answers undefined, and changes
 * nothing, when the text is not a record.
 */
export function updateRecord(text: string, change: RecordChange): string | undefined {
  const record = parseRecord(text);
  if (!record) return undefined;
  if (typeof change === 'function') change(record);
  else Object.assign(record, change);
  return JSON.stringify(record);
}
