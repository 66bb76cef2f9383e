// The reader delivers the outcome of a payment a second time (a bridge that calls back twice): the
// payment still reaches the back office once, signed and with its cardholder's e-mail, whether
// the repeat comes on the signature screen or after Send.
import { expect, test, type Page } from '@playwright/test';
import { dialog, idle, newMerchant, queuedCount, tapDialog, wait } from './journey';
import { approveOnReader, sendAmount, sign, toPayments } from './day';

interface Listing {
  transactions: Array<{
    amountCurrency: string;
    hasSignature: boolean;
    cardholderEmail: string | null;
    received: number;
  }>;
}

/** Keeps every outcome the reader hands the app, so that the last one can be handed in again. */
const keepOutcomes = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as Record<string, unknown> & { keptOutcomes: unknown[][] };
    const handOver = w.setOutcomeData as (...a: unknown[]) => void;
    w.keptOutcomes = [];
    w.setOutcomeData = (...a: unknown[]) => (w.keptOutcomes.push(a), handOver(...a));
  });

const repeatLastOutcome = async (page: Page) => {
  await page.evaluate(() => {
    const w = window as unknown as Record<string, unknown> & { keptOutcomes: unknown[][] };
    (w.setOutcomeData as (...a: unknown[]) => void)(...w.keptOutcomes.at(-1)!);
  });
  await idle(page);
};

for (const when of ['on the signature screen', 'after Send'] as const) {
  test(`an outcome delivered twice, ${when}, reaches the back office once with its signature and e-mail`, async ({
    page,
  }) => {
    test.setTimeout(120_000);
    const merchant = await newMerchant(page, { name: `Doppio esito ${when}` });
    await toPayments(page, merchant);
    await keepOutcomes(page);
    await sendAmount(page, '1250', 'signature');
    await approveOnReader(page);
    await tapDialog(page, 'OK', { idle: true });
    if (when === 'on the signature screen') await repeatLastOutcome(page);
    await expect(page.locator('#pagamentofirma')).toBeVisible();
    expect((await dialog(page)).visible).toBe(false);
    await sign(page);
    await page.locator('#emailfirma').fill('anna.bianchi@example.it');
    await page.locator('#inviafirmabutton').click();
    await wait(page, 100);
    expect((await dialog(page)).text).toMatch(
      /^La transazione NV\d+ di importo 12,50EUR è stata eseguita correttamente$/,
    );
    await tapDialog(page, 'OK', { idle: true });
    if (when === 'after Send') await repeatLastOutcome(page);
    await expect(page.locator('#pagamentofirma')).toBeHidden();
    // A resume runs the resend: anything queued twice would go now.
    await page.locator('#device-resume').click();
    for (let s = 0; s < 10; s++) await wait(page, 1000);
    const held = (await (
      await page.request.get(`/admin/transactions?phone=${merchant.phone}`)
    ).json()) as Listing;
    expect(
      held.transactions.map((t) => [t.amountCurrency, t.hasSignature, t.cardholderEmail, t.received]),
    ).toEqual([['12,50EUR', true, 'anna.bianchi@example.it', 1]]);
    expect(await queuedCount(page)).toBe(0);
  });
}
