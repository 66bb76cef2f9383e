// The account to be credited, the ERP amount and a payment request from another app, on the
// stand-ins: after its first configuration download a merchant with two accounts confirms one on
// the account page (its MIDs reach the reader), a request naming an IBAN the merchant does not
// have is answered "IBAN_ERRATO", and an amount pushed by the ERP is fetched and handed to the
// reader in cents.
import { expect, test, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
// Type only: brings in the page's `window.velmoraDemo` declaration.
import type {} from '../../sim/demo-hooks';

const defaultPin = /^VITE_DEFAULT_PIN=(.*)$/m.exec(readFileSync('.env', 'utf8'))?.[1]?.trim() ?? '';

const dialog = (page: Page) =>
  page.evaluate(() => window.velmoraDemo!.dialogState() as { title: string; text: string; visible: boolean });
const appState = (page: Page) =>
  page.evaluate(() => {
    const bean = window.velmoraDemo!.app.appBean;
    return bean ? (JSON.parse(bean).readAppBean.appState as string) : '';
  });
const setting = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);

async function admin(page: Page, method: 'GET' | 'POST' | 'DELETE', path: string, data?: unknown) {
  const response =
    method === 'GET'
      ? await page.request.get(path)
      : method === 'DELETE'
        ? await page.request.delete(path)
        : await page.request.post(path, { data });
  expect(response.ok(), `${method} ${path}`).toBe(true);
  return (await response.json()) as Record<string, unknown>;
}

const idle = (page: Page) => page.evaluate(() => window.velmoraDemo!.drain());

async function wait(page: Page, ms: number): Promise<void> {
  await idle(page);
  await page.clock.runFor(ms);
  await idle(page);
}

async function tapDialog(page: Page, label: string): Promise<void> {
  await page.locator('#modalbuttons button', { hasText: label }).click();
}

const shopMids = [
  { mid: '000000043210901', acqid: '00001', tid: '80000091', desc: 'Circuiti internazionali' },
];
const barMids = [{ mid: '000000043210902', acqid: '00002', tid: '80000092', desc: 'Debito nazionale' }];
const shop = {
  iban: 'IT60X0542811101000000432109',
  bankName: 'Banca Demo',
  label: 'Conto negozio',
  mids: shopMids,
};
const bar = {
  iban: 'IT02L1234512345123456432100',
  bankName: 'Cassa Esempio',
  isDefault: true,
  mids: barMids,
};

test('account page after the first configuration, a request with a wrong IBAN, an ERP amount', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const merchant = (await admin(page, 'POST', '/admin/merchants', { name: 'Conti e ERP', accounts: [] })) as {
    phone: string;
    activationCode: string;
  };
  for (const account of [shop, bar])
    await admin(page, 'POST', `/admin/merchants/${merchant.phone}/accounts`, account);
  // The reader runs the version the back office offers, so no update gets in the way.
  const offered = Number(
    ((await admin(page, 'GET', '/admin/state')).firmware as { version: number }).version,
  );
  expect(offered).toBeGreaterThanOrEqual(4330);

  await page.clock.install();
  await page.goto('/');
  await page.waitForFunction(() => !!window.velmoraDemo, undefined, { timeout: 15_000 });
  await page.locator('#sim-firmware').fill(String(offered));
  await page.locator('#sim-firmware-set').click();

  await expect.poll(async () => (await dialog(page)).title).toBe('Inserimento PIN');
  await page.locator('#inputinserimentopin').fill(defaultPin);
  await tapDialog(page, 'Conferma');
  await wait(page, 1000);
  await wait(page, 1500);
  const entries = page.locator('#listadispositivi li');
  await expect(entries.first()).toBeVisible();
  await tapDialog(page, 'Conferma');
  await wait(page, 300);
  await page.locator('#numerotel').fill(merchant.phone);
  await page.locator('#numeroattivazione').fill(merchant.activationCode);
  await page.locator('#attivalink').click();
  await wait(page, 1000);
  await expect.poll(() => appState(page)).toBe('B');
  await expect.poll(async () => (await dialog(page)).text).toBe('Configurazione mPOS in Corso - Tentativo 1');
  await wait(page, 10_000);
  await wait(page, 2500);
  await expect.poll(() => appState(page)).toBe('C');

  // The post-configuration path: the account page with its confirm button and hint; the default
  // account is the choice and its MIDs are on the reader.
  await wait(page, 300);
  await expect(page.locator('#multiconto')).toBeVisible();
  await expect(page.locator('#gestionecontolink')).toBeVisible();
  await expect(page.locator('#textmulticonto')).toContainText('IMPOSTAZIONI >> Gestione Conto Corrente');
  await expect(page.locator('#backheader')).toBeHidden();
  await expect(page.locator('#multicontoselez > li')).toHaveText(['Conto negozio', 'Cassa Esempio 2100']);
  await expect(page.locator('#conto2')).toHaveClass(/selected/);
  await expect.poll(() => setting(page, 'contoselezionato')).toBe(bar.iban);
  await expect(page.locator('#sim-mids')).toContainText(barMids[0].mid);

  await page.locator('#conto1').click();
  await idle(page);
  await expect(page.locator('#conto1')).toHaveClass(/selected/);
  await expect(page.locator('#conto2')).not.toHaveClass(/selected/);
  await expect.poll(() => setting(page, 'contoselezionato')).toBe(shop.iban);
  await expect(page.locator('#sim-mids')).toContainText(shopMids[0].mid);

  await page.locator('#gestionecontolink').click();
  await expect(page.locator('#pagamento')).toBeVisible();
  await expect(page.locator('#tastierino')).toBeVisible();

  // Another app asks for a payment to an account the merchant does not have.
  await page.locator('#sim-req-iban').fill('IT99Z0000000000000000000001');
  await page.locator('#sim-req-email').fill('cliente@example.it');
  await page.locator('#sim-req-ref').fill('Ordine 21');
  await page.locator('#sim-req-amount').fill('7,00');
  await page.locator('#sim-req-send').click();
  await idle(page);
  await wait(page, 500);
  await expect(page.locator('#sim-answers')).toContainText('IBAN_ERRATO');
  await expect(page.locator('#sim-display-1')).toHaveText('Velmora');
  await expect(page.locator('#tastierino')).toBeVisible();

  // ERP: available for the merchant, chosen on the settings page, an amount pushed by the ERP.
  await admin(page, 'POST', `/admin/merchants/${merchant.phone}/erp`, { enabled: true });
  await page.locator('#impostazioninavfooter').click();
  await page.locator('#settingslink').click();
  await wait(page, 300);
  await page.locator('#erp').click();
  await expect.poll(() => setting(page, 'erp')).toBe('true');
  await page.locator('#pagamentonavfooter').click();
  await expect(page.locator('#barragetERP')).toBeVisible();
  await expect(page.locator('#barragetERP')).toHaveText('Recupera Importo ERP');
  await admin(page, 'POST', `/admin/merchants/${merchant.phone}/erp-amounts`, {
    amount: '9.90',
    token: 'ERP-E2E-1',
    mail: 'erp@example.it',
    mids: barMids,
  });
  await page.locator('#barragetERP').click();
  await idle(page);
  await wait(page, 500);
  await expect(page.locator('#textimportopagamento')).toHaveText('9,90');
  await expect(page.locator('#sim-display-1')).toContainText('9,90');
  await expect(page.locator('#sim-display-2')).toHaveText('Inserire carta');
  await expect(page.locator('#sim-mids')).toContainText(barMids[0].mid);
  // The ERP's MIDs are those of the second account, which becomes the choice.
  await expect.poll(() => setting(page, 'contoselezionato')).toBe(bar.iban);
  expect((await dialog(page)).visible).toBe(false);
});
