// The payment road under random interleavings: outcomes, Sends, dialog taps, typed e-mails, the
// back office answering, refusing or away, resumes, the network going and coming back, the
// operational re-evaluation, reloads (a fresh app over the same IndexedDB) and resend runs, in any
// order, against the app's own code and a real stand-in. However they interleave, once the back
// office is reachable again the queue empties and the back office holds exactly the transactions
// the reader completed, each once, each as last completed, each with its own cardholder's e-mail.
import fc from 'fast-check';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { fakeTimers } from '../support/reader-fixture';
import { activatedMerchant, setUpStart } from '../support/start-fixture';
import { config } from '../../src/config';
import { createFakeSettings } from '../support/fakes';
import { createIndexedDbStore } from '../../src/platform/web/store';
import { startStandIn, type RunningStandIn } from '../../sim/backoffice/harness';
import { reportsOf, sale, tally, type Kind, type Sale } from './ledger';
import { startLife, type Life, type Merchant } from './life';

const numRuns = Number(process.env.FAULTS_MODEL_RUNS ?? 1000);
// Each run draws new interleavings; a failure prints its seed, and FAULTS_MODEL_SEED replays it.
const seed = process.env.FAULTS_MODEL_SEED ? Number(process.env.FAULTS_MODEL_SEED) : undefined;

type OutcomeKind = Kind | 'cancelled';

type Action =
  | { t: 'outcome'; kind: OutcomeKind; knownMail: boolean; wait: boolean }
  | { t: 'send' }
  | { t: 'tapDialog' }
  | { t: 'typeEmail' }
  | { t: 'backOffice'; mode: 'up' | 'away' | 'refusing' | 'noFields' }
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
      wait: fc.boolean(),
    }),
  },
  { weight: 4, arbitrary: fc.constant({ t: 'send' as const }) },
  { weight: 3, arbitrary: fc.constant({ t: 'tapDialog' as const }) },
  { weight: 1, arbitrary: fc.constant({ t: 'typeEmail' as const }) },
  {
    weight: 3,
    arbitrary: fc.record({
      t: fc.constant('backOffice' as const),
      mode: fc.constantFrom('up' as const, 'away' as const, 'refusing' as const, 'noFields' as const),
    }),
  },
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
const checked = { runs: 0, actions: 0, transactions: 0, reloads: 0, resends: 0 };

beforeAll(async () => {
  bo = await startStandIn({ apiKey: config.boApiKey });
});
afterAll(() => bo.close());

async function newMerchant(): Promise<Merchant> {
  setUpStart(null);
  const m = await activatedMerchant(bo, 'VL-0001');
  return { phone: m.phone, terminalId: m.terminalId };
}

async function backOffice(mode: 'up' | 'away' | 'refusing' | 'noFields'): Promise<void> {
  await bo.admin('POST', '/admin/offline', { offline: mode === 'away' });
  if (mode === 'refusing' || mode === 'noFields') {
    await bo.admin('POST', '/admin/faults', {
      kind: mode === 'refusing' ? 'status:500' : 'nofields',
      count: 2,
      operation: 'setTransactionData',
    });
  } else {
    await bo.admin('DELETE', '/admin/faults');
  }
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

it(`the back office ends with each completed transaction once, complete, with its own e-mail (${numRuns} runs)`, async () => {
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
        const settings = createFakeSettings();
        const tml = `TM${String(run).padStart(6, '0')}`;
        let life = await startLife(bo, merchant, dbName, settings);
        await life.settle();
        const sales: Sale[] = [];
        const reload = async () => {
          life.kill();
          life = await startLife(bo, merchant, dbName, settings);
          life.operational();
          await life.settle();
          checked.reloads++;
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
              life.outcome(s.code, s.record);
              // Without waiting, the next step meets the outcome half handled: it has made its
              // first outside call (a store write, a look-up), not more. (Before that the outcome
              // lives only in the reader's call, which no app can keep through a kill.)
              if (a.wait) await life.settle();
              else await life.touched(s.token);
              break;
            }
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

        // The back office is reachable again, the app restarts and resends until nothing is left.
        await backOffice('up');
        await reload();
        life.networkBack();
        for (let round = 0; round < 5 && (await queueCount(dbName)) > 0; round++) {
          await tapDialog(life);
          life.callEntryPoint('checkTransactionCout');
          await life.advance(1000, 500);
        }
        expect(await queueCount(dbName)).toBe(0);

        const result = await tally(bo, merchant.phone, sales, tml);
        expect(result).toMatchObject({ lost: [], storedTwice: [], wrong: [], unexpected: [] });
        // Stored as last completed: never replaced by a copy with fewer members than one received.
        const stored = bo.app.standIn.db.allTransactions(merchant.phone);
        for (const s of sales) {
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
    `concurrency model: runs ${checked.runs} (${checked.actions} random steps, ${checked.transactions} transactions, ${checked.reloads} reloads, ${checked.resends} resend runs); checked at the end of each: queue empty, the back office holds exactly the completed transactions, each once, none lost, none stored twice, each as last completed and with its own cardholder's e-mail`,
  );
});
