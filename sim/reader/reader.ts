// The simulated Velmora reader. It offers every operation of the reader bridge, as a phone's native
// bridge does, and reports back by calling the app's entry points on the page, as a real reader
// would: payments, reversals, totals and closing, configuration downloads, its firmware version and
// the progress of a firmware update. Its memory survives reloads; its panel drives the cardholder's
// and the reader's side.
import type { BtDevice, Fail, Ok, ReaderBridge, SchemeResponse } from '../../src/platform/types';
import { cardById, testCards, type CardId, type TestCard } from './cards';
import { loadMemory, saveMemory, type JournalEntry, type ReaderMemory } from './memory';
import { typeAmountIntoApp } from './request';
import {
  amountCurrency,
  reversalRecord,
  stampOf,
  totalsRecord,
  transactionRecord,
  type Result,
  type TotalsOutcome,
} from './records';

export type { TotalsOutcome } from './records';

/** The readers that answer a discovery. Whichever the phone binds, this reader plays it. */
export const virtualReaders: readonly BtDevice[] = [
  { name: 'Velmora VP3-4A1F', address: '00:1B:7C:4A:1F:01' },
  { name: 'Velmora VP3-58C2', address: '00:1B:7C:58:C2:91' },
  { name: 'Velmora VP3-7F03', address: '00:1B:7C:7F:03:5D' },
];

/**
 * 'empty' still answers through ok, with no readers; 'fail' answers through fail.
 */
export type DiscoveryMode = 'normal' | 'empty' | 'fail';
/**
 * 'failOnce' turns into 'success' after the next download that runs. '999' passes the number 999
 * on as the result instead of 1 or 0.
 */
export type DllMode = 'success' | 'fail' | 'failOnce' | '999';

/**
 * All values are milliseconds. Tests override single ones, and the rest stay at the defaults.
 */
export interface Delays {
  /** Answer of a plain bridge operation. */
  answer: number;
  discovery: number;
  dll: number;
  totals: number;
  /** From a connection to the firmware report. */
  firmwareReport: number;
  /**
   * Waited before each of the ten install steps, so the default 250 makes an installation last 2.5
   * seconds.
   */
  installStep: number;
  /**
   * Used for the restart after an installation and for the time a reader needs to link up again
   * once switched on.
   */
  reboot: number;
  /** How long a result stays on the display. */
  result: number;
}

export const defaultDelays: Delays = {
  answer: 40,
  discovery: 1200,
  dll: 2000,
  totals: 1200,
  firmwareReport: 800,
  installStep: 250,
  reboot: 2000,
  result: 3000,
};

export interface SimReaderOptions {
  /** Where the reader keeps its memory (the page's localStorage by default). */
  storage?: Storage;
  /** Where the app's entry points are published (the page's window by default). */
  app?: Record<string, unknown>;
  fetch?: typeof fetch;
  delays?: Partial<Delays>;
  now?: () => Date;
  /**
   * Handed on to the record builders; a fixed function makes their made-up values repeatable.
   */
  random?: () => number;
  /**
   * Puts a requested amount (cents, digits) into the app's amount display before the request is
   * handed over; how that happens is the bridge's side of a payment request.
   */
  typeAmount?: (cents: string) => void;
}

/**
 * At most one exists at a time. A payment moves through its steps; a reversal has none and waits
 * for confirmation. Its `entry` is the journal's own object, not a copy, so marking it reversed
 * changes the journal.
 */
type Pending =
  | { kind: 'payment'; cents: number; step: 'card' | 'pin' | 'host'; pinTyped: boolean; fromReader: boolean }
  | { kind: 'reversal'; entry: JournalEntry };

/**
 * Built anew at each view() call, but `journal`, `schemeAnswers` and `events` are the reader's own
 * arrays and go on changing after the call. Treat them as read-only, and copy them if a fixed
 * state is needed.
 */
export interface SimView {
  display: [string, string];
  powered: boolean;
  connected: boolean;
  bound: { name: string; address: string } | null;
  menuOpen: boolean;
  card: CardId;
  pending: 'payment' | 'reversal' | null;
  /**
   * 'confirm' stands for a reversal under way, the other three for the steps of a payment.
   */
  step: 'card' | 'pin' | 'host' | 'confirm' | null;
  busy: string | null;
  updating: boolean;
  /**
   * Keeps its last value after an update has ended, so it means something only while `updating` is
   * true.
   */
  progress: number;
  firmware: number;
  battery: number;
  idle: number;
  mode: 'pinpad' | 'fullpos';
  discovery: DiscoveryMode;
  dll: DllMode;
  totals: TotalsOutcome;
  refuseMidList: boolean;
  midList: unknown;
  terminalId: string;
  journal: readonly JournalEntry[];
  schemeAnswers: readonly string[];
  requestEmail: string;
  events: readonly string[];
}

export interface SimControl {
  view(): SimView;
  subscribe(listener: () => void): () => void;
  setPower(on: boolean): void;
  setMenuOpen(open: boolean): void;
  chooseCard(id: CardId): void;
  presentCard(): void;
  typePin(): void;
  approve(): void;
  decline(): void;
  cancel(): void;
  setDiscovery(mode: DiscoveryMode): void;
  setDll(mode: DllMode): void;
  /** How the host answers the next totals and closings. */
  setTotalsOutcome(outcome: TotalsOutcome): void;
  setRefuseMidList(on: boolean): void;
  setBattery(percent: number): void;
  setFirmware(version: number): void;
  reportFirmware(): void;
  /** A payment typed on the reader itself (Full POS). */
  startReaderPayment(cents: number): boolean;
  /** Another app on the phone asks for a payment. */
  sendPaymentRequest(request: { iban: string; email: string; ref: string; cents: number }): boolean;
  /** The reader's technical menu asks the app for its configuration page. */
  requestConfigurationPage(): void;
}

export type SimReader = ReaderBridge & { sim: SimControl };

let lastCreated: SimReader | undefined;

/** The reader most recently created (the one the panel shows when given none). */
export function currentSimReader(): SimReader | undefined {
  return lastCreated;
}

/**
 * Reading localStorage can itself throw where the browser blocks storage. The reader is then
 * created with no storage at all.
 */
function defaultStorage(): Storage | undefined {
  try {
    return globalThis.localStorage;
  } catch {
    return undefined;
  }
}

/**
 * The amount without its currency, for the display and the event list: 1250 gives '12,50'.
 */
const formatCents = (cents: number) => amountCurrency(cents).replace('EUR', '');

/**
 * Each reader keeps its state in this closure. What is in `memory` is saved and outlives a reload;
 * the link, the pending operation, the messages and the panel's settings begin afresh.
 */
export function createSimReader(options: SimReaderOptions = {}): SimReader {
  const storage = options.storage ?? defaultStorage();
  const delays: Delays = { ...defaultDelays, ...options.delays };
  const now = options.now ?? (() => new Date());
  const random = options.random ?? Math.random;
  // Resolved at each call and not once, so the app may publish or replace its entry points after
  // the reader exists.
  const appTarget = () => options.app ?? (globalThis as unknown as Record<string, unknown>);
  const doFetch = options.fetch ?? ((input: string) => globalThis.fetch(input));

  const memory: ReaderMemory = loadMemory(storage);
  let powered = !memory.poweredOff;
  // The Bluetooth link to the phone: up only after a PinpadConnect (or the reader's own reconnect),
  // down when the reader is switched off or the phone closes it.
  let connected = false;
  // Remembers whether a link was up when the power went off, which decides whether the reader
  // reconnects by itself. It is not saved, so after a reload the app has to connect.
  let linkedWhenSwitchedOff = false;
  let menuOpen = false;
  let card: CardId = 'chip';
  let pending: Pending | null = null;
  // Both the text on the display and a lock: while it is set, new requests are refused.
  let busy: string | null = null;
  let message: [string, string] | null = null;
  let messageTimer: ReturnType<typeof setTimeout> | undefined;
  let reportTimer: ReturnType<typeof setTimeout> | undefined;
  let updating = false;
  let progress = 0;
  let discovery: DiscoveryMode = 'normal';
  let dll: DllMode = 'success';
  let totalsOutcome: TotalsOutcome = 'approved';
  let refuseMidList = false;
  let requestEmail = '';
  const schemeAnswers: string[] = [];
  const events: string[] = [];
  const listeners = new Set<() => void>();

  const notify = () => listeners.forEach((l) => l());
  // Writes the memory as it stands. Changing a field of `memory` does not save it, so a change
  // that must outlive a reload needs this call after it.
  const save = () => saveMemory(storage, memory);

  // Puts a line on top of the panel's event list and notifies the listeners. Code that ends with a
  // note therefore needs no notify of its own.
  function note(line: string): void {
    const d = now();
    const hh = String(d.getHours()).padStart(2, '0');
    const mm = String(d.getMinutes()).padStart(2, '0');
    const ss = String(d.getSeconds()).padStart(2, '0');
    events.unshift(`${hh}:${mm}:${ss} ${line}`);
    // Cuts the oldest lines beyond 40. The minimum matters: setting the length to 40 outright
    // would pad a shorter list with empty places.
    events.length = Math.min(events.length, 40);
    notify();
  }

  // These timers cannot be cancelled. Whatever the callback depends on may have changed by the
  // time it runs, so it has to check the state then.
  function later(ms: number, fn: () => void): void {
    setTimeout(fn, ms);
  }

  /** Calls one of the app's entry points, as a native bridge does. */
  function callApp(name: string, ...args: unknown[]): void {
    // Looked up on every call; a missing function is noted in the event list and the reader
    // carries on.
    const fn = appTarget()[name];
    // Long strings such as whole records are shortened in the event list only. The app receives
    // them in full.
    note(
      `→ app ${name}(${args.map((a) => (typeof a === 'string' && a.length > 40 ? '…' : JSON.stringify(a))).join(', ')})`,
    );
    if (typeof fn === 'function') {
      try {
        // An exception in the app is noted and goes no further, so the reader's own operation runs
        // to its end.
        (fn as (...a: unknown[]) => unknown)(...args);
      } catch (error) {
        note(`  ${name} non riuscito: ${error instanceof Error ? error.message : String(error)}`);
      }
    } else {
      note(`  l'app non offre ${name}`);
    }
  }

  // Shows two lines for a limited time. Clearing the earlier timer gives a new message its full
  // time, where the old one would have wiped it early.
  function showMessage(line1: string, line2: string): void {
    message = [line1, line2];
    if (messageTimer) clearTimeout(messageTimer);
    messageTimer = setTimeout(() => {
      message = null;
      notify();
    }, delays.result);
    notify();
  }

  /** The phone can talk to the reader: switched on, bound, and the link is up. */
  const reachable = () => powered && memory.bound !== null && connected;

  // Tells the app that a request came to nothing: code 'X', false, the operation's name and a
  // reason. Operations schedule their ok answer first with the same delay, so the app hears the
  // acknowledgement before the failure.
  function failNotice(operation: string, error: string): void {
    later(delays.answer, () => callApp('setOutcomeData', 'X', false, operation, error));
  }

  /** The reader's own menu, a request under way or a switched-off reader refuse a request. */
  function refusal(operation: string): boolean {
    // The link comes first, so an unreachable reader gives an empty reason even if its menu is
    // open. In both cases the report is already on its way when this returns true, and the caller
    // has only to stop.
    if (!reachable()) {
      failNotice(operation, '');
      return true;
    }
    if (menuOpen || pending || busy || updating) {
      failNotice(operation, 'No permit');
      return true;
    }
    return false;
  }

  // Takes the next pair of numbers for a record. They are saved before they are used, so a reload
  // does not hand them out a second time.
  function nextStamp() {
    memory.stan += 1;
    memory.operationNumber += 1;
    save();
    return stampOf(now(), memory.stan, memory.operationNumber);
  }

  // Reports the installed version some time after a connection. A new connection restarts the
  // wait, so several in a row give one report, and a link that has gone down by then gives none.
  function scheduleFirmwareReport(): void {
    if (reportTimer) clearTimeout(reportTimer);
    reportTimer = setTimeout(() => {
      if (connected && !updating) callApp('executeFirmwareUpdate', memory.firmware);
    }, delays.firmwareReport);
  }

  // Turns the panel's decision into a record, the journal entry, the display and the call to the
  // app. The app receives a record for a decline or a cancellation as well; only an approval
  // enters the journal.
  function finishPayment(p: Extract<Pending, { kind: 'payment' }>, result: Result): void {
    const chosen: TestCard = cardById(card);
    // A cancelled payment uses up no numbers: its record has a date and time but an empty STAN and
    // operation number.
    const stamp = result === 'cancelled' ? { stan: '', operationNumber: '', ...dateOnly() } : nextStamp();
    const record = transactionRecord({
      card: chosen,
      cents: p.cents,
      result,
      stamp,
      terminalId: memory.terminalId,
      random,
    });
    const text = JSON.stringify(record);
    if (result === 'approved') {
      // Only the last payment can be reversed: the records of earlier ones need not fill the
      // memory (and its saved text) payment after payment until the closing.
      for (const e of memory.journal) if (e.kind === 'P') e.record = '';
      memory.journal.push({
        kind: 'P',
        acquirerName: chosen.acquirerName,
        cents: p.cents,
        stan: stamp.stan,
        operationNumber: stamp.operationNumber,
        record: text,
      });
      save();
    }
    // Cleared before the app is called, because that call runs at once: an app that asks for the
    // next payment from its handler would otherwise be refused.
    pending = null;
    showMessage(...resultLines(result));
    note(`pagamento ${formatCents(p.cents)} EUR: ${resultWord(result)}`);
    // true says that a record is delivered, not that the payment was approved. The status inside
    // the record tells that.
    callApp('setOutcomeData', 'P', true, text, '');
  }

  // Builds the reversal from the saved record of the payment, so amount and card data come from
  // the original. An approval marks the payment as reversed, which blocks a second reversal, and
  // adds an entry of kind 'C' with its own numbers.
  function finishReversal(p: Extract<Pending, { kind: 'reversal' }>, result: Result): void {
    let original: Record<string, unknown> = {};
    try {
      original = JSON.parse(p.entry.record) as Record<string, unknown>;
    } catch {
      /* the journal entry is the reader's own; a damaged one reverses with what is left */
    }
    const stamp = result === 'cancelled' ? { stan: '', operationNumber: '', ...dateOnly() } : nextStamp();
    const record = reversalRecord(original, result, stamp, random);
    const text = JSON.stringify(record);
    if (result === 'approved') {
      p.entry.reversed = true;
      memory.journal.push({
        kind: 'C',
        acquirerName: p.entry.acquirerName,
        cents: p.entry.cents,
        stan: stamp.stan,
        operationNumber: stamp.operationNumber,
        record: text,
      });
      save();
    }
    pending = null;
    showMessage(...resultLines(result, 'Storno'));
    note(`storno ${formatCents(p.entry.cents)} EUR: ${resultWord(result)}`);
    callApp('setOutcomeData', 'C', true, text, '');
  }

  // The zeros only satisfy stampOf; just the date and time are taken from its result.
  function dateOnly() {
    const s = stampOf(now(), 0, 0);
    return { date: s.date, time: s.time };
  }

  // Only opens the payment. Callers must have made sure that nothing else is under way, since a
  // pending operation would be overwritten. The outcome comes later, when the panel approves,
  // declines or cancels.
  function startPaymentOnReader(cents: number, fromReader: boolean): void {
    pending = { kind: 'payment', cents, step: 'card', pinTyped: false, fromReader };
    message = null;
    note(`pagamento di ${formatCents(cents)} EUR: inserire la carta`);
  }

  // The order of the checks is the priority: power, update, pending operation, busy text, message,
  // menu, then the resting state. A result message thus stays hidden while a new payment is under
  // way.
  function display(): [string, string] {
    if (!powered) return ['', ''];
    if (updating) return ['Aggiornamento firmware', `${progress}%`];
    if (pending?.kind === 'payment') {
      const amount = `EUR ${formatCents(pending.cents)}`;
      if (pending.step === 'card') return [amount, 'Inserire carta'];
      if (pending.step === 'pin') return [amount, pending.pinTyped ? 'PIN ****' : 'Digitare PIN'];
      return [amount, 'Autorizzazione...'];
    }
    if (pending?.kind === 'reversal')
      return [`Storno EUR ${formatCents(pending.entry.cents)}`, 'Confermare?'];
    if (busy) return ['Velmora', busy];
    if (message) return message;
    if (menuOpen) return ['MENU', '1 Rete 2 Totali 3 Info'];
    if (!memory.bound) return ['Velmora', 'Da associare'];
    return ['Velmora', connected ? 'Pronto' : 'In attesa del telefono'];
  }

  // Answers come after a delay, never within the call. For payments, reversals, totals and
  // downloads, ok means merely that the request was received, even if it is then refused; what
  // became of it arrives through the app's entry points.
  const bridge: ReaderBridge = {
    BTDiscover(_arg: string, ok: Ok<BtDevice[]>, fail: Fail) {
      later(delays.discovery, () => {
        if (discovery === 'fail') {
          note('ricerca Bluetooth non riuscita');
          fail?.('Bluetooth discovery failed');
          return;
        }
        // A switched-off reader gives an empty list, not a failure. The entries are copied so that
        // a caller cannot change the shared list.
        const found = discovery === 'empty' || !powered ? [] : virtualReaders.map((r) => ({ ...r }));
        note(`ricerca Bluetooth: ${found.length} lettori`);
        ok?.(found);
      });
    },
    pairBT(address: string, ok: Ok, fail: Fail) {
      later(delays.answer, () => {
        const reader = virtualReaders.find((r) => r.address === address);
        if (!powered || !reader) {
          note(`associazione con ${String(address)} non riuscita`);
          fail?.('Device not reachable');
          return;
        }
        // Pairing replaces an earlier binding and is saved, but it brings no link up. That takes
        // PinpadConnect.
        memory.bound = { ...reader };
        save();
        note(`associato a ${reader.name}`);
        ok?.('OK');
      });
    },
    unPairBT(address: string, ok: Ok, fail: Fail) {
      later(delays.answer, () => {
        // 'NO' is what isBound answers when nothing is bound, so passing that answer straight back
        // here fails.
        if (!address || address === 'NO') {
          fail?.('No device');
          return;
        }
        // The terminal's identity belongs to the binding and is erased with it. Another paired
        // address leaves both untouched.
        if (memory.bound?.address === address) {
          memory.bound = null;
          memory.terminalId = '';
          memory.gtCode = '';
          save();
        }
        connected = false;
        note('associazione rimossa');
        ok?.('OK');
      });
    },
    // Ends the link and keeps the binding, so PinpadConnect is enough to work again.
    closeBTThread(_address: string, ok: Ok) {
      later(delays.answer, () => {
        connected = false;
        note('collegamento chiuso');
        ok?.('OK');
      });
    },
    // Pairing is the phone's Bluetooth record of the reader: a switched-off reader is still paired.
    isPaired(address: string, ok: Ok<string>) {
      later(delays.answer, () => ok?.(memory.bound?.address === address ? memory.bound.name : 'NO'));
    },
    PinpadConnect(address: string, ok: Ok<string>) {
      later(delays.answer, () => {
        // All three must hold when the delay ends. A connection that is already up is confirmed
        // again, which also restarts the wait for the firmware report.
        if (powered && memory.bound && memory.bound.address === address) {
          if (!connected) note('collegato al telefono');
          connected = true;
          notify();
          ok?.(memory.bound.name);
          // Comes after ok, so the app knows it is connected before it hears of a version.
          scheduleFirmwareReport();
        } else {
          ok?.('NO');
        }
      });
    },
    isBound(addressOrEmpty: string, ok: Ok<string>) {
      later(delays.answer, () => {
        const b = memory.bound;
        // An empty address asks whether any reader is bound; otherwise the address must match.
        // Power and link play no part, so a switched-off reader still counts as bound.
        ok?.(b && (!addressOrEmpty || addressOrEmpty === b.address) ? b.name : 'NO');
      });
    },
    setLanguage(arg: string, ok: Ok) {
      memory.language = String(arg ?? '');
      save();
      later(delays.answer, () => ok?.('OK'));
    },
    setPinpadMode(_arg: null, ok: Ok, fail: Fail) {
      setMode('pinpad', ok, fail);
    },
    setFullPosMode(_arg: null, ok: Ok, fail: Fail) {
      setMode('fullpos', ok, fail);
    },
    setTerminalID(terminalId: string, ok: Ok) {
      // null and undefined become an empty string and not the words 'null' or 'undefined'. The
      // value is stored at once, and only the answer waits.
      memory.terminalId = String(terminalId ?? '');
      save();
      later(delays.answer, () => ok?.('OK'));
    },
    setGTcode(gtCode: string, ok: Ok) {
      memory.gtCode = String(gtCode ?? '');
      save();
      later(delays.answer, () => ok?.('OK'));
    },
    getDLL(_arg: null, ok: Ok) {
      later(delays.answer, () => ok?.('OK'));
      download('I');
    },
    update(_arg: null, ok: Ok) {
      later(delays.answer, () => ok?.('OK'));
      download('U');
    },
    setAmount(cents: string, ok: Ok) {
      // Scheduled before the checks, so this answer precedes a failure report that has the same
      // delay.
      later(delays.answer, () => ok?.('OK'));
      if (refusal('setAmount')) return;
      const text = String(cents ?? '');
      // One to nine digits and nothing else: '1250' gives 1250, while '12,50' and an empty text
      // give NaN.
      const value = /^\d{1,9}$/.test(text) ? Number(text) : NaN;
      // Written as a negation because NaN fails every comparison: it stops NaN as well as 0, where
      // a test for value <= 0 would let NaN through.
      if (!(value > 0)) {
        failNotice('setAmount', '');
        return;
      }
      startPaymentOnReader(value, false);
    },
    startPayment(_arg: string, ok: Ok) {
      // Acknowledges only. A payment is opened by setAmount, or on the reader itself in Full POS.
      later(delays.answer, () => ok?.('OK'));
    },
    startReversal(_arg: string, ok: Ok) {
      later(delays.answer, () => ok?.('OK'));
      if (refusal('startReversal')) return;
      // Copied first, because reverse works in place and would turn the journal round. The search
      // skips reversals: after payments of 700 and 900 and a reversal of 900 it finds the 900,
      // already reversed, and refuses instead of going back to the 700.
      const last = [...memory.journal].reverse().find((e) => e.kind === 'P');
      if (!last || last.reversed) {
        note('nessun pagamento da stornare');
        failNotice('startReversal', '');
        return;
      }
      pending = { kind: 'reversal', entry: last };
      message = null;
      note(`storno di ${formatCents(last.cents)} EUR: confermare sul lettore`);
    },
    setTransactionEnabled(_arg: null, ok: Ok) {
      later(delays.answer, () => ok?.('OK'));
    },
    setMIDList(list: unknown, ok: Ok, fail: Fail) {
      later(delays.answer, () => {
        // Looked at when the delay ends, so a link lost in the meantime refuses the list too.
        if (refuseMidList || !reachable()) {
          note('lista MID rifiutata');
          fail?.('MID list refused');
          return;
        }
        // A list may come as JSON text or as a value. Text that does not parse is kept as it is
        // and not refused.
        let value = list;
        if (typeof list === 'string') {
          try {
            value = JSON.parse(list);
          } catch {
            value = list;
          }
        }
        memory.midList = value;
        save();
        note('lista MID ricevuta');
        ok?.('OK');
      });
    },
    sendSchemeResponse(answer: SchemeResponse, ok: Ok) {
      schemeAnswers.unshift(`${stampOf(now(), 0, 0).time} ${String(answer)}`);
      // Newest first, and no more than ten are kept.
      schemeAnswers.length = Math.min(schemeAnswers.length, 10);
      note(`risposta all'app richiedente: ${String(answer)}`);
      later(delays.answer, () => ok?.('OK'));
    },
    setEmailFromUrl(arg: string, ok: Ok) {
      requestEmail = String(arg ?? '');
      notify();
      later(delays.answer, () => ok?.('OK'));
    },
    getTotali(_arg: null, ok: Ok) {
      later(delays.answer, () => ok?.('OK'));
      totals('T');
    },
    getChiusura(_arg: null, ok: Ok) {
      later(delays.answer, () => ok?.('OK'));
      totals('E');
    },
    getBattery(_arg: null, ok: Ok<number | string>, fail: Fail) {
      later(delays.answer, () => (reachable() ? ok?.(memory.battery) : fail?.('Reader not reachable')));
    },
    getAutoOffWhenIdle(_arg: null, ok: Ok<number | string>, fail: Fail) {
      later(delays.answer, () => (reachable() ? ok?.(memory.idle) : fail?.('Reader not reachable')));
    },
    setAutoOffWhenIdle(value: number, ok: Ok, fail: Fail) {
      later(delays.answer, () => {
        const v = Number(value);
        // Only these values are accepted, in minutes; 0 means that the reader never switches
        // itself off. Digits given as text pass as well, since the value is converted first.
        if (!reachable() || ![0, 1, 2, 15, 60].includes(v)) {
          fail?.('Value refused');
          return;
        }
        memory.idle = v;
        save();
        note(`spegnimento automatico: ${v === 0 ? 'mai' : `${v} min`}`);
        ok?.('OK');
      });
    },
    performVLFirmwareUpdate(address: string, size: unknown, ok: Ok, fail: Fail) {
      // Nobody waits for the promise: the result reaches the caller through ok or fail.
      void firmwareUpdate(String(address ?? ''), size, ok, fail);
    },
    afterOTA(terminalId: string, gtCode: string, ok: Ok) {
      memory.terminalId = String(terminalId ?? '');
      memory.gtCode = String(gtCode ?? '');
      save();
      note('identità del terminale reimpostata');
      later(delays.answer, () => ok?.('OK'));
    },
  };

  // Switches between PIN Pad and Full POS and saves the choice. Link and menu are checked when the
  // delay ends, and a refusal goes to fail, not to the app's entry points.
  function setMode(mode: 'pinpad' | 'fullpos', ok: Ok, fail: Fail): void {
    later(delays.answer, () => {
      if (!reachable()) {
        fail?.('Reader not reachable');
        return;
      }
      if (menuOpen) {
        fail?.('No permit');
        return;
      }
      memory.mode = mode;
      save();
      note(`modalità ${mode === 'pinpad' ? 'PIN Pad' : 'Full POS'}`);
      ok?.('OK');
    });
  }

  // Runs the configuration download, 'I' for getDLL and 'U' for update. When it cannot start, 'I'
  // is reported as a failed request with its reason, while 'U' comes as the result 0 through
  // setDLLOutcomeData.
  function download(code: 'I' | 'U'): void {
    if (!reachable()) {
      if (code === 'I') failNotice('getDLL', '');
      else later(delays.answer, () => callApp('setDLLOutcomeData', 'U', 0));
      return;
    }
    if (menuOpen || busy || updating || pending) {
      if (code === 'I') failNotice('getDLL', 'No permit');
      else later(delays.answer, () => callApp('setDLLOutcomeData', 'U', 0));
      return;
    }
    busy = code === 'I' ? 'Download configurazione...' : 'Aggiornamento configurazione...';
    notify();
    later(delays.dll, () => {
      // Released before the app hears the result, so that its handler may start the next request
      // at once.
      busy = null;
      // The mode is read at the end of the wait, so the panel can still change it while the
      // download runs. 'fail' and 'failOnce' both give 0.
      const result = dll === 'success' ? 1 : dll === '999' ? 999 : 0;
      if (dll === 'failOnce') dll = 'success';
      showMessage('Configurazione', result === 1 ? 'completata' : 'non riuscita');
      callApp('setDLLOutcomeData', code, result);
    });
  }

  // Serves totals ('T') and closing ('E') alike: both sum the journal, and a closing may then
  // empty it. A refusal has already been reported under the operation's own name when this stops.
  function totals(code: 'T' | 'E'): void {
    const operation = code === 'T' ? 'getTotali' : 'getChiusura';
    if (refusal(operation)) return;
    busy = code === 'T' ? 'Totali in corso...' : 'Chiusura in corso...';
    notify();
    later(delays.totals, () => {
      busy = null;
      const outcome = totalsOutcome;
      // Must be made before the journal is emptied, or a closing would report zero. It takes a
      // STAN and an operation number like a payment does.
      const record = totalsRecord(memory.journal, nextStamp(), memory.terminalId, outcome);
      // A refused closing resets nothing.
      if (code === 'E' && outcome !== 'refused') memory.journal = [];
      save();
      const said = { approved: 'eseguita', notAligned: 'non allineati', refused: 'rifiutata' }[outcome];
      showMessage(code === 'T' ? 'Totali' : 'Chiusura', said);
      const text = JSON.stringify(record);
      // An approved result has an entry point of its own with three arguments. The others go
      // through the general one, where the code tells totals from a closing.
      if (outcome !== 'approved') callApp('setOutcomeData', code, true, text, '');
      else callApp(code === 'T' ? 'setOutcomeDataTotali' : 'setOutcomeDataChiusura', code, true, text);
    });
  }

  function setProgress(percent: number): void {
    // Rounds and limits to 0–100. Together with the check below it spares the app a call for every
    // chunk that does not change the whole percentage.
    const p = Math.max(0, Math.min(100, Math.round(percent)));
    if (p === progress) return;
    progress = p;
    notify();
    callApp('modifyProgressModalValue', p);
  }

  // Downloads the image (0 to 50 percent), checks its size, installs it in ten steps (50 to 100)
  // and restarts. The stored version changes only after the last step, so an update that fails
  // earlier leaves the old one in place.
  async function firmwareUpdate(address: string, size: unknown, ok: Ok, fail: Fail): Promise<void> {
    const failWith = (reason: string) => {
      updating = false;
      note(`aggiornamento firmware non riuscito: ${reason}`);
      fail?.(reason);
    };
    if (!reachable()) return void later(delays.answer, () => failWith('Reader not reachable'));
    if (updating) return void later(delays.answer, () => failWith('Update already running'));
    const expected = Number(size);
    updating = true;
    progress = 0;
    note(`scarico il firmware da ${address}`);
    callApp('makeProgressModal', 'Velmora', 'Aggiornamento firmware del lettore Velmora');
    let bytes: Uint8Array;
    try {
      const response = await doFetch(address);
      if (!response.ok) return failWith(`HTTP ${response.status}`);
      // Received bytes fill the first half of the bar: 1024 of 4096 give 12.5, shown as 13.
      // Without a usable size it stays at 0.
      bytes = await readBody(response, expected, (got) =>
        setProgress(expected > 0 ? (got / expected) * 50 : 0),
      );
    } catch (error) {
      return failWith(error instanceof Error ? error.message : String(error));
    }
    // Only an image of exactly the announced size is installed.
    if (!Number.isSafeInteger(expected) || bytes.length !== expected) {
      return failWith(`size ${bytes.length} instead of ${String(size)}`);
    }
    const version = versionOfImage(bytes, address, memory.firmware);
    for (let step = 1; step <= 10; step++) {
      await new Promise((resolve) => setTimeout(resolve, delays.installStep));
      // Checked after each wait, so switching off during the installation ends it before the new
      // version is stored.
      if (!powered) return failWith('Reader switched off');
      // The first step gives 55 and the tenth 100.
      setProgress(50 + step * 5);
    }
    memory.firmware = version;
    save();
    updating = false;
    // The restart drops the link before ok is called, so requests sent straight from that callback
    // are refused until the reader is back.
    connected = false;
    showMessage('Firmware', `versione ${version}`);
    note(`firmware ${version} installato, riavvio`);
    ok?.('OK');
    // The reader restarts and its bridge links up again by itself.
    later(delays.reboot, () => {
      // Power and binding may have changed during the restart; without either the reader must not
      // link up.
      if (!powered || !memory.bound) return;
      connected = true;
      notify();
      scheduleFirmwareReport();
    });
  }

  const sim: SimControl = {
    view: () => ({
      display: display(),
      powered,
      connected,
      bound: memory.bound ? { ...memory.bound } : null,
      menuOpen,
      card,
      pending: pending?.kind ?? null,
      step: pending ? (pending.kind === 'payment' ? pending.step : 'confirm') : null,
      busy,
      updating,
      progress,
      firmware: memory.firmware,
      battery: memory.battery,
      idle: memory.idle,
      mode: memory.mode,
      discovery,
      dll,
      totals: totalsOutcome,
      refuseMidList,
      midList: memory.midList,
      terminalId: memory.terminalId,
      journal: memory.journal,
      schemeAnswers,
      requestEmail,
      events,
    }),
    subscribe(listener) {
      listeners.add(listener);
      // Listeners are held in a set, so one function subscribed twice is called once and a single
      // unsubscribe removes it.
      return () => listeners.delete(listener);
    },
    setPower(on) {
      // Repeating the present state does nothing, so a second switch-off cannot report another
      // disconnection or overwrite what is remembered about the link.
      if (on === powered) return;
      powered = on;
      memory.poweredOff = !on;
      save();
      if (!on) {
        // Has to be read before the next line clears it.
        linkedWhenSwitchedOff = connected;
        connected = false;
        busy = null;
        message = null;
        // Held aside so that the operation is already gone when its failure is reported. It enters
        // neither the journal nor the totals.
        const was = pending;
        pending = null;
        note('lettore spento');
        if (was) failNotice(was.kind === 'payment' ? 'setAmount' : 'startReversal', '');
        if (linkedWhenSwitchedOff) callApp('onDeviceDisconnected');
      } else {
        note('lettore acceso');
        // Switched on again, the reader links up with the phone it was talking to.
        if (linkedWhenSwitchedOff && memory.bound) {
          later(delays.reboot, () => {
            // The reader may have been switched off again or unpaired during the wait.
            if (!powered || !memory.bound) return;
            connected = true;
            note('collegato al telefono');
            scheduleFirmwareReport();
          });
        }
      }
      notify();
    },
    setMenuOpen(open) {
      // An open menu refuses new requests only. A payment already under way can still be finished,
      // and stays on the display in front of the menu.
      menuOpen = open;
      note(open ? 'menu del lettore aperto' : 'menu del lettore chiuso');
    },
    chooseCard(id) {
      // An unknown id leaves the present card chosen.
      card = testCards.some((c) => c.id === id) ? id : card;
      notify();
    },
    presentCard() {
      // A card counts only while a payment is waiting for one; at other times the gesture is
      // ignored.
      if (pending?.kind !== 'payment' || pending.step !== 'card') return;
      const chosen = cardById(card);
      pending.step = chosen.needsPin ? 'pin' : 'host';
      note(`carta presentata: ${chosen.label}`);
    },
    typePin() {
      if (pending?.kind !== 'payment' || pending.step !== 'pin') return;
      pending.pinTyped = true;
      pending.step = 'host';
      note('PIN digitato');
    },
    // Finishes whatever is pending, from any step, so card and PIN may be skipped. For a reversal
    // it is the confirmation on the reader. With nothing pending it does nothing.
    approve() {
      if (pending?.kind === 'payment') finishPayment(pending, 'approved');
      else if (pending?.kind === 'reversal') finishReversal(pending, 'approved');
    },
    decline() {
      if (pending?.kind === 'payment') finishPayment(pending, 'denied');
      else if (pending?.kind === 'reversal') finishReversal(pending, 'denied');
    },
    cancel() {
      if (pending?.kind === 'payment') finishPayment(pending, 'cancelled');
      else if (pending?.kind === 'reversal') finishReversal(pending, 'cancelled');
    },
    setDiscovery(mode) {
      discovery = mode;
      notify();
    },
    setDll(mode) {
      dll = mode;
      notify();
    },
    setTotalsOutcome(outcome) {
      totalsOutcome = outcome;
      notify();
    },
    setRefuseMidList(on) {
      refuseMidList = on;
      notify();
    },
    setBattery(percent) {
      // Whole percent within 0–100: 104.6 becomes 100, and something that is no number becomes 0.
      memory.battery = Math.max(0, Math.min(100, Math.round(Number(percent) || 0)));
      save();
      notify();
    },
    setFirmware(version) {
      // A fractional, negative or non-numeric version is ignored. A valid one is stored without
      // telling the app, which reportFirmware does.
      if (!Number.isSafeInteger(version) || version < 0) return;
      memory.firmware = version;
      save();
      notify();
    },
    reportFirmware() {
      if (!connected) {
        note('non collegato: versione non segnalata');
        return;
      }
      callApp('executeFirmwareUpdate', memory.firmware);
    },
    startReaderPayment(cents) {
      if (
        !reachable() ||
        !connected ||
        memory.mode !== 'fullpos' ||
        pending ||
        busy ||
        updating ||
        menuOpen
      ) {
        note('pagamento sul lettore non possibile ora');
        return false;
      }
      // Needs a whole, positive number of cents. The earlier refusals leave a note in the event
      // list, this one only returns false.
      if (!Number.isSafeInteger(cents) || cents <= 0) return false;
      startPaymentOnReader(cents, true);
      return true;
    },
    sendPaymentRequest({ iban, email, ref, cents }) {
      // The upper limit is seven digits, 99999,99 EUR. Nothing has been typed or sent when this
      // returns false, and the link is not asked for, since the request comes from the phone.
      if (!Number.isSafeInteger(cents) || cents <= 0 || cents > 9_999_999) return false;
      note(`richiesta di pagamento da un'altra app: ${formatCents(cents)} EUR`);
      requestEmail = email;
      // Must stay ahead of setMidScheme, so the amount is on the display when the request arrives.
      (options.typeAmount ?? typeAmountIntoApp)(String(cents));
      callApp('setMidScheme', iban, email, ref);
      return true;
    },
    requestConfigurationPage() {
      callApp('startDLL');
    },
  };

  // Adds the panel's side to the bridge object itself, so both names refer to the same object and
  // share one state.
  const reader = Object.assign(bridge, { sim }) as SimReader;
  lastCreated = reader;
  return reader;
}

function resultWord(result: Result): string {
  return result === 'approved' ? 'approvato' : result === 'denied' ? 'negato' : 'annullato';
}

function resultLines(result: Result, what = 'Transazione'): [string, string] {
  if (result === 'approved') return [what, 'eseguita'];
  if (result === 'denied') return [what, 'negata'];
  return [what, 'annullata'];
}

/** Reads a response body, reporting the bytes received so far. */
async function readBody(
  response: Response,
  expected: number,
  onBytes: (got: number) => void,
): Promise<Uint8Array> {
  const body = response.body;
  // A response without a stream is read in one piece, with a single progress report at its end.
  if (!body) {
    const whole = new Uint8Array(await response.arrayBuffer());
    onBytes(whole.length);
    return whole;
  }
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let got = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    got += value.length;
    // An image far larger than announced is not worth reading to its end.
    if (Number.isFinite(expected) && got > expected) {
      // The loop ends with more bytes than announced, and the excess makes the caller's size check
      // fail: with 4000 expected, a first chunk of 4096 already ends it. Without a numeric size
      // this limit does not apply.
      await reader.cancel();
      break;
    }
    onBytes(got);
  }
  // Joins the chunks in the order they came; `got` is the sum of their lengths, so the array is
  // filled exactly.
  const all = new Uint8Array(got);
  let at = 0;
  for (const c of chunks) {
    all.set(c, at);
    at += c.length;
  }
  return all;
}

/**
 * The version a firmware image installs: the one named in the image's header line
 * ("VELMORA-FW <version>"), else a version in the file name of the address, else one above the current.
 */
export function versionOfImage(bytes: Uint8Array, address: string, current: number): number {
  // Single-byte decoding turns any binary content into text without failing, and 64 bytes are
  // enough for the header line.
  const head = new TextDecoder('latin1').decode(bytes.subarray(0, 64));
  // Up to eight characters other than digits may stand between the mark and the number, so
  // 'VELMORA-FW 4331' gives 4331.
  const inHead = /(?:VELMORA-FW|VLFW)[^0-9]{0,8}(\d{3,7})/i.exec(head);
  if (inHead) return Number(inHead[1]);
  // Query and fragment are cut off first, so digits there do not count. From
  // '/fw/vp3-4331.bin?x=12345' the name 'vp3-4331.bin' remains, and the four-digit minimum skips
  // the 3 and finds 4331.
  const file = address.split(/[?#]/)[0].split('/').pop() ?? '';
  const inName = /(\d{4,7})/.exec(file);
  if (inName) return Number(inName[1]);
  return current + 1;
}
