// The payment road under random interleavings: outcomes, Sends, dialog taps, typed e-mails, the
// back office answering, refusing or away, resumes, the network going and coming back, the
// operational re-evaluation, reloads (a fresh app over the same IndexedDB) and resend runs, in any
// order, against the app's own code and a real stand-in. However they interleave, once the back
// office is reachable again the queue empties and the back office holds exactly the transactions
// the reader completed, each once, each as last completed, each with its own cardholder's e-mail.
// The device store may refuse its writes for a while, the back office may answer a "200" under an
// HTTP error or answer after the client gave up, and the reader may deliver an outcome twice. A
// record the store refused to queue, or a completed record it refused to write over its queued
// copy, is kept in a local setting as well, which a reload does not lose. That setting may refuse
// its writes too (full): only a transaction whose record it refused, and that a reload then found
// neither in the store nor in the setting, may be missing at the end, and only one it refused while
// the store held an older copy is not checked as last completed.
import fc from 'fast-check';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { fakeTimers } from '../support/reader-fixture';
import { activatedMerchant, setUpStart } from '../support/start-fixture';
import { config } from '../../src/config';
import { createLocalSettings } from '../../src/platform/web/settings';
import { createIndexedDbStore } from '../../src/platform/web/store';
import { startStandIn, type RunningStandIn } from '../../sim/backoffice/harness';
import { reportsOf, sale, saleKey, tally, type Kind, type Sale } from './ledger';
import { mapStorage, startLife, storeFaults, type Life, type Merchant } from './life';

const numRuns = Number(process.env.FAULTS_MODEL_RUNS ?? 1000);
// Each run draws new interleavings; a failure prints its seed, and FAULTS_MODEL_SEED replays it.
const seed = process.env.FAULTS_MODEL_SEED ? Number(process.env.FAULTS_MODEL_SEED) : undefined;

type OutcomeKind = Kind | 'cancelled';
// 'ok500': HTTP 500 whose body says 200 (not kept); 'http425' and 'http431': refusals that say
// nothing about the record (not set aside); 'late': kept, answered after the client's time-out.
type BackOfficeMode = 'up' | 'away' | 'refusing' | 'noFields' | 'ok500' | 'http425' | 'http431' | 'late';

// After delivering an outcome the next step comes once it is handled, once it has made its first
// outside call, or at once (its event may still wait behind another).
type Wait = 'settled' | 'touched' | 'none';
const wait = fc.constantFrom<Wait>('settled', 'touched', 'none');

type Action =
  | { t: 'outcome'; kind: OutcomeKind; knownMail: boolean; wait: Wait }
  | { t: 'send' }
  | { t: 'tapDialog' }
  | { t: 'typeEmail' }
  | { t: 'backOffice'; mode: BackOfficeMode }
  | { t: 'store'; refusing: boolean }
  | { t: 'settings'; refusing: boolean }
  | { t: 'repeat'; wait: Wait }
  | { t: 'resume' }
  | { t: 'networkDown' }
  | { t: 'networkBack' }
  | { t: 'operational' }
  | { t: 'resend' }
  | { t: 'reload' }
  | { t: 'advance'; ms: number };

const action: fc.Arbitrary<Action> = fc.oneof(
  {
    weight: 4,
    arbitrary: fc.record({
      t: fc.constant('outcome' as const),
      kind: fc.constantFrom<OutcomeKind>(
        'approved',
        'approved',
        'denied',
        'reversal',
        'refusedReversal',
        'cancelled',
      ),
      knownMail: fc.boolean(),
      wait,
    }),
  },
  { weight: 4, arbitrary: fc.constant({ t: 'send' as const }) },
  { weight: 3, arbitrary: fc.constant({ t: 'tapDialog' as const }) },
  { weight: 1, arbitrary: fc.constant({ t: 'typeEmail' as const }) },
  {
    weight: 3,
    arbitrary: fc.record({
      t: fc.constant('backOffice' as const),
      mode: fc.constantFrom<BackOfficeMode>(
        'up',
        'away',
        'refusing',
        'noFields',
        'ok500',
        'http425',
        'http431',
        'late',
      ),
    }),
  },
  { weight: 2, arbitrary: fc.record({ t: fc.constant('store' as const), refusing: fc.boolean() }) },
  { weight: 1, arbitrary: fc.record({ t: fc.constant('settings' as const), refusing: fc.boolean() }) },
  { weight: 1, arbitrary: fc.record({ t: fc.constant('repeat' as const), wait }) },
  { weight: 1, arbitrary: fc.constant({ t: 'resume' as const }) },
  { weight: 1, arbitrary: fc.constant({ t: 'networkDown' as const }) },
  { weight: 1, arbitrary: fc.constant({ t: 'networkBack' as const }) },
  { weight: 1, arbitrary: fc.constant({ t: 'operational' as const }) },
  { weight: 2, arbitrary: fc.constant({ t: 'resend' as const }) },
  { weight: 2, arbitrary: fc.constant({ t: 'reload' as const }) },
  {
    weight: 3,
    arbitrary: fc.record({
      t: fc.constant('advance' as const),
      ms: fc.constantFrom(100, 1000, 2000, 5000, 40_000),
    }),
  },
);

let bo: RunningStandIn;
let merchant: Merchant;
let run = 0;
const checked = {
  runs: 0,
  actions: 0,
  transactions: 0,
  reloads: 0,
  resends: 0,
  storeRefusals: 0,
  settingRefusals: 0,
  repeats: 0,
  lostToReload: 0,
  olderAfterReload: 0,
  lateHeld: 0,
  untakenAtReload: 0,
  refusedUnheard: 0,
  boFaults: 0,
};

beforeAll(async () => {
  // A "late" answer is held on the page's clock just past the app's 5000 ms time-out.
  bo = await startStandIn({ apiKey: config.boApiKey, timeoutFaultMs: 5100 });
});
afterAll(() => bo.close());

async function newMerchant(): Promise<Merchant> {
  setUpStart(null);
  const m = await activatedMerchant(bo, 'VL-0001');
  return { phone: m.phone, terminalId: m.terminalId };
}

const faultOf: Partial<Record<BackOfficeMode, string>> = {
  refusing: 'status:500',
  noFields: 'nofields',
  ok500: 'http:500/200',
  http425: 'http:425',
  http431: 'http:431',
  late: 'late',
};

async function backOffice(mode: BackOfficeMode): Promise<void> {
  await bo.admin('POST', '/admin/offline', { offline: mode === 'away' });
  const kind = faultOf[mode];
  if (kind) {
    await bo.admin('POST', '/admin/faults', {
      kind,
      count: mode === 'late' ? 1 : 2,
      operation: 'setTransactionData',
    });
  } else {
    await bo.admin('DELETE', '/admin/faults');
  }
}

const stanOf = (record: string): string | undefined => {
  try {
    return (JSON.parse(record) as { billData?: { stan?: string } }).billData?.stan;
  } catch {
    return undefined;
  }
};

/** The STANs of the records in the database's queue and set-aside area, read straight from it. */
async function storedStans(dbName: string): Promise<Set<string>> {
  // Opened by the store first, so that a database no life has opened yet gets its own schema.
  await queueCount(dbName);
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const open = indexedDB.open(dbName);
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
  const rows = await Promise.all(
    ['queue', 'setAside'].map(
      (n) =>
        new Promise<Array<{ record?: string }>>((resolve, reject) => {
          const get = db.transaction(n, 'readonly').objectStore(n).getAll();
          get.onsuccess = () => resolve(get.result as Array<{ record?: string }>);
          get.onerror = () => reject(get.error);
        }),
    ),
  );
  db.close();
  return new Set(
    rows
      .flat()
      .map((r) => stanOf(String(r.record)))
      .filter((x): x is string => !!x),
  );
}

// The setting where the app keeps the records the store refused.
const keptUnsavedSetting = 'transazioniNonSalvate';

/**
 * The page's localStorage, which outlives the lives of a run. While `full`, it refuses to write the
 * kept records (a record with its signature is the one large value there) as a spent quota does:
 * a write that would make the value longer; one that shortens it (a row settled) still goes
 * through. The STANs of the records it refused and does not hold go to `refused`.
 */
function pageStorage(): {
  storage: Storage;
  full: boolean;
  refused: Set<string>;
  keptStans(): Set<string>;
  arrivingStans(): Set<string>;
} {
  const stansIn = (text: string | undefined): Set<string> => {
    try {
      const rows = JSON.parse(text ?? '[]') as Array<{ record?: string }>;
      return new Set(rows.map((r) => stanOf(String(r.record))).filter((x): x is string => !!x));
    } catch {
      return new Set();
    }
  };
  const { storage, values } = mapStorage((k, v) => {
    if (!page.full || k !== keptUnsavedSetting || v.length <= (values.get(k)?.length ?? 0)) return false;
    const held = stansIn(values.get(k));
    for (const stan of stansIn(v)) if (!held.has(stan)) page.refused.add(stan);
    return true;
  });
  const page = {
    full: false,
    refused: new Set<string>(),
    keptStans: () => stansIn(values.get(keptUnsavedSetting)),
    // The outcomes kept as they arrived, until queued (their record is the call's third argument).
    arrivingStans: () => {
      try {
        const rows = JSON.parse(values.get('esitiInArrivo') ?? '[]') as Array<{ args?: unknown[] }>;
        return new Set(rows.map((r) => stanOf(String(r.args?.[2]))).filter((x): x is string => !!x));
      } catch {
        return new Set<string>();
      }
    },
    storage,
  };
  return page;
}

function queueCount(dbName: string): Promise<number> {
  const store = createIndexedDbStore({ name: dbName, persist: false });
  return new Promise<number>((resolve, reject) =>
    store.getTransactionCount('', (n) => resolve(Number(n)), reject),
  ).finally(() => void store.close());
}

async function tapDialog(life: Life): Promise<void> {
  const shown = life.dialog();
  if (shown.visible && shown.buttons.length > 0) life.tapDialog(shown.buttons[0]);
  await life.settle();
}

it(
  `the back office ends with each completed transaction once, complete, with its own e-mail (${numRuns} runs)`,
  async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(action, { minLength: 1, maxLength: 12 }), async (actions) => {
        run += 1;
        fakeTimers();
        try {
          // A merchant serves a few runs, each with a terminal log (TML) of its own.
          if (run % 50 === 1) merchant = await newMerchant();
          await backOffice('up');
          bo.clearRequests();
          const dbName = `model-${run}`;
          const page = pageStorage();
          // Each life reads the page's storage afresh, as a reload does.
          const settings = () => createLocalSettings(page.storage);
          const tml = `TM${String(run).padStart(6, '0')}`;
          const faults = storeFaults();
          let life = await startLife(bo, merchant, dbName, settings(), faults);
          await life.settle();
          const sales: Sale[] = [];
          let last: { code: string; record: Record<string, unknown>; token: string } | undefined;
          // Transactions a reload found only in memory: their queue entry refused, none in the store,
          // and the setting refused to keep them.
          const mayBeLost = new Set<string>();
          // Transactions a reload found queued as an older record, the newer one refused by the
          // setting as well: the older one may reach the back office last.
          const mayBeOlder = new Set<string>();
          const reload = async () => {
            // A late answer is held on the same fake clock as the app's timers, which the kill
            // clears: the clock runs on until it is out (the record is kept before it is held, and
            // the app has given up on it at 5000 ms), so that no answer is left held for ever. A
            // second late fault may catch the next report while the first is held: 30 s of clock
            // see out two or three in a row.
            if (bo.app.standIn.held > 0) checked.lateHeld++;
            for (let i = 0; i < 60 && bo.app.standIn.held > 0; i++) await life.advance(500, 500);
            expect(bo.app.standIn.held).toBe(0);
            // A sale whose outcome the app had not taken in yet: the next life delivers it again.
            const untaken = sales.filter((s) => !life.hasCalledWith(s.token)).length;
            checked.untakenAtReload += untaken;
            life.kill();
            await life.storeDone();
            const refused = new Set(faults.refusedNew.map(stanOf));
            const notWrittenOver = new Set(faults.refusedUpdate.map(stanOf));
            // Refused once the tab was gone: the app never heard; its outcome's row is all that is left.
            const unheard = new Set(faults.refusedUnheard.map(stanOf));
            checked.refusedUnheard += unheard.size;
            if (refused.size > 0 || notWrittenOver.size > 0) {
              const inStore = await storedStans(dbName);
              const kept = page.keptStans();
              const arriving = page.arrivingStans();
              const atBackOffice = new Set(
                bo.app.standIn.db
                  .allTransactions(merchant.phone)
                  .map((t) => String((t.record.billData as Record<string, unknown>).stan)),
              );
              for (const s of sales) {
                const refusedByBoth = page.refused.has(s.stan) && !kept.has(s.stan);
                const nowhere =
                  !inStore.has(s.stan) &&
                  !kept.has(s.stan) &&
                  !arriving.has(s.stan) &&
                  !atBackOffice.has(s.stan);
                if (refused.has(s.stan) && nowhere) {
                  // Nowhere a reload can find it: only when the setting refused it too.
                  expect(
                    refusedByBoth,
                    `${s.kind} ${s.stan} neither in the store nor kept in the setting`,
                  ).toBe(true);
                  mayBeLost.add(s.stan);
                }
                if (notWrittenOver.has(s.stan) && inStore.has(s.stan) && refusedByBoth)
                  mayBeOlder.add(s.stan);
              }
            }
            faults.refusedUpdate.length = 0;
            faults.refusedNew.length = 0;
            faults.refusedUnheard.length = 0;
            page.refused.clear();
            life = await startLife(bo, merchant, dbName, settings(), faults);
            life.operational();
            await life.settle();
            checked.reloads++;
            return untaken;
          };

          for (const a of actions) {
            switch (a.t) {
              case 'outcome': {
                const s = sale(a.kind === 'cancelled' ? 'approved' : a.kind, tml, '');
                if (a.knownMail) {
                  s.mail = `titolare.${s.stan}@example.it`;
                  await bo.admin('POST', '/admin/card-mails', { token: s.token, mail: s.mail });
                }
                if (a.kind === 'cancelled') s.record.status = 3;
                else sales.push(s);
                last = { code: s.code, record: s.record, token: s.token };
                life.outcome(s.code, s.record);
                // Without waiting, the next step meets the outcome half handled (it has made its
                // first outside call, a store write or a look-up), or not yet taken in at all.
                if (a.wait === 'settled') await life.settle();
                else if (a.wait === 'touched') await life.touched(s.token);
                break;
              }
              case 'repeat':
                // The reader delivers its last outcome again, as it was.
                if (!last) break;
                checked.repeats++;
                life.outcome(last.code, last.record);
                if (a.wait === 'settled') await life.settle();
                else if (a.wait === 'touched') await life.touched(last.token);
                break;
              case 'store':
                if (a.refusing && !faults.refusing) checked.storeRefusals++;
                faults.refusing = a.refusing;
                break;
              case 'settings':
                if (a.refusing && !page.full) checked.settingRefusals++;
                page.full = a.refusing;
                break;
              case 'send':
                life.tap('inviafirmabutton');
                await life.settle();
                break;
              case 'tapDialog':
                await tapDialog(life);
                break;
              case 'typeEmail': {
                // The cardholder of the payment on the signature screen types their own address.
                const current = sales.at(-1);
                if (current && current.code === 'P' && life.screen() === 'pagamentofirma') {
                  if (!current.mail) current.mail = `scritto.${current.stan}@example.it`;
                  life.field('emailfirma').value = current.mail;
                }
                break;
              }
              case 'backOffice':
                if (faultOf[a.mode]) checked.boFaults++;
                await backOffice(a.mode);
                break;
              case 'resume':
                life.resume();
                await life.settle();
                break;
              case 'networkDown':
                life.networkDown();
                break;
              case 'networkBack':
                life.networkBack();
                await life.settle();
                break;
              case 'operational':
                life.operational();
                await life.settle();
                break;
              case 'resend':
                life.callEntryPoint('checkTransactionCout');
                await life.settle();
                checked.resends++;
                break;
              case 'reload':
                await reload();
                break;
              case 'advance':
                await life.advance(a.ms, 500);
                break;
            }
          }

          // The back office is reachable again, the store takes writes again, the app restarts and
          // resends until nothing is left.
          await backOffice('up');
          faults.refusing = false;
          page.full = false;
          const untaken = await reload();
          life.networkBack();
          // A payment delivered again by the fresh life waits for its Send: it sends itself.
          if (untaken > 0) await life.advance(41_000, 1000);
          for (let round = 0; round < 5 && (await queueCount(dbName)) > 0; round++) {
            await tapDialog(life);
            life.callEntryPoint('checkTransactionCout');
            await life.advance(1000, 500);
          }
          expect(await queueCount(dbName)).toBe(0);

          const result = await tally(bo, merchant.phone, sales, tml);
          const lostToReload = sales.filter((s) => mayBeLost.has(s.stan) && result.lost.includes(saleKey(s)));
          checked.lostToReload += lostToReload.length;
          result.lost = result.lost.filter((key) => !lostToReload.some((s) => saleKey(s) === key));
          expect(result).toMatchObject({ lost: [], storedTwice: [], wrong: [], unexpected: [] });
          // Stored as last completed: never replaced by a copy with fewer members than one received.
          const stored = bo.app.standIn.db.allTransactions(merchant.phone);
          for (const s of sales) {
            if (lostToReload.includes(s)) continue;
            if (mayBeOlder.has(s.stan)) {
              checked.olderAfterReload++;
              continue;
            }
            const row = stored.find((t) => {
              const bill = t.record.billData as Record<string, unknown>;
              return bill.stan === s.stan && t.kind === s.code;
            })!;
            const members = new Set(reportsOf(bo.requests(), s).flatMap((b) => Object.keys(b)));
            const missing = [...members].filter((m) => !(m in row.record));
            expect(missing, `${s.kind} ${s.stan} stored without ${missing.join(', ')}`).toEqual([]);
          }
          life.kill();
          checked.runs++;
          checked.actions += actions.length;
          checked.transactions += sales.length;
        } finally {
          vi.useRealTimers();
        }
      }),
      { numRuns, ...(seed === undefined ? {} : { seed }) },
    );
    console.log(
      `concurrency model: runs ${checked.runs} (${checked.actions} random steps, ${checked.transactions} transactions, ${checked.reloads} reloads, ${checked.resends} resend runs, ${checked.boFaults} back-office faults set, ${checked.lateHeld} late answers still held at a reload, ${checked.storeRefusals} spells of store refusing writes, ${checked.settingRefusals} spells of the local setting refusing the records kept for the resend, ${checked.repeats} outcomes delivered twice, ${checked.untakenAtReload} not yet taken in at a reload, ${checked.refusedUnheard} queue writes refused after the kill (no page heard; the next delivered the outcome again), ${checked.lostToReload} refused by the store and the setting both and lost to a reload, ${checked.olderAfterReload} left queued as an older record at a reload, the newer one refused by the setting, and not checked as last completed); checked at the end of each: queue empty, the back office holds exactly the completed transactions, each once, none lost (but what a reload found neither in the store nor in the setting, which had refused it), none stored twice, each as last completed and with its own cardholder's e-mail`,
    );
    // More runs than the default take longer than the suite's five minutes a test.
  },
  Math.max(300_000, numRuns * 300),
);
