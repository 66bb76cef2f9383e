// One live app page per device: a second tab of the app on the same origin waits behind a message
// while the first is open (no store access, no back-office call), a payment made in the first
// reaches the back office once, and the second starts, at its PIN dialog, once the first closes.
import { expect, test, type Page } from '@playwright/test';
import { dialog, newMerchant, openApp } from './journey';
import { signedPayment, toPayments } from './day';

const message =
  "Velmora è già aperta in un'altra scheda. Questa scheda si avvierà quando l'altra verrà chiusa.";

/** Counts the page's own database openings and writes, from before its first script runs. */
function countStoreUse(): void {
  const used = { opens: 0, writes: 0 };
  (window as unknown as { storeUse: typeof used }).storeUse = used;
  const open = IDBFactory.prototype.open;
  IDBFactory.prototype.open = function (this: IDBFactory, ...args: Parameters<IDBFactory['open']>) {
    used.opens++;
    return open.apply(this, args);
  };
  for (const op of ['put', 'add', 'delete', 'clear'] as const) {
    const original = IDBObjectStore.prototype[op] as (...a: unknown[]) => IDBRequest;
    (IDBObjectStore.prototype as unknown as Record<string, unknown>)[op] = function (
      this: IDBObjectStore,
      ...a: unknown[]
    ) {
      used.writes++;
      return original.apply(this, a);
    };
  }
}

const storeUse = (page: Page) =>
  page.evaluate(() => (window as unknown as { storeUse: { opens: number; writes: number } }).storeUse);

test('a second tab waits while the first is live, and starts when it closes', async ({ page, context }) => {
  test.setTimeout(180_000);
  const merchant = await newMerchant(page, { name: 'Cartoleria Una Scheda' });
  await toPayments(page, merchant, 4327);

  const second = await context.newPage();
  const calls: string[] = [];
  second.on('request', (r) => {
    if (new URL(r.url()).pathname.startsWith('/apis-portlet/')) calls.push(r.url());
  });
  await second.addInitScript(countStoreUse);
  await second.clock.install();
  await second.goto('/');
  await second.clock.runFor(1000);
  const shown = second.locator('#otherpageopen');
  await expect(shown).toHaveText(message);
  await expect(shown).toHaveAttribute('role', 'alert');
  expect(await second.evaluate(() => document.getElementById('layout')?.inert)).toBe(true);
  // Its own timers would run here if it had started: resend runs, time-outs, the evaluation.
  await second.clock.runFor(60_000);
  expect(await second.evaluate(() => !!window.velmoraDemo)).toBe(false);

  // The live tab takes a signed payment meanwhile: it reaches the back office once, whole.
  await signedPayment(page, '1490', 'maria.rossi@example.it');
  await second.clock.runFor(60_000);
  const held = await (await page.request.get(`/admin/transactions?phone=${merchant.phone}`)).json();
  expect(held.transactions).toHaveLength(1);
  expect(held.transactions[0]).toMatchObject({
    amountCurrency: '14,90EUR',
    hasSignature: true,
    cardholderEmail: 'maria.rossi@example.it',
    received: 1,
  });
  expect(await storeUse(second)).toEqual({ opens: 0, writes: 0 });
  expect(calls).toEqual([]);

  // The live tab closed, the waiting one starts over the same store, behind its PIN.
  await page.close();
  await second.waitForFunction(() => !!window.velmoraDemo, undefined, { timeout: 15_000 });
  await expect.poll(async () => (await dialog(second)).title).toBe('Inserimento PIN');
  await expect(shown).toHaveCount(0);
  expect(await second.evaluate(() => document.getElementById('layout')?.inert)).toBe(false);
  expect((await storeUse(second)).opens).toBeGreaterThan(0);
});

test('a reload of the only tab starts at once, without the message', async ({ page }) => {
  // The real clock: a wait for the old page's lock would show the message after a moment.
  await page.addInitScript(() => {
    new MutationObserver(() => {
      if (document.getElementById('otherpageopen')) localStorage.setItem('sawOtherPage', 'yes');
    }).observe(document, { childList: true, subtree: true });
  });
  await openApp(page);
  await expect.poll(async () => (await dialog(page)).title).toBe('Inserimento PIN');
  for (let i = 0; i < 3; i++) {
    await openApp(page, 'reload');
    await expect.poll(async () => (await dialog(page)).title).toBe('Inserimento PIN');
  }
  await page.waitForTimeout(1000);
  expect(await page.evaluate(() => localStorage.getItem('sawOtherPage'))).toBeNull();
});
