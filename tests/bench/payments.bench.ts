// Many payments in one page visit, demo page as served: heap in use, DOM nodes and listeners after
// the last payment against the same after payment 50. Each payment is the whole road: keypad,
// Send, card on the reader, approval, e-mail screen, confirmation, two receipts, report.
import { expect, test, type Page } from '@playwright/test';
import { dialog, idle, tapDialog, wait } from '../e2e/journey';
import { operationalDevice } from './device';
import { pageMetrics, writeResult } from './measure';

const payments = Number(process.env.BENCH_PAYMENTS ?? 500);
const reference = Math.min(50, payments);

async function pay(page: Page, n: number): Promise<void> {
  // Each payment runs the page's clock on by several seconds: bring its wall time back to the
  // server's, whose requests must carry a time within minutes of its own.
  await page.clock.setSystemTime(Date.now());
  await page.locator('#pagamentonavfooter').click();
  await page.locator('#sim-card-contactless').click();
  for (const d of String(100 + (n % 900))) await page.locator(`#numero${d}`).click();
  await page.locator('#barrainvia').click();
  await wait(page, 200);
  await expect(page.locator('#sim-display-2')).toHaveText('Inserire carta');
  await page.locator('#sim-present').click();
  await page.locator('#sim-approve').click();
  await wait(page, 200);
  await wait(page, 200);
  expect((await dialog(page)).text).toBe('La transazione è stata eseguita');
  await tapDialog(page, 'OK', { idle: true });
  await page.locator('#inviafirmabutton').click();
  await wait(page, 100);
  await expect.poll(async () => (await dialog(page)).text).toMatch(/eseguita correttamente$/);
  await tapDialog(page, 'OK', { idle: true });
  await wait(page, 500);
  await wait(page, 4000);
  await wait(page, 1500);
  await idle(page);
}

test('payments in one page visit', async ({ page }) => {
  test.setTimeout(4 * 60 * 60_000);
  const merchant = await operationalDevice(page, 'Banco Prove');
  let atReference = await pageMetrics(page);
  for (let n = 1; n <= payments; n++) {
    await pay(page, n);
    if (n === reference) atReference = await pageMetrics(page);
  }
  const atEnd = await pageMetrics(page);
  const listing = (await (await page.request.get(`/admin/transactions?phone=${merchant.phone}`)).json()) as {
    stored: number;
  };
  expect(listing.stored).toBe(payments);
  writeResult('payments', { payments, reference, atReference, atEnd });
});
