// The page is reloaded at once after Send, before the Send step has started: the payment still
// reaches the back office once, with the signature and e-mail it was sent with, and the queue
// empties.
import { expect, test } from '@playwright/test';
import { enterDefaultPin, idle, newMerchant, openApp, queuedCount, tapDialog, wait } from './journey';
import { approveOnReader, sendAmount, sign, toPayments } from './day';

interface Listing {
  transactions: Array<{
    status: number;
    hasSignature: boolean;
    cardholderEmail: string | null;
    received: number;
  }>;
}

const cases = [
  { name: 'approved and signed', card: 'signature', status: 1, signed: true },
  { name: 'denied', card: 'signature', status: 0, signed: false },
] as const;

for (const c of cases) {
  test(`a reload at once after Send of a payment ${c.name} loses nothing of what was sent`, async ({
    page,
  }) => {
    test.setTimeout(120_000);
    const merchant = await newMerchant(page, { name: `Invio ricaricato ${c.name}` });
    await toPayments(page, merchant);
    await sendAmount(page, '1250', c.card);
    if (c.status === 1) {
      await approveOnReader(page);
    } else {
      await page.locator('#sim-present').click();
      await page.locator('#sim-decline').click();
      await wait(page, 200);
      await wait(page, 200);
    }
    await tapDialog(page, 'OK', { idle: true });
    if (c.signed) await sign(page);
    await page.locator('#emailfirma').fill('anna.bianchi@example.it');
    await page.locator('#inviafirmabutton').click();
    // The tap has run; its step waits on the app's clock, which stands still until the reload.
    await idle(page);
    await openApp(page, 'reload');
    await enterDefaultPin(page, { idle: true });
    for (let s = 0; s < 10; s++) await wait(page, 1000);
    const held = (await (
      await page.request.get(`/admin/transactions?phone=${merchant.phone}`)
    ).json()) as Listing;
    expect(held.transactions.map((t) => [t.status, t.hasSignature, t.cardholderEmail, t.received])).toEqual([
      [c.status, c.signed, 'anna.bianchi@example.it', 1],
    ]);
    expect(await queuedCount(page)).toBe(0);
  });
}
