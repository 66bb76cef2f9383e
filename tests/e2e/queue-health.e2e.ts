// Queue health in the browser: a record the back office refuses as malformed is set aside by
// Send now, listed on the Options screen, and exported as a file the merchant can hand on.
import { expect, test } from '@playwright/test';
import { dialog, idle, newMerchant, queue, tapDialog, until } from './journey';
import { toPayments } from './day';

test('Send now sets a refused record aside; Export hands it over as a JSON file', async ({ page }) => {
  const merchant = await newMerchant(page, { name: 'Coda Esportata' });
  await toPayments(page, merchant);
  const good = JSON.stringify({
    status: 1,
    billData: {
      tml: 'TMLQ',
      stan: '7',
      transactionDate: '23/12/26',
      transactionTime: '09:30',
      amountCurrency: '6,00EUR',
    },
  });
  const malformed = JSON.stringify({ status: 1, note: 'no billData' });
  await queue(page, [malformed, good]);
  await page.locator('#terminalenavfooter').click();
  await idle(page);
  await expect(page.locator('#codabadge')).toHaveText('2');

  await page.locator('#codainviaora').click();
  await until(
    page,
    async () => (await page.locator('#codaesito').textContent()) !== 'Invio in corso…',
    200,
    20,
  );
  await expect(page.locator('#codaesito')).toHaveText('Inviate 1, ancora in attesa 0, messe da parte 1');
  await expect(page.locator('#codaapartelista li')).toHaveCount(1);
  await expect(page.locator('#codabadge')).toBeHidden();
  // The transport answers any refused request with its network dialog, the 400 of the set-aside
  // record included.
  expect(await dialog(page)).toMatchObject({
    visible: true,
    text: 'Rete non disponibile. Verifica impostazioni.',
  });
  await tapDialog(page, 'Ok', { idle: true });

  const download = page.waitForEvent('download');
  await page.locator('#codaesporta').click();
  const file = await download;
  expect(file.suggestedFilename()).toBe('transazioni-messe-da-parte.json');
  const chunks = await (await file.createReadStream()).toArray();
  const exported = JSON.parse(Buffer.concat(chunks).toString('utf8')) as unknown;
  expect(exported).toEqual([expect.objectContaining({ record: malformed, reason: expect.any(String) })]);
});
