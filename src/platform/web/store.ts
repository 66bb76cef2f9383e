// The device store of the page, on IndexedDB. Identifiers, the app bean and the payment mode are
// single values; the unsent transaction queue is an auto-increment object store, so identifiers
// never change and the lowest key is the oldest entry. Every request is chained on the one before,
// so answers come in the order the requests were made, whatever IndexedDB does inside.
import { openDB, unwrap, type DBSchema, type IDBPDatabase } from 'idb';
import { config } from '../../config';
import { freshAppBean } from '../fresh-bean';
import type { DeviceStore, Fail, Ok, TransactionId } from '../types';

// 2: the set-aside area, and the time each entry was queued.
const VERSION = 2;

interface QueueEntry {
  id?: number;
  record: string;
  code: string;
  /** Epoch ms; entries queued before version 2 have none. */
  queuedAt?: number;
}

interface SetAsideEntry {
  id: number;
  record: string;
  code: string;
  reason: string;
  setAsideAt: number;
}

interface StoreSchema extends DBSchema {
  values: { key: string; value: unknown };
  queue: { key: number; value: QueueEntry };
  setAside: { key: number; value: SetAsideEntry };
}

type Db = IDBPDatabase<StoreSchema>;

/** What a resend run asks about the queue's head, as one transaction saw it. */
interface Head {
  count: number;
  first: { key: number; record: string } | undefined;
  /** The entry after the first, when the transaction read it. */
  second?: { key: number; record: string };
}

/**
 * The queue's size as last counted, and what tells whether it still holds: the mark the last
 * change left and the highest key then present (keys only grow, so any entry added since has a
 * higher one).
 */
interface KnownCount {
  count: number;
  mark: unknown;
  highest: number;
}

export interface IndexedDbStoreOptions {
  /** Database name; tests use their own. */
  name?: string;
  /** Forces the platform answer instead of reading it from the user agent. */
  platform?: 'Android' | 'iOS';
  userAgent?: string;
  /** PIN of the app bean that a fresh store hands out. */
  defaultPin?: string;
  /** Asks the browser to keep the data under storage pressure (default true). */
  persist?: boolean;
}

export interface IndexedDbStore extends DeviceStore {
  /** Waits for every request made so far, then closes the database. */
  close(): Promise<void>;
  /** Opens the database ahead of the first request, which then finds it open (or opening). */
  prepare(): void;
  entryAfter: NonNullable<DeviceStore['entryAfter']>;
  holdsRecord: NonNullable<DeviceStore['holdsRecord']>;
}

/** Settles when the transaction has committed, or rejects with what ended it. */
function completion(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = tx.onerror = () => reject(tx.error ?? new DOMException('transaction aborted', 'AbortError'));
  });
}

/** Raised inside a request to answer failure with a plain reason. */
class StoreFailure extends Error {}

const WRITE = { durability: 'strict' } as const;

// Every change to the queue's entries (an entry queued, removed, set aside or put back) leaves a
// fresh mark under this key of the values area, in the same transaction, so that a count kept in
// memory is known to be stale once any page has changed the queue. (The key's name is older than
// the marks of additions: pages that marked removals only read and write the same key.)
const QUEUE_MARK = 'queueRemovalMark';

// Unique to this page (its random part) and to each change (the number after it).
let markPrefix = '';
let marks = 0;
function newQueueMark(): string {
  markPrefix ||= [...crypto.getRandomValues(new Uint8Array(8))]
    .map((b) => b.toString(16).padStart(2, '0'))
    .join('');
  return `${markPrefix}-${++marks}`;
}

let persistAsked = false;

function askPersistence(): void {
  if (persistAsked) return;
  persistAsked = true;
  try {
    const storage = globalThis.navigator?.storage;
    if (storage && typeof storage.persist === 'function') {
      storage.persist().catch(() => undefined);
    }
  } catch {
    /* not offered by this browser */
  }
}

export function platformFromUserAgent(ua: string): 'Android' | 'iOS' {
  if (/iPhone|iPad|iPod/i.test(ua)) return 'iOS';
  // iPadOS reports itself as a Mac with a touch screen.
  if (/Macintosh/i.test(ua) && (globalThis.navigator?.maxTouchPoints ?? 0) > 1) return 'iOS';
  return 'Android';
}

/** A random device identifier; randomUUID needs a secure context, getRandomValues does not. */
function newDeviceId(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const b = crypto.getRandomValues(new Uint8Array(16));
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const hex = [...b].map((x) => x.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** Queue identifiers come back from callers as numbers or as their text. */
function queueKey(id: TransactionId): number {
  const key = typeof id === 'number' ? id : /^\s*\d+\s*$/.test(String(id)) ? Number(id) : NaN;
  if (!Number.isSafeInteger(key) || key < 1) throw new StoreFailure(`no such entry: ${String(id)}`);
  return key;
}

/** Failures are answered as text, as a native store would. */
function describe(error: unknown): string {
  if (error instanceof StoreFailure) return error.message;
  if (error && typeof error === 'object' && 'name' in error && 'message' in error) {
    return `${String(error.name)}: ${String(error.message)}`;
  }
  return String(error);
}

function safely<T>(fn: ((value: T) => void) | undefined, value: T): void {
  try {
    fn?.(value);
  } catch {
    // A caller's callback must not break the chain of later requests.
  }
}

export function createIndexedDbStore(opts: IndexedDbStoreOptions = {}): IndexedDbStore {
  const name = opts.name ?? 'velmora-device';
  const defaultPin = opts.defaultPin ?? config.defaultPin;
  let db: Promise<Db> | undefined;
  // Counting the queue walks every entry; a resend run would count it again after each delete.
  let known: KnownCount | undefined;
  // A key no queue entry lies below: the first key a transaction last saw (keys only grow, so no
  // entry can come below it later). Reading the head from there, rather than from the start, does
  // not walk over what earlier deletes left behind in the database, which grows with every entry
  // a run removes until the database compacts itself.
  let floor: number | undefined;
  const fromFloor = () => (floor === undefined ? null : IDBKeyRange.lowerBound(floor));
  let chain: Promise<void> = Promise.resolve();

  // Asked once the first request has been answered, in a task of its own: the browser's answer
  // to it is not in the way of opening the database and of what the start shows first.
  let persistence = opts.persist !== false;
  function persistLater(): void {
    if (!persistence) return;
    persistence = false;
    setTimeout(askPersistence, 0);
  }

  function open(): Promise<Db> {
    if (!db) {
      // A database opened again may be another one (its site data cleared): count it afresh.
      known = undefined;
      floor = undefined;
      ahead = undefined;
      db = openDB<StoreSchema>(name, VERSION, {
        upgrade(database, oldVersion) {
          if (oldVersion < 1) {
            database.createObjectStore('values');
            database.createObjectStore('queue', { keyPath: 'id', autoIncrement: true });
          }
          if (oldVersion < 2) database.createObjectStore('setAside', { keyPath: 'id' });
        },
        blocking() {
          // Another page wants a newer schema: step aside, the next request reopens.
          void db?.then((d) => d.close());
          db = undefined;
        },
        terminated() {
          db = undefined;
        },
      });
      // A failed open is not cached: the next request tries again.
      db.catch(() => (db = undefined));
    }
    return db;
  }

  // The head of the queue (its size and first entry) as the last transaction saw it. A resend run
  // asks for the count, the first identifier and its record one after the other, right after the
  // previous entry's delete and within the same task: the delete's own transaction reads the head
  // once, and those questions are answered from it instead of three transactions of their own. Any
  // other request drops it, and so does the end of the task, so that nothing written meanwhile by
  // another page is missed.
  let head: Head | undefined;
  const taskEnd = typeof MessageChannel === 'function' ? new MessageChannel() : undefined;
  if (taskEnd) taskEnd.port1.onmessage = () => (head = undefined);

  function keepHead(seen: Head | undefined): void {
    head = taskEnd ? seen : undefined;
    if (head) taskEnd?.port2.postMessage(0);
  }

  // The entry after the head, as the last delete at the head saw it, for `entryAfter`. It is only
  // a hint (another page may have written since), so it outlives the task; any change to the queue
  // this page asks for drops it from the moment it is asked, before the change is made.
  let changes = 0;
  let ahead: { after: number; key: number; record: string; changes: number } | undefined;

  /** The head as a read-only transaction sees it, counted; the count is kept for later deletes. */
  async function readHead(d: Db): Promise<Head> {
    const tx = d.transaction(['queue', 'values']);
    const queue = tx.objectStore('queue');
    const [count, cursor, last, mark] = await Promise.all([
      queue.count(),
      queue.openCursor(fromFloor()),
      queue.openKeyCursor(null, 'prev'),
      tx.objectStore('values').get(QUEUE_MARK),
    ]);
    known = { count, mark, highest: last?.key ?? 0 };
    if (cursor) floor = cursor.key;
    return { count, first: cursor ? { key: cursor.key, record: cursor.value.record } : undefined };
  }

  function request<T>(work: (d: Db) => Promise<T>, ok: Ok<T>, fail: Fail, keepHead = false): void {
    chain = chain.then(async () => {
      if (!keepHead) head = undefined;
      let answer: T;
      try {
        answer = await work(await open());
      } catch (error) {
        safely(fail, describe(error));
        return;
      } finally {
        persistLater();
      }
      safely(ok, answer);
    });
  }

  /**
   * Deletes one queue entry and answers the head after it, in one transaction. Its requests are
   * made all at once, without a listener each: a transaction carries them out in order, and their
   * results are read once it has committed. Deleting a key that is not there changes nothing and
   * fails.
   */
  async function deleteEntry(d: Db, key: number): Promise<Head> {
    const tx = unwrap(d).transaction(['queue', 'values'], 'readwrite', WRITE);
    const queue = tx.objectStore('queue');
    const values = tx.objectStore('values');
    const mark = newQueueMark();
    const before = known;
    // An entry queued since the last count changed the mark, or (queued by a page that marks
    // removals only) took the key after the highest then present: looked up as that one key. Any
    // search past the last key (the next key above it, the highest key, a count) walks over what
    // earlier deletes left behind in the database, and costs more than the delete itself.
    const added = before ? queue.getKey(before.highest + 1) : undefined;
    const last = before ? undefined : queue.openKeyCursor(null, 'prev');
    // Deleting the head (as a run does): the first two entries, read before the delete, say both
    // whether it is there and which entry comes after it. Otherwise the key is looked up and the
    // head read after the delete.
    const atHead = key === floor;
    const pair = atHead ? queue.getAll(IDBKeyRange.lowerBound(key), 3) : undefined;
    const found = atHead ? undefined : queue.getKey(key);
    queue.delete(key);
    const seenMark = values.get(QUEUE_MARK);
    values.put(mark, QUEUE_MARK);
    const next = atHead ? undefined : queue.getAll(fromFloor(), 1);
    const counted = before ? undefined : queue.count();
    const done = completion(tx);
    // Committed now rather than once the page has noticed that no request follows.
    if (typeof tx.commit === 'function') tx.commit();
    await done;
    const highest = before ? before.highest : typeof last?.result?.key === 'number' ? last.result.key : 0;
    const heads = (pair?.result ?? []) as QueueEntry[];
    const removed = pair ? heads[0]?.id === key : found?.result !== undefined;
    const first = pair ? heads[removed ? 1 : 0] : (next?.result as QueueEntry[])[0];
    const second = pair ? heads[removed ? 2 : 1] : undefined;
    if (first) floor = first.id;
    let count: number | undefined;
    if (counted) count = counted.result;
    else if (!first) count = 0;
    // Nothing queued or removed by anyone since the last count: it is one less.
    else if (before!.mark === seenMark.result && added?.result === undefined)
      count = before!.count - (removed ? 1 : 0);
    // Unknown when another page changed the queue since (and plainly wrong below one while an
    // entry is still there): then counted afresh, as the queue stands now.
    known = count !== undefined && (count > 0 || !first) ? { count, mark, highest } : undefined;
    if (!removed) throw new StoreFailure(`no such entry: ${key}`);
    const after = second && first ? { key: second.id!, record: second.record } : undefined;
    if (!known) {
      const fresh = await readHead(d);
      return { ...fresh, second: fresh.first?.key === first?.id ? after : undefined };
    }
    return {
      count: known.count,
      first: first ? { key: first.id!, record: first.record } : undefined,
      second: after,
    };
  }

  async function readValue(d: Db, key: string): Promise<unknown> {
    return d.get('values', key);
  }

  async function writeValue(d: Db, key: string, value: unknown): Promise<string> {
    const tx = d.transaction('values', 'readwrite', WRITE);
    await Promise.all([tx.store.put(value, key), tx.done]);
    return 'OK';
  }

  async function readRequired(d: Db, key: string): Promise<string> {
    const value = await readValue(d, key);
    if (value === undefined || value === null) throw new StoreFailure(`${key} not stored`);
    return String(value);
  }

  function textArgument(value: unknown, what: string): string {
    if (typeof value !== 'string') throw new StoreFailure(`${what} must be text`);
    return value;
  }

  const store: IndexedDbStore = {
    getAppBean(_arg, ok, fail) {
      request(
        async (d) => {
          // Read and, on a fresh store, write the fresh bean in one transaction, so a later
          // setAppBean can never be overwritten by it.
          const tx = d.transaction('values', 'readwrite', WRITE);
          const stored = await tx.store.get('appBean');
          let bean: string;
          if (typeof stored === 'string') {
            bean = stored;
          } else {
            bean = freshAppBean(defaultPin);
            await tx.store.put(bean, 'appBean');
          }
          await tx.done;
          return bean;
        },
        ok,
        fail,
      );
    },
    setAppBean(bean, ok, fail) {
      request((d) => writeValue(d, 'appBean', textArgument(bean, 'app bean')), ok, fail);
    },
    getPhoneID(_arg, ok, fail) {
      request((d) => readRequired(d, 'phoneID'), ok, fail);
    },
    setPhoneID(id, ok, fail) {
      request(
        async (d) => {
          const value = id === null || id === undefined ? newDeviceId() : String(id);
          await writeValue(d, 'phoneID', value);
          return value;
        },
        ok,
        fail,
      );
    },
    getTerminalID(_arg, ok, fail) {
      request((d) => readRequired(d, 'terminalID'), ok, fail);
    },
    setTerminalID(id, ok, fail) {
      request((d) => writeValue(d, 'terminalID', String(id)), ok, fail);
    },
    getBoundPP(_arg, ok, fail) {
      request((d) => readRequired(d, 'boundPP'), ok, fail);
    },
    setBoundPP(name, ok, fail) {
      request((d) => writeValue(d, 'boundPP', String(name)), ok, fail);
    },
    getBoundPPMac(_arg, ok, fail) {
      request(
        async (d) => {
          const value = await readValue(d, 'boundPPMac');
          return value === undefined || value === null ? 'NO' : String(value);
        },
        ok,
        fail,
      );
    },
    setBoundPPMac(address, ok, fail) {
      request((d) => writeValue(d, 'boundPPMac', String(address)), ok, fail);
    },
    getPlatform(_arg, ok, fail) {
      request(
        async () =>
          opts.platform ?? platformFromUserAgent(opts.userAgent ?? globalThis.navigator?.userAgent ?? ''),
        ok,
        fail,
      );
    },
    getPinpadMode(_arg, ok, fail) {
      request(
        async (d) => {
          const value = await readValue(d, 'pinpadMode');
          return typeof value === 'number' ? value : 0;
        },
        ok,
        fail,
      );
    },
    setPinpadMode(mode, ok, fail) {
      request(
        async (d) => {
          const text = String(mode);
          if (text !== '0' && text !== '1') throw new StoreFailure(`payment mode must be 0 or 1: ${text}`);
          return writeValue(d, 'pinpadMode', Number(text));
        },
        ok,
        fail,
      );
    },
    setTransaction(record, code, ok, fail) {
      changes++;
      request(
        async (d) => {
          const entry: QueueEntry = {
            record: textArgument(record, 'record'),
            code: String(code),
            queuedAt: Date.now(),
          };
          const tx = d.transaction(['queue', 'values'], 'readwrite', WRITE);
          const [id] = await Promise.all([
            tx.objectStore('queue').add(entry),
            tx.objectStore('values').put(newQueueMark(), QUEUE_MARK),
            tx.done,
          ]);
          return id;
        },
        ok,
        fail,
      );
    },
    updateTransactionData(id, record, ok, fail) {
      changes++;
      request(
        async (d) => {
          const key = queueKey(id);
          const text = textArgument(record, 'record');
          const tx = d.transaction('queue', 'readwrite', WRITE);
          const entry = await tx.store.get(key);
          if (!entry) {
            tx.abort();
            await tx.done.catch(() => undefined);
            throw new StoreFailure(`no such entry: ${key}`);
          }
          await Promise.all([tx.store.put({ ...entry, record: text }), tx.done]);
          return 'OK';
        },
        ok,
        fail,
      );
    },
    getTransactionCount(_arg, ok, fail) {
      request(
        async (d) => {
          if (head) return head.count;
          const seen = await readHead(d);
          keepHead(seen);
          return seen.count;
        },
        ok,
        fail,
        true,
      );
    },
    getFirstTransactionID(_arg, ok, fail) {
      request(
        async (d) => {
          const known = head;
          if (known) {
            if (!known.first) throw new StoreFailure('queue empty');
            return known.first.key;
          }
          const cursor = await d.transaction('queue').store.openKeyCursor(fromFloor());
          if (!cursor) throw new StoreFailure('queue empty');
          floor = cursor.key;
          return cursor.key;
        },
        ok,
        fail,
        true,
      );
    },
    getJSONbyID(id, ok, fail) {
      request(
        async (d) => {
          const key = queueKey(id);
          const known = head;
          head = undefined;
          if (known?.first?.key === key) return known.first.record;
          const entry = await d.get('queue', key);
          if (!entry) throw new StoreFailure(`no such entry: ${key}`);
          return entry.record;
        },
        ok,
        fail,
        true,
      );
    },
    deleteTransactionID(id, ok, fail) {
      const asked = ++changes;
      request(
        async (d) => {
          const key = queueKey(id);
          const seen = await deleteEntry(d, key);
          keepHead(seen);
          ahead =
            seen.first && seen.second ? { after: seen.first.key, ...seen.second, changes: asked } : undefined;
          return 'OK';
        },
        ok,
        fail,
      );
    },
    getTransactionQueuedAt(id, ok, fail) {
      request(
        async (d) => {
          const entry = await d.get('queue', queueKey(id));
          if (!entry) throw new StoreFailure(`no such entry: ${String(id)}`);
          if (typeof entry.queuedAt !== 'number') throw new StoreFailure('queue time not known');
          return entry.queuedAt;
        },
        ok,
        fail,
      );
    },
    setAsideTransaction(id, reason, ok, fail) {
      changes++;
      request(
        async (d) => {
          const key = queueKey(id);
          // One transaction over both areas: the entry is in exactly one of them at any moment.
          const tx = d.transaction(['queue', 'setAside', 'values'], 'readwrite', WRITE);
          const entry = await tx.objectStore('queue').get(key);
          if (!entry) {
            tx.abort();
            await tx.done.catch(() => undefined);
            throw new StoreFailure(`no such entry: ${key}`);
          }
          const aside: SetAsideEntry = {
            id: key,
            record: entry.record,
            code: entry.code,
            reason: String(reason),
            setAsideAt: Date.now(),
          };
          await Promise.all([
            tx.objectStore('setAside').put(aside),
            tx.objectStore('queue').delete(key),
            tx.objectStore('values').put(newQueueMark(), QUEUE_MARK),
            tx.done,
          ]);
          return 'OK';
        },
        ok,
        fail,
      );
    },
    getSetAsideTransactions(_arg, ok, fail) {
      request(async (d) => JSON.stringify(await d.getAll('setAside')), ok, fail);
    },
    restoreSetAsideTransaction(id, ok, fail) {
      changes++;
      request(
        async (d) => {
          const key = queueKey(id);
          const tx = d.transaction(['queue', 'setAside', 'values'], 'readwrite', WRITE);
          const aside = await tx.objectStore('setAside').get(key);
          if (!aside) {
            tx.abort();
            await tx.done.catch(() => undefined);
            throw new StoreFailure(`no such entry: ${key}`);
          }
          const entry: QueueEntry = { record: aside.record, code: aside.code, queuedAt: Date.now() };
          const [newId] = await Promise.all([
            tx.objectStore('queue').add(entry),
            tx.objectStore('setAside').delete(key),
            tx.objectStore('values').put(newQueueMark(), QUEUE_MARK),
            tx.done,
          ]);
          return newId;
        },
        ok,
        fail,
      );
    },
    prepare() {
      void open().catch(() => undefined);
    },
    entryAfter(id) {
      let key: number;
      try {
        key = queueKey(id);
      } catch {
        return undefined;
      }
      const seen = ahead;
      if (!seen || seen.changes !== changes || seen.after !== key) return undefined;
      return { id: seen.key, record: seen.record };
    },
    holdsRecord(matches, ok, fail) {
      request(
        async (d) => {
          const tx = d.transaction(['queue', 'setAside']);
          for (const name of ['queue', 'setAside'] as const) {
            for (
              let cursor = await tx.objectStore(name).openCursor();
              cursor;
              cursor = await cursor.continue()
            ) {
              if (matches(String(cursor.value.record))) return true;
            }
          }
          return false;
        },
        ok,
        fail,
        true,
      );
    },
    async close() {
      const pending = chain;
      await pending;
      const open = db;
      db = undefined;
      if (open) (await open.catch(() => undefined))?.close();
    },
  };
  return store;
}
