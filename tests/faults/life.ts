// One life of the app in jsdom for the fault suite: a fresh module graph (what a reload or a kill
// leaves: no memory of the previous run), the real page, the device store on IndexedDB
// (fake-indexeddb) under a name that outlives the life, the real transport talking to a running
// stand-in, and platform fakes only for what this machine lacks (reader, device, position).
// `kill()` ends the life as a closed tab would: its event queue stops, its timers are gone, answers
// still on their way (store, back office) never reach it; requests it already made go on.
// `StoreFaults`, shared by the lives of one run, makes the store refuse its writes for a while.
import { vi } from 'vitest';
import type { RunningStandIn } from '../../sim/backoffice/harness';
import type { DeviceStore, Fail, LocalSettings, Ok } from '../../src/platform/types';
import type { DialogState } from '../../src/ui/dialogs';
import { loadPage } from '../support/test-page';

export interface Merchant {
  phone: string;
  terminalId: string;
}

export interface Life {
  /** Delivers an outcome as the reader bridge does (does not wait for its handling). */
  outcome(code: string, record: Record<string, unknown>): void;
  callEntryPoint(name: string, ...args: unknown[]): void;
  tap(id: string): void;
  tapDialog(label: string): void;
  dialog(): DialogState;
  screen(): string | undefined;
  navBlocked(): boolean;
  field(id: string): HTMLInputElement;
  resume(): void;
  networkDown(): void;
  networkBack(): void;
  /** What the start-up does once the app is operational. */
  operational(): void;
  /**
   * Waits until the app has made its first outside call (a store request or a back-office call)
   * that carries `text`, or has settled without one.
   */
  touched(text: string): Promise<void>;
  /** True once the app has made an outside call (a store request or a back-office call) carrying `text`. */
  hasCalledWith(text: string): boolean;
  /** Waits until the app's queue is idle and no store request or back-office call is under way. */
  settle(): Promise<void>;
  /** Runs the clock on in steps, settling between them. */
  advance(ms: number, step?: number): Promise<void>;
  kill(): void;
  /** After `kill()`: waits until the store has answered what the life asked of it. */
  storeDone(): Promise<void>;
}

/** The store's writes refused for a while, as a full or failing disk refuses them. */
export interface StoreFaults {
  /** While true, `setTransaction`, `updateTransactionData` and `deleteTransactionID` fail. */
  refusing: boolean;
  /** The records whose new queue entry (`setTransaction`) was refused, as given. */
  refusedNew: string[];
  /** The records refused as the new text of a queue entry (`updateTransactionData`), as given. */
  refusedUpdate: string[];
  /** The records whose new queue entry was refused after their life had ended: it never heard. */
  refusedUnheard: string[];
}

export function storeFaults(): StoreFaults {
  return { refusing: false, refusedNew: [], refusedUpdate: [], refusedUnheard: [] };
}

/**
 * A page's localStorage held in a map, which outlives the lives of a run. A write that `refuses`
 * says no is refused as a full storage refuses it.
 */
export function mapStorage(refuses: (key: string, value: string) => boolean = () => false): {
  storage: Storage;
  values: Map<string, string>;
} {
  const values = new Map<string, string>();
  const storage = {
    get length() {
      return values.size;
    },
    clear: () => values.clear(),
    key: (i: number) => [...values.keys()][i] ?? null,
    getItem: (k: string) => values.get(k) ?? null,
    removeItem: (k: string) => void values.delete(k),
    setItem(k: string, v: string) {
      if (refuses(k, String(v))) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      values.set(k, String(v));
    },
  } as Storage;
  return { storage, values };
}

const refusable = new Set(['setTransaction', 'updateTransactionData', 'deleteTransactionID']);

/**
 * Counts store requests not yet answered, so a test can wait for the store without sleeping, and
 * refuses the writes that `faults` says.
 */
function watched(
  store: DeviceStore,
  life: { dead: boolean; inFlight: number; seen: string[] },
  faults: StoreFaults,
): DeviceStore {
  return new Proxy(store, {
    get(target, prop, receiver) {
      const value = Reflect.get(target, prop, receiver);
      if (typeof value !== 'function') return value;
      // The look-ahead is an answer at once, no call: a dead page has none.
      if (prop === 'entryAfter')
        return (...args: unknown[]) =>
          life.dead ? undefined : (value as (...x: unknown[]) => unknown).apply(target, args);
      return (...args: unknown[]) => {
        if (life.dead) return undefined;
        const fail = args.pop() as Fail;
        const ok = args.pop() as Ok;
        life.seen.push(args.map(String).join(' '));
        life.inFlight++;
        const answer =
          (fn: (v: unknown) => void) =>
          (v: unknown): void => {
            life.inFlight--;
            if (!life.dead) fn(v);
          };
        if (faults.refusing && typeof prop === 'string' && refusable.has(prop)) {
          if (prop === 'setTransaction') faults.refusedNew.push(String(args[0]));
          if (prop === 'updateTransactionData') faults.refusedUpdate.push(String(args[1]));
          // Refused as the store refuses: later, through its callback, with its error.
          const record = String(args[0]);
          void Promise.resolve().then(() => {
            if (life.dead && prop === 'setTransaction') faults.refusedUnheard.push(record);
            answer(fail as (v: unknown) => void)(new DOMException('The disk is full', 'QuotaExceededError'));
          });
          return undefined;
        }
        return (value as (...x: unknown[]) => unknown).apply(target, [...args, answer(ok), answer(fail)]);
      };
    },
  }) as DeviceStore;
}

const macrotask = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Starts a life of the operational app on the payment screen, PIN gate passed, talking to
 * `standIn` as `merchant`, with its queue in the IndexedDB database `dbName`. `settings` is the
 * page's local storage, which survives lives.
 */
export async function startLife(
  standIn: RunningStandIn,
  merchant: Merchant,
  dbName: string,
  settings: LocalSettings,
  faults: StoreFaults = storeFaults(),
  /** Called as each back-office request sets out, before it is sent; the request waits for it. */
  onRequest?: (url: string, body: string | undefined) => void | Promise<void>,
): Promise<Life> {
  vi.resetModules();
  const [
    fakes,
    platformIndex,
    web,
    http,
    transport,
    events,
    entrypoints,
    state,
    dialogs,
    pin,
    queue,
    receipts,
    nav,
  ] = await Promise.all([
    import('../support/fakes'),
    import('../../src/platform/index'),
    import('../../src/platform/web/store'),
    import('../../src/platform/web/http'),
    import('../../src/backoffice/transport'),
    import('../../src/core/events'),
    import('../../src/core/entrypoints'),
    import('../../src/core/state'),
    import('../../src/ui/dialogs'),
    import('../../src/app/pinlock'),
    import('../../src/backoffice/queue'),
    import('../../src/receipts'),
    import('../../src/ui/navigation'),
  ]);
  const [confirmation, amount, fixture] = await Promise.all([
    import('../../src/payments/confirmation'),
    import('../../src/payments/amount'),
    import('../support/start-fixture'),
  ]);
  const bean = { readAppBean: fixture.operationalBean() };
  const fake = fakes.installFakePlatform({ appBean: JSON.stringify(bean) });
  freshPage();
  state.app.appBean = JSON.stringify(bean);
  nav.wireNavigation();
  confirmation.wireSignatureScreen();
  receipts.wireReceiptsControls();
  amount.resetAmount();
  nav.changePage('pagamento');
  const life = { dead: false, inFlight: 0, calls: 0, seen: [] as string[] };
  platformIndex.installPlatform({
    ...fake,
    settings,
    store: watched(web.createIndexedDbStore({ name: dbName, persist: false }), life, faults),
  });
  // A back-office answer that comes after the kill finds nobody: the call never returns.
  transport.setHttpClient((url, options) => {
    life.calls++;
    life.seen.push(url);
    return new Promise((resolve) => {
      void Promise.resolve(onRequest?.(url, options.body))
        .then(() => http.httpRequest(url, options))
        .then((result) => {
          life.calls--;
          if (!life.dead) resolve(result);
        });
    });
  });
  transport.setBoBaseUrl(standIn.url);
  state.app.DBteminalid = merchant.terminalId;
  state.app.phoneid = merchant.phone;
  pin.passGate();
  queue.startResendTriggers();
  // As the start does: what an earlier life took in and had not queued is delivered again.
  void entrypoints.redeliverArrivals();

  // Settled: no store request and no back-office call under way (a call the stand-in holds on a
  // "timeout" fault waits for the clock), the queue idle or waiting for the clock, for a few turns.
  const quiet = () => life.inFlight === 0 && life.calls <= standIn.app.standIn.held;
  const settle = async () => {
    let calm = 0;
    for (let round = 0; round < 100_000 && calm < 4; round++) {
      await macrotask();
      calm = quiet() ? calm + 1 : 0;
    }
    if (calm < 4) throw new Error('the app did not settle');
  };

  return {
    outcome: (code, record) =>
      entrypoints.callEntryPoint('setOutcomeData', code, true, JSON.stringify(record), ''),
    callEntryPoint: (name, ...args) =>
      entrypoints.callEntryPoint(name as Parameters<typeof entrypoints.callEntryPoint>[0], ...args),
    tap: (id) => document.getElementById(id)!.click(),
    tapDialog: (label) => dialogs.tapDialogButton(label),
    dialog: () => dialogs.dialogState(),
    screen: () => nav.screenIds.find((id) => !document.getElementById(id)!.hidden),
    navBlocked: () => state.app.disabilitanav,
    field: (id) => document.getElementById(id) as HTMLInputElement,
    resume: () => fake.device.resume(),
    networkDown: () => void (fake.network.type = 'none'),
    networkBack: () => fake.network.goOnline(),
    operational: () => queue.onOperational(),
    settle,
    hasCalledWith: (text) => life.seen.some((x) => x.includes(text)),
    async touched(text) {
      const made = () => life.seen.some((x) => x.includes(text));
      let calm = 0;
      for (let round = 0; round < 100_000 && calm < 4 && !made(); round++) {
        await macrotask();
        calm = quiet() ? calm + 1 : 0;
      }
    },
    async advance(ms, step = 100) {
      for (let left = ms; left > 0; left -= step) {
        await settle();
        await vi.advanceTimersByTimeAsync(Math.min(step, left));
      }
      await settle();
    },
    kill() {
      life.dead = true;
      events.haltQueue();
      vi.clearAllTimers();
    },
    async storeDone() {
      for (let round = 0; round < 100_000 && life.inFlight > 0; round++) await macrotask();
    },
  };
}

let page: Node | undefined;

/** The body of index.html as a fresh page load leaves it (parsed once, then copied). */
function freshPage(): void {
  if (!page) {
    loadPage();
    page = document.body.cloneNode(true);
  }
  document.body.replaceWith(page.cloneNode(true));
}
