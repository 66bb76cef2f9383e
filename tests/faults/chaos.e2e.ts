// Seeded random runs of the whole app in Chromium: the built page with its real IndexedDB, fetch and
// service worker, the demo's reader and printer, and a back-office stand-in of its own (its faults
// are global, so no other test may share it). Each run is a random sequence of what a merchant does
// (amounts and Send, e-mails, signatures, dialog buttons, second taps, the back key, Storno, Invia
// ora, the payment mode, the account, an ERP amount, totals and closing, a payment typed on the
// reader in Full POS mode) and of what the world does (the reader's outcomes, resumes, the network going and coming
// back, back-office faults, reloads, killed tabs, another app's request, a payment link).
//
// After each run, with the network and the back office back and one last start, the queue empties
// and the back office holds exactly the outcomes the app received from the reader, each once, each
// with an e-mail typed (or asked for) for its own payment, or none; one whose receipt the app showed
// after Send, with the e-mail it had at that Send; an ERP amount's payment with its token (and no
// other payment with one); each payment with the account chosen at some moment from its delivery on
// (never the account a request named, which the merchant never chooses). An outcome "received" is one the reader delivered
// and the page then ran its event queue to the end (the record is in the store before anything else
// is awaited for it); only an outcome delivered in the very last moment before a reload or a killed
// tab, with the page never let idle since, may be missing. No error may reach the page's console.
//
// CHAOS_SEED replays a seed (each run prints its own), CHAOS_RUNS and CHAOS_STEPS make more and
// longer runs, CHAOS_SETTLE (0 to 1) lets the page idle after fewer or more steps. The steps drawn
// follow the seed; the page's answers partly follow real time (a held answer, the service worker),
// so a replay may part from the first run after a while.
import { expect, test, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { standInSettings } from '../../sim/backoffice/env';
import { createServer } from '../../sim/backoffice/server';
import { dialog, enterDefaultPin, idle, newMerchant, openApp, queuedCount, wait } from '../e2e/journey';
import { toPayments } from '../e2e/day';

const runs = Number(process.env.CHAOS_RUNS ?? 4);
const stepsPerRun = Number(process.env.CHAOS_STEPS ?? 22);
const firstSeed = process.env.CHAOS_SEED ? Number(process.env.CHAOS_SEED) : Date.now() % 1_000_000_007;
// The share of steps after which the page is let run its queue to the end (the rest leave it mid-way).
const settleShare = Number(process.env.CHAOS_SETTLE ?? 0.5);
const port = Number(process.env.CHAOS_PORT ?? Number(process.env.FAULTS_PORT ?? 8191) + 5);

/** A small seeded generator (mulberry32): the same seed draws the same run. */
function generator(seed: number): { next: () => number; pick: <T>(list: readonly T[]) => T } {
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return { next, pick: (list) => list[Math.floor(next() * list.length)] };
}

type Step =
  | 'send'
  | 'approve'
  | 'deny'
  | 'cancel'
  | 'email'
  | 'sign'
  | 'sendSignature'
  | 'ok'
  | 'print'
  | 'tapDialog'
  | 'again'
  | 'back'
  | 'resume'
  | 'offline'
  | 'online'
  | 'boFault'
  | 'reload'
  | 'kill'
  | 'secondTab'
  | 'request'
  | 'link'
  | 'reversal'
  | 'sendNow'
  | 'time'
  | 'jump'
  | 'payTab'
  | 'mode'
  | 'erp'
  | 'account'
  | 'totals'
  | 'closing'
  | 'readerPay';

const weighted: Array<[Step, number]> = [
  ['send', 5],
  ['approve', 5],
  ['deny', 2],
  ['cancel', 1],
  ['email', 3],
  ['sign', 2],
  ['sendSignature', 4],
  ['ok', 4],
  ['print', 1],
  ['tapDialog', 2],
  ['again', 3],
  ['back', 1],
  ['resume', 2],
  ['offline', 2],
  ['online', 2],
  ['boFault', 4],
  ['reload', 3],
  ['kill', 2],
  ['secondTab', 1],
  ['request', 2],
  ['link', 1],
  ['reversal', 1],
  ['sendNow', 2],
  ['time', 4],
  ['jump', 3],
  ['payTab', 2],
  ['mode', 2],
  ['erp', 2],
  ['account', 1],
  ['totals', 1],
  ['closing', 1],
  ['readerPay', 2],
];
const bag: Step[] = weighted.flatMap(([s, w]) => Array<Step>(w).fill(s));

const boFaults = [
  'timeout',
  'late',
  'error500',
  'reset',
  'broken',
  'notjson',
  'empty',
  'nofields',
  'http:503',
];

/** An outcome the reader delivered: its key at the back office and what the app may store with it. */
interface Outcome {
  code: 'P' | 'C';
  stan: number;
  status: 0 | 1;
  cents: number;
  /** The test card the reader read: the back office learns a card's e-mail from its payments. */
  card: string;
  /** The page ran its event queue to the end after the delivery, before any reload or kill. */
  received: boolean;
  /** Checked at the end of its run. */
  checked?: boolean;
  seed: number;
  /** The accounts chosen (the local setting) from the step of its delivery on. */
  chosen: Set<string | null>;
}

interface Payment {
  /** E-mails typed, asked for by a request or a link, for this amount. */
  mails: Set<string>;
  /**
   * What the field held at each Send tap, and what was typed after the first (a tap waits its turn
   * in the queue): the record is completed once, at the Send the app handles first.
   */
  atSends: Set<string>;
  /** The app showed this payment's receipt after a Send. */
  completed: boolean;
  /** The token of the ERP amount of these cents. */
  token?: string;
}

const centsOf = (text: string | null | undefined): number | undefined => {
  const m = /(\d+)[,.](\d{2})/.exec(text ?? '');
  return m ? Number(m[1]) * 100 + Number(m[2]) : undefined;
};
const euros = (cents: number) => `${Math.floor(cents / 100)},${String(cents % 100).padStart(2, '0')}`;

interface Listed {
  kind: string;
  stan: string | null;
  status: number | null;
  amountCurrency: string | null;
  cardholderEmail: string | null;
  tokenErp: string | null;
  ibanCode: string | null;
  received: number;
}

test('seeded random runs of the whole app', async ({ browser }) => {
  test.setTimeout(Math.max(240_000, runs * stepsPerRun * 4000));
  const settings = standInSettings();
  const publicUrl = `http://127.0.0.1:${port}`;
  const server = await createServer({
    dataDir: mkdtempSync(join(tmpdir(), 'velmora-chaos-')),
    apiKey: settings.apiKey,
    defaultPin: settings.defaultPin,
    boBaseUrl: settings.boBaseUrl,
    distDir: resolve('dist'),
    publicUrl,
    timeoutFaultMs: 5500,
  });
  await server.listen({ host: '127.0.0.1', port });
  try {
    await chaos(browser, publicUrl);
  } finally {
    await server.close();
  }
});

async function chaos(browser: Browser, baseURL: string): Promise<void> {
  const context: BrowserContext = await browser.newContext({
    baseURL,
    viewport: { width: 390, height: 844 },
    locale: 'it-IT',
    serviceWorkers: 'allow',
  });
  const errors: string[] = [];
  const watch = (p: Page) => {
    p.on('pageerror', (e) => errors.push(`page error: ${e.message}`));
    p.on('console', (m) => {
      // The browser's own line for a request that the network or a fault refused is not the app's.
      if (m.type() === 'error' && !/^Failed to load resource/.test(m.text()))
        errors.push(`console: ${m.text()}`);
    });
  };
  await context.route('https://shop.example/**', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<title>Negozio</title><p>Grazie</p>' }),
  );
  let page = await context.newPage();
  watch(page);
  const merchant = await newMerchant(page, { name: 'Chaos' });
  await toPayments(page, merchant);
  // Two more accounts once the first configuration is done (which would stop at the account page):
  // the second one the merchant may choose, the third one only ever named by requests of other apps.
  const second = {
    iban: 'IT02L1234512345123456432100',
    bankName: 'Cassa Esempio',
    label: 'Conto bar',
    mids: [{ mid: '000000043210902', acqid: '00002', tid: '80000092', desc: 'Debito nazionale' }],
  };
  const requested = {
    iban: 'IT60X0542811101000000432109',
    bankName: 'Banca Altra',
    label: 'Conto richieste',
    mids: [{ mid: '000000043210903', acqid: '00003', tid: '80000093', desc: 'Circuiti richieste' }],
  };
  for (const account of [second, requested])
    expect(
      (await page.request.post(`/admin/merchants/${merchant.phone}/accounts`, { data: account })).ok(),
    ).toBe(true);
  expect(
    (await page.request.post(`/admin/merchants/${merchant.phone}/erp`, { data: { enabled: true } })).ok(),
  ).toBe(true);
  const accounts = (
    (await (await page.request.get(`/admin/merchants/${merchant.phone}`)).json()) as {
      accounts: Array<{ ibanCode: string; mids: unknown[] }>;
    }
  ).accounts;
  const [firstMids, secondMids] = [accounts[0].mids, second.mids];

  const outcomes: Outcome[] = [];
  const payments = new Map<number, Payment>();
  const paymentOf = (cents: number) => {
    let p = payments.get(cents);
    if (!p) payments.set(cents, (p = { mails: new Set(), atSends: new Set(), completed: false }));
    return p;
  };
  let nextCents = 1001;
  let customer = 0;
  const figures = {
    runs: 0,
    steps: 0,
    skipped: 0,
    reloads: 0,
    kills: 0,
    faults: 0,
    offline: 0,
    links: 0,
    modes: 0,
    erp: 0,
    accounts: 0,
    totals: 0,
  };
  /** The chosen account as the page keeps it; each outcome not yet checked learns each value seen. */
  const chosenNow = () =>
    page.evaluate(() => localStorage.getItem('contoselezionato')).catch(() => undefined);
  const noteChosen = async () => {
    const iban = await chosenNow();
    if (iban === undefined) return;
    for (const o of outcomes) if (!o.checked) o.chosen.add(iban);
  };
  const trail: string[] = [];

  const post = (path: string, data: unknown) => page.request.post(path, { data });
  const visible = (sel: string) => page.locator(sel).first().isVisible();
  let lastTapped: string | undefined;
  /** A tap as the merchant makes it: only on what can be tapped now (a dialog covers the screen). */
  const tap = async (sel: string): Promise<boolean> => {
    lastTapped = sel;
    return page
      .locator(sel)
      .first()
      .click({ timeout: 400 })
      .then(() => true)
      .catch(() => false);
  };
  /** A button of the demo's panels; a disabled one does nothing. */
  const panel = (sel: string) =>
    page
      .locator(sel)
      .click({ timeout: 300 })
      .then(() => true)
      .catch(() => false);
  const readerStan = () =>
    page.evaluate(() => {
      try {
        return Number(
          (JSON.parse(localStorage.getItem('velmora-sim-reader') ?? '{}') as { stan?: number }).stan ?? 0,
        );
      } catch {
        return 0;
      }
    });
  // Outcomes delivered before the last reload or kill keep what they had then.
  let sealed = 0;
  const settle = async () => {
    await idle(page);
    for (const o of outcomes.slice(sealed)) o.received = true;
  };
  const start = async (how: 'reload' | 'kill' | 'link', link?: string) => {
    sealed = outcomes.length;
    if (how === 'kill') {
      await page.close();
      page = await context.newPage();
      watch(page);
      await page.goto(link ?? '/');
      await page.waitForFunction(() => !!window.velmoraDemo, undefined, { timeout: 15_000 });
    } else if (how === 'link') {
      await page.goto(link!);
      await page.waitForFunction(() => !!window.velmoraDemo, undefined, { timeout: 15_000 });
    } else {
      await openApp(page, 'reload');
    }
    await enterDefaultPin(page, { idle: true });
  };
  /** Keeps the view of the last receipt: the Send before it completed its payment with that e-mail. */
  const observe = async () => {
    if (!(await visible('#scontrino'))) return;
    const cents = centsOf(await page.locator('#amountCurrency').textContent());
    const p = cents === undefined ? undefined : payments.get(cents);
    if (p && p.atSends.size > 0) p.completed = true;
  };

  const natural = async (rng: ReturnType<typeof generator>): Promise<Step> => {
    const shown = await dialog(page);
    const onReader = (await page.locator('#sim-display-2').textContent()) ?? '';
    if (/Inserire carta|confermare/i.test(onReader) || (await page.locator('#sim-approve').isEnabled()))
      return rng.pick<Step>(['approve', 'approve', 'approve', 'deny', 'cancel']);
    if (shown.visible && shown.buttons.length) return rng.pick<Step>(['ok', 'ok', 'tapDialog', 'print']);
    if (shown.visible) return 'time';
    if (await visible('#inviafirmabutton'))
      return rng.pick<Step>(['email', 'sign', 'sendSignature', 'sendSignature']);
    // In ERP mode the payment screen offers the ERP amount; in Full POS the reader takes its own.
    if (await visible('#barragetERP')) return rng.pick<Step>(['erp', 'erp', 'mode', 'request', 'totals']);
    if ((await page.locator('#sim-mode').textContent()) === 'Full POS')
      return rng.pick<Step>(['readerPay', 'readerPay', 'send', 'mode', 'closing']);
    return rng.pick<Step>(['send', 'send', 'send', 'request', 'reversal', 'sendNow', 'mode', 'account']);
  };

  for (let r = 0; r < runs; r++) {
    const seed = firstSeed + r;
    const rng = generator(seed);
    console.log(
      `chaos run ${r + 1}/${runs}: seed ${seed} (CHAOS_SEED=${firstSeed} CHAOS_RUNS=${r + 1} replays it)`,
    );
    trail.length = 0;
    let previous: Step | undefined;
    for (let s = 0; s < stepsPerRun; s++) {
      // Most steps are what the screen asks for next; the others are anything at all.
      const step = rng.next() < 0.6 ? await natural(rng) : rng.pick(bag);
      trail.push(step);
      figures.steps++;
      let done = true;
      let note = '';
      const act = async (): Promise<void> => {
        switch (step) {
          case 'send': {
            await tap('#pagamentonavfooter');
            await idle(page);
            if (!(await visible('#barrainvia'))) {
              done = false;
              break;
            }
            await panel(`#sim-card-${rng.pick(['chip', 'contactless', 'signature', 'debit'])}`);
            const cents = nextCents++;
            paymentOf(cents);
            note = String(cents);
            for (
              let i = 0;
              i < 6 && (await page.locator('#textimportopagamento').textContent()) !== '0,00';
              i++
            )
              await tap('#cancel');
            for (const d of String(cents)) await tap(`#numero${d}`);
            done = await tap('#barrainvia');
            break;
          }
          case 'approve':
          case 'deny':
          case 'cancel': {
            const before = await readerStan();
            const chosenBefore = await chosenNow();
            const linesBefore = await page.locator('#sim-events li').allTextContents();
            const button = { approve: '#sim-approve', deny: '#sim-decline', cancel: '#sim-cancel' }[step];
            const card =
              (await page.locator('[id^="sim-card-"][aria-pressed="true"]').getAttribute('id')) ?? '';
            await panel('#sim-present');
            await panel('#sim-pin');
            await panel(button);
            const after = await readerStan();
            if (after === before) {
              done = false;
              break;
            }
            // The reader's newest lines (on top of those it had): a totals or closing that ended
            // meanwhile also takes a stan, and leaves no payment line.
            const linesAfter = await page.locator('#sim-events li').allTextContents();
            let fresh = linesAfter.findIndex(
              (l, k) => l === linesBefore[0] && linesAfter[k + 1] === linesBefore[1],
            );
            if (fresh < 0) fresh = linesAfter.length;
            const line = linesAfter
              .slice(0, fresh)
              .find((l) => /(pagamento|storno) \S+ EUR: (approvato|negato)/.test(l));
            const m = /(pagamento|storno) (\S+) EUR: (approvato|negato)/.exec(line ?? '');
            if (!m) {
              note = `stan ${after}: ${JSON.stringify(linesAfter.slice(0, fresh))}`;
              done = false;
              break;
            }
            outcomes.push({
              code: m![1] === 'storno' ? 'C' : 'P',
              stan: after,
              status: m![3] === 'approvato' ? 1 : 0,
              cents: centsOf(m![2])!,
              card,
              received: false,
              seed,
              chosen: new Set(chosenBefore === undefined ? [] : [chosenBefore]),
            });
            note = JSON.stringify(outcomes.at(-1));
            break;
          }
          case 'email': {
            if (
              !(await page
                .locator('#emailfirma')
                .isEditable()
                .catch(() => false))
            ) {
              done = false;
              break;
            }
            const cents = centsOf(await page.locator('#prezzopagamento').textContent());
            const mail = `cliente.${++customer}@example.it`;
            if (cents !== undefined) {
              const p = paymentOf(cents);
              p.mails.add(mail);
              if (p.atSends.size > 0) p.atSends.add(mail);
            }
            note = `${mail} for ${String(cents)}`;
            await page
              .locator('#emailfirma')
              .fill(mail, { timeout: 400 })
              .catch(() => (done = false));
            break;
          }
          case 'sign':
            done = await draw(page);
            break;
          case 'sendSignature': {
            const cents = centsOf(
              await page
                .locator('#prezzopagamento')
                .textContent()
                .catch(() => ''),
            );
            const mail = await page
              .locator('#emailfirma')
              .inputValue({ timeout: 200 })
              .catch(() => undefined);
            done = await tap('#inviafirmabutton');
            if (done && cents !== undefined && mail !== undefined) paymentOf(cents).atSends.add(mail);
            note = `${String(mail)} for ${String(cents)}`;
            break;
          }
          case 'ok':
          case 'print':
          case 'tapDialog': {
            // Print: the receipt's OK prints its copies, on a paper roll that may be out of order.
            if (step === 'print')
              await page.locator('#sim-printer-mode').selectOption(rng.pick(['ok', 'ok', 'silent', 'code']));
            const shown = await dialog(page);
            const label =
              step === 'ok' || step === 'print'
                ? shown.buttons.find((b) => b.toUpperCase() === 'OK')
                : shown.buttons.length
                  ? rng.pick(shown.buttons)
                  : undefined;
            done = !!shown.visible && !!label && (await tap(`#modalbuttons button:has-text("${label}")`));
            if (!done) note = JSON.stringify(shown);
            break;
          }
          case 'again':
            done = !!lastTapped && previous !== undefined && (await tap(lastTapped));
            break;
          case 'back':
            done = await panel('#device-back');
            break;
          case 'resume':
            done = await panel('#device-resume');
            break;
          case 'offline':
            figures.offline++;
            await context.setOffline(true);
            break;
          case 'online':
            await context.setOffline(false);
            break;
          case 'boFault': {
            figures.faults++;
            const kind = rng.next() < 0.2 ? 'away' : rng.pick(boFaults);
            if (kind === 'away') await post('/admin/offline', { offline: true });
            else await post('/admin/faults', { kind, count: 1 + Math.floor(rng.next() * 3) });
            break;
          }
          case 'reload':
            figures.reloads++;
            await start('reload');
            break;
          case 'kill':
            figures.kills++;
            await start('kill');
            break;
          case 'secondTab': {
            // The same address in another tab: it waits while this one runs, and is closed again.
            const other = await context.newPage();
            watch(other);
            await other.goto('/');
            await other.waitForTimeout(300);
            await other.close();
            break;
          }
          case 'request': {
            const cents = nextCents++;
            const mail = `richiesta.${++customer}@example.it`;
            paymentOf(cents).mails.add(mail);
            // Another app may name an account: the merchant's choice stays what it was.
            await page.locator('#sim-req-iban').fill(rng.next() < 0.5 ? requested.iban : '');
            await page.locator('#sim-req-email').fill(mail);
            await page.locator('#sim-req-ref').fill(`Ordine ${cents}`);
            await page.locator('#sim-req-amount').fill(euros(cents));
            done = await panel('#sim-req-send');
            break;
          }
          case 'link': {
            figures.links++;
            const cents = nextCents++;
            const mail = `link.${++customer}@example.it`;
            paymentOf(cents).mails.add(mail);
            const q = new URLSearchParams({ amount: euros(cents), email: mail, ref: `Link ${cents}` });
            await start('link', `/?${q.toString()}`);
            break;
          }
          case 'reversal':
            await tap('#transazioninavfooter');
            await wait(page, 200);
            done = await tap('#idstornotransazione');
            break;
          case 'sendNow':
            await tap('#terminalenavfooter');
            await idle(page);
            done = await tap('#codainviaora');
            break;
          case 'time':
            await wait(page, rng.pick([100, 500, 1000, 2000, 5000, 6000]));
            await settle();
            break;
          case 'jump':
            // The clock jumps while a back-office call may be under way: it meets its time-out.
            await page.clock.runFor(rng.pick([1000, 5000, 6000]));
            break;
          case 'payTab':
            done = await tap('#pagamentonavfooter');
            break;
          case 'mode': {
            figures.modes++;
            const mode = rng.pick(['pinpad', 'pinpad', 'posfull', 'erp']);
            note = mode;
            await tap('#impostazioninavfooter');
            await idle(page);
            await tap('#settingslink');
            await wait(page, 300);
            done = await tap(`#${mode}`);
            break;
          }
          case 'erp': {
            // The ERP holds an amount (with its customer's e-mail and, mostly, an account's MIDs);
            // the merchant fetches it, if the payment screen offers the button.
            figures.erp++;
            const cents = nextCents++;
            const mail = `erp.${++customer}@example.it`;
            const token = `ERP-${seed}-${cents}`;
            const p = paymentOf(cents);
            p.mails.add(mail);
            p.token = token;
            const mids = rng.pick([firstMids, secondMids, secondMids, undefined]);
            const pushed = await post(`/admin/merchants/${merchant.phone}/erp-amounts`, {
              amount: (cents / 100).toFixed(2),
              token,
              mail,
              ...(mids ? { mids } : {}),
            });
            expect(pushed.ok(), 'an ERP amount given to the stand-in').toBe(true);
            note = `${cents} ${mail} ${mids === firstMids ? 'first' : mids ? 'second' : 'no'} MIDs`;
            await tap('#pagamentonavfooter');
            await idle(page);
            done = await tap('#barragetERP');
            break;
          }
          case 'account': {
            figures.accounts++;
            await tap('#impostazioninavfooter');
            await idle(page);
            await tap('#multicontolink');
            await wait(page, 500);
            const row = rng.pick(['#conto1', '#conto2']);
            note = row;
            done = await tap(row);
            break;
          }
          case 'totals':
          case 'closing':
            figures.totals++;
            await tap('#terminalenavfooter');
            await idle(page);
            done = await tap(step === 'totals' ? '#imgtotali' : '#imgchiusuraapertura');
            break;
          case 'readerPay': {
            // A payment typed on the reader itself: only the reader in Full POS mode takes it.
            const cents = nextCents++;
            paymentOf(cents);
            note = String(cents);
            await page.locator('#sim-fullpos-amount').fill(euros(cents));
            await panel('#sim-fullpos-start');
            break;
          }
        }
      };
      if (process.env.CHAOS_TRACE) console.log(`  ${s} ${step} ...`);
      // A step that never ends (the app's queue never idle, a page that never loads) is a finding.
      let watchdog: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([
        act(),
        new Promise<never>((_, reject) => {
          watchdog = setTimeout(
            () => reject(new Error(`step ${s} (${step}) of seed ${seed} did not end in 60 s`)),
            60_000,
          );
        }),
      ]).finally(() => clearTimeout(watchdog));
      if (!done) figures.skipped++;
      if (process.env.CHAOS_TRACE) console.log(`  ${s} ${step}${done ? '' : ' (nothing to do)'} ${note}`);
      previous = step;
      if (rng.next() < settleShare) await settle();
      await observe();
      await noteChosen();
    }

    // The network and the back office back, one last start, and the queue let empty.
    await context.setOffline(false);
    await post('/admin/offline', { offline: false });
    await page.request.delete('/admin/faults');
    // The page's clock has run ahead of the stand-in's over the run's waits and jumps; past the
    // back office's window for a request's timestamp every report is refused (HTTP 401), as on a
    // phone whose clock is wrong. Back to the real time for the last start.
    await page.clock.setSystemTime(Date.now());
    await start('reload');
    for (let round = 0; round < 40 && (await queuedCount(page)) > 0; round++) {
      const shown = await dialog(page);
      if (shown.visible && shown.buttons.length && !(await visible('#pagamentofirma')))
        await tap(`#modalbuttons button:has-text("${shown.buttons[0]}")`);
      await panel('#device-resume');
      await wait(page, 1000);
    }
    const where = `seed ${seed}: ${trail.join(' ')}`;
    expect(await queuedCount(page), `${where}: queue empty at the end`).toBe(0);
    // Whatever the run left on screen is finished, so that the next run starts from the keypad.
    for (let round = 0; round < 60; round++) {
      const shown = await dialog(page);
      if (shown.visible && shown.buttons.length)
        await tap(`#modalbuttons button:has-text("${shown.buttons[0]}")`);
      else if (await visible('#inviafirmabutton')) await tap('#inviafirmabutton');
      else if (!(await visible('#pagamento'))) await tap('#pagamentonavfooter');
      else if ((await page.locator('#sim-display-2').textContent()) === 'Inserire carta')
        await panel('#sim-cancel');
      else break;
      await wait(page, 1000);
      await observe();
      await noteChosen();
    }
    await wait(page, 6000);
    expect(await queuedCount(page), `${where}: queue empty once the screen is left`).toBe(0);
    await noteChosen();
    await check(page, merchant.phone, outcomes, payments, where, requested.iban);
    for (const o of outcomes) o.checked = true;
    figures.runs++;
  }
  const unsettled = outcomes.filter((o) => !o.received);
  const listed = (await (await page.request.get(`/admin/transactions?phone=${merchant.phone}`)).json()) as {
    transactions: Listed[];
  };
  const missing = unsettled.filter(
    (o) => !listed.transactions.some((t) => t.kind === o.code && Number(t.stan) === o.stan),
  ).length;
  console.log(
    `chaos in the browser: runs ${figures.runs} (${figures.steps} random steps, ${figures.skipped} found nothing to do, ${outcomes.length} transactions the reader completed, ${figures.reloads} reloads, ${figures.kills} killed tabs, ${figures.links} payment links, ${figures.modes} mode switches, ${figures.erp} ERP amounts, ${figures.accounts} account choices, ${figures.totals} totals or closings asked, ${figures.faults} back-office faults set, ${figures.offline} times the network dropped, ${unsettled.length} delivered in a tab's last moment, of which ${missing} missing and not counted as lost); checked at the end of each: queue empty, the back office holds exactly the outcomes the app received, each once, each with an e-mail of its own card's customers or none, as last completed, with its ERP token and a chosen account; no page error`,
  );
  expect(errors, 'errors in the page').toEqual([]);
  await context.close();
}

/** Draws on the signature pad, if it is there to draw on (it may go while the step runs). */
async function draw(page: Page): Promise<boolean> {
  const pad = page.locator('#divcanvas canvas');
  if (!(await pad.isVisible())) return false;
  await pad.scrollIntoViewIfNeeded({ timeout: 500 }).catch(() => undefined);
  const box = await pad.boundingBox({ timeout: 500 }).catch(() => null);
  if (!box) return false;
  await page.mouse.move(box.x + 20, box.y + 30);
  await page.mouse.down();
  for (let i = 1; i <= 8; i++) await page.mouse.move(box.x + 20 + i * 20, box.y + 30 + (i % 2) * 20);
  await page.mouse.up();
  return true;
}

async function check(
  page: Page,
  phone: string,
  outcomes: Outcome[],
  payments: Map<number, Payment>,
  where: string,
  requestedIban: string,
): Promise<void> {
  const listing = (await (await page.request.get(`/admin/transactions?phone=${phone}`)).json()) as {
    transactions: Listed[];
  };
  const rows = listing.transactions;
  const key = (code: string, stan: number | string | null) => `${code}:${Number(stan)}`;
  const known = new Set(outcomes.map((o) => key(o.code, o.stan)));
  const problems: string[] = [];
  for (const o of outcomes) {
    const found = rows.filter((t) => key(t.kind, t.stan) === key(o.code, o.stan));
    const name = `${o.code} stan ${o.stan} (${euros(o.cents)}, status ${o.status}, seed ${o.seed})`;
    if (found.length === 0) {
      if (o.received) problems.push(`${name}: lost`);
      continue;
    }
    if (found.length > 1) problems.push(`${name}: stored ${found.length} times`);
    const t = found[0];
    if (t.status !== o.status) problems.push(`${name}: stored with status ${String(t.status)}`);
    if (centsOf(t.amountCurrency) !== o.cents)
      problems.push(`${name}: stored with ${String(t.amountCurrency)}`);
    const mail = t.cardholderEmail ?? '';
    const p = payments.get(o.cents);
    // A customer is a card: the back office offers the address it last stored for the card.
    const sameCard = outcomes.filter((x) => x.card === o.card).map((x) => payments.get(x.cents));
    if (mail !== '' && !sameCard.some((q) => q?.mails.has(mail)))
      problems.push(`${name}: e-mail ${mail} of another customer`);
    if (o.code === 'P') {
      const token = t.tokenErp ?? '';
      if (p?.token !== undefined && token !== p.token)
        problems.push(`${name}: an ERP amount's payment stored with token "${token}", not ${p.token}`);
      if (p?.token === undefined && token !== '') problems.push(`${name}: stored with ERP token ${token}`);
      // A declined payment credits no account: its record names none.
      if (o.status === 1 && t.ibanCode === requestedIban)
        problems.push(`${name}: credited to the account a request named`);
      else if (o.status === 1 && !o.chosen.has(t.ibanCode))
        problems.push(
          `${name}: credited to ${String(t.ibanCode)}, chosen meanwhile ${JSON.stringify([...o.chosen])}`,
        );
    }
    if (o.code === 'P' && o.status === 1 && p?.completed && !p.atSends.has(mail))
      problems.push(
        `${name}: stored with e-mail "${mail}", its receipt followed a Send with ${JSON.stringify([...p.atSends])}`,
      );
  }
  for (const t of rows)
    if (!known.has(key(t.kind, t.stan)))
      problems.push(`unexpected ${t.kind} stan ${String(t.stan)} ${String(t.amountCurrency)}`);
  expect(problems, where).toEqual([]);
}
