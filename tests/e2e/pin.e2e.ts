// The app PIN lock in the browser: a fresh device asks for the default PIN; wrong PINs lock the
// app behind the unlock dialog, across reloads, until the merchant unlocks on the portal (the
// stand-in's admin API) and confirms with the default PIN.
import { expect, test, type Page } from '@playwright/test';
import { defaultPin, dialog, openApp, putValues } from './journey';

const wrongPin = defaultPin === '0000' ? '1111' : '0000';

async function expectDialogTitle(page: Page, title: string): Promise<void> {
  await expect.poll(async () => (await dialog(page)).title).toBe(title);
}

async function typePin(page: Page, pin: string): Promise<void> {
  const field = page.locator('#inputinserimentopin');
  await expect(field).toBeVisible();
  await field.fill(pin);
  await page.locator('#modalbuttons button', { hasText: 'Conferma' }).click();
}

/** The device store's values as the app wrote them (IndexedDB of the page). */
function storedValue(page: Page, key: string): Promise<unknown> {
  return page.evaluate(
    (k) =>
      new Promise((resolve, reject) => {
        const open = indexedDB.open('velmora-device');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const get = db.transaction('values').objectStore('values').get(k);
          get.onsuccess = () => {
            db.close();
            resolve(get.result);
          };
          get.onerror = () => reject(get.error);
        };
      }),
    key,
  );
}

function storedBean(page: Page): Promise<Record<string, unknown>> {
  return storedValue(page, 'appBean').then((text) => JSON.parse(String(text)).readAppBean);
}

/** Puts the identity of an activated terminal into the page's device store, as activation leaves it. */
async function seedActivatedDevice(page: Page, terminalId: string, phone: string): Promise<void> {
  const bean = {
    readAppBean: {
      appState: 'B',
      pinStatus: 0,
      pinValue: defaultPin,
      isPinPadMode: 'true',
      serialNumber: 'NO',
      verifyMerchantLastTimestamp: '',
      terminal_ID: terminalId,
      MerchantName: 'Esercente di prova',
      phoneNumber: phone,
      GTCode: 'GT0001',
      platform: 'Android',
    },
  };
  // The app's start writes a device identifier of its own: seed only after that write, or it could
  // land after ours and replace the activation phone number.
  await expect.poll(() => storedValue(page, 'phoneID')).toBeTruthy();
  await page.evaluate(() => window.velmoraDemo!.drain());
  await putValues(page, { appBean: JSON.stringify(bean), terminalID: terminalId, phoneID: phone });
}

test.skip(!/^\d{4}$/.test(defaultPin), 'the default PIN setting of .env is not four digits');

test('a fresh device asks for the default PIN, which lets the app go on to pairing', async ({ page }) => {
  await openApp(page);
  await expectDialogTitle(page, 'Inserimento PIN');
  const shown = await dialog(page);
  expect(shown).toMatchObject({ kind: 'pin', buttons: ['Conferma'] });
  await expect(page.locator('#inputinserimentopin')).toHaveAttribute('type', 'password');

  await typePin(page, defaultPin);
  // State "A" with no reader recorded: pairing starts with the search for readers.
  await expect.poll(async () => (await dialog(page)).title).not.toBe('Inserimento PIN');
  await expect.poll(async () => (await storedBean(page)).serialNumber).toBe('NO');
  expect((await storedBean(page)).pinStatus).toBe(0);
});

test('wrong PINs lock the app across reloads until the portal unlock is confirmed', async ({
  page,
  request,
}) => {
  const created = await request.post('/admin/merchants', { data: {} });
  expect(created.ok()).toBe(true);
  const merchant = (await created.json()) as { phone: string; terminalId: string };

  await openApp(page);
  await expectDialogTitle(page, 'Inserimento PIN');
  await seedActivatedDevice(page, merchant.terminalId, merchant.phone);

  await openApp(page, 'reload');
  await expectDialogTitle(page, 'Inserimento PIN');
  for (let n = 1; n <= 3; n++) {
    await typePin(page, wrongPin);
    await expect.poll(async () => (await storedBean(page)).pinStatus).toBe(n);
    await expect(page.locator('#inputinserimentopin')).toHaveAttribute('placeholder', 'PIN errato - riprova');
  }
  await typePin(page, wrongPin);
  await expectDialogTitle(page, 'Inserimento Codice di sblocco');
  expect((await storedBean(page)).pinStatus).toBe(3);

  await openApp(page, 'reload');
  await expectDialogTitle(page, 'Inserimento Codice di sblocco');

  // Before the portal unlock the back office refuses even the default PIN.
  await typePin(page, defaultPin);
  await expect(page.locator('#inputinserimentopin')).toHaveAttribute(
    'placeholder',
    'Codice di sblocco errato - riprova',
  );
  expect((await dialog(page)).title).toBe('Inserimento Codice di sblocco');

  const unlocked = await request.post(`/admin/merchants/${merchant.phone}/pin-unlock`, { data: {} });
  expect(unlocked.ok()).toBe(true);
  await typePin(page, defaultPin);

  // The state evaluation runs: in state "B" it goes for the reader connection.
  await expect
    .poll(async () => (await dialog(page)).text)
    .toMatch(/^(Attendere collegamento in corso|Configurazione mPOS in Corso - Tentativo 1)$/);
  const bean = await storedBean(page);
  expect(bean.pinStatus).toBe(0);
  expect(String(bean.pinValue)).toMatch(/^pbkdf2\$600000\$/);

  // The record holds no PIN in clear, and the hashed PIN still opens the app after a reload.
  expect(JSON.stringify(bean)).not.toContain(`"${defaultPin}"`);
  await openApp(page, 'reload');
  await expectDialogTitle(page, 'Inserimento PIN');
  await typePin(page, defaultPin);
  await expect.poll(async () => (await dialog(page)).title).not.toBe('Inserimento PIN');
});
