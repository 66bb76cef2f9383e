// The records the simulated reader delivers: transaction records for payments and reversals, and
// totals records for totals and closing, built from its journal.
import type { TestCard } from './cards';
import { tokenFor } from './cards';
import type { JournalEntry } from './memory';

export const dealerRows = ['NEGOZIO DEMO VELMORA', 'VIA ROMA 1', '00184 ROMA RM'] as const;

export interface Stamp {
  stan: string;
  operationNumber: string;
  date: string;
  time: string;
}

const pad = (n: number, width: number) => String(n).padStart(width, '0');

export function stampOf(now: Date, stan: number, operationNumber: number): Stamp {
  return {
    stan: pad(stan, 6),
    operationNumber: pad(operationNumber, 6),
    date: `${pad(now.getDate(), 2)}/${pad(now.getMonth() + 1, 2)}/${now.getFullYear()}`,
    time: `${pad(now.getHours(), 2)}:${pad(now.getMinutes(), 2)}:${pad(now.getSeconds(), 2)}`,
  };
}

/** "1250" → "12,50EUR": the amount, a comma, two decimals and the three-character currency. */
export function amountCurrency(cents: number): string {
  const whole = Math.floor(cents / 100);
  return `${whole},${pad(cents % 100, 2)}EUR`;
}

function randomCode(length: number, alphabet: string, random: () => number): string {
  let s = '';
  for (let i = 0; i < length; i++) s += alphabet[Math.floor(random() * alphabet.length)];
  return s;
}

export type Result = 'approved' | 'denied' | 'cancelled';

const statusOf: Record<Result, number> = { approved: 1, denied: 0, cancelled: 3 };

export interface TransactionInput {
  card: TestCard;
  cents: number;
  result: Result;
  stamp: Stamp;
  terminalId: string;
  random?: () => number;
}

/** A complete transaction record: every receipt member, the token and the reader's position. */
export function transactionRecord(input: TransactionInput): Record<string, unknown> {
  const { card, cents, result, stamp } = input;
  const random = input.random ?? Math.random;
  const approved = result === 'approved';
  return {
    status: statusOf[result],
    billData: {
      application: card.application,
      acquirerName: card.acquirerName,
      circuitName: card.circuitName,
      acquirerCode: card.acquirerCode,
      dealerCode: `E${(input.terminalId || '00000000').padStart(8, '0').slice(-8)}`,
      dealerDataFirstRow: dealerRows[0],
      dealerDataSecondRow: dealerRows[1],
      dealerDataThirdRow: dealerRows[2],
      transactionDate: stamp.date,
      transactionTime: stamp.time,
      tml: input.terminalId || '00000000',
      stan: stamp.stan,
      operationNumber: stamp.operationNumber,
      pan: card.pan,
      approvalCode: approved ? randomCode(6, 'ABCDEFGHJKLMNPQRSTUVWXYZ0123456789', random) : '',
      actionCode: approved ? '000' : result === 'denied' ? '005' : '',
      transactionCryptogram: result === 'cancelled' ? '' : randomCode(16, '0123456789ABCDEF', random),
      insertDataMode: card.insertDataMode,
      executionMode: 'ONLINE',
      amountCurrency: amountCurrency(cents),
      sign: card.sign ? 'true' : 'false',
      courtesyMessage: 'GRAZIE E ARRIVEDERCI',
      closingReceipt: 'CONSERVARE LO SCONTRINO',
    },
    tokenPAN: tokenFor(card),
    location: { lat: 0, lng: 0 },
  };
}

/**
 * The reversal of a journal payment: same card and amount, a new stamp and approval, and the
 * operation type that tells the back office a reversal from a payment.
 */
export function reversalRecord(
  original: Record<string, unknown>,
  result: Result,
  stamp: Stamp,
  random: () => number = Math.random,
): Record<string, unknown> {
  const bill = { ...((original.billData as Record<string, unknown>) ?? {}) };
  const approved = result === 'approved';
  Object.assign(bill, {
    transactionDate: stamp.date,
    transactionTime: stamp.time,
    stan: stamp.stan,
    operationNumber: stamp.operationNumber,
    approvalCode: approved ? randomCode(6, 'ABCDEFGHJKLMNPQRSTUVWXYZ0123456789', random) : '',
    actionCode: approved ? '000' : result === 'denied' ? '005' : '',
    sign: 'false',
    operationType: 'STORNO',
  });
  return { ...original, status: statusOf[result], billData: bill };
}

export interface AcquirerTotals {
  acquirerName: string;
  totalPayments: number;
  totalReversals: number;
  totals: number;
}

/** Sums per acquirer in cents, in the order the acquirers first appear in the journal. */
export function totalsByAcquirer(journal: readonly JournalEntry[]): AcquirerTotals[] {
  const byName = new Map<string, AcquirerTotals>();
  for (const e of journal) {
    let t = byName.get(e.acquirerName);
    if (!t) {
      t = { acquirerName: e.acquirerName, totalPayments: 0, totalReversals: 0, totals: 0 };
      byName.set(e.acquirerName, t);
    }
    if (e.kind === 'P') t.totalPayments += e.cents;
    else t.totalReversals += e.cents;
    t.totals = t.totalPayments - t.totalReversals;
  }
  return [...byName.values()];
}

/**
 * A totals record. Not aligned: the host counts one payment less than the terminal (or a
 * made-up difference when the journal is empty), and the status says so.
 */
/** How the host answers a totals or closing request: approved, not aligned (2) or refused (0). */
export type TotalsOutcome = 'approved' | 'notAligned' | 'refused';

export function totalsRecord(
  journal: readonly JournalEntry[],
  stamp: Stamp,
  terminalId: string,
  outcome: TotalsOutcome,
): Record<string, unknown> {
  const acquirersData = totalsByAcquirer(journal);
  const totalsPos = acquirersData.reduce((sum, a) => sum + a.totals, 0);
  const lastPayment = [...journal].reverse().find((e) => e.kind === 'P');
  const notAligned = outcome === 'notAligned';
  const totalsHost = notAligned ? totalsPos - (lastPayment?.cents ?? 1000) : totalsPos;
  return {
    status: outcome === 'refused' ? 0 : notAligned ? 2 : 1,
    totalsHost,
    totalsPos,
    acquirersDataList: { acquirersData },
    tml: terminalId || '00000000',
    stan: stamp.stan,
    transactionDate: stamp.date,
    transactionTime: stamp.time,
    dealerDataFirstRow: dealerRows[0],
    dealerDataSecondRow: dealerRows[1],
  };
}
