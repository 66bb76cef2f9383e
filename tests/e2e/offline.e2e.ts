// An app that starts without a network: after one visit the service worker holds the page, so a
// reload while the browser is off line starts the app again, with the record it had queued while
// the back office was away; once the network is back, the record reaches the back office once.
import { expect, test, type Route } from '@playwright/test';
import { dialog, enterDefaultPin, newMerchant, queuedCount, tapDialog, until, wait } from './journey';
import { approveOnReader, sendAmount, toPayments } from './day';

test.use({ serviceWorkers: 'allow' });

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
