// Keypad tap to the frame that shows the new amount, at 4x CPU throttling: the app's payment
// screen beside a page of the same HTML and CSS whose only script is a bare click listener writing
// the same display. Taps alternate between the two pages, so both see the same machine.
import { expect, test, type Page } from '@playwright/test';
import { defaultPin } from '../e2e/journey';
import { operationalDevice } from './device';
import { median, quantile, throttle, writeResult } from './measure';

const taps = Number(process.env.BENCH_TAPS ?? 120);

// From a tap's click to the frame after the display changed, noted by both pages alike.
const probe = () => {
  const w = window as unknown as { benchTaps: number[] };
  w.benchTaps = [];
  let clickAt = 0;
  addEventListener('click', (e) => (clickAt = e.timeStamp), true);
  const watch = () => {
    const display = document.getElementById('textimportopagamento');
    if (!display) return;
    new MutationObserver(() => {
      const from = clickAt;
      if (!from) return;
      clickAt = 0;
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => w.benchTaps.push(performance.now() - from);
        channel.port2.postMessage(0);
      });
    }).observe(display, { childList: true, characterData: true, subtree: true });
  };
  document.addEventListener('DOMContentLoaded', watch);
};

async function tapAndWait(page: Page, key: string): Promise<void> {
  const before = await page.evaluate(() => (window as unknown as { benchTaps: number[] }).benchTaps.length);
  await page.locator(`#numero${key}`).click();
  await page.waitForFunction(
    (n) => (window as unknown as { benchTaps: number[] }).benchTaps.length > n,
    before,
  );
}

async function clear(page: Page): Promise<void> {
  for (let i = 0; i < 6; i++) await page.locator('#cancel').click();
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))));
  await page.evaluate(() => ((window as unknown as { benchTaps: number[] }).benchTaps.length = 0));
}

test('keypad tap to frame against a bare listener', async ({ browser }) => {
  // An operational device, set up on the controlled clock, then started again with the real one.
  const setup = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'it-IT' });
  await operationalDevice(await setup.newPage(), 'Tastiera Prove');
  const state = await setup.storageState({ indexedDB: true });
  await setup.close();

  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    locale: 'it-IT',
    storageState: state,
  });
  const app = await context.newPage();
  // The bare page has a context of its own: the app's service worker would answer its address
  // with the app's page.
  const bareContext = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'it-IT' });
  const bare = await bareContext.newPage();
  for (const page of [app, bare]) await page.addInitScript(probe);

  await app.goto('/');
  await app.waitForFunction(() => window.velmoraDemo?.dialogState().kind === 'pin');
  await app.locator('#inputinserimentopin').fill(defaultPin);
  await app.locator('#modalbuttons button', { hasText: 'Conferma' }).click();
  await expect(app.locator('#pagamento')).toBeVisible({ timeout: 20_000 });
  await expect
    .poll(() => app.evaluate(() => window.velmoraDemo!.dialogState().visible), { timeout: 20_000 })
    .toBe(false);
  await expect(app.locator('#numero1')).toBeVisible();
  await bare.goto('/bench/keypad.html');
  await expect(bare.locator('#numero1')).toBeVisible();

  const samples = { app: [] as number[], bare: [] as number[] };
  for (const page of [app, bare]) await throttle(page, 4);
  const digits = '123456789';
  for (let done = 0; done < taps;) {
    for (const [name, page] of [
      ['app', app],
      ['bare', bare],
    ] as const) {
      // A page behind another gets its frames throttled: the one being tapped comes to the front.
      await page.bringToFront();
      await clear(page);
      for (const d of digits.slice(0, 5)) await tapAndWait(page, d);
      await expect(page.locator('#textimportopagamento')).toHaveText('123,45');
      samples[name].push(
        ...(await page.evaluate(() => (window as unknown as { benchTaps: number[] }).benchTaps)),
      );
    }
    done += 5;
  }
  await context.close();
  await bareContext.close();
  writeResult('keypad', {
    taps: samples.app.length,
    app: { median: median(samples.app), p95: quantile(samples.app, 0.95) },
    bare: { median: median(samples.bare), p95: quantile(samples.bare, 0.95) },
  });
});
