// The account to be credited, the ERP amount and a payment request from another app, on the
// stand-ins: after its first configuration download a merchant with two accounts confirms one on
// the account page (its MIDs reach the reader), a request naming an IBAN the merchant does not
// have is answered "IBAN_ERRATO", and an amount pushed by the ERP is fetched and handed to the
// reader in cents.
import { expect, test, type Page } from '@playwright/test';
import {
  activate,
  admin,
  appState,
  configureFirstTime,
  confirmReader,
  dialog,
  enterDefaultPin,
  idle,
  newMerchant,
  offeredFirmware,
  readerEntries,
  runDiscovery,
  startFreshDevice,
  wait,
} from './journey';
import { chooseMode } from './day';

const setting = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);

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
  const merchant = await newMerchant(page, { name: 'Conti e ERP', accounts: [] });
  for (const account of [shop, bar])
    await admin(page, 'POST', `/admin/merchants/${merchant.phone}/accounts`, account);
  // The reader runs the version the back office offers, so no update gets in the way.
  const offered = await offeredFirmware(page);
  expect(offered).toBeGreaterThanOrEqual(4330);

  await startFreshDevice(page, { firmware: offered });

  await enterDefaultPin(page);
  await runDiscovery(page);
  await expect(readerEntries(page).first()).toBeVisible();
  await confirmReader(page);
  await activate(page, merchant);
  await wait(page, 1000);
  await expect.poll(() => appState(page)).toBe('B');
  await configureFirstTime(page);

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
  await chooseMode(page, 'erp');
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
