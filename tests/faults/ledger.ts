// What the reader completed against what the back-office stand-in stored: records made here with
// keys of their own, and the tally of lost, doubled and mixed-up transactions from the stand-in's
// own listing and journal.

export type Kind = 'approved' | 'denied' | 'reversal' | 'refusedReversal';

export interface Sale {
  kind: Kind;
  /** The operation code the reader uses for it. */
  code: 'P' | 'C';
  stan: string;
  tml: string;
  token: string;
  /** The e-mail the back office knows for this card ('' when it knows none). */
  mail: string;
  record: Record<string, unknown>;
}

let serial = 0;

/** A record as the reader delivers it, with a key (TML, STAN, date, time) no other sale shares. */
export function sale(kind: Kind, tml: string, mail = ''): Sale {
  serial += 1;
  const stan = String(200000 + serial);
  const reversal = kind === 'reversal' || kind === 'refusedReversal';
  const token = `TOK-${tml}-${stan}`;
  return {
    kind,
    code: reversal ? 'C' : 'P',
    stan,
    tml,
    token,
    mail,
    record: {
      status: kind === 'approved' || kind === 'reversal' ? 1 : 0,
      billData: {
        application: 'A0000000041010',
        acquirerName: 'NORVISA ACQUIRING',
        tml,
        stan,
        transactionDate: '23/12/2026',
        transactionTime: `11:${String(serial % 60).padStart(2, '0')}:${String(serial % 59).padStart(2, '0')}`,
        pan: '5105105105105100',
        amountCurrency: `${(serial % 90) + 10},00EUR`,
        sign: 'false',
        ...(reversal ? { operationType: 'STORNO' } : {}),
      },
      tokenPAN: token,
      location: { lat: 0, lng: 0 },
    },
  };
}

interface Listed {
  tml: string | null;
  stan: string | null;
  kind: string;
  status: number | null;
  received: number;
  cardholderEmail: string | null;
  amountCurrency: string | null;
  pan: string | null;
  panInClear: boolean;
  ibanCode: unknown;
  location: unknown;
}

export interface Admin {
  admin(method: string, path: string, body?: unknown): Promise<unknown>;
}

export interface Tally {
  expected: number;
  /** Completed by the reader, not stored by the back office. */
  lost: string[];
  /** Stored in more than one row. */
  storedTwice: string[];
  /** Reports received again for a transaction already stored (deduplicated by the back office). */
  receivedTwice: number;
  /** Stored, but not as the reader delivered it, or with an e-mail that is not its own card's. */
  wrong: string[];
  /** Stored rows the reader never completed (a cancelled payment, say). */
  unexpected: string[];
}

const keyOf = (kind: string, tml: unknown, stan: unknown) => `${kind}:${String(tml)}/${String(stan)}`;

/** The key a sale has in a tally's lists. */
export const saleKey = (s: Pick<Sale, 'code' | 'tml' | 'stan'>): string => keyOf(s.code, s.tml, s.stan);

/**
 * Compares the stand-in's stored transactions of `phone` (of the terminal log `tml` only, when
 * given) with the sales the reader completed.
 */
export async function tally(bo: Admin, phone: string, sales: Sale[], tml?: string): Promise<Tally> {
  const listing = (await bo.admin('GET', `/admin/transactions?phone=${phone}`)) as { transactions: Listed[] };
  const rows = new Map<string, Listed[]>();
  for (const t of listing.transactions) {
    if (tml !== undefined && t.tml !== tml) continue;
    const key = keyOf(t.kind, t.tml, t.stan);
    rows.set(key, [...(rows.get(key) ?? []), t]);
  }
  const out: Tally = {
    expected: sales.length,
    lost: [],
    storedTwice: [],
    receivedTwice: 0,
    wrong: [],
    unexpected: [],
  };
  const known = new Set<string>();
  for (const s of sales) {
    const key = keyOf(s.code, s.tml, s.stan);
    known.add(key);
    const found = rows.get(key) ?? [];
    if (found.length === 0) {
      out.lost.push(key);
      continue;
    }
    if (found.length > 1) out.storedTwice.push(key);
    for (const t of found) {
      out.receivedTwice += t.received - 1;
      const bill = s.record.billData as Record<string, unknown>;
      const problems = [
        t.status !== s.record.status && `status ${String(t.status)}`,
        t.amountCurrency !== bill.amountCurrency && `amount ${String(t.amountCurrency)}`,
        t.pan !== 'xxxxxxxxxxxx5100' && `card number ${String(t.pan)}`,
        t.panInClear && 'card number sent in clear',
        t.cardholderEmail !== null &&
          t.cardholderEmail !== '' &&
          t.cardholderEmail !== s.mail &&
          `e-mail ${t.cardholderEmail} of another card`,
      ].filter(Boolean);
      if (problems.length) out.wrong.push(`${key}: ${problems.join(', ')}`);
    }
  }
  for (const key of rows.keys()) if (!known.has(key)) out.unexpected.push(key);
  return out;
}

/** The figure line of a part of the suite. */
export function figures(t: Pick<Tally, 'lost' | 'storedTwice' | 'receivedTwice'>, runs: number): string {
  return `runs ${runs}, lost ${t.lost.length}, stored twice ${t.storedTwice.length}, received twice ${t.receivedTwice}`;
}

/** The report bodies of one transaction that reached the stand-in, oldest first. */
export function reportsOf(
  journal: Array<{ operation: string; body: string }>,
  s: Pick<Sale, 'tml' | 'stan'>,
): Array<Record<string, unknown>> {
  return journal
    .filter((e) => e.operation === 'setTransactionData' && e.body)
    .map((e) => {
      try {
        return JSON.parse(e.body) as Record<string, unknown>;
      } catch {
        return {};
      }
    })
    .filter((b) => {
      const bill = b.billData as Record<string, unknown> | undefined;
      return bill?.tml === s.tml && bill?.stan === s.stan;
    });
}
