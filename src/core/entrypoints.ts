// The entry points that the reader bridge (or any native side) calls on the app. Each module
// defines its own; the composition root publishes them on the page. Every call is an event of the
// queue; a call with malformed arguments is logged and ignored by the entry point itself.
import { beginArrival, dropArrival, endArrival, keepArrival, takeArrivals } from './arrivals';
import { outcomeIdentity, parseRecord } from './outcome';
import { enqueue } from './events';
import { isGatePassed } from './gate';
import { log, storeHoldsRecord } from '../platform';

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
 * once the PIN is accepted and the state evaluated. Rows wait in the setting until then. One whose
 * queue write was asked and not heard is delivered again only when the store can tell it holds no
 * copy of that transaction (a copy it holds is sent by the resend; a second one could reach the
 * back office after the completed one and replace it there); a store that cannot tell keeps it
 * from being delivered again.
 */
export async function redeliverArrivals(): Promise<void> {
  const rows = takeArrivals();
  const held = new Map<string, Promise<boolean | undefined>>();
  const again: typeof rows = [];
  for (const row of rows) {
    if (!row.unheard) {
      again.push(row);
      continue;
    }
    const code = row.args[0];
    const identity = row.identity;
    if (identity === undefined || typeof code !== 'string') {
      dropArrival(row.key);
      continue;
    }
    if (!held.has(identity)) {
      held.set(
        identity,
        storeHoldsRecord((record) => {
          const stored = parseRecord(record);
          return stored !== undefined && outcomeIdentity(code, stored) === identity;
        }),
      );
    }
    if ((await held.get(identity)) === false) again.push(row);
    else dropArrival(row.key);
  }
  const dropped = rows.length - again.length;
  if (dropped > 0) log(`Esiti ricevuti prima del riavvio già in coda: ${dropped}`);
  if (again.length > 0)
    log(`Esiti ricevuti prima del riavvio e non ancora in coda: ${again.length}, consegnati di nuovo`);
  for (const row of again) {
    const name = entryPointNames.find((n) => n === row.name);
    if (name) deliver(name, row.args, row.key);
  }
}

export function isEntryPointDefined(name: EntryPointName): boolean {
  return defined.has(name);
}
