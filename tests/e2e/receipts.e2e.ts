// Receipts in a real browser: a payment and a closing on the receipt screen at phone size, and
// printing on the printer stand-in: the merchant's copy, the client's copy 5000 ms later (also behind
// the next outcome's dialog), a printer that is not ready (no message) and one that fails (Riprova /
// Annulla).
import { mkdirSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { AppPage } from './pages';

// With recursive set, an existing directory is no error, so loading this module again does not
// throw. The path is relative to the working directory, like the screenshot paths below.
mkdirSync('screenshots', { recursive: true });

/**
 * Shared by the payment tests, whose expected texts derive from it: the 16-digit pan shows as
 * twelve x and 1111, and 12,50EUR as € 12,50. A test that needs another value spreads it into a
 * new object rather than changing it.
 */
const bill = {
  dealerDataThirdRow: 'Via Roma 1',
  dealerDataFirstRow: 'Bar Centrale',
  dealerDataSecondRow: '20100 Milano',
  acquirerName: 'NORVISA',
  circuitName: 'VISA',
  dealerCode: '123456789',
  acquirerCode: '00042',
  transactionDate: '01/02/24',
  transactionTime: '10:11',
  tml: 'T0001234',
  stan: '000123',
  insertDataMode: 'ICC',
  executionMode: 'ON',
  approvalCode: 'AB1234',
  actionCode: '000',
  transactionCryptogram: 'CAFE0123456789AB',
  application: 'A0000000031010',
  operationNumber: '77',
  pan: '4111111111111111',
  amountCurrency: '12,50EUR',
  sign: 'true',
  courtesyMessage: 'Grazie e arrivederci',
  closingReceipt: 'Conservare lo scontrino',
};
const approved = { status: 1, billData: bill };

/**
 * Brings the app to state "C" with a known merchant name. The default applies only when the
 * argument is omitted, so passing '' really gives an empty name.
 */
async function started(page: Page, merchant = 'Pizzeria Da Mario'): Promise<AppPage> {
  const app = new AppPage(page);
  await app.open();
  await app.closeDialog();
  await app.setAppState('C');
  // The callback runs in the browser and cannot see this function's variables, so the name goes in
  // as an argument.
  await page.evaluate((name) => {
    const demo = window.velmoraDemo!;
    const bean = JSON.parse(demo.app.appBean) as { readAppBean: Record<string, unknown> };
    bean.readAppBean.MerchantName = name;
    // appBean is held as JSON text, so changing the parsed copy has no effect until it is written
    // back.
    demo.app.appBean = JSON.stringify(bean);
  }, merchant);
  return app;
}

/**
 * Calls the app's rendering directly, without sending an outcome through its entry point. The
 * three awaited steps fill the receipt before its screen is shown.
 */
async function showReceipt(page: Page, record: unknown, code: string): Promise<void> {
  await page.evaluate(
    async ([r, c]) => {
      const demo = window.velmoraDemo!;
      await demo.renderscontrino(r, c as string);
      await demo.changePage('scontrino');
      await demo.abilitaNav();
    },
    [record, code] as const,
  );
}

/**
 * Resolves while printing is still under way: the first print test awaits it and then finds the
 * waiting dialog. The papers come as the clock is advanced.
 */
const print = (page: Page, record: unknown, code: string) =>
  page.evaluate(([r, c]) => window.velmoraDemo!.stampaScontrino(r, c as string), [record, code] as const);

/**
 * Moves the page's clock between two awaited drain calls. Callers install the clock before opening
 * the app, so the timers the app sets are the ones runFor can fire. With 0 ms it serves for the
 * drain calls alone.
 */
async function runFor(page: Page, ms: number): Promise<void> {
  await page.evaluate(() => window.velmoraDemo!.drain());
  await page.clock.runFor(ms);
  await page.evaluate(() => window.velmoraDemo!.drain());
}

/**
 * A locator is looked up again at each use, so the count follows the roll as sheets are added. The
 * client copy is read at index 1, after the merchant copy.
 */
const papers = (page: Page) => page.locator('#sim-printer-roll .paper');

test.describe('receipt screen', () => {
  test('an approved payment reads like a paper receipt on the phone', async ({ page }) => {
    const app = await started(page);
    await showReceipt(page, approved, 'P');
    await app.expectScreen('scontrino', 'Scontrino');
    const receipt = page.locator('#tablescontrino');
    // No space is expected because textContent adds nothing for a br element; the next check makes
    // sure the line break is there.
    await expect(page.locator('#acquirerName')).toHaveText('ACQUISTONORVISA');
    await expect(page.locator('#acquirerName br')).toHaveCount(1);
    for (const [id, text] of [
      ['mechantname', 'Pizzeria Da Mario'],
      ['dealerCode', 'Esercente: 123456789'],
      ['tml', 'TML: T0001234'],
      ['stan', 'STAN  000123'],
      ['pan', 'PAN  xxxxxxxxxxxx1111'],
      ['resultCode', 'TRANSAZIONE ESEGUITA'],
      ['amountCurrency', 'IMPORTO € 12,50'],
      ['scontrinoFooter', 'VELMORA e Pizzeria Da Mario'],
    ]) {
      await expect(page.locator(`#${id}`), id).toBeVisible();
      // useInnerText compares the text as rendered. Playwright collapses runs of whitespace when
      // the expected value is a string, so the double spaces above do not fix an exact number of
      // spaces.
      await expect(page.locator(`#${id}`), id).toHaveText(text, { useInnerText: true });
    }
    // These are the rows a closing fills, so they must stay out of sight on a payment.
    for (const id of ['totalsHost', 'totalsPos', 'bodyscontrinototali']) {
      await expect(page.locator(`#${id}`), id).toBeHidden();
    }
    // Date and time share a line: the time sits at the right edge, level with the date.
    const date = (await page.locator('#transactionDate').boundingBox())!;
    const time = (await page.locator('#transactionTime').boundingBox())!;
    const paper = (await receipt.boundingBox())!;
    expect(Math.abs(date.y - time.y)).toBeLessThan(2);
    // The 40 px leaves room for the paper's padding: on a paper spanning 0 to 390, the time has to
    // end beyond 350.
    expect(time.x + time.width).toBeGreaterThan(paper.x + paper.width - 40);
    // The paper fits the phone's width: nothing scrolls sideways.
    expect(paper.x).toBeGreaterThanOrEqual(0);
    // 390 is the phone width in CSS pixels that the test relies on without setting it, so it has
    // to change together with the viewport.
    expect(paper.x + paper.width).toBeLessThanOrEqual(390);
    // scrollWidth also counts overflowing content, so this catches a child that sticks out even
    // when the paper's own box fits.
    expect(await page.evaluate(() => document.getElementById('screens')!.scrollWidth)).toBeLessThanOrEqual(
      390,
    );
    await page.screenshot({ path: 'screenshots/receipt-payment.png' });
  });

  test('a closing after a payment shows only its own rows', async ({ page }) => {
    const app = await started(page, '');
    // The payment is rendered first on purpose: it fills the rows that the closing must then hide.
    await showReceipt(page, approved, 'P');
    await showReceipt(
      page,
      {
        status: 1,
        tml: 'T0001234',
        stan: '45',
        transactionDate: '01/02/24',
        transactionTime: '18:30',
        totalsHost: 123456,
        totalsPos: 705,
        acquirersDataList: {
          acquirersData: [
            { acquirerName: 'NORVISA', totalPayments: 130000, totalReversals: 6544, totals: 123456 },
          ],
        },
      },
      'E',
    );
    await app.expectScreen('scontrino', 'Scontrino');
    await expect(page.locator('#acquirerName')).toHaveText('CHIUSURA');
    // Totals arrive as whole cents and are shown with a decimal point: 123456 gives 1234.56 and
    // 705 gives 7.05. The record is consistent too, as 130000 less 6544 is 123456.
    await expect(page.locator('#totalsHost')).toHaveText('TOTALE HOST € 1234.56');
    await expect(page.locator('#totalsPos')).toHaveText('TOTALE POS \u00a0€ 7.05');
    await expect(page.locator('#bodyscontrinototali .r-pair')).toHaveCount(3);
    for (const id of [
      'mechantname',
      'dealerCode',
      'pan',
      'amountCurrency',
      'scontrinoFooter',
      'resultCode',
    ]) {
      await expect(page.locator(`#${id}`), id).toBeHidden();
    }
    await page.screenshot({ path: 'screenshots/receipt-closing.png' });
  });
});

test.describe('printing on the printer stand-in', () => {
  test('an approved payment prints the merchant copy, then the client copy 5000 ms later', async ({
    page,
  }) => {
    // Installed before the app opens, so that its timers are under the test's control from the
    // start.
    await page.clock.install();
    const app = await started(page);
    await print(page, approved, 'P');
    await expect
      .poll(() => app.dialogState())
      .toMatchObject({
        visible: true,
        kind: 'waiting',
        title: 'Velmora',
        text: 'Stampa in corso, attendere...',
      });
    await runFor(page, 1000);
    await expect(papers(page)).toHaveCount(1);
    await expect(papers(page).first()).toContainText('ACQUISTO NORVISA');
    await expect(papers(page).first()).not.toContainText('(copia per il cliente)');
    expect((await app.dialogState()).kind).toBe('waiting');

    // This brings the advance to 6000 ms in all, past the 5000 ms wait between the copies.
    await runFor(page, 5000);
    await expect(papers(page)).toHaveCount(2);
    await expect(papers(page).nth(1)).toContainText('(copia per il cliente)');
    expect((await app.dialogState()).visible).toBe(false);
    await papers(page).nth(1).screenshot({ path: 'screenshots/printed-client-copy.png' });
  });

  test("the client copy due when the next outcome's dialog is up prints behind it and leaves it", async ({
    page,
  }) => {
    await page.clock.install();
    const app = await started(page);
    await print(page, approved, 'P');
    await runFor(page, 1000);
    await expect(papers(page)).toHaveCount(1);
    const cancelled = { status: 3, billData: { ...bill, stan: '000124' } };
    // The outcome goes in as JSON text through the app's entry point while the client copy is
    // still pending.
    await page.evaluate(
      (r) => window.velmoraDemo!.callEntryPoint('setOutcomeData', 'P', true, JSON.stringify(r), ''),
      cancelled,
    );
    await runFor(page, 0);
    const shown = await app.dialogState();
    expect(shown).toMatchObject({ visible: true, text: 'Transazione annullata', buttons: ['OK'] });

    // 1000 + 0 + 4500 makes 5500 ms since printing began, enough for the delayed copy to come out.
    await runFor(page, 4500);
    await expect(papers(page)).toHaveCount(2);
    await expect(papers(page).nth(1)).toContainText('(copia per il cliente)');
    // Comparing with the whole earlier state, not just its visibility, also catches a dialog that
    // was closed and replaced by another.
    expect(await app.dialogState()).toEqual(shown);
  });

  test('a printer that is not ready ends printing without a message', async ({ page }) => {
    await page.clock.install();
    const app = await started(page);
    await page.locator('#sim-printer-mode').selectOption('silent');
    await print(page, approved, 'P');
    // Ten seconds is twice the delay of the client copy, so a late second sheet would show up as
    // well.
    await runFor(page, 10_000);
    expect((await app.dialogState()).visible).toBe(false);
    await expect(papers(page)).toHaveCount(0);
  });

  test('a failing printer offers Riprova and Annulla; Riprova prints the merchant copy again', async ({
    page,
  }) => {
    await page.clock.install();
    const app = await started(page);
    await page.locator('#sim-printer-mode').selectOption('code');
    // Zero totals are deliberate input: the retry below must still print the TOTALI HOST row.
    await print(page, { status: 1, tml: 'T1', totalsHost: 0, totalsPos: 0 }, 'T');
    await runFor(page, 1000);
    expect(await app.dialogState()).toMatchObject({
      visible: true,
      title: 'Errore',
      text: 'Errore di stampa',
      buttons: ['Riprova', 'Annulla'],
    });
    // Both boxes from one frame: the dialog may still be sliding in.
    const [retry, cancel] = await page
      .locator('#modalbuttons button')
      .evaluateAll((els) => els.map((e) => e.getBoundingClientRect().toJSON() as DOMRect));
    expect((await page.locator('#modalbuttons button').allInnerTexts()).map((t) => t.trim())).toEqual([
      'Riprova',
      'Annulla',
    ]);
    // Level within 2 px means the buttons share a row; the next check puts Riprova on the left.
    expect(Math.abs(retry.y - cancel.y)).toBeLessThan(2);
    expect(retry.x).toBeLessThan(cancel.x);

    // The printer has to be working before Riprova is tapped, or the new attempt would meet the
    // same error.
    await page.locator('#sim-printer-mode').selectOption('ok');
    await page.locator('#modalbuttons button', { hasText: 'Riprova' }).click();
    await runFor(page, 1000);
    // Exactly one sheet shows that the failed attempt left nothing on the roll.
    await expect(papers(page)).toHaveCount(1);
    await expect(papers(page).first()).toContainText('TOTALI HOST');
    expect((await app.dialogState()).visible).toBe(false);
  });
});
