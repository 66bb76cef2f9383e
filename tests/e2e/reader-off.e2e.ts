// An operational app started again with its reader switched off: the waiting dialog stays while
// the app keeps trying to connect, nothing else repeats, and the merchant's screen comes back once
// the reader is switched on, with a link that carries a payment.
import { expect, test, type Page } from '@playwright/test';
import {
  activate,
  admin,
  configureFirstTime,
  confirmReader,
  dialog,
  enterDefaultPin,
  newMerchant,
  offeredFirmware,
  openApp,
  runDiscovery,
  startFreshDevice,
  tapDialog,
  until,
  wait,
  type Merchant,
} from './journey';
import { chooseMode } from './day';

const waitingText = 'Attendere collegamento in corso';

/** The merchant checks the back office has received for this merchant's terminal. */
async function merchantChecks(page: Page, merchant: Merchant): Promise<number> {
  const journal = await admin<Array<{ operation: string; path: string }>>(page, 'GET', '/admin/requests');
  return journal.filter((e) => e.operation === 'verifyMerchantData' && e.path.includes(merchant.terminalId))
    .length;
}

/** The resend runs the app has written to its log (shown on the device panel, once on screen). */
async function resendRuns(page: Page): Promise<number> {
  const list = page.locator('#device-log');
  await list.scrollIntoViewIfNeeded();
  await expect(list).not.toHaveAttribute('aria-busy', 'true');
  return page.locator('#device-log li', { hasText: 'Numero di transazioni non inviate' }).count();
}

for (const mode of ['PIN Pad', 'Full POS'] as const) {
  test(`state "C" with the reader switched off, ${mode}`, async ({ page }) => {
    test.setTimeout(90_000);
    const merchant = await newMerchant(page, { name: `Bar a lettore spento (${mode})` });
    // The reader already has the firmware the back office offers: no update comes in between.
    await startFreshDevice(page, { firmware: await offeredFirmware(page) });
    await enterDefaultPin(page);
    await runDiscovery(page);
    await confirmReader(page);
    await activate(page, merchant);
    await wait(page, 1000);
    await configureFirstTime(page);
    await expect(page.locator('#pagamento')).toBeVisible();

    if (mode === 'Full POS') {
      await chooseMode(page, 'posfull');
      await expect(page.locator('#sim-mode')).toHaveText('Full POS');
    }

    // The reader goes off; the app is started again while it stays off.
    await page.locator('#sim-power').click();
    await until(page, async () => (await dialog(page)).text === 'Dispositivo disconnesso!');
    await tapDialog(page, 'OK');
    await openApp(page, 'reload');
    await expect(page.locator('#sim-power')).toHaveText('Accendi');
    await enterDefaultPin(page);
    await until(page, async () => (await dialog(page)).text === waitingText);
    const checks = await merchantChecks(page, merchant);
    const runs = await resendRuns(page);
    expect(runs).toBeGreaterThan(0);

    // Twelve seconds with the reader off: the waiting dialog all along, no merchant check again.
    for (let i = 0; i < 4; i++) {
      await wait(page, 3000);
      expect(await dialog(page)).toMatchObject({ visible: true, kind: 'waiting', text: waitingText });
    }
    expect(await merchantChecks(page, merchant)).toBe(checks);
    expect(await resendRuns(page)).toBe(runs);
    await expect(page.locator('#sim-status')).toHaveText('Non collegato');

    // Switched on: the next try connects and the merchant's screen is back.
    await page.locator('#sim-power').click();
    await wait(page, 3000);
    await until(page, async () => !(await dialog(page)).visible);
    await expect(page.locator('#sim-status')).toHaveText('Collegato');
    expect(await merchantChecks(page, merchant)).toBe(checks);
    if (mode === 'Full POS') {
      await expect(page.locator('#impostazioni')).toBeVisible();
      return;
    }
    await expect(page.locator('#pagamento')).toBeVisible();
    for (const key of ['#numero1', '#numero0', '#numero0']) await page.locator(key).click();
    await expect(page.locator('#textimportopagamento')).toHaveText('1,00');
    await page.locator('#barrainvia').click();
    await until(
      page,
      async () => (await page.locator('#sim-display-2').textContent()) === 'Inserire carta',
      500,
    );
    await expect(page.locator('#sim-display-1')).toHaveText('EUR 1,00');
  });
}
