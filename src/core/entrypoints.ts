// The entry points that the reader bridge (or any native side) calls on the app. Each module
// defines its own; the composition root publishes them on the page. Every call is an event of the
// queue; a call with malformed arguments is logged and ignored by the entry point itself.
import { beginArrival, endArrival, keepArrival, takeArrivals } from './arrivals';
import { enqueue } from './events';
import { isGatePassed } from './gate';
import { log } from '../platform';

export const entryPointNames = [
  'setOutcomeData',
  'setOutcomeDataTotali',
  'setOutcomeDataChiusura',
  'setDLLOutcomeData',
  'startDLL',
  'executeFirmwareUpdate',
  'makeProgressModal',
  'modifyProgressModalValue',
  'onUpdateFirmwareOTA',
  'exitFromOta',
  'setMidScheme',
  'setAmount',
  'checkTransactionCout',
  'onDeviceDisconnected',
] as const;

export type EntryPointName = (typeof entryPointNames)[number];
export type EntryPoint = (...args: unknown[]) => void | Promise<void>;

/**
 * Calls that would lead the app on (a page, a payment, a download, a resend run): before the PIN
 * gate is passed they are refused, so nothing but the PIN opens the app. Outcomes, progress and
 * the reader's firmware version still arrive: what the reader reports is never dropped.
 */
const afterGateOnly: ReadonlySet<EntryPointName> = new Set<EntryPointName>([
  'startDLL',
  'setDLLOutcomeData',
  'onUpdateFirmwareOTA',
  'exitFromOta',
  'setAmount',
  'checkTransactionCout',
]);

const defined = new Map<EntryPointName, EntryPoint>();
let notHandled: (name: string) => void = () => {};
let stillLoading: (() => Promise<unknown>) | undefined;

export function defineEntryPoint(name: EntryPointName, fn: EntryPoint): void {
  defined.set(name, fn);
}

/**
 * Most entry points are defined by code loaded after the first dialog: a call that comes before
 * waits, inside its event, for what `wait` resolves on.
 */
export function awaitDefinitions(wait: () => Promise<unknown>): void {
  stillLoading = wait;
}

export function onUnhandledEntryPoint(sink: (name: string) => void): void {
  notHandled = sink;
}

/** The callable form of an entry point: queues the call. */
export function callEntryPoint(name: EntryPointName, ...args: unknown[]): void {
  deliver(name, args, keepArrival(name, args));
}

function deliver(name: EntryPointName, args: unknown[], arrival: string | undefined): void {
  enqueue(`entry ${name}`, async () => {
    if (!defined.has(name) && stillLoading) await stillLoading();
    const fn = defined.get(name);
    if (!fn) {
      // Kept, if it is an outcome, for a life that can handle it.
      notHandled(name);
      return;
    }
    if (afterGateOnly.has(name) && !isGatePassed()) {
      log(`${name} rifiutato: PIN non ancora inserito`);
      return;
    }
    beginArrival(arrival);
    try {
      return await fn(...args);
    } finally {
      endArrival(arrival);
    }
  });
}

/**
 * Delivers again the outcomes an earlier life took in and did not make safe: the start calls this
 * once the PIN is accepted and the state evaluated. Rows wait in the setting until then.
 */
export function redeliverArrivals(): void {
  for (const row of takeArrivals()) {
    const name = entryPointNames.find((n) => n === row.name);
    if (name) deliver(name, row.args, row.key);
  }
}

export function isEntryPointDefined(name: EntryPointName): boolean {
  return defined.has(name);
}
