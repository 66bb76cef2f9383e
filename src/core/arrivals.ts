// Outcomes of payments and reversals that the reader has delivered and the app has not yet made
// safe. A call of the reader bridge is an event of the queue, and it may wait there behind a long
// one (a resend run's report, another outcome's look-up: up to 5 s each); a tab killed meanwhile
// would lose the payment the reader has taken. So such a call is written to a local setting as it
// arrives, its card number masked, and its row goes once the record is in the device store, or at
// the latest when its event ends. A fresh life delivers the rows it finds once more, once the PIN
// is in and the state evaluated, as the reader itself would deliver them again. A row whose record
// the store had been asked to queue (marked `queuing`) is delivered again only when the store can
// tell it holds no copy of that transaction: it may well hold one without the app having heard,
// and a second copy could reach the back office after the completed one and replace it there.
import { log, readSettingList, writeSettingList } from '../platform';
import { outcomeIdentity, parseRecord, withMaskedCardNumber } from './outcome';

const arrivalsSetting = 'esitiInArrivo';

export interface Arrival {
  key: string;
  name: string;
  args: unknown[];
  /** The identity of its transaction, when the record carries it. */
  identity?: string;
  /** Set once the store has been asked to queue its record. */
  queuing?: boolean;
}

/** The rows this life has written or taken over and not settled yet. */
const own = new Set<string>();
/** Rows of an earlier life this one has taken over to deliver again, not settled yet. */
const redelivering = new Set<string>();
let takenOver = false;
/** The row of the event that runs now, while it is not settled. */
let current: string | undefined;
let serial = 0;

function readRows(): Arrival[] {
  return readSettingList(arrivalsSetting).filter(
    (r): r is Arrival =>
      typeof r === 'object' &&
      r !== null &&
      typeof (r as Arrival).key === 'string' &&
      typeof (r as Arrival).name === 'string' &&
      Array.isArray((r as Arrival).args),
  );
}

function writeRows(rows: Arrival[]): boolean {
  return writeSettingList(arrivalsSetting, rows);
}

/**
 * Keeps a call of the bridge that carries a payment's or a reversal's outcome; answers its row's
 * key, or undefined for any other call (and for one the setting refused, which is logged).
 */
export function keepArrival(name: string, args: unknown[]): string | undefined {
  if (name !== 'setOutcomeData' || (args[0] !== 'P' && args[0] !== 'C') || typeof args[2] !== 'string') {
    return undefined;
  }
  const text = withMaskedCardNumber(args[2]);
  // A text that is no record is not handled as one: nothing to keep. Nor is one whose card number
  // cannot be masked: the setting never holds it in clear.
  if (text === undefined) return undefined;
  const key = `${Date.now().toString(36)}-${(serial++).toString(36)}-${Math.random().toString(36).slice(2, 8)}`;
  const kept = [...args];
  kept[2] = text;
  const identity = outcomeIdentity(args[0], parseRecord(text)!);
  const rows = readRows();
  if (!writeRows([...rows, { key, name, args: kept, ...(identity === undefined ? {} : { identity }) }])) {
    log('Esito ricevuto non conservato nelle impostazioni');
    // The refused list stays in memory for the run, and the next write would carry the row out to
    // storage, where nobody settles it: the next life would deliver an outcome handled in this one.
    writeRows(rows);
    return undefined;
  }
  own.add(key);
  return key;
}

/** The event that delivers the row `key` (if any) starts. */
export function beginArrival(key: string | undefined): void {
  current = key;
}

/** The event that delivered the row `key` has ended, whatever it did: the row goes. */
export function endArrival(key: string | undefined): void {
  if (current === key) current = undefined;
  settle(key);
}

/** The store is asked now to queue the record of the outcome being handled. */
export function arrivalQueuing(): void {
  const key = current;
  if (key === undefined || !own.has(key)) return;
  const rows = readRows();
  if (writeRows(rows.map((row) => (row.key === key ? { ...row, queuing: true } : row)))) return;
  // Not noted (a full storage): left as it is, the row would be delivered again after a reload and
  // queue a second copy beside one the store may hold unheard. It goes now, as a noted one would then.
  own.delete(key);
  writeRows(rows.filter((row) => row.key !== key));
  log('Esito ricevuto: richiesta di accodamento non annotata, tolto dalle impostazioni');
}

/** The record of the outcome being handled is in the device store now: its row goes. */
export function arrivalSafe(): void {
  settle(current);
  current = undefined;
}

function settle(key: string | undefined): void {
  if (key !== undefined) redelivering.delete(key);
  if (key === undefined || !own.delete(key)) return;
  writeRows(readRows().filter((row) => row.key !== key));
}

/** A row an earlier life left, as this life takes it over. */
export interface EarlierArrival extends Arrival {
  /**
   * The store had been asked to queue its record (or that of an earlier delivery of the same
   * outcome) and the life ended before it answered: delivered again only if the store holds no
   * copy of it.
   */
  unheard: boolean;
}

/**
 * The rows an earlier life left (a reload or a killed tab; only one live page holds the store), in
 * the order they arrived. This life takes them over: each goes once delivered again or dropped.
 */
export function takeArrivals(): EarlierArrival[] {
  takenOver = true;
  const found = readRows().filter((row) => !own.has(row.key));
  for (const row of found) own.add(row.key);
  // Only the reader's outcomes are kept; anything else in the setting is no call to make again.
  for (const row of found) if (row.name !== 'setOutcomeData') settle(row.key);
  const rows = found.filter((row) => row.name === 'setOutcomeData');
  const queuing = new Set(rows.filter((row) => row.queuing === true).map((row) => row.identity));
  for (const row of rows) redelivering.add(row.key);
  return rows.map((row) => ({
    ...row,
    unheard: row.queuing === true || (row.identity !== undefined && queuing.has(row.identity)),
  }));
}

/** A row taken over is not delivered again: its record is in the store, or nobody can tell. */
export function dropArrival(key: string): void {
  settle(key);
}

/**
 * True while an outcome an earlier life took in waits to be delivered again (from the start until
 * its event has ended): the reader's payment it carries has the fields and the screens, and a
 * request taken meanwhile would lend it its cardholder's address and reference.
 */
export function earlierArrivalsWaiting(): boolean {
  if (takenOver) return redelivering.size > 0;
  return readRows().some((row) => !own.has(row.key));
}
