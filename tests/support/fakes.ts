// In-memory fakes of every outside component, for unit tests. They answer asynchronously (on a
// microtask) and in the order asked, like the real components; tests script answers and failures.
import { config } from '../../src/config';
import { resetQueue } from '../../src/core/events';
import { resetAppState } from '../../src/core/state';
import { cancelAllTimers } from '../../src/core/timers';
import { freshAppBean } from '../../src/platform/fresh-bean';
import { installPlatform } from '../../src/platform';
import type {
  BtDevice,
  Device,
  DeviceStore,
  Fail,
  Geolocation,
  LocalSettings,
  NativeLog,
  Network,
  Ok,
  Platform,
  PositionFix,
  Printer,
  ReaderBridge,
  SetAsideRow,
  TransactionId,
} from '../../src/platform/types';
import { optionalStoreOperations, readerOperations, storeOperations } from '../../src/platform/types';

/**
 * The key present decides which callback is called: `ok` the success one, `fail` the failure one,
 * each with the value held under it. 'hold' calls neither until answerHeld supplies an answer.
 */
type Answer = { ok: unknown } | { fail: unknown } | 'hold';
type Script = Answer | ((...args: unknown[]) => Answer);

/**
 * Microtasks run in the order queued and after the calling code has returned, so a caller can
 * finish setting its own state before its callback arrives. The fake timers of the fixtures leave
 * queueMicrotask alone, so answers need no advance of the clock.
 */
function later(fn: () => void): void {
  queueMicrotask(fn);
}

/** Records every call and answers from a script; unscripted operations answer their default. */
class Scripted {
  readonly calls: Array<{ op: string; args: unknown[] }> = [];
  /**
   * One-shot answers per operation, used first in, first out, ahead of the standing answer.
   */
  private scripts = new Map<string, Script[]>();
  private standing = new Map<string, Script>();
  /**
   * Callbacks of calls answered 'hold', in call order; answerHeld takes them out from the front.
   */
  private held: Array<{ op: string; ok: Ok; fail: Fail }> = [];

  /** Every later call of `op` answers this way. */
  respond(op: string, answer: Script | unknown): void {
    this.standing.set(op, toScript(answer));
  }

  /** Only the next call of `op` answers this way (then the standing answer again). */
  respondOnce(op: string, answer: Script | unknown): void {
    const list = this.scripts.get(op) ?? [];
    list.push(toScript(answer));
    this.scripts.set(op, list);
  }

  /** Later calls of `op` answer their default again. */
  respondAsDefault(op: string): void {
    // Unused one-shot answers go too, but calls already held stay held and still need answerHeld.
    this.standing.delete(op);
    this.scripts.delete(op);
  }

  /** Answers the oldest call of `op` that a 'hold' script kept unanswered. */
  answerHeld(op: string, answer: Exclude<Answer, 'hold'>): void {
    const at = this.held.findIndex((h) => h.op === op);
    if (at < 0) throw new Error(`no held call of ${op}`);
    const [call] = this.held.splice(at, 1);
    later(() => ('ok' in answer ? call.ok(answer.ok) : call.fail(answer.fail)));
  }

  callsOf(op: string): unknown[][] {
    return this.calls.filter((c) => c.op === op).map((c) => c.args);
  }

  /**
   * Picks the answer in the order one-shot, standing, fallback. With a standing 50 and a one-shot
   * 5 for getBattery, the first call answers 5 and later ones 50; after respondAsDefault they
   * answer 100 again. The call is recorded before that, so held and failed calls show up in
   * callsOf as well.
   */
  protected answer(op: string, args: unknown[], ok: Ok, fail: Fail, fallback: () => Answer): void {
    this.calls.push({ op, args });
    const once = this.scripts.get(op);
    const script = once && once.length > 0 ? once.shift()! : this.standing.get(op);
    // A function script or the fallback runs here, inside the call itself; only the callback is
    // put off. Its effects are therefore in place as soon as the operation returns.
    const result =
      script === undefined ? fallback() : typeof script === 'function' ? script(...args) : script;
    if (result === 'hold') {
      this.held.push({ op, ok, fail });
      return;
    }
    later(() => ('ok' in result ? ok(result.ok) : fail(result.fail)));
  }
}

/**
 * Lets tests pass a bare value as a success: 42 becomes { ok: 42 }, and null becomes { ok: null }.
 * An object with an `ok` or `fail` key is read as a full answer, so a value that itself has such a
 * key, or is the string 'hold', must be wrapped as { ok: value }.
 */
function toScript(answer: unknown): Script {
  if (answer === 'hold' || typeof answer === 'function') return answer as Script;
  if (answer && typeof answer === 'object' && ('ok' in answer || 'fail' in answer)) return answer as Answer;
  return { ok: answer };
}

/**
 * Operations not listed here succeed with undefined.
 */
const readerDefaults: Partial<Record<keyof ReaderBridge, unknown>> = {
  BTDiscover: [] as BtDevice[],
  isPaired: 'NO',
  PinpadConnect: 'NO',
  isBound: 'NO',
  getBattery: 100,
  getAutoOffWhenIdle: 2,
};

export type FakeReader = ReaderBridge & Scripted;

export function createFakeReader(): FakeReader {
  const base = new Scripted();
  for (const op of readerOperations) {
    (base as unknown as Record<string, unknown>)[op] = (...args: unknown[]) => {
      // Callbacks come last, success then failure, so they are popped in reverse. What remains in
      // `args` is what scripts receive and `calls` records; a call made without both callbacks
      // would lose real arguments here.
      const fail = args.pop() as Fail;
      const ok = args.pop() as Ok;
      // Bracket access reaches the protected method, which TypeScript refuses with a dot from
      // outside the class.
      base['answer'](op, args, ok, fail, () => ({ ok: readerDefaults[op] }));
    };
  }
  return base as unknown as FakeReader;
}

export interface FakeStoreData {
  appBean: string | null;
  phoneId: string | null;
  terminalId: string | null;
  boundPP: string | null;
  boundPPMac: string | null;
  platform: string;
  pinpadMode: number | string;
  queue: Array<{ id: number; record: string; code: string; queuedAt?: number }>;
  /** Entries the back office refused as malformed, kept aside. */
  setAside: SetAsideRow[];
  /**
   * Not derived from a seeded `queue`: a test that seeds entries also passes a `nextId` above
   * their ids, or a new entry repeats an id and lookups find the earlier one.
   */
  nextId: number;
  generatedIds: number;
}

export type FakeStore = DeviceStore & Scripted & { data: FakeStoreData };

/** A device store that keeps its values in memory, with the real one's answers and order. */
export function createFakeStore(initial: Partial<FakeStoreData> = {}): FakeStore {
  const base = new Scripted() as Scripted & { data: FakeStoreData };
  // `initial` is spread last, so a given field replaces its default, even with null. The copy is
  // shallow: arrays passed in are the ones the store then changes.
  const d: FakeStoreData = {
    appBean: freshAppBean(config.defaultPin),
    phoneId: null,
    terminalId: null,
    boundPP: null,
    boundPPMac: null,
    platform: 'Android',
    pinpadMode: 0,
    queue: [],
    setAside: [],
    nextId: 1,
    generatedIds: 0,
    ...initial,
  };
  // The same object the operations work on, so a test's edits to `data` count from the next call
  // and the store's changes can be read there.
  base.data = d;
  // Null and undefined become a failure; an empty string or 0 is still a success. An entry seeded
  // without `queuedAt` thus fails getTransactionQueuedAt just as an unknown id does.
  const present = (v: unknown): Answer => (v === null || v === undefined ? { fail: 'not found' } : { ok: v });
  // No look-ahead (`entryAfter`) nor look-up of a record (`holdsRecord`): like a phone's store.
  const behaviour: Record<
    Exclude<keyof DeviceStore, 'entryAfter' | 'holdsRecord'>,
    (...args: unknown[]) => Answer
  > = {
    getTransactionQueuedAt: (id) => present(d.queue.find((e) => e.id === Number(id))?.queuedAt),
    setAsideTransaction: (id, reason) => {
      const i = d.queue.findIndex((e) => e.id === Number(id));
      if (i < 0) return { fail: 'no such entry' };
      // The entry leaves the queue and keeps its id while set aside, so that id can be used to
      // restore it.
      const [entry] = d.queue.splice(i, 1);
      d.setAside.push({
        id: entry.id,
        record: entry.record,
        code: entry.code,
        reason: String(reason),
        setAsideAt: Date.now(),
      });
      return { ok: 'OK' };
    },
    getSetAsideTransactions: () => ({ ok: JSON.stringify(d.setAside) }),
    restoreSetAsideTransaction: (id) => {
      const i = d.setAside.findIndex((e) => String(e.id) === String(id));
      if (i < 0) return { fail: 'no such entry' };
      const [entry] = d.setAside.splice(i, 1);
      // A restored entry gets a new id and joins the end of the queue with a new time. With
      // entries 1, 2, 3 and `nextId` 4, setting 1 aside and restoring it leaves 2, 3, 4, and the
      // answer is 4.
      const next = d.nextId++;
      d.queue.push({ id: next, record: entry.record, code: entry.code, queuedAt: Date.now() });
      return { ok: next };
    },
    getAppBean: () => present(d.appBean),
    setAppBean: (bean) => ((d.appBean = String(bean)), { ok: 'OK' }),
    getPhoneID: () => present(d.phoneId),
    setPhoneID: (id) => {
      // Without an id the store makes one up, `device-1` first and then `device-2`. The answer is
      // the id now stored, not 'OK', so the caller learns the generated one.
      d.phoneId = id === null || id === undefined ? `device-${++d.generatedIds}` : String(id);
      return { ok: d.phoneId };
    },
    getTerminalID: () => present(d.terminalId),
    setTerminalID: (id) => ((d.terminalId = String(id)), { ok: 'OK' }),
    getBoundPP: () => present(d.boundPP),
    setBoundPP: (name) => ((d.boundPP = String(name)), { ok: 'OK' }),
    // No stored address is a success with 'NO', unlike getBoundPP, which fails when nothing is
    // stored.
    getBoundPPMac: () => ({ ok: d.boundPPMac ?? 'NO' }),
    setBoundPPMac: (address) => ((d.boundPPMac = String(address)), { ok: 'OK' }),
    getPlatform: () => ({ ok: d.platform }),
    getPinpadMode: () => ({ ok: d.pinpadMode }),
    setPinpadMode: (mode) => ((d.pinpadMode = mode as number), { ok: 'OK' }),
    setTransaction: (record, code) => {
      const id = d.nextId++;
      d.queue.push({ id, record: String(record), code: String(code), queuedAt: Date.now() });
      return { ok: id };
    },
    updateTransactionData: (id, record) => {
      const entry = d.queue.find((e) => e.id === Number(id));
      if (!entry) return { fail: 'no such entry' };
      // Changed in place: the entry keeps its id, its position, its code and its queuing time.
      entry.record = String(record);
      return { ok: 'OK' };
    },
    getTransactionCount: () => ({ ok: d.queue.length }),
    // New entries are pushed at the end, so the front is the one waiting longest. An empty queue
    // is a failure here, while getTransactionCount succeeds with 0.
    getFirstTransactionID: () => (d.queue.length ? { ok: d.queue[0].id } : { fail: 'empty' }),
    getJSONbyID: (id) => present(d.queue.find((e) => e.id === Number(id))?.record),
    deleteTransactionID: (id) => {
      const i = d.queue.findIndex((e) => e.id === Number(id as TransactionId));
      if (i < 0) return { fail: 'no such entry' };
      d.queue.splice(i, 1);
      return { ok: 'OK' };
    },
  };
  for (const op of [...storeOperations, ...optionalStoreOperations]) {
    (base as unknown as Record<string, unknown>)[op] = (...args: unknown[]) => {
      const fail = args.pop() as Fail;
      const ok = args.pop() as Ok;
      // Scripted answers (failures, holds) take precedence; otherwise the store does the work,
      // at answer time, so that requests take effect in the order made.
      base['answer'](op, args, ok, fail, () => behaviour[op](...args));
    };
  }
  return base as unknown as FakeStore;
}

export interface FakePrinter extends Printer {
  printed: string[];
  /** Every later print fails with this code (undefined: prints succeed). */
  failCode: number | undefined;
  hold: boolean;
}

export function createFakePrinter(): FakePrinter {
  const p: FakePrinter = {
    printed: [],
    failCode: undefined,
    hold: false,
    print(text, ok, fail) {
      p.printed.push(text);
      // The text counts as printed but neither callback is kept, so setting `hold` back to false
      // does not answer this print.
      if (p.hold) return;
      // Read at the time of the call, so changing `failCode` afterwards affects later prints and
      // not this one.
      const code = p.failCode;
      later(() => (code === undefined ? ok('OK') : fail({ code })));
    },
  };
  return p;
}

export interface FakeLog extends NativeLog {
  lines: string[];
}

export function createFakeLog(): FakeLog {
  const l: FakeLog = { lines: [], log: (line) => void l.lines.push(String(line)) };
  return l;
}

export function createFakeSettings(): LocalSettings & { values: Map<string, string> } {
  const values = new Map<string, string>();
  return {
    values,
    // A missing key gives null, while a stored empty string comes back as it is.
    getItem: (k) => values.get(k) ?? null,
    setItem: (k, v) => void values.set(k, String(v)),
  };
}

export interface FakeNetwork extends Network {
  type: string;
  goOnline(): void;
}

export function createFakeNetwork(): FakeNetwork {
  const listeners: Array<() => void> = [];
  const n: FakeNetwork = {
    type: 'wifi',
    connectionType: () => n.type,
    onOnline: (l) => void listeners.push(l),
    goOnline() {
      // Set before the listeners run, so one that asks for the connection type already sees
      // 'wifi'. Assigning `type` directly changes the connection without telling them.
      n.type = 'wifi';
      listeners.forEach((l) => l());
    },
  };
  return n;
}

export interface FakeGeolocation extends Geolocation {
  requests: number;
  /** Answers the pending request. */
  resolve(fix: PositionFix): void;
  reject(error?: unknown): void;
}

export function createFakeGeolocation(): FakeGeolocation {
  // Holds the latest request alone: a second one replaces the first, whose callbacks are then not
  // called. It stays after an answer, so a further resolve or reject reaches the same callbacks.
  let pending: { ok: (fix: PositionFix) => void; fail: (e: unknown) => void } | undefined;
  const g: FakeGeolocation = {
    requests: 0,
    getCurrentPosition(ok, fail) {
      g.requests++;
      pending = { ok, fail };
    },
    // Calls back at once, not on a microtask; with no request made yet it does nothing.
    resolve: (fix) => pending?.ok(fix),
    reject: (error) => pending?.fail(error ?? new Error('denied')),
  };
  return g;
}

export interface FakeDevice extends Device {
  exited: boolean;
  language: string;
  /**
   * A dialog stays unanswered until the test calls `choose` with a button number.
   */
  confirms: Array<{ message: string; title: string; buttons: [string, string]; choose: (b: number) => void }>;
  pressBack(): void;
  pause(): void;
  resume(): void;
}

export function createFakeDevice(): FakeDevice {
  const back: Array<() => void> = [];
  const pause: Array<() => void> = [];
  const resume: Array<() => void> = [];
  const d: FakeDevice = {
    exited: false,
    language: 'it-IT',
    confirms: [],
    // Sets a flag and stops nothing: code after the call goes on running.
    exitApp: () => void (d.exited = true),
    confirm: (message, choose, title, buttons) => void d.confirms.push({ message, choose, title, buttons }),
    onBackButton: (l) => void back.push(l),
    onPause: (l) => void pause.push(l),
    onResume: (l) => void resume.push(l),
    systemLanguage: () => d.language,
    // Listeners run synchronously in the order registered, and none is ever removed from this
    // device.
    pressBack: () => back.forEach((l) => l()),
    pause: () => pause.forEach((l) => l()),
    resume: () => resume.forEach((l) => l()),
  };
  return d;
}

export interface FakePlatform extends Platform {
  reader: FakeReader;
  store: FakeStore;
  printer: FakePrinter;
  console: FakeLog;
  settings: LocalSettings & { values: Map<string, string> };
  network: FakeNetwork;
  geolocation: FakeGeolocation;
  device: FakeDevice;
}

export function createFakePlatform(store?: Partial<FakeStoreData>): FakePlatform {
  return {
    reader: createFakeReader(),
    store: createFakeStore(store),
    printer: createFakePrinter(),
    console: createFakeLog(),
    settings: createFakeSettings(),
    network: createFakeNetwork(),
    geolocation: createFakeGeolocation(),
    device: createFakeDevice(),
  };
}

/**
 * Fresh fakes installed as the platform, with the shared state, the event queue and the timers
 * reset. The returned objects are the raw fakes: inspect and script them directly.
 */
export function installFakePlatform(store?: Partial<FakeStoreData>): FakePlatform {
  // Clearing comes before the new fakes are built and installed, so each test starts from reset
  // state with its own store, scripts and listeners.
  cancelAllTimers();
  resetQueue();
  resetAppState();
  const fake = createFakePlatform(store);
  installPlatform(fake);
  return fake;
}
