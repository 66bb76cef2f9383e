// The resend run of the unsent transaction queue: entries go to the back office one at a time,
// oldest first, and each is deleted once accepted. The next entry is read only after the store has
// confirmed the deletion; a deletion that fails ends the run, so an accepted record is never sent
// over and over in a loop. Each entry is an event of its own, so an outcome can arrive between
// two entries; an entry whose record the app is still completing or reporting is never sent.
// A record the back office refuses as malformed is set aside in the store, so the run goes on.
// Where the store can tell the entry after the one accepted (the page's own store), its report
// starts while the deletion is under way; its answer counts only once the store has confirmed the
// deletion and the entry's record, read as always, is the text that went out.
import { appStateOf } from '../core/appbean';
import { defineEntryPoint } from '../core/entrypoints';
import { enqueue } from '../core/events';
import { isGatePassed } from '../core/gate';
import { verifyLocalNetwork } from '../core/network';
import { app } from '../core/state';
import {
  describeError,
  deviceStore,
  log,
  platform,
  queuedAfter,
  readSettingList,
  storeOffers,
  type QueuedRecord,
  type SetAsideRow,
  type TransactionId,
  writeSettingList,
} from '../platform';
import { reportKept, reportTransaction, saysRecorded } from './operations';
import type { Exchange } from './transport';
import { parseAnswer } from './answer';

let running = false;
let sent = 0;
let setAsideInRun = 0;

/** True while a resend run is under way. */
export function isResendRunning(): boolean {
  return running;
}

// --- entries in hand --------------------------------------------------------------------------

/** Queue entries whose record the app is still completing or reporting itself. */
const inHand = new Set<string>();

/** The entry's record is being completed or reported by the app: no run sends it meanwhile. */
export function holdEntry(id: TransactionId): void {
  inHand.add(String(id));
}

/** The app has done with the entry (accepted, refused or given up): a run may send it. */
export function releaseEntry(id: TransactionId | undefined): void {
  if (id !== undefined) inHand.delete(String(id));
}

/** True while some record is in the app's hands. */
export function isEntryInHand(): boolean {
  return inHand.size > 0;
}

// --- records the store refused ---------------------------------------------------------------

/**
 * A record the store refused to write, kept until a write of it succeeds: either never queued (no
 * identifier yet), or queued under `id` with an older record in its copy (`stale`). Besides memory
 * it is kept in a local setting, so that a reload or a killed tab does not lose it.
 */
export interface UnsavedRecord {
  record: string;
  code: string;
  /** Its queue identifier, once queued. */
  id?: TransactionId;
  /** True while the queued copy under `id` holds an older record than this one. */
  stale?: boolean;
  /** Told once the record is queued, or kept by the back office from memory. */
  queued?: () => void;
  /** The identity of its transaction, as the repeat filter knows it (none: not known). */
  identity?: string;
  /** Its row in the local setting, once kept there. */
  key?: string;
}

const unsaved: UnsavedRecord[] = [];

/**
 * Takes a record the app has let go with no copy queued, or with an older one (`stale`): the next
 * resend run writes it first.
 */
export function keepUnsaved(entry: UnsavedRecord): void {
  if (entry.id !== undefined && !entry.stale) return;
  loadKeptUnsaved();
  if (!unsaved.includes(entry)) unsaved.push(entry);
  saveUnsaved(entry);
}

/** The store has no entry under `id` (a run took it, or the site's data were cleared). */
export async function entryIsGone(id: TransactionId): Promise<boolean> {
  return deviceStore.getJSONbyID(id).then(
    () => false,
    () => true,
  );
}

/** Forgets a kept record not written yet: another copy of it has been queued since. */
export function dropUnsaved(entry: UnsavedRecord): void {
  const at = unsaved.indexOf(entry);
  if (at >= 0) unsaved.splice(at, 1);
  settleUnsaved(entry);
}

// The same records in a local setting, as a list of rows. Each life keeps its own rows there and
// leaves the rows of another tab as they are; a fresh life (a reload) takes every row it finds as
// its own, ahead of any record it keeps itself, and before any run reads the queue.
const keptUnsavedSetting = 'transazioniNonSalvate';

interface KeptRow {
  key: string;
  record: string;
  code: string;
  id?: TransactionId;
  stale?: boolean;
  identity?: string;
}

/** The rows of this life, by key. */
const keptRows = new Map<string, UnsavedRecord>();
/** Every key this life has had a row under: a key in here and not in `keptRows` was settled. */
const ownKeys = new Set<string>();
let keptLoaded = false;
let keySerial = 0;

function readKeptRows(): KeptRow[] {
  return (readSettingList(keptUnsavedSetting) as Partial<KeptRow>[]).filter(
    (r): r is KeptRow =>
      typeof r === 'object' &&
      r !== null &&
      typeof r.key === 'string' &&
      typeof r.record === 'string' &&
      typeof r.code === 'string' &&
      (r.id === undefined || typeof r.id === 'number' || typeof r.id === 'string'),
  );
}

function loadKeptUnsaved(): void {
  if (keptLoaded) return;
  keptLoaded = true;
  const rows = readKeptRows();
  for (const row of rows) {
    if (ownKeys.has(row.key)) continue;
    // A row with a queue identifier whose copy is not older has nothing left to write.
    if (row.id !== undefined && !row.stale) continue;
    const entry: UnsavedRecord = {
      record: row.record,
      code: row.code,
      ...(row.id === undefined ? {} : { id: row.id, stale: true }),
      ...(row.identity === undefined ? {} : { identity: row.identity }),
      key: row.key,
    };
    ownKeys.add(row.key);
    keptRows.set(row.key, entry);
    unsaved.push(entry);
  }
  if (keptRows.size > 0) log(`Transazioni non salvate in coda riprese dalle impostazioni: ${keptRows.size}`);
}

/** The setting refused the last write of this life's rows: it does not hold them as they are. */
let settingBehind = false;

/** Writes this life's rows, and those of other tabs as found; false when the setting refused. */
function writeKeptRows(): boolean {
  settingBehind = !writeRows();
  return !settingBehind;
}

function writeRows(): boolean {
  const others = readKeptRows().filter((row) => !ownKeys.has(row.key));
  const own = [...keptRows.values()].map((e): KeptRow => ({
    key: e.key!,
    record: e.record,
    code: e.code,
    ...(e.id === undefined ? {} : { id: e.id, stale: e.stale === true }),
    ...(e.identity === undefined ? {} : { identity: e.identity }),
  }));
  return writeSettingList(keptUnsavedSetting, [...others, ...own]);
}

/**
 * Keeps (or brings up to date) the record in the local setting, whether the app still has it in
 * hand or has let it go: a reload loses neither. One the setting refuses lives in memory only.
 */
export function saveUnsaved(entry: UnsavedRecord): void {
  loadKeptUnsaved();
  entry.key ??= `${Date.now().toString(36)}-${(keySerial++).toString(36)}-${Math.random().toString(36).slice(2, 8)}`;
  ownKeys.add(entry.key);
  keptRows.set(entry.key, entry);
  if (!writeKeptRows()) log('Transazione non salvata in coda: conservata solo in memoria');
}

/** The store holds the record now, or the back office has it: its row goes. */
export function settleUnsaved(entry: UnsavedRecord | undefined): void {
  if (entry?.key === undefined || !keptRows.delete(entry.key)) return;
  writeKeptRows();
}

/**
 * A record kept for the resend with this identity, let go in this life or kept before a reload:
 * the same outcome delivered again is a repeat of it.
 */
export function isKeptUnsaved(identity: string): boolean {
  loadKeptUnsaved();
  return unsaved.some((entry) => entry.identity === identity);
}

/**
 * Records the store refused still wait to reach the back office, outside the store's queue: kept
 * in memory by this life (in hand or let go), or in the local setting by an earlier life or another
 * tab. Whatever holds back while the queue is not empty holds back for these as well.
 */
export function hasKeptUnsaved(): boolean {
  loadKeptUnsaved();
  if (unsaved.length > 0 || keptRows.size > 0) return true;
  // A row with a queue identifier whose copy is not older waits in the queue, where it is counted.
  return readKeptRows().some((row) => !ownKeys.has(row.key) && (row.id === undefined || row.stale === true));
}

/** Some of those records live only in this page: a reload now would lose them. */
export function isKeptInMemoryOnly(): boolean {
  return settingBehind && (unsaved.length > 0 || keptRows.size > 0);
}

/**
 * How many of those records have no entry in the queue: one whose queued copy is older is counted
 * with the queue already.
 */
export function keptUnsavedCount(): number {
  loadKeptUnsaved();
  const own = new Set([...unsaved, ...keptRows.values()].filter((entry) => entry.id === undefined));
  const others = readKeptRows().filter((row) => !ownKeys.has(row.key) && row.id === undefined);
  return own.size + others.length;
}

let queuedListener: (entry: UnsavedRecord) => void = () => {};

/** Told when a kept record that has no `queued` of its own (one taken from the setting) is queued. */
export function onUnsavedQueued(listener: (entry: UnsavedRecord) => void): void {
  queuedListener = listener;
}

function toldQueued(entry: UnsavedRecord): void {
  if (entry.queued) entry.queued();
  else queuedListener(entry);
}

/**
 * Writes the records kept for the resend, oldest first; stops at the first the store still refuses.
 * That one waits for the queue's entries before it goes from memory: one of them may be an older
 * copy of the same transaction (a write that went through unheard before a reload), which sent
 * later would replace it at the back office.
 */
async function writeUnsaved(): Promise<void> {
  loadKeptUnsaved();
  while (unsaved.length > 0) {
    const entry = unsaved[0];
    try {
      if (entry.stale) {
        await deviceStore.updateTransactionData(entry.id!, entry.record);
        entry.stale = false;
        settleUnsaved(entry);
        log(`Transazione ${String(entry.id)} aggiornata in coda`);
      } else {
        entry.id = await deviceStore.setTransaction(entry.record, entry.code);
        settleUnsaved(entry);
        log(`Transazione salvata in coda con id ${String(entry.id)}`);
        toldQueued(entry);
      }
    } catch (error) {
      log(`non è stato possibile salvare i dati: ${describeError(error)}`);
      if (entry.stale && (await entryIsGone(entry.id!))) {
        // Its copy is gone (the site's data cleared, another tab's run): this one is queued anew.
        entry.stale = false;
        entry.id = undefined;
        saveUnsaved(entry);
        continue;
      }
      return;
    }
    const at = unsaved.indexOf(entry);
    if (at >= 0) unsaved.splice(at, 1);
  }
}

/**
 * A store that keeps refusing must not keep the records from the back office: once the queue is
 * empty (or cannot be read), they go from memory, oldest first.
 */
async function sendKeptFromMemory(): Promise<void> {
  for (const entry of [...unsaved]) {
    if (!(await sentFromMemory(entry))) return;
    const at = unsaved.indexOf(entry);
    if (at >= 0) unsaved.splice(at, 1);
  }
}

// Kept records reported from memory in the run under way: one the back office did not keep waits
// for the next run, so that each entry of this one does not send it again.
const reportedInRun = new Set<UnsavedRecord>();

/**
 * Reports a kept record the store refused to write; once the back office has kept it, an older
 * queued copy is removed. One the store will not remove stays out of the runs, the record kept in
 * memory, until it is written over or removed: sent, it would replace the record the back office
 * has, since it keeps the later of two reports.
 */
async function sentFromMemory(entry: UnsavedRecord): Promise<boolean> {
  if (reportedInRun.has(entry) || !identityKnown()) return false;
  reportedInRun.add(entry);
  if (!reportKept(await reportTransaction(entry.record))) return false;
  sent++;
  log('Transazione non salvata in coda: inviata');
  if (entry.stale) {
    try {
      await deviceStore.deleteTransactionID(entry.id!);
    } catch (error) {
      log(`deleteTransactionID ${String(entry.id)}: ${describeError(error)}`);
      return false;
    }
    entry.stale = false;
    log(`Transazione ${String(entry.id)} rimossa dalla coda`);
  }
  settleUnsaved(entry);
  toldQueued(entry);
  return true;
}

/** The record kept for the resend whose entry `id` holds an older copy of it, if any. */
function newerThan(id: TransactionId): UnsavedRecord | undefined {
  loadKeptUnsaved();
  return unsaved.find((entry) => entry.stale && String(entry.id) === String(id));
}

/** Test helper: forgets the records kept in memory; the local setting is read again at the next use. */
export function forgetUnsaved(): void {
  unsaved.length = 0;
  keptRows.clear();
  ownKeys.clear();
  keptLoaded = false;
  settingBehind = false;
}

// --- end-of-run listeners ---------------------------------------------------------------------

export interface ResendRunSummary {
  /** Entries accepted and removed during the run. */
  sent: number;
  /** Entries still queued when the run ended (0 when the store could not say). */
  waiting: number;
  /** Entries set aside during the run. */
  setAside: number;
}

const endListeners = new Set<(summary: ResendRunSummary) => void>();

/** Called at the end of every resend run; answers the function that stops it. */
export function onResendRunEnd(listener: (summary: ResendRunSummary) => void): () => void {
  endListeners.add(listener);
  return () => {
    endListeners.delete(listener);
  };
}

/** The queue's size; rejects (with the store's error) when the store cannot count it. */
async function countOrReject(): Promise<number> {
  const n = Number(await deviceStore.getTransactionCount(''));
  return Number.isFinite(n) && n > 0 ? n : 0;
}

async function countOrZero(): Promise<number> {
  return countOrReject().catch(() => 0);
}

async function endRun(why: string): Promise<void> {
  if (why) log(`Reinvio transazioni terminato: ${why}`);
  running = false;
  if (endListeners.size === 0) return;
  const waiting = (await countOrZero()) + keptUnsavedCount();
  const summary: ResendRunSummary = { sent, waiting, setAside: setAsideInRun };
  for (const listener of [...endListeners]) {
    try {
      listener(summary);
    } catch (error) {
      log(`onResendRunEnd: ${describeError(error)}`);
    }
  }
}

// --- the run ----------------------------------------------------------------------------------

// HTTP statuses of a 4xx that say nothing about the record itself: the same record may well be
// taken later (credentials, address, method, time-out, rate), carry the transport's own codes, or
// come from a proxy or the connection (proxy credentials, wrong host, too early, protocol upgrade,
// headers too large).
const notAboutTheRecord = new Set([401, 403, 404, 405, 407, 408, 409, 410, 421, 425, 426, 429, 431]);

/** True when the back office refused the record itself as malformed. */
export function isRefusedAsMalformed(httpStatus: number | undefined): boolean {
  return (
    httpStatus !== undefined && httpStatus >= 400 && httpStatus <= 499 && !notAboutTheRecord.has(httpStatus)
  );
}

function refusalReason(httpStatus: number, answer: string | undefined): string {
  const parsed = parseAnswer(answer);
  const said = parsed?.statusReason ?? parsed?.error ?? parsed?.message;
  const text = typeof said === 'string' ? said : '';
  return `HTTP ${httpStatus}${text ? `: ${text.slice(0, 200)}` : ''}`;
}

/** A report of the entry after the one being deleted, started before the deletion was confirmed. */
interface Ahead extends QueuedRecord {
  exchange: Promise<Exchange>;
}

/**
 * Starts reporting `next`, the entry the store said comes after the one accepted, when nothing
 * this page knows of stands in the way of sending it next: the same checks as for any entry, with
 * nothing kept for the resend outside the store (those are written, and may go, first).
 */
function reportAhead(next: QueuedRecord | undefined): Ahead | undefined {
  if (!next || !running || typeof next.record !== 'string') return undefined;
  loadKeptUnsaved();
  if (unsaved.length > 0 || inHand.has(String(next.id)) || !identityKnown()) return undefined;
  if (!verifyLocalNetwork()) return undefined;
  // Its dialogs wait for its answer to be used: until then other events may run, and a dialog of
  // a report that is then not used would say nothing true.
  return { id: next.id, record: next.record, exchange: reportTransaction(next.record, true) };
}

function nextEntryLater(ahead?: Ahead): void {
  enqueue('resend run: next entry', () => nextEntry(ahead));
}

/** A terminal and phone identity to report under (unbinding clears both, activation sets them). */
function identityKnown(): boolean {
  return ![app.DBteminalid, app.phoneid].some((id) => id === '' || id === 'NO');
}

async function sendEntry(id: TransactionId, record: unknown, started?: Promise<Exchange>): Promise<void> {
  if (typeof record !== 'string') return endRun(`la voce ${String(id)} non contiene testo`);
  // Checked for every entry: an unbinding may have cleared the identity since the run began, and
  // an address without it is refused as a bad request, which would set a sound record aside.
  if (!identityKnown()) {
    await started;
    return endRun('terminale non attivato');
  }
  const exchange = await (started ?? reportTransaction(record));
  exchange.dialog?.();
  const { answer, httpStatus } = exchange;
  // Not kept unless plainly kept: a record sent twice is counted once, one deleted unkept is gone.
  if (!reportKept(exchange)) {
    // An answer that says both refused and recorded is no clear refusal: the entry stays first.
    if (!saysRecorded(answer) && isRefusedAsMalformed(httpStatus) && storeOffers('setAsideTransaction')) {
      const reason = refusalReason(httpStatus!, answer);
      try {
        await deviceStore.setAsideTransaction(id, reason);
      } catch (error) {
        return endRun(
          `la voce ${String(id)} rifiutata non si è potuta mettere da parte (${describeError(error)})`,
        );
      }
      setAsideInRun++;
      log(`Transazione ${String(id)} rifiutata dal back office (${reason}): messa da parte`);
      return nextEntryLater();
    }
    return endRun(`la voce ${String(id)} non è stata accettata`);
  }
  // The entry after it as the store last saw it, taken before the deletion is asked; the deletion
  // is asked first, then that entry's report may set out beside it.
  const next = queuedAfter(id);
  const deleted = deviceStore.deleteTransactionID(id);
  const ahead = reportAhead(next);
  try {
    await deleted;
  } catch (error) {
    // The entry is still first: what went out ahead is not acted on, and the next run sends both.
    await ahead?.exchange;
    return endRun(`la voce ${String(id)} accettata non si è potuta rimuovere (${describeError(error)})`);
  }
  sent++;
  log(`Transazione ${String(id)} inviata e rimossa dalla coda`);
  nextEntryLater(ahead);
}

async function nextEntry(ahead?: Ahead): Promise<void> {
  // A report started ahead that this entry does not take is let finish, its answer unused,
  // before the run goes on or ends: the back office then gets the entry's record after it. One
  // that got no answer may still arrive late, after what the run would send next: the run ends.
  let early = ahead;
  const letGo = async (): Promise<boolean> => {
    const pending = early;
    early = undefined;
    return !pending || (await pending.exchange).httpStatus !== undefined;
  };
  const unanswered = () =>
    endRun(`la voce ${String(ahead!.id)} inviata in anticipo è rimasta senza risposta`);
  try {
    if (!running) return;
    // Asked for every entry: a record may have been let go since the run began.
    await writeUnsaved();
    let count: unknown;
    try {
      count = await deviceStore.getTransactionCount('');
    } catch {
      await letGo();
      await sendKeptFromMemory();
      return endRun('conteggio non disponibile');
    }
    log(`Numero di transazioni non inviate: ${String(count)}`);
    const n = Number(count);
    if (!Number.isFinite(n) || n <= 0) {
      await letGo();
      await sendKeptFromMemory();
      return endRun('');
    }
    let id: TransactionId;
    try {
      id = await deviceStore.getFirstTransactionID('');
    } catch {
      await letGo();
      return endRun('prima voce non disponibile');
    }
    // Checked for every entry: an outcome may have arrived since the run began.
    if (inHand.has(String(id))) {
      await letGo();
      return endRun(`la voce ${String(id)} è ancora in lavorazione`);
    }
    const newer = newerThan(id);
    if (newer) {
      if (!(await letGo())) return unanswered();
      // The store would not write the newer record over the entry: it goes from memory in its place.
      if (!(await sentFromMemory(newer))) return endRun(`la voce ${String(id)} non è aggiornata`);
      const at = unsaved.indexOf(newer);
      if (at >= 0) unsaved.splice(at, 1);
      return nextEntryLater();
    }
    let record: string;
    try {
      record = await deviceStore.getJSONbyID(id);
    } catch {
      await letGo();
      return endRun(`la voce ${String(id)} non si è potuta leggere`);
    }
    if (early && String(early.id) === String(id) && early.record === record) {
      const started = early.exchange;
      early = undefined;
      return await sendEntry(id, record, started);
    }
    if (!(await letGo())) return unanswered();
    return await sendEntry(id, record);
  } finally {
    await letGo();
  }
}

/** One resend run; a call while a run is under way does nothing. */
export function checkTransactionCout(): void {
  if (running) {
    log('Reinvio transazioni già in corso');
    return;
  }
  running = true;
  sent = 0;
  setAsideInRun = 0;
  reportedInRun.clear();
  enqueue('resend run', nextEntry);
}

defineEntryPoint('checkTransactionCout', () => checkTransactionCout());

/**
 * A run started by the app itself: only when operational, with a network, and not while a payment
 * is in hand (its outcome handled, its report under way or in its retry wait). A run asked while
 * one is under way is ignored.
 */
export function requestResendRun(reason: string): void {
  enqueue(`resend run (${reason})`, () => {
    // Behind the PIN dialog nothing runs: a failing run's dialog would replace it.
    if (!isGatePassed()) return;
    const state = appStateOf();
    if (state !== 'C' && state !== 'D') return;
    if (app.disabilitanav || !verifyLocalNetwork()) return;
    if (isEntryInHand()) {
      log(`Reinvio transazioni non avviato: transazione ${[...inHand].join(', ')} in lavorazione`);
      return;
    }
    checkTransactionCout();
  });
}

/** Called by start-up once the app is operational. */
export function onOperational(): void {
  requestResendRun('operational');
}

let triggersStarted = false;

/** Resend runs on every resume and whenever the network comes back. */
export function startResendTriggers(): void {
  if (triggersStarted) return;
  triggersStarted = true;
  platform.device.onResume(() => requestResendRun('resume'));
  platform.network.onOnline(() => requestResendRun('online'));
}

// --- queue health -----------------------------------------------------------------------------

export interface SetAsideEntry {
  id: TransactionId;
  record: string;
  reason: string;
  /** Epoch ms. */
  setAsideAt: number;
}

export interface QueueHealth {
  waiting: number;
  /** Epoch ms of the oldest waiting entry; null when none waits or its time is not known. */
  oldestQueuedAt: number | null;
  setAside: SetAsideEntry[];
}

/**
 * The time of a record's own transaction (`billData` date "dd/mm/yy" or "dd/mm/yyyy", time
 * "hh:mm" or "hh:mm:ss", local time), in epoch ms; null when it has none that reads.
 */
export function recordTime(record: string): number | null {
  const bill = parseAnswer(record)?.billData;
  if (typeof bill !== 'object' || bill === null) return null;
  const { transactionDate: date, transactionTime: time } = bill as Record<string, unknown>;
  const d = typeof date === 'string' ? /^(\d{1,2})\/(\d{1,2})\/(\d{2}|\d{4})$/.exec(date.trim()) : null;
  if (!d) return null;
  const tm = typeof time === 'string' ? /^(\d{1,2}):(\d{2})(?::(\d{2}))?$/.exec(time.trim()) : null;
  const year = d[3].length === 2 ? 2000 + Number(d[3]) : Number(d[3]);
  const [day, month] = [Number(d[1]), Number(d[2])];
  const [hour, minute, second] = tm ? [Number(tm[1]), Number(tm[2]), Number(tm[3] ?? 0)] : [0, 0, 0];
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) return null;
  const at = new Date(year, month - 1, day, hour, minute, second);
  // 31/02 would roll over into March: not a date.
  return at.getDate() === day && at.getMonth() === month - 1 ? at.getTime() : null;
}

async function oldestQueuedAt(): Promise<number | null> {
  let id: TransactionId;
  try {
    id = await deviceStore.getFirstTransactionID('');
  } catch {
    return null;
  }
  if (storeOffers('getTransactionQueuedAt')) {
    try {
      const at = Number(await deviceStore.getTransactionQueuedAt(id));
      if (Number.isFinite(at)) return at;
    } catch {
      // Entries queued before the store kept times: the record's own time says it.
    }
  }
  try {
    return recordTime(await deviceStore.getJSONbyID(id));
  } catch {
    return null;
  }
}

function asSetAsideRows(text: unknown): SetAsideRow[] {
  let list: unknown = text;
  if (typeof text === 'string') {
    try {
      list = JSON.parse(text);
    } catch {
      return [];
    }
  }
  if (!Array.isArray(list)) return [];
  return list.filter(
    (r): r is SetAsideRow =>
      typeof r === 'object' &&
      r !== null &&
      (typeof r.id === 'number' || typeof r.id === 'string') &&
      typeof r.record === 'string',
  );
}

async function setAsideEntries(): Promise<SetAsideEntry[]> {
  if (!storeOffers('getSetAsideTransactions')) return [];
  const rows = asSetAsideRows(await deviceStore.getSetAsideTransactions(''));
  return rows.map((r) => ({
    id: r.id,
    record: r.record,
    reason: typeof r.reason === 'string' ? r.reason : '',
    setAsideAt: typeof r.setAsideAt === 'number' ? r.setAsideAt : Number(r.setAsideAt) || 0,
  }));
}

/**
 * How the queue stands: entries waiting, the age of the oldest, the entries set aside. Rejects
 * (with the store's error) when the store cannot count its queue or list its set-aside area,
 * rather than show none.
 */
export async function queueHealth(): Promise<QueueHealth> {
  const queued = await countOrReject();
  return {
    // Records the store refused wait as well, kept outside it; the oldest queued entry has a time.
    waiting: queued + keptUnsavedCount(),
    oldestQueuedAt: queued > 0 ? await oldestQueuedAt() : null,
    setAside: await setAsideEntries(),
  };
}

/** Puts a set-aside record back at the end of the queue; rejects when there is no such entry. */
export async function retrySetAside(id: TransactionId): Promise<void> {
  const queuedId = await deviceStore.restoreSetAsideTransaction(id);
  log(`Transazione messa da parte ${String(id)} di nuovo in coda con id ${String(queuedId)}`);
}

/** Every set-aside entry, as JSON text (a list), for the merchant to hand on. */
export async function exportSetAside(): Promise<string> {
  return JSON.stringify(await setAsideEntries(), null, 2);
}

/** Test helper: forgets a run left unfinished, the entries in hand and the registered triggers. */
export function resetResendQueue(): void {
  forgetUnsaved();
  reportedInRun.clear();
  running = false;
  triggersStarted = false;
  inHand.clear();
  endListeners.clear();
}
