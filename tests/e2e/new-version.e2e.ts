// A new version of the page takes over only between payments: one that arrives while the reader
// waits for the card waits itself, through the outcome and its dialog, and the page reloads into
// it once the merchant has answered that dialog.
import { expect, test, type Page } from '@playwright/test';
import { readFileSync, writeFileSync } from 'node:fs';
import { dialog, enterDefaultPin, newMerchant, openApp, wait } from './journey';
import { sendAmount, toPayments } from './day';

test.use({ serviceWorkers: 'allow' });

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

test('a new version waits while a payment is on the road and takes over once it is over', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const merchant = await newMerchant(page, { name: 'Versione Nuova' });
  await toPayments(page, merchant);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // A new version waits only for pages the present one controls: those of the next start.
  await openApp(page, 'reload');
  await enterDefaultPin(page, { idle: true });
  for (let step = 0; step < 12; step++) await wait(page, 500);
  await expect(page.locator('#pagamento')).toBeVisible();
  expect(await page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
  await page.evaluate(() => ((window as { sameDocument?: boolean }).sameDocument = true));

  // The reader has the payment when the server gets a new version (its worker differs by a
  // comment, as after a deployment) and the page finds it.
  await sendAmount(page, '700', 'contactless');
  served = readFileSync(workerFile, 'utf8');
  writeFileSync(workerFile, `${served}\n// next version\n`);
  await page.evaluate(async () => {
    await (await navigator.serviceWorker.getRegistration())!.update();
  });
  await expect.poll(() => versionWaiting(page)).toBe(true);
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
  await page.locator('#modalbuttons button', { hasText: 'OK' }).click();
  const reloaded = page.waitForEvent('load');
  // In one-second steps: the worker's messages run between them. The step that ends in the reload
  // loses its page, which is the point.
  for (let step = 0; step < 4; step++) {
    const gone = await wait(page, 1000).then(
      () => false,
      () => true,
    );
    if (gone) break;
  }
  await reloaded;
  await page.waitForFunction(() => !!window.velmoraDemo);
  expect(await marked(page)).toBe(false);
  expect(await versionWaiting(page)).toBe(false);
});
