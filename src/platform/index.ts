// The platform in use. The composition root installs the native components or the page's own
// implementations; tests install the fakes. Every callback handed to a component is turned into an
// event of the app's queue, so component answers never run in the middle of another handler.
import { queued } from '../core/events';
import { describeError, offers, promised } from './promised';
import type { DeviceStore, Fail, Ok, Platform, QueuedRecord, TransactionId } from './types';

export type * from './types';
export { ComponentError, describeError, type Promised } from './promised';

let current: Platform | undefined;
let installed: Platform | undefined;

function wrapCallbacks<T extends object>(component: T, name: string): T {
  return new Proxy(component, {
    get(target, prop, receiver) {
      const value = Reflect.get(target, prop, receiver);
      if (typeof value !== 'function') return value;
      return (...args: unknown[]) => {
        const wrapped = args.map((a) =>
          typeof a === 'function'
            ? queued(`${name}.${String(prop)} answer`, a as (...x: unknown[]) => void)
            : a,
        );
        try {
          return (value as (...x: unknown[]) => unknown).apply(target, wrapped);
        } catch (error) {
          // A component must answer through its callbacks; one that throws is treated as a failure.
          const fail = wrapped[wrapped.length - 1];
          if (typeof fail === 'function' && args.length > 1) (fail as (e: unknown) => void)(error);
          return undefined;
        }
      };
    },
  });
}

/** Installs the platform; component callbacks become queued events. */
export function installPlatform(p: Platform): void {
  installed = p;
  current = {
    reader: wrapCallbacks(p.reader, 'bluetooth'),
    store: wrapCallbacks(p.store, 'dbconfig'),
    printer: wrapCallbacks(p.printer, 'BTPrinter'),
    console: p.console,
    settings: p.settings,
    network: p.network,
    geolocation: wrapCallbacks(p.geolocation, 'geolocation'),
    device: wrapCallbacks(p.device, 'device'),
  };
}

function need(): Platform {
  if (!current) throw new Error('platform not installed');
  return current;
}

/** Accessors: `platform.store.getAppBean('', ok, fail)`. */
export const platform: Platform = {
  get reader() {
    return need().reader;
  },
  get store() {
    return need().store;
  },
  get printer() {
    return need().printer;
  },
  get console() {
    return need().console;
  },
  get settings() {
    return need().settings;
  },
  get network() {
    return need().network;
  },
  get geolocation() {
    return need().geolocation;
  },
  get device() {
    return need().device;
  },
};

function installedStore(): DeviceStore {
  if (!installed) throw new Error('platform not installed');
  return installed.store;
}

/** The device store in promise form: `const id = await deviceStore.setTransaction(text, 'P')`. */
export const deviceStore = promised('dbconfig', installedStore);

/** The installed store's look-ahead past a queue entry (`DeviceStore.entryAfter`); none on a phone. */
export function queuedAfter(id: TransactionId): QueuedRecord | undefined {
  const store = installed?.store;
  if (!store || typeof store.entryAfter !== 'function') return undefined;
  try {
    return store.entryAfter(id);
  } catch {
    return undefined;
  }
}

/**
 * Whether the installed store holds a record that `matches` takes (`DeviceStore.holdsRecord`);
 * undefined when it cannot say (a phone's store offers no such look-up, or the look-up failed).
 */
export function storeHoldsRecord(matches: (record: string) => boolean): Promise<boolean | undefined> {
  const store = installed?.store;
  if (!store || typeof store.holdsRecord !== 'function') return Promise.resolve(undefined);
  const lookUp = store.holdsRecord.bind(store);
  return new Promise((resolve) => {
    try {
      lookUp(
        matches,
        (held) => resolve(held === true),
        () => resolve(undefined),
      );
    } catch {
      resolve(undefined);
    }
  });
}

/** True when the installed device store offers an optional operation. */
export function storeOffers(op: keyof DeviceStore): boolean {
  return installed !== undefined && offers(installed.store, op);
}

function installedPart<K extends keyof Platform>(part: K): Platform[K] {
  if (!installed) throw new Error('platform not installed');
  return installed[part];
}

/** The reader bridge in promise form: `const answer = await readerBridge.PinpadConnect(address)`. */
export const readerBridge = promised('bluetooth', () => installedPart('reader'));

/** The printer's contract with its failure seen as any component's: the error is `{ code, message }`. */
interface PrinterCalls {
  print(taggedText: string, ok: Ok, fail: Fail): void;
}

/** The receipt printer in promise form; a rejection's `error` is the printer's `{ code, message }`. */
export const printerBridge = promised<PrinterCalls>(
  'BTPrinter',
  () => installedPart('printer') as PrinterCalls,
);

/** The one-shot position request in promise form. */
export const geolocationBridge = promised('geolocation', () => installedPart('geolocation'));

/** Writes one line to the native log. */
export function log(line: string): void {
  current?.console.log(line);
}

/**
 * The items of a local setting that holds a JSON list; none when it holds nothing or no list (a
 * text that is not JSON is logged under the setting's name).
 */
export function readSettingList(key: string): unknown[] {
  let list: unknown;
  try {
    list = JSON.parse(platform.settings.getItem(key) ?? '[]');
  } catch (error) {
    log(`${key}: ${describeError(error)}`);
    return [];
  }
  return Array.isArray(list) ? list : [];
}

/** Writes a JSON list to a local setting; false when the setting refused it (a throw is logged). */
export function writeSettingList(key: string, items: unknown[]): boolean {
  try {
    return platform.settings.setItem(key, JSON.stringify(items)) !== false;
  } catch (error) {
    log(`${key}: ${describeError(error)}`);
    return false;
  }
}

/**
 * Runs `work` while no other page of this app on the same device runs work under the same name:
 * the browser form can be open in several tabs over one store. A phone's web view has one page,
 * and where the browser offers no locks the work runs at once.
 */
export function exclusiveAcrossPages<T>(name: string, work: () => Promise<T>): Promise<T> {
  const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
  if (!locks || typeof locks.request !== 'function') return work();
  return locks.request(`velmora:${name}`, work) as Promise<T>;
}
