// The reader holds a payment while the merchant taps Send again with another amount: the reader
// refuses that amount, and the app keeps waiting for the card of the first one. A request from
// another app meanwhile is turned away, and the first payment reaches the back office once, for
// its own amount, with nothing of that request.
import { expect, test } from '@playwright/test';
import { idle, newMerchant, queuedCount, tapDialog, wait } from './journey';
import { approveOnReader, sendAmount, toPayments } from './day';

interface Listing {
  transactions: Array<{ amountCurrency: string; refErp: string | null; received: number }>;
}

test('a second Send while the reader holds the payment leaves that payment waiting and whole', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const merchant = await newMerchant(page, { name: 'Bar del doppio invio' });
  await toPayments(page, merchant);
  await sendAmount(page, '100', 'contactless');
  await expect(page.locator('#sim-display-1')).toHaveText('EUR 1,00');

  await page.locator('#numero5').click();
  await expect(page.locator('#textimportopagamento')).toHaveText('10,05');
  await page.locator('#barrainvia').click();
  await wait(page, 300);
  await idle(page);
  // The reader still has 1,00 and the app still asks for its card.
  await expect(page.locator('#sim-display-1')).toHaveText('EUR 1,00');
  await expect(page.locator('#attesacarta')).toBeVisible();

  await page.evaluate(() =>
    (window as unknown as Record<string, (...a: string[]) => void>).setMidScheme(
      '',
      'altro@example.com',
      'Ordine 9',
    ),
  );
  await wait(page, 300);
  await idle(page);
  await expect(page.locator('#riferimento')).not.toHaveValue('Ordine 9');

  await approveOnReader(page);
  await tapDialog(page, 'OK', { idle: true });
  await expect(page.locator('#pagamentofirma')).toBeVisible();
  await expect(page.locator('#attesacarta')).toBeHidden();
  await page.locator('#inviafirmabutton').click();
  await wait(page, 200);
  await expect(page.locator('#scontrino')).toBeVisible();
  await tapDialog(page, 'OK', { idle: true });
  await wait(page, 1000);
  const held = (await (
    await page.request.get(`/admin/transactions?phone=${merchant.phone}`)
  ).json()) as Listing;
  expect(held.transactions.map((t) => [t.amountCurrency, t.refErp, t.received])).toEqual([
    ['1,00EUR', '', 1],
  ]);
  expect(await queuedCount(page)).toBe(0);
});
