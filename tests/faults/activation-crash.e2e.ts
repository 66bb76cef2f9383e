// Crash safety of a terminal's first start: the page is reloaded at each step from the Attiva tap
// to the payment screen (the activation request held before the back office has it; the wait
// before the configuration download; the download under way; the first merchant check). An
// activation answer lost after the back office took the code is not among them: the code is used
// up there, and only the back office can give the merchant a new one. After the restart the merchant does
// what the screen asks (the PIN, Attiva again with the same code where the activation page shows)
// and reaches the payment screen as the terminal the back office activated. Each step is reached
// by holding the request that marks it or on the page's own clock, never by waiting a while.
import { expect, test, type Page, type Route } from '@playwright/test';
import {
  activate,
  appState,
  dialog,
  enterDefaultPin,
  newMerchant,
  openApp,
  tapDialog,
  until,
  wait,
  type Merchant,
} from '../e2e/journey';
import { toActivation } from '../e2e/day';

type Step = 'activation held' | 'before download' | 'download' | 'merchant check';

/** Holds one request of `op` (the `nth`), letting the back office have it when `reach` is set. */
class Hold {
  stop: { op: string; nth: number; reach: boolean } | undefined;
  hit = false;
  private counts = new Map<string, number>();

  reset(): void {
    this.stop = undefined;
    this.hit = false;
    this.counts.clear();
  }

  handle = async (route: Route): Promise<void> => {
    const op = new URL(route.request().url()).pathname.split('/')[2] ?? '';
    const n = (this.counts.get(op) ?? 0) + 1;
    this.counts.set(op, n);
    if (this.stop && this.stop.op === op && this.stop.nth === n) {
      if (this.stop.reach) await route.fetch().catch(() => undefined);
      this.hit = true;
      return;
    }
    return route.continue().catch(() => undefined);
  };
}

async function tapShown(page: Page): Promise<void> {
  const shown = await dialog(page);
  if (shown.visible && shown.buttons[0]) await tapDialog(page, shown.buttons[0], { idle: true });
}

/** From the activation page up to `step`, where the page is left. */
async function reach(page: Page, hold: Hold, merchant: Merchant, step: Step): Promise<void> {
  const held = () => expect.poll(() => hold.hit, { timeout: 15_000 }).toBe(true);
  if (step === 'activation held') {
    hold.stop = { op: 'verifyActivation', nth: 1, reach: false };
    await activate(page, merchant);
    await page.clock.runFor(1000);
    return held();
  }
  await activate(page, merchant);
  await until(page, async () => (await appState(page)) === 'B', 500, 60);
  await expect.poll(async () => (await dialog(page)).text).toMatch(/Tentativo 1/);
  if (step === 'before download') return wait(page, 4000);
  if (step === 'download') {
    // The second connection, then the download is asked for; its outcome comes 2500 ms later.
    await wait(page, 10_000);
    await wait(page, 500);
    expect(await appState(page), 'download under way').toBe('B');
    return;
  }
  hold.stop = { op: 'verifyMerchantData', nth: 1, reach: false };
  await wait(page, 10_000);
  await page.clock.runFor(2500);
  return held();
}

/** Reloads, passes the PIN, activates again where the activation page asks, then runs the start. */
async function restart(page: Page, hold: Hold, merchant: Merchant): Promise<void> {
  hold.reset();
  await openApp(page, 'reload');
  await enterDefaultPin(page, { idle: true });
  await wait(page, 1500);
  if ((await appState(page)) === 'A') {
    await tapShown(page);
    await expect(page.locator('#attivazione')).toBeVisible();
    await activate(page, merchant);
  }
  for (let step = 0; step < 40 && !(await page.locator('#pagamento').isVisible()); step++) {
    await tapShown(page);
    await wait(page, 500);
  }
}

const steps: Step[] = ['activation held', 'before download', 'download', 'merchant check'];

for (const step of steps) {
  test(`first start reloaded at: ${step}`, async ({ page }) => {
    test.setTimeout(120_000);
    const hold = new Hold();
    await page.route('**/apis-portlet/**', hold.handle);
    const merchant = await newMerchant(page, { name: `Avvio ${step}` });
    await toActivation(page);
    await reach(page, hold, merchant, step);
    await restart(page, hold, merchant);

    await expect(page.locator('#pagamento'), `reloaded at ${step}`).toBeVisible();
    expect(await appState(page)).toBe('C');
    const ids = await page.evaluate(() => {
      const app = window.velmoraDemo!.app;
      return { terminal: app.DBteminalid, phone: app.phoneid };
    });
    expect(ids).toEqual({ terminal: merchant.terminalId, phone: merchant.phone });
  });
}
