// The service worker's journeys. After one visit the worker holds the page, so a reload while the
// browser is off line starts the app again, with the record it had queued while the back office
// was away; once the network is back, the record reaches the back office once. A new version of
// the page takes over only between payments: one that arrives while the reader waits for the card
// waits itself, through the outcome and its dialog, and the page reloads into it once the merchant
// has answered that dialog.
//
// The new version is the served worker file changed on disk, which every page of this server
// would find: these journeys run one after the other in one worker, and no other journey lets a
// worker in.
import { expect, test, type Page, type Route } from '@playwright/test';
import { readFileSync, writeFileSync } from 'node:fs';
import {
  dialog,
  enterDefaultPin,
  newMerchant,
  openApp,
  queuedCount,
  tapDialog,
  until,
  wait,
  type Merchant,
} from './journey';
import { approveOnReader, sendAmount, toPayments } from './day';

test.use({ serviceWorkers: 'allow' });
test.describe.configure({ mode: 'default' });

test('a reload with no network starts the app and keeps the queued payment, sent once the network is back', async ({
  page,
}) => {
  test.setTimeout(180_000);
  const merchant = await newMerchant(page, { name: 'Bottega Senza Rete' });
  await toPayments(page, merchant);
  // The first visit has left the page, its code and pictures with the service worker.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });

  // The back office cannot be reached from this phone: the approved payment stays queued.
  const unreachable = (route: Route) => route.abort('connectionrefused');
  await page.context().route('**/apis-portlet/**', unreachable);
  await sendAmount(page, '990', 'contactless');
  await approveOnReader(page);
  await tapDialog(page, 'OK', { idle: true });
  await page.locator('#inviafirmabutton').click();
  for (const ms of [100, 2000, 2000, 5000]) await wait(page, ms);
  expect((await dialog(page)).text).toMatch(/^La transazione è stata conclusa correttamente/);
  await tapDialog(page, 'OK', { idle: true });
  expect(await queuedCount(page)).toBe(1);

  // No network at all, and a reload: the app starts (PIN first), not the browser's error page.
  await page.context().setOffline(true);
  const reloaded = await page.reload();
  expect(reloaded?.fromServiceWorker()).toBe(true);
  await page.waitForFunction(() => !!window.velmoraDemo, undefined, { timeout: 15_000 });
  // The emulated network state reaches a document started by the worker only when it changes.
  await page.context().setOffline(false);
  await page.context().setOffline(true);
  expect(await page.evaluate(() => navigator.onLine)).toBe(false);
  // The README's picture is retaken on request (README_PICTURES=1); a plain run writes its own.
  await page.screenshot({
    path: `${process.env.README_PICTURES ? 'docs' : 'screenshots'}/offline-start.png`,
  });
  await enterDefaultPin(page, { idle: true });
  for (let step = 0; step < 10; step++) await wait(page, 500);
  expect((await dialog(page)).visible).toBe(false);
  await expect(page.locator('#pagamento')).toBeVisible();
  expect(await queuedCount(page)).toBe(1);

  // The network and the back office come back: the queued record goes, once.
  await page.context().unroute('**/apis-portlet/**', unreachable);
  await page.context().setOffline(false);
  await until(page, async () => (await queuedCount(page)) === 0, 500, 40);
  const listing = (await (await page.request.get(`/admin/transactions?phone=${merchant.phone}`)).json()) as {
    transactions: Array<{ amountCurrency: string; received: number }>;
  };
  expect(listing.transactions.map((t) => [t.amountCurrency, t.received])).toEqual([['9,90EUR', 1]]);
});

const workerFile = 'dist/sw.js';
let served: string | undefined;

// The served worker is put back whatever the journey did.
test.afterEach(() => {
  if (served !== undefined) writeFileSync(workerFile, served);
  served = undefined;
});

/** A mark on the page's window: gone once the page has reloaded. */
const marked = (page: Page) =>
  page.evaluate(() => (window as { sameDocument?: boolean }).sameDocument === true);
const versionWaiting = (page: Page) =>
  page.evaluate(async () => !!(await navigator.serviceWorker.getRegistration())?.waiting);

/**
 * The payment screen of a page the service worker controls, marked so that a reload shows. A new
 * version waits only for pages the present one controls: those of the next start.
 */
async function paymentsUnderTheWorker(page: Page, merchant: Merchant): Promise<void> {
  await toPayments(page, merchant);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await openApp(page, 'reload');
  await enterDefaultPin(page, { idle: true });
  for (let step = 0; step < 12; step++) await wait(page, 500);
  await expect(page.locator('#pagamento')).toBeVisible();
  expect(await page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
  await page.evaluate(() => ((window as { sameDocument?: boolean }).sameDocument = true));
}

/** The server gets a new version (its worker differs by a comment) and the page finds it waiting. */
async function newVersionWaiting(page: Page): Promise<void> {
  served = readFileSync(workerFile, 'utf8');
  writeFileSync(workerFile, `${served}\n// next version\n`);
  await page.evaluate(async () => {
    await (await navigator.serviceWorker.getRegistration())!.update();
  });
  await expect.poll(() => versionWaiting(page)).toBe(true);
}

/**
 * OK on the outcome's dialog, then the page reloads into the new version, as a new document.
 *
 * The app asks for the take-over at its next check and reloads at the worker's change of control
 * (at once, or at a later check if something is on the road again): both run on the app's clock.
 * Between the two the browser activates the new worker in its own time, which on a loaded machine
 * can be long after the ask. So the clock runs on, one second at a time and no faster than real
 * time, until the page has gone: a fixed number of steps followed by a wait with the clock stopped
 * would hang on a reload left to a later check.
 */
async function okThenReloaded(page: Page): Promise<void> {
  const reloaded = page.waitForEvent('load', { timeout: 90_000 });
  let gone = false;
  void reloaded.then(
    () => (gone = true),
    () => undefined,
  );
  await page.locator('#modalbuttons button', { hasText: 'OK' }).click();
  const deadline = Date.now() + 90_000;
  while (!gone && Date.now() < deadline) {
    const paced = new Promise((resolve) => setTimeout(resolve, 1000));
    // The step that ends in the reload loses its page, which is the point.
    const lost = await wait(page, 1000).then(
      () => false,
      () => true,
    );
    if (lost) break;
    await paced;
  }
  await reloaded;
  await page.waitForFunction(() => !!window.velmoraDemo);
  expect(await marked(page)).toBe(false);
}

test('a new version waits while a payment is on the road and takes over once it is over', async ({
  page,
}) => {
  test.setTimeout(180_000);
  const merchant = await newMerchant(page, { name: 'Versione Nuova' });
  await paymentsUnderTheWorker(page, merchant);

  // The reader has the payment when the server gets a new version (its worker differs by a
  // comment, as after a deployment) and the page finds it.
  await sendAmount(page, '700', 'contactless');
  await newVersionWaiting(page);
  for (let step = 0; step < 5; step++) await wait(page, 2000);
  expect(await marked(page)).toBe(true);

  // The customer cancels on the reader: the outcome is handled and its dialog waits for the merchant.
  await page.locator('#sim-cancel').click();
  for (let step = 0; step < 3; step++) await wait(page, 2000);
  expect((await dialog(page)).text).toBe('Transazione annullata');
  expect(await marked(page)).toBe(true);
  expect(await versionWaiting(page)).toBe(true);

  // OK on the dialog ends the payment: at a next check the new version takes over, the page
  // reloads into it.
  await okThenReloaded(page);
  expect(await versionWaiting(page)).toBe(false);
});

test('a new version that takes over while a payment is on the road does not reload the page until it is over', async ({
  page,
}) => {
  test.setTimeout(210_000);
  const merchant = await newMerchant(page, { name: 'Presa Tardiva' });
  await paymentsUnderTheWorker(page, merchant);

  // This page's reader has a payment when the new version arrives, and the new version takes
  // over anyway: a take-over asked for while the page was idle comes a while later, and another
  // page of this origin may ask for one at any time.
  await sendAmount(page, '700', 'contactless');
  await newVersionWaiting(page);
  // The page has noticed the new version (its worker library tells it after a moment of its clock).
  for (let step = 0; step < 2; step++) await wait(page, 500);
  await page.evaluate(async () => {
    (await navigator.serviceWorker.getRegistration())!.waiting!.postMessage({ type: 'SKIP_WAITING' });
  });
  await expect.poll(() => versionWaiting(page)).toBe(false);

  // The new version is active, but this page keeps its payment until it is over.
  for (let step = 0; step < 5; step++) await wait(page, 2000);
  expect(await marked(page)).toBe(true);
  await expect(page.locator('#sim-display-2')).toHaveText('Inserire carta');
  await page.locator('#sim-cancel').click();
  for (let step = 0; step < 3; step++) await wait(page, 2000);
  expect((await dialog(page)).text).toBe('Transazione annullata');
  expect(await marked(page)).toBe(true);

  // Once the merchant has answered, the page reloads into the new version.
  await okThenReloaded(page);
});
