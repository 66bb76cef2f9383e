// A resend run over several queued payments, where the next entry's report sets out while the
// entry before it is deleted, with things happening as a report sets out: the tab killed, another
// page completing a queued entry, the store refusing, the back office failing or answering late,
// an outcome arriving, the network going, a second run asked for. After that the app restarts and
// resends until nothing is left, and the back office must hold each payment once, as last written.
import fc from 'fast-check';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { startStandIn, type RunningStandIn } from '../../sim/backoffice/harness';
import { config } from '../../src/config';
import { createLocalSettings } from '../../src/platform/web/settings';
import { createIndexedDbStore } from '../../src/platform/web/store';
import { fakeTimers } from '../support/reader-fixture';
import { activatedMerchant, setUpStart } from '../support/start-fixture';
import { sale, tally, type Sale } from './ledger';
import { mapStorage, startLife, storeFaults, type Life, type Merchant } from './life';

const numRuns = Number(process.env.FAULTS_AHEAD_RUNS ?? 120);
const seed = process.env.FAULTS_AHEAD_SEED ? Number(process.env.FAULTS_AHEAD_SEED) : undefined;

type Happening =
  | 'kill'
  | 'otherPageCompletesNext'
  | 'storeRefusing'
  | 'boRefusing'
  | 'boLate'
  | 'boReset'
  | 'outcome'
  | 'networkDown'
  | 'secondRun';

const happenings: Happening[] = [
  'kill',
  'otherPageCompletesNext',
  'storeRefusing',
  'boRefusing',
  'boLate',
  'boReset',
  'outcome',
  'networkDown',
  'secondRun',
];

// The stand-in's fault for this report: refused (HTTP 500), kept and answered after the app's
// time-out, or the connection reset.
const backOfficeFault = { boRefusing: 'status:500', boLate: 'late', boReset: 'reset' } as const;

const scenario = fc.record({
  entries: fc.integer({ min: 3, max: 6 }),
  // At which report (counted from the run's first) each thing happens.
  events: fc.array(fc.record({ at: fc.nat(7), what: fc.constantFrom(...happenings) }), {
    minLength: 0,
    maxLength: 3,
  }),
});

let bo: RunningStandIn;
let merchant: Merchant;
let run = 0;
const seen = { runs: 0, reports: 0, completedMeanwhile: 0, kills: 0, untaken: 0 };

beforeAll(async () => {
  bo = await startStandIn({ apiKey: config.boApiKey, timeoutFaultMs: 5100 });
  setUpStart(null);
  const m = await activatedMerchant(bo, 'VL-0002');
  merchant = { phone: m.phone, terminalId: m.terminalId };
});
afterAll(() => bo.close());

const ask = <T>(fn: (ok: (v: T) => void, fail: (e?: unknown) => void) => void) =>
  new Promise<T>((resolve, reject) => fn(resolve, reject));

/** A payment record as the app queues it: the card number already masked. */
function queued(s: Sale): Record<string, unknown> {
  const bill = s.record.billData as Record<string, unknown>;
  return { ...s.record, billData: { ...bill, pan: 'xxxxxxxxxxxx5100' } };
}

const stanOf = (body: string | undefined): string | undefined => {
  try {
    return (JSON.parse(body ?? '') as { billData?: { stan?: string } }).billData?.stan;
  } catch {
    return undefined;
  }
};

it(`a run reporting ahead loses, doubles and mixes up nothing, whatever happens at a report (${numRuns} runs)`, async () => {
  await fc.assert(
    fc.asyncProperty(scenario, async ({ entries, events }) => {
      run += 1;
      fakeTimers();
      try {
        await bo.admin('POST', '/admin/offline', { offline: false });
        await bo.admin('DELETE', '/admin/faults');
        const dbName = `ahead-${run}`;
        const tml = `TA${String(run).padStart(6, '0')}`;
        const page = mapStorage();
        const faults = storeFaults();
        const sales: Sale[] = [];
        // Earlier payments the back office missed, queued as the app queues them.
        const earlier = createIndexedDbStore({ name: dbName, persist: false });
        const ids: unknown[] = [];
        for (let i = 0; i < entries; i++) {
          const s = sale('approved', tml);
          sales.push(s);
          ids.push(await ask((ok, fail) => earlier.setTransaction(JSON.stringify(queued(s)), 'P', ok, fail)));
        }
        await earlier.close();

        let reports = 0;
        let life: Life | undefined;
        let happening = true;
        let killed = false;
        let untaken = 0;
        const delivered: Sale[] = [];
        const onRequest = async (url: string, body: string | undefined) => {
          if (!happening || !url.includes('/setTransactionData/')) return;
          const at = reports++;
          seen.reports++;
          for (const e of events.filter((x) => x.at === at)) {
            switch (e.what) {
              case 'kill': {
                seen.kills++;
                killed = true;
                // An outcome whose event still waits behind the run's report is a sale all the same:
                // the next life delivers it again.
                untaken += delivered.filter((s) => !life?.hasCalledWith(s.token)).length;
                life?.kill();
                break;
              }
              case 'otherPageCompletesNext': {
                // Another page writes the entry after the one now travelling, with its e-mail.
                const i = sales.findIndex((s) => s.stan === stanOf(body));
                const next = i >= 0 && i + 1 < entries ? i + 1 : -1;
                if (next < 0) break;
                const s = sales[next];
                s.mail = `completato.${s.stan}@example.it`;
                const other = createIndexedDbStore({ name: dbName, persist: false });
                const text = JSON.stringify({ ...queued(s), cardholderEmail: s.mail });
                await ask((ok, fail) =>
                  other.updateTransactionData(ids[next] as number, text, ok, fail),
                ).catch(() => (s.mail = ''));
                await other.close();
                seen.completedMeanwhile++;
                break;
              }
              case 'storeRefusing':
                faults.refusing = true;
                break;
              case 'boRefusing':
              case 'boLate':
              case 'boReset':
                await bo.admin('POST', '/admin/faults', {
                  kind: backOfficeFault[e.what],
                  count: 1,
                  operation: 'setTransactionData',
                });
                break;
              case 'outcome': {
                // A payment completed on the reader while the run goes on; nobody taps Send. (A
                // killed tab gets none: the reader's call finds no page.)
                if (killed) break;
                const s = sale('approved', tml);
                sales.push(s);
                delivered.push(s);
                life?.outcome(s.code, s.record);
                break;
              }
              case 'networkDown':
                life?.networkDown();
                break;
              case 'secondRun':
                life?.callEntryPoint('checkTransactionCout');
                break;
            }
          }
        };
        const start = async () => {
          life = await startLife(bo, merchant, dbName, createLocalSettings(page.storage), faults, onRequest);
          await life.settle();
        };
        await start();
        life!.callEntryPoint('checkTransactionCout');
        await life!.advance(12_000, 500);

        // Everything back: the store takes writes, the back office answers, the app starts again
        // and resends until nothing is left.
        faults.refusing = false;
        happening = false;
        await bo.admin('DELETE', '/admin/faults');
        for (let i = 0; i < 20 && bo.app.standIn.held > 0; i++) await life!.advance(500, 500);
        life!.kill();
        await life!.storeDone();
        await start();
        life!.operational();
        life!.networkBack();
        await life!.settle();
        // A payment delivered again waits on the signature screen until it sends itself.
        if (untaken > 0) await life!.advance(41_000, 1000);
        seen.untaken += untaken;
        const left = () =>
          new Promise<number>((resolve, reject) => {
            const store = createIndexedDbStore({ name: dbName, persist: false });
            store.getTransactionCount('', (n) => resolve(Number(n)), reject);
            void store.close();
          });
        for (let round = 0; round < 5 && (await left()) > 0; round++) {
          life!.callEntryPoint('checkTransactionCout');
          await life!.advance(2000, 500);
        }
        expect(await left()).toBe(0);
        life!.kill();

        const result = await tally(bo, merchant.phone, sales, tml);
        expect(result).toMatchObject({ lost: [], storedTwice: [], wrong: [], unexpected: [] });
        // As last written: an entry completed meanwhile is stored with what completed it.
        const stored = bo.app.standIn.db.allTransactions(merchant.phone);
        for (const s of sales.filter((x) => x.mail)) {
          const row = stored.find((t) => (t.record.billData as Record<string, unknown>).stan === s.stan)!;
          expect(row.record.cardholderEmail, `${s.stan} stored as first written`).toBe(s.mail);
        }
        seen.runs++;
      } finally {
        vi.useRealTimers();
      }
    }),
    { numRuns, ...(seed === undefined ? {} : { seed }) },
  );
  console.log(
    `resend reporting ahead: runs ${seen.runs} (${seen.reports} reports, ${seen.completedMeanwhile} entries completed by another page meanwhile, ${seen.kills} tabs killed at a report, ${seen.untaken} of them with an outcome not yet taken in); checked at the end of each: queue empty, each payment stored once, none lost, none of another, each as last written`,
  );
});
