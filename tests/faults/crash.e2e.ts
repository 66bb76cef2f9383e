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
import { approveOnReader, toPayments } from '../e2e/day';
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
  /** Operations whose request went on to the back office. */
  passed = new Set<string>();
  private counts = new Map<string, number>();

  reset(): void {
    this.passed.clear();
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
    await route.continue().catch(() => undefined);
    this.passed.add(op);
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

// --- Payments asked for from outside: another app's request, a payment link ---------------------
// The request names the merchant's second account, its cardholder's e-mail and a reference of its
// own; the page is reloaded at each step from the request's arrival to the 5 s before its answer.
// After the restart the merchant does what the screen asks. Each payment the reader took is at the
// back office once, with its own request's e-mail and reference; one killed before the reader took
// it is nowhere. What the asking app (the bridge's answer list, or the link's return address) got
// is recorded for each run: an answer lost with the killed tab is expected, another payment's is not.

type AskStep =
  | 'arrived'
  | 'mids'
  | 'card'
  | 'outcome'
  | 'signature'
  | 'sent'
  | 'sentAnswered'
  | 'confirmation'
  | 'answerWait';
const askSteps: AskStep[] = [
  'arrived',
  'mids',
  'card',
  'outcome',
  'signature',
  'sent',
  'sentAnswered',
  'confirmation',
  'answerWait',
];
/** Killed before the reader took the card: no payment exists anywhere. */
const beforeReader = new Set<AskStep>(['arrived', 'mids', 'card']);

interface Ask {
  amount: string;
  email: string;
  ref: string;
  iban: string;
}

interface Stored {
  amountCurrency: string | null;
  cardholderEmail: string | null;
  refErp: string | null;
  ibanCode: unknown;
  received: number;
}

async function storedRows(page: Page, phone: string): Promise<Stored[]> {
  const listing = (await (await page.request.get(`/admin/transactions?phone=${phone}`)).json()) as {
    transactions: Stored[];
  };
  return listing.transactions;
}

const schemeAnswers = async (page: Page): Promise<string[]> =>
  (await page.locator('#sim-answers li').allTextContents())
    .filter((line) => line !== 'Nessuna')
    .map((line) => line.replace(/^\S+ /, ''))
    .reverse();

const returnAddress = 'https://shop.example/esito';

function linkOf(a: Ask): string {
  const q = new URLSearchParams({
    amount: a.amount,
    iban: a.iban,
    email: a.email,
    ref: a.ref,
    return: returnAddress,
  });
  return `/?${q.toString()}`;
}

/**
 * From here the page's time moves only when the test runs it on: the reader's 40 ms answer to a MID
 * list waits for it. A page's start needs its time flowing (`resume`).
 */
const pauseClock = async (page: Page) => page.clock.pauseAt((await page.evaluate(() => Date.now())) + 200);

/** The request reaches the app: from the bridge (the reader panel), or as a link opened anew. */
async function askFor(page: Page, via: 'app' | 'link', a: Ask): Promise<void> {
  if (via === 'app') {
    await pauseClock(page);
    await page.locator('#sim-req-iban').fill(a.iban);
    await page.locator('#sim-req-email').fill(a.email);
    await page.locator('#sim-req-ref').fill(a.ref);
    await page.locator('#sim-req-amount').fill(a.amount);
    await page.locator('#sim-req-send').click();
    return;
  }
  await page.clock.resume();
  await page.goto(linkOf(a));
  await page.waitForFunction(() => !!window.velmoraDemo, undefined, { timeout: 15_000 });
  await pauseClock(page);
}

/** Drives a request up to `step` and leaves the page there. */
async function reachAsk(page: Page, road: Road, via: 'app' | 'link', a: Ask, step: AskStep): Promise<void> {
  const held = () => expect.poll(() => road.hit, { timeout: 15_000 }).toBe(true);
  const onReader = page.locator('#sim-display-2');
  await page.locator('#sim-card-contactless').click();
  if (step === 'arrived' && via === 'app') {
    road.stop = { op: 'getAccountListWithMIds', nth: 1, reach: false };
    await askFor(page, via, a);
    return held();
  }
  await askFor(page, via, a);
  if (step === 'arrived') return; // the link is in the page, the PIN not yet given
  if (via === 'link') await enterDefaultPin(page, { idle: true });
  if (step === 'mids') {
    // The account list answered, the MID list with the reader, its answer not yet given.
    for (let turn = 0; turn < 80 && !road.passed.has('getAccountListWithMIds'); turn++) {
      await idle(page);
      if (via === 'link') await page.clock.runFor(100);
      else await page.waitForTimeout(25);
    }
    expect(road.passed.has('getAccountListWithMIds'), 'account list asked for').toBe(true);
    await idle(page);
    await expect(page.locator('#sim-mids')).not.toContainText(secondMid);
    await expect(onReader).not.toHaveText('Inserire carta');
    return;
  }
  await until(page, async () => (await onReader.textContent()) === 'Inserire carta', 250, 60);
  if (step === 'card') return;
  if (a.iban !== '') await expect(page.locator('#sim-mids')).toContainText(secondMid);
  if (step === 'outcome') {
    const before = await queuedCount(page);
    road.holdAll = true;
    await page.locator('#sim-present').click();
    await page.locator('#sim-approve').click();
    // The first trace the outcome leaves outside the page: its queue entry or a request.
    for (let turn = 0; turn < 100; turn++) {
      if (road.seen > 0 || (await queuedCount(page)) > before) return;
      await page.clock.runFor(20);
    }
    throw new Error('the outcome left no trace');
  }
  await approveOnReader(page);
  await expect(page.locator('#pagamentofirma')).toBeVisible();
  await expect(page.locator('#riferimento')).toHaveValue(a.ref);
  await expect(page.locator('#emailfirma')).toHaveValue(a.email);
  await tapShown(page);
  if (step === 'signature') return;
  if (step === 'sent' || step === 'sentAnswered') {
    road.stop = { op: 'setTransactionData', nth: 1, reach: step === 'sentAnswered' };
    await page.locator('#inviafirmabutton').click({ timeout: 10_000 });
    // The report goes out 100 ms after the tap is handled; the queue cannot be let idle meanwhile.
    for (let turn = 0; turn < 40 && !road.hit; turn++) await page.clock.runFor(50);
    return held();
  }
  await page.locator('#inviafirmabutton').click({ timeout: 10_000 });
  await wait(page, 100);
  expect((await dialog(page)).text).toMatch(/è stata eseguita correttamente$/);
  if (step === 'confirmation') return;
  await tapShown(page);
  // Inside the 5 s before the answer goes out.
  await wait(page, 2000);
}

const secondMid = '000000099900001';

for (const via of ['app', 'link'] as const) {
  test(`crash safety: a payment asked for by ${via === 'app' ? 'another app' : 'a link'}`, async ({
    page,
  }) => {
    test.setTimeout(240_000);
    const road = new Road();
    await page.route('**/apis-portlet/**', road.handle);
    const returned: string[] = [];
    await page.context().route('https://shop.example/**', (route) => {
      returned.push(route.request().url());
      return route.fulfill({ contentType: 'text/html', body: '<title>Negozio</title><p>Grazie</p>' });
    });
    const merchant = await onboard(page, `Richieste ${via}`);
    const other = {
      iban: `IT11K${merchant.phone.slice(-9).padStart(22, '7')}`,
      bankName: 'Cassa Richieste',
      mids: [{ mid: secondMid, acqid: '00009', tid: '80000099', desc: 'Richieste' }],
    };
    expect(
      (await page.request.post(`/admin/merchants/${merchant.phone}/accounts`, { data: other })).ok(),
    ).toBe(true);
    // The merchant chooses the first account on the account page: a request names the other one.
    await page.locator('#impostazioninavfooter').click();
    await page.locator('#multicontolink').click();
    await wait(page, 300);
    await page.locator('#multicontoselez > li', { hasText: 'Banca Demo' }).click();
    await wait(page, 300);
    await page.locator('#pagamentonavfooter').click({ timeout: 10_000 });
    await idle(page);
    await expect(page.locator('#pagamento')).toBeVisible();
    const chosen = await page.evaluate(() => localStorage.getItem('contoselezionato'));
    expect(chosen, 'an account is chosen').toMatch(/^IT00X/);

    const asked: Array<{ a: Ask; step: AskStep | 'whole'; answers: string[] }> = [];
    let run = 0;
    // A link opened cold starts before the reader has told its firmware version, so its IBAN would
    // be passed over: the link names none, and pays under the chosen account's MIDs.
    const stepsOf = via === 'app' ? askSteps : askSteps.filter((s) => s !== 'mids');
    for (const step of [...stepsOf, 'whole'] as const) {
      run++;
      const a: Ask = {
        amount: `${10 + run},00`,
        email: `richiesta.${via}.${run}@example.it`,
        ref: `Ordine ${via} ${run}`,
        iban: via === 'app' ? other.iban : '',
      };
      road.reset();
      returned.length = 0;
      const where = `${via}, reloaded at ${step}`;
      if (step === 'whole') {
        // The last request runs to its end: its answer, and only its, reaches the asking side.
        await reachAsk(page, road, via, a, 'answerWait');
        if (via === 'link') {
          const left = page.waitForURL(/shop\.example/);
          await idle(page);
          await page.clock.runFor(8500).catch(() => undefined);
          await left;
          await page.clock.resume();
          expect(returned, where).toEqual([
            `${returnAddress}?result=ACCEPTED&ref=${encodeURIComponent(a.ref).replace(/%20/g, '+')}`,
          ]);
          await openApp(page);
          await enterDefaultPin(page, { idle: true });
          for (let turn = 0; turn < 12; turn++) await wait(page, 500);
        } else {
          await wait(page, 3500);
          expect(await schemeAnswers(page), where).toEqual(['ACCEPTED']);
        }
        asked.push({ a, step, answers: via === 'link' ? [...returned] : await schemeAnswers(page) });
      } else {
        await reachAsk(page, road, via, a, step);
        const beforeKill = via === 'link' ? [...returned] : await schemeAnswers(page);
        await page.clock.resume();
        await restart(page, road);
        // What the asking side gets after the restart (whose start ran 6 s on), nothing new asked.
        await wait(page, 500);
        const after = via === 'link' ? [...returned] : await schemeAnswers(page);
        asked.push({
          a,
          step,
          answers: [...beforeKill, ...after.slice(via === 'link' ? beforeKill.length : 0)],
        });
        expect.soft(beforeKill, `${where}: answered before the kill`).toEqual([]);
        expect.soft(after, `${where}: answered after the restart`).toEqual(via === 'link' ? beforeKill : []);
      }
      const rows = (await storedRows(page, merchant.phone)).filter(
        (r) => r.amountCurrency === `${a.amount}EUR`,
      );
      if (step !== 'whole' && beforeReader.has(step)) {
        expect.soft(rows, `${where}: no payment`).toEqual([]);
      } else {
        // A record killed before Send carries the chosen account as well, from its first queued
        // copy on; never the requested one.
        expect
          .soft(
            rows.map((r) => [r.cardholderEmail, r.refErp, r.ibanCode]),
            `${where}: stored once, with its own request's e-mail, reference and the chosen account`,
          )
          .toEqual([[a.email, a.ref, chosen]]);
      }
    }
    const rows = await storedRows(page, merchant.phone);
    const known = new Set(asked.map((x) => `${x.a.amount}EUR`));
    expect(
      rows.filter((r) => !known.has(r.amountCurrency ?? '')),
      'rows of no request',
    ).toEqual([]);
    const taken = asked.filter((x) => x.step === 'whole' || !beforeReader.has(x.step));
    const lost = taken.filter((x) => !rows.some((r) => r.amountCurrency === `${x.a.amount}EUR`)).length;
    const twice = taken.filter(
      (x) => rows.filter((r) => r.amountCurrency === `${x.a.amount}EUR`).length > 1,
    ).length;
    const receivedTwice = rows.reduce((n, r) => n + r.received - 1, 0);
    console.log(
      `crash safety (request by ${via}): runs ${asked.length}, lost ${lost}, stored twice ${twice}, received twice ${receivedTwice}`,
    );
    for (const x of asked) console.log(`  ${x.step}: answers ${JSON.stringify(x.answers)}`);
    expect({ lost, twice }).toEqual({ lost: 0, twice: 0 });
  });
}
