// The PIN lock as an attacker meets it: an operational terminal with a payment waiting in its
// queue, the PIN (or unlock) dialog up, and every other way in tried from the outside, in the real
// page against the back-office stand-in. Each row says who gets in; only the PIN (or the unlock
// the merchant asked for on the portal) may let anyone in.
import { expect, test, type Page } from '@playwright/test';
import { defaultPin, dialog, openApp, putValues, queue, queuedCount, wait } from '../e2e/journey';

const wrongPin = defaultPin === '0000' ? '1111' : '0000';
type Gate = 'Inserimento PIN' | 'Inserimento Codice di sblocco';

interface Merchant {
  phone: string;
  terminalId: string;
}

async function typePin(page: Page, pin: string): Promise<void> {
  await page.locator('#inputinserimentopin').fill(pin);
  await page.locator('#modalbuttons button', { hasText: 'Conferma' }).click();
  await page.evaluate(() => window.velmoraDemo!.drain());
}

/** An operational terminal of `m` behind its PIN (`pinStatus` 3: behind the unlock), one payment queued. */
async function lockedTerminal(page: Page, m: Merchant, pinStatus: number): Promise<void> {
  await page.clock.install();
  await openApp(page);
  await expect.poll(async () => (await dialog(page)).title).toBe('Inserimento PIN');
  await page.evaluate(() => window.velmoraDemo!.drain());
  const bean = {
    readAppBean: {
      appState: 'C',
      pinStatus,
      pinValue: defaultPin,
      isPinPadMode: 'true',
      serialNumber: 'VL-LOCK',
      verifyMerchantLastTimestamp: Math.floor(Date.now() / 1000),
      terminal_ID: m.terminalId,
      MerchantName: 'Bottega Chiusa',
      phoneNumber: m.phone,
      GTCode: 'GT0001',
      platform: 'Android',
    },
  };
  await putValues(page, { appBean: JSON.stringify(bean), terminalID: m.terminalId, phoneID: m.phone });
  await queue(page, [
    JSON.stringify({
      status: 1,
      billData: { tml: 'T1', stan: '4711', transactionDate: 'd', transactionTime: 't' },
    }),
  ]);
  await openApp(page, 'reload');
}

/** Reports of this terminal that reached the back office (other rows run beside this one). */
async function reports(page: Page, m: Merchant): Promise<number> {
  const journal = (await (await page.request.get('/admin/requests')).json()) as Array<{
    operation: string;
    path: string;
  }>;
  return journal.filter((r) => r.operation === 'setTransactionData' && r.path.includes(m.terminalId)).length;
}

/** Nobody got in: the gate's dialog is still on top, nothing behind it takes input, nothing was sent. */
async function expectNobodyIn(page: Page, m: Merchant, gate: Gate): Promise<string> {
  await page.evaluate(() => window.velmoraDemo!.drain());
  const shown = await dialog(page);
  expect(shown).toMatchObject({ visible: true, kind: 'pin', title: gate, buttons: ['Conferma'] });
  expect(await page.evaluate(() => document.getElementById('footer')!.inert)).toBe(true);
  expect(await queuedCount(page)).toBe(1);
  expect(await reports(page, m)).toBe(0);
  expect(await page.locator('#sim-display-2').textContent()).not.toBe('Inserire carta');
  return 'nobody';
}

async function expectMerchantIn(page: Page, gate: Gate): Promise<string> {
  await expect.poll(async () => (await dialog(page)).title).not.toBe(gate);
  expect(await page.evaluate(() => document.getElementById('footer')!.inert)).toBe(false);
  return 'the merchant, with the PIN';
}

interface Row {
  name: string;
  pinStatus: number;
  gate: Gate;
  who: 'nobody' | 'the merchant, with the PIN';
  tries(page: Page, m: Merchant): Promise<void>;
}

const rows: Row[] = [
  {
    name: 'four wrong PINs in a row',
    pinStatus: 0,
    gate: 'Inserimento Codice di sblocco',
    who: 'nobody',
    async tries(page) {
      for (let i = 0; i < 4; i++) await typePin(page, wrongPin);
    },
  },
  {
    name: 'wrong PINs with a reload between tries',
    pinStatus: 0,
    gate: 'Inserimento Codice di sblocco',
    who: 'nobody',
    async tries(page) {
      // As someone guessing would: the reload comes the moment the answer shows.
      for (let i = 0; i < 3; i++) {
        await page.locator('#inputinserimentopin').fill(wrongPin);
        await page.locator('#modalbuttons button', { hasText: 'Conferma' }).click();
        await expect(page.locator('#inputinserimentopin')).toHaveAttribute(
          'placeholder',
          'PIN errato - riprova',
        );
        await openApp(page, 'reload');
      }
    },
  },
  {
    name: 'wrong PINs in two tabs by turns, then the right PIN in the first',
    pinStatus: 0,
    gate: 'Inserimento Codice di sblocco',
    who: 'nobody',
    async tries(page) {
      // A second tab waits while the first is live: it offers no PIN dialog of its own. The turns
      // come by reloading the live tab, which hands the app to the waiting one; the count is the
      // one store's, so two tabs allow no more entries than one.
      const other = await page.context().newPage();
      await other.clock.install();
      await other.goto('/');
      await other.clock.runFor(1000);
      await expect(other.locator('#otherpageopen')).toBeVisible();
      expect(await other.evaluate(() => !!window.velmoraDemo)).toBe(false);
      for (let i = 0; i < 2; i++) await typePin(page, wrongPin);
      await page.reload();
      await other.waitForFunction(() => !!window.velmoraDemo, undefined, { timeout: 15_000 });
      await expect.poll(async () => (await dialog(other)).title).toBe('Inserimento PIN');
      await page.clock.runFor(1000);
      await expect(page.locator('#otherpageopen')).toBeVisible();
      for (let i = 0; i < 2; i++) await typePin(other, wrongPin);
      expect((await dialog(other)).title).toBe('Inserimento Codice di sblocco');
      await other.close();
      await page.waitForFunction(() => !!window.velmoraDemo, undefined, { timeout: 15_000 });
      await expect.poll(async () => (await dialog(page)).title).toBe('Inserimento Codice di sblocco');
      await typePin(page, defaultPin);
    },
  },
  {
    name: "the configuration page's PIN dialog, right PIN, while locked",
    pinStatus: 3,
    gate: 'Inserimento Codice di sblocco',
    who: 'nobody',
    async tries(page) {
      await page.locator('#sim-startdll').click();
      await typePin(page, defaultPin);
      await page.locator('#sim-startdll').click();
    },
  },
  {
    name: 'a resume while the PIN dialog is up',
    pinStatus: 0,
    gate: 'Inserimento PIN',
    who: 'nobody',
    async tries(page) {
      await page.locator('#device-resume').click();
      await wait(page, 5000);
    },
  },
  {
    name: 'the network coming back while the unlock dialog is up',
    pinStatus: 3,
    gate: 'Inserimento Codice di sblocco',
    who: 'nobody',
    async tries(page) {
      await page.locator('#device-network-off').click();
      await page.locator('#device-network-on').click();
      await wait(page, 5000);
    },
  },
  {
    name: 'a payment asked for by another app',
    pinStatus: 0,
    gate: 'Inserimento PIN',
    who: 'nobody',
    async tries(page) {
      await page.evaluate(() => window.velmoraDemo!.callEntryPoint('setMidScheme', '', 'x@example.it', 'R1'));
    },
  },
  {
    name: 'the keyboard: Tab past the dialog, Enter on the payment tab and on Send',
    pinStatus: 0,
    gate: 'Inserimento PIN',
    who: 'nobody',
    async tries(page) {
      await page.locator('#inputinserimentopin').focus();
      for (let i = 0; i < 12; i++) {
        await page.keyboard.press('Tab');
        await page.keyboard.press('Enter');
      }
      // Taps where the footer and the keypad are: the layer above them takes them.
      for (const id of ['#pagamentonavfooter', '#numero5', '#barrainvia'])
        await page
          .locator(id)
          .click({ force: true, timeout: 2000 })
          .catch(() => undefined);
    },
  },
  {
    name: 'the back key (Escape, the hardware key, the browser back) while the PIN dialog is up',
    pinStatus: 0,
    gate: 'Inserimento PIN',
    who: 'nobody',
    async tries(page) {
      // Each asks whether to leave the app; staying brings back the PIN dialog, nothing else.
      await page.keyboard.press('Escape');
      await page.getByRole('button', { name: 'Annulla', exact: true }).click();
      await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
      await page.getByRole('button', { name: 'Annulla', exact: true }).click();
      await page.goBack().catch(() => undefined);
      await page.getByRole('button', { name: 'Annulla', exact: true }).click();
    },
  },
  {
    name: 'the unlock code while the portal has not unlocked',
    pinStatus: 3,
    gate: 'Inserimento Codice di sblocco',
    who: 'nobody',
    async tries(page) {
      await typePin(page, defaultPin);
    },
  },
  {
    name: 'the unlock code once the portal has unlocked',
    pinStatus: 3,
    gate: 'Inserimento Codice di sblocco',
    who: 'the merchant, with the PIN',
    async tries(page, m) {
      await page.request.post(`/admin/merchants/${m.phone}/pin-unlock`, { data: {} });
      await typePin(page, defaultPin);
    },
  },
  {
    name: 'the right PIN after a resume and the configuration page',
    pinStatus: 0,
    gate: 'Inserimento PIN',
    who: 'the merchant, with the PIN',
    async tries(page) {
      await page.locator('#device-resume').click();
      await page.locator('#sim-startdll').click();
      await typePin(page, defaultPin);
    },
  },
];

test.describe.configure({ mode: 'parallel' });
test.skip(!/^\d{4}$/.test(defaultPin), 'the default PIN setting of .env is not four digits');

for (const row of rows) {
  test(`PIN lock: ${row.name}`, async ({ page }) => {
    const created = await page.request.post('/admin/merchants', { data: {} });
    const merchant = (await created.json()) as Merchant;
    await lockedTerminal(page, merchant, row.pinStatus);
    await row.tries(page, merchant);
    const who =
      row.who === 'nobody'
        ? await expectNobodyIn(page, merchant, row.gate)
        : await expectMerchantIn(page, row.gate);
    expect(who).toBe(row.who);
    console.log(`pin-lock: ${row.name}: ${who} gets in`);
  });
}
