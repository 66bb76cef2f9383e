// Adapters from the native components of a phone build (globals `bluetooth`, `dbconfig`,
// `BTPrinter`, `VLConsole`) to the app's interfaces. A native operation is called with its
// argument(s), then a success and a failure callback. Answers are brought into the app's shapes
// here, at the edge; an operation the component lacks, or one that throws, answers failure.
import type { BtDevice, DeviceStore, Fail, NativeLog, Ok, Printer, ReaderBridge } from './types';
import { optionalStoreOperations, readerOperations, storeOperations } from './types';

type NativeComponent = Record<string, unknown>;
type Line = (line: string) => void;

/** The component on `window` under that name, when it looks like one. */
export function nativeGlobal(name: string): NativeComponent | undefined {
  const value = (globalThis as Record<string, unknown>)[name];
  return value !== null && (typeof value === 'object' || typeof value === 'function')
    ? (value as NativeComponent)
    : undefined;
}

/** Calls `component[op](...args, ok, fail)`; a missing operation or a throw answers failure. */
function callNative(
  component: NativeComponent,
  label: string,
  op: string,
  args: unknown[],
  ok: Ok,
  fail: Fail,
  log: Line,
): void {
  const fn = component[op];
  if (typeof fn !== 'function') {
    log(`${label}.${op}: operazione non disponibile`);
    queueMicrotask(() => fail(`${op} not available`));
    return;
  }
  try {
    fn.apply(component, [...args, ok, fail]);
  } catch (error) {
    log(`${label}.${op}: errore ${error instanceof Error ? error.message : String(error)}`);
    fail(error);
  }
}

function parseMaybe(answer: unknown): unknown {
  if (typeof answer !== 'string') return answer;
  try {
    return JSON.parse(answer);
  } catch {
    return undefined;
  }
}

/** Discovery answers a list, or its JSON text; entries without a name and address are dropped. */
export function toDeviceList(answer: unknown): BtDevice[] {
  const list = parseMaybe(answer);
  if (!Array.isArray(list)) return [];
  return list
    .filter((d): d is { name: unknown; address: unknown } => d !== null && typeof d === 'object')
    .filter((d) => typeof d.address === 'string' && d.address !== '')
    .map((d) => ({
      name: typeof d.name === 'string' ? d.name : String(d.name ?? ''),
      address: d.address as string,
    }));
}

export function adaptReader(native: NativeComponent, log: Line): ReaderBridge {
  const bridge = {} as Record<string, unknown>;
  for (const op of readerOperations) {
    bridge[op] = (...args: unknown[]) => {
      const fail = args.pop() as Fail;
      const ok = args.pop() as Ok;
      const answer: Ok =
        op === 'BTDiscover'
          ? (a) => {
              const devices = toDeviceList(a);
              if (devices.length === 0 && a !== undefined && !Array.isArray(parseMaybe(a))) {
                log('bluetooth.BTDiscover: risposta non valida');
              }
              ok(devices);
            }
          : ok;
      callNative(native, 'bluetooth', op, args, answer, fail, log);
    };
  }
  return bridge as unknown as ReaderBridge;
}

// Store operations whose argument is "none": the native side gets the empty text.
const noArgument = new Set<string>([
  'getAppBean',
  'getPhoneID',
  'getTerminalID',
  'getBoundPP',
  'getBoundPPMac',
  'getPlatform',
  'getPinpadMode',
  'getTransactionCount',
  'getFirstTransactionID',
]);

// Reads that answer a text; a record handed back already parsed is turned back into its text.
const textReads = new Set<string>(['getAppBean', 'getPhoneID', 'getTerminalID', 'getBoundPP', 'getJSONbyID']);

export function adaptStore(native: NativeComponent, log: Line): DeviceStore {
  const store = {} as Record<string, unknown>;
  for (const op of storeOperations) {
    store[op] = (...args: unknown[]) => {
      const fail = args.pop() as Fail;
      const ok = args.pop() as Ok;
      let answer: Ok = ok;
      if (textReads.has(op)) {
        answer = (a) => {
          if (a === null || a === undefined) return fail(`${op}: nothing stored`);
          ok(typeof a === 'string' ? a : typeof a === 'object' ? JSON.stringify(a) : String(a));
        };
      } else if (op === 'getBoundPPMac' || op === 'getPlatform') {
        answer = (a) =>
          a === null || a === undefined || a === '' ? fail(`${op}: nothing stored`) : ok(String(a));
      } else if (op === 'getTransactionCount') {
        answer = (a) => {
          const n = typeof a === 'number' ? a : Number(String(a).trim() || NaN);
          if (!Number.isInteger(n) || n < 0) {
            log(`dbconfig.getTransactionCount: risposta non valida`);
            return fail('invalid count');
          }
          ok(n);
        };
      }
      callNative(native, 'dbconfig', op, noArgument.has(op) ? [''] : args, answer, fail, log);
    };
  }
  // Optional operations exist on the adapter only where the native store offers them, so the app
  // can tell a store without a set-aside area from one whose set-aside failed.
  for (const op of optionalStoreOperations) {
    if (typeof native[op] !== 'function') continue;
    store[op] = (...args: unknown[]) => {
      const fail = args.pop() as Fail;
      const ok = args.pop() as Ok;
      const answer: Ok =
        op === 'getSetAsideTransactions'
          ? (a) => ok(typeof a === 'string' ? a : JSON.stringify(a ?? []))
          : op === 'getTransactionQueuedAt'
            ? (a) => (Number.isFinite(Number(a)) && a !== '' && a !== null ? ok(Number(a)) : fail('no time'))
            : ok;
      callNative(native, 'dbconfig', op, op === 'getSetAsideTransactions' ? [''] : args, answer, fail, log);
    };
  }
  return store as unknown as DeviceStore;
}

/** The printer's failure always reaches the app as an object with a numeric code. */
export function toPrintFailure(error: unknown): { code: number; message?: string } {
  if (typeof error === 'number') return { code: error };
  if (typeof error === 'string' && /^\s*-?\d+\s*$/.test(error)) return { code: Number(error) };
  if (error && typeof error === 'object' && 'code' in error) {
    const code = Number((error as { code: unknown }).code);
    const message = (error as { message?: unknown }).message;
    return {
      code: Number.isFinite(code) ? code : -1,
      ...(message !== undefined ? { message: String(message) } : {}),
    };
  }
  return { code: -1, message: error === undefined ? undefined : String(error) };
}

export function adaptPrinter(native: NativeComponent, log: Line): Printer {
  return {
    print(text, ok, fail) {
      callNative(native, 'BTPrinter', 'print', [text], ok, (e) => fail(toPrintFailure(e)), log);
    },
  };
}

/** The native log; lines reach it already scrubbed. */
export function adaptLog(native: NativeComponent): NativeLog {
  const noop = () => undefined;
  return {
    log(line) {
      try {
        if (typeof native.log === 'function') native.log.call(native, line, noop, noop);
      } catch {
        /* the log must never break the app */
      }
    },
  };
}
