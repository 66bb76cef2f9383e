// Crash safety in the browser: the page is reloaded at each step of a transaction's road (outcome
// arrived, e-mail look-up, queued, each report attempt, the retry wait, a "200" whose answer never
// reached the page, a resend run), for approved, denied and reversed payments, with the back office
// reachable and not. After the restart and its resend, every transaction the reader completed is at
// the back office once, as last completed, with its own card's e-mail: counted from the stand-in's
// own records. The clock is the page's controlled clock; each step is reached by holding the
// request that marks it, never by waiting a while.
import { expect, test, type Page, type Route } from '@playwright/test';
import {
  dialog,
  enterDefaultPin,
  idle,
  newMerchant,
  openApp,
  queuedCount,
  tapDialog,
  until,
  wait,
  type Merchant,
} from '../e2e/journey';
import { toPayments } from '../e2e/day';
import { figures, sale, tally, type Kind, type Sale } from './ledger';

/** Where the page is reloaded. */
type Step =
  | 'outcome'
  | 'lookup'
  | 'queued'
  | 'waiting'
  | 'report1'
  | 'answered1'
  | 'retryWait1'
  | 'report2'
  | 'retryWait2'
  | 'report3'
  | 'failed'
  | 'resendRun'
  | 'resendAnswered';

const steps: Record<'approved' | 'denied' | 'reversal', { up: Step[]; down: Step[] }> = {
  approved: {
    up: ['outcome', 'lookup', 'queued', 'report1', 'answered1'],
    down: [
      'outcome',
      'lookup',
      'queued',
      'report1',
      'retryWait1',
      'report2',
      'retryWait2',
      'report3',
      'failed',
      'resendRun',
      'resendAnswered',
    ],
  },
  denied: {
    up: ['outcome', 'lookup', 'queued', 'waiting', 'report1', 'answered1'],
    down: ['outcome', 'lookup', 'queued', 'report1', 'failed', 'resendRun', 'resendAnswered'],
  },
  reversal: {
    up: ['outcome', 'lookup', 'report1', 'answered1'],
    down: ['outcome', 'lookup', 'report1', 'failed', 'resendRun', 'resendAnswered'],
  },
};

/**
 * The page's road to the back office: reachable or not, and the one request to stop at, which is
 * never answered (with `reach`, the back office gets it and its answer is kept from the page).
 */
class Road {
  down = false;
  holdAll = false;
  stop: { op: string; nth: number; reach: boolean } | undefined;
  seen = 0;
  hit = false;
  private counts = new Map<string, number>();

  reset(): void {
    this.down = false;
    this.holdAll = false;
    this.stop = undefined;
    this.seen = 0;
    this.hit = false;
    this.counts.clear();
  }

  handle = async (route: Route): Promise<void> => {
    const op = new URL(route.request().url()).pathname.split('/')[2] ?? '';
    const n = (this.counts.get(op) ?? 0) + 1;
    this.counts.set(op, n);
    this.seen++;
    if (this.holdAll) {
      this.hit = true;
      return;
    }
    if (this.stop && this.stop.op === op && this.stop.nth === n) {
      if (this.stop.reach && !this.down) await route.fetch().catch(() => undefined);
      this.hit = true;
      return;
    }
    if (this.down) return route.abort('connectionrefused').catch(() => undefined);
    return route.continue().catch(() => undefined);
  };
}

/** Steps after the first report attempt began, when the record had been completed. */
const afterSend = new Set<Step>([
  'report1',
  'answered1',
  'retryWait1',
  'report2',
  'retryWait2',
  'report3',
  'failed',
  'resendRun',
  'resendAnswered',
]);

async function storedEmail(page: Page, phone: string, s: Sale): Promise<string | null | undefined> {
  const listing = (await (await page.request.get(`/admin/transactions?phone=${phone}`)).json()) as {
    transactions: Array<{ stan: string; cardholderEmail: string | null }>;
  };
  return listing.transactions.find((t) => t.stan === s.stan)?.cardholderEmail;
}

async function onboard(page: Page, name: string): Promise<Merchant> {
  const merchant = await newMerchant(page, { name });
  await toPayments(page, merchant);
  return merchant;
}

function deliver(page: Page, s: Sale): Promise<void> {
  return page.evaluate(
    ([code, record]) => {
      // As the reader bridge calls it; not awaited, so the page is caught mid-way.
      (window as unknown as Record<string, (...a: unknown[]) => void>).setOutcomeData(code, true, record, '');
    },
    [s.code, JSON.stringify(s.record)] as const,
  );
}

const dialogButton = async (page: Page) => {
  const shown = await dialog(page);
  return shown.visible ? shown.buttons[0] : undefined;
};

async function tapShown(page: Page): Promise<void> {
  const label = await dialogButton(page);
  if (label) await tapDialog(page, label, { idle: true });
}

/** Drives the road of `s` up to `step` and leaves the page there. */
async function reach(page: Page, road: Road, s: Sale, step: Step): Promise<void> {
  const held = () => expect.poll(() => road.hit, { timeout: 15_000 }).toBe(true);
  const reports = (nth: number, reachBo = false) =>
    (road.stop = { op: 'setTransactionData', nth, reach: reachBo });
  const before = await queuedCount(page);

  if (step === 'outcome') {
    road.holdAll = true;
    await deliver(page, s);
    // The first trace the outcome leaves outside the page: its queue entry or a request.
    await expect
      .poll(async () => road.seen > 0 || (await queuedCount(page)) > before, { timeout: 15_000 })
      .toBe(true);
    return;
  }
  if (step === 'lookup') {
    road.stop = { op: 'getMailFromToken', nth: 1, reach: true };
    await deliver(page, s);
    return held();
  }
  if (s.code === 'C') {
    // A reversal is reported by its outcome handling itself.
    if (step === 'report1' || step === 'answered1') reports(1, step === 'answered1');
    await deliver(page, s);
    if (step === 'failed') return idle(page);
    return held();
  }
  await deliver(page, s);
  await idle(page);
  await expect(page.locator('#pagamentofirma')).toBeVisible();
  if (step === 'queued') return;
  await tapShown(page);
  const denied = s.kind === 'denied';

  const send = async () => {
    await page.locator('#inviafirmabutton').click({ timeout: 10_000 });
    if (denied) await expect.poll(async () => (await dialog(page)).kind).toBe('waiting');
  };
  const firstAttempt = denied ? 1000 : 100;

  if (step === 'waiting') {
    await send();
    await idle(page);
    return;
  }
  if (step === 'report1' || step === 'answered1') {
    reports(1, step === 'answered1');
    await send();
    await page.clock.runFor(firstAttempt);
    return held();
  }
  // The back office is away from here on.
  await send();
  await wait(page, firstAttempt);
  if (denied) {
    if (step === 'failed') return;
    // Two more Sends, each its own attempt, then the denial waits for the resend.
    for (let attempt = 2; attempt <= 3; attempt++) {
      await tapShown(page);
      await send();
      await wait(page, firstAttempt);
    }
  } else {
    if (step === 'retryWait1') return;
    if (step === 'report2') {
      reports(2);
      await page.clock.runFor(2000);
      return held();
    }
    await wait(page, 2000);
    if (step === 'retryWait2') return;
    if (step === 'report3') {
      reports(3);
      await page.clock.runFor(2000);
      return held();
    }
    await wait(page, 2000);
  }
  expect((await dialog(page)).text).toMatch(/Verrà inviata non appena possibile/);
  if (step === 'failed') return;
  await tapShown(page);
  await resendAfterFailure(page, road, step, 4);
}

async function resendAfterFailure(page: Page, road: Road, step: Step, nth: number): Promise<void> {
  road.down = false;
  road.stop = { op: 'setTransactionData', nth, reach: step === 'resendAnswered' };
  await page.locator('#device-resume').click();
  await expect.poll(() => road.hit, { timeout: 15_000 }).toBe(true);
}

/** Reloads the page where it stands, passes the PIN and lets the start and its resend run. */
async function restart(page: Page, road: Road): Promise<void> {
  road.reset();
  await openApp(page, 'reload');
  await enterDefaultPin(page, { idle: true });
  await until(page, async () => (await queuedCount(page)) === 0, 500, 60);
  // The rest of the start (reader link, routing to the payment screen) runs its course too.
  for (let step = 0; step < 12; step++) {
    await tapShown(page);
    await wait(page, 500);
  }
  await tapShown(page);
  await expect(page.locator('#pagamento')).toBeVisible();
}

for (const kind of ['approved', 'denied', 'reversal'] as const) {
  test(`crash safety: ${kind}`, async ({ page }) => {
    test.setTimeout(120_000);
    const road = new Road();
    await page.route('**/apis-portlet/**', road.handle);
    const merchant = await onboard(page, `Crash ${kind}`);
    const sales: Sale[] = [];
    const standIn = {
      admin: (_method: string, path: string) => page.request.get(path).then((r) => r.json()),
    };
    let runs = 0;
    for (const mode of ['up', 'down'] as const) {
      for (const step of steps[kind][mode]) {
        const s = sale(kind as Kind, `CR${kind.slice(0, 2).toUpperCase()}${String(runs).padStart(4, '0')}`);
        s.mail = `titolare.${s.stan}@example.it`;
        await page.request.post('/admin/card-mails', { data: { token: s.token, mail: s.mail } });
        sales.push(s);
        road.reset();
        road.down = mode === 'down';
        if (kind === 'reversal' && /^resend/.test(step)) {
          await deliver(page, s);
          await idle(page);
          await tapShown(page);
          await resendAfterFailure(page, road, step, 2);
        } else {
          await reach(page, road, s, step);
        }
        await restart(page, road);
        runs++;
        const t = await tally(standIn, merchant.phone, [s]);
        const where = `${kind}, back office ${mode}, reloaded at ${step}`;
        expect.soft(t, where).toMatchObject({ lost: [], storedTwice: [], wrong: [] });
        if (s.code === 'P' && afterSend.has(step)) {
          // Completed at Send with the e-mail the look-up found (none while the back office was away).
          const stored = await storedEmail(page, merchant.phone, s);
          expect.soft(stored, `${where}: e-mail of the completed record`).toBe(mode === 'up' ? s.mail : '');
        }
      }
    }
    const all = await tally(standIn, merchant.phone, sales);
    console.log(`crash safety (${kind}): ${figures(all, runs)}`);
    expect(all).toMatchObject({ lost: [], storedTwice: [], wrong: [], unexpected: [] });
  });
}
