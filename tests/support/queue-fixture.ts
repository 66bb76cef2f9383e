// The back-office stand-in and the device store calls that the queue's tests share.
import { afterAll, beforeAll } from 'vitest';
import { startStandIn, type RunningStandIn } from '../../sim/backoffice/harness';
import { setBoBaseUrl } from '../../src/backoffice/transport';
import { config } from '../../src/config';
import type { DeviceStore, TransactionId } from '../../src/platform';

export interface QueueStandIn {
  bo: RunningStandIn;
  merchant: { phone: string; terminalId: string };
}

/**
 * Starts the stand-in once for the file, with a merchant, and points the transport at it; the
 * object is filled in before the file's first test.
 */
export function useQueueStandIn(): QueueStandIn {
  const standIn = {} as QueueStandIn;
  beforeAll(async () => {
    standIn.bo = await startStandIn({ apiKey: config.boApiKey });
    setBoBaseUrl(standIn.bo.url);
    standIn.merchant = (await standIn.bo.admin('POST', '/admin/merchants', {})) as QueueStandIn['merchant'];
  });
  afterAll(async () => {
    setBoBaseUrl();
    await standIn.bo.close();
  });
  return standIn;
}

/** A store call of the native contract as a promise of its answer. */
export const ask = <T>(fn: (ok: (v: T) => void, fail: (e?: unknown) => void) => void) =>
  new Promise<T>((resolve, reject) => fn(resolve, reject));

/** Queues the records as payments, one after the other; answers their identifiers. */
export async function storeRecords(store: DeviceStore, ...records: string[]): Promise<TransactionId[]> {
  const ids: TransactionId[] = [];
  for (const r of records)
    ids.push(await ask<TransactionId>((ok, fail) => store.setTransaction(r, 'P', ok, fail)));
  return ids;
}
