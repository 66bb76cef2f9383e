// Bad input in the real browser, from the stand-ins as a merchant's day brings it: a merchant name,
// account names and MID texts, an ERP amount's e-mail and a card's e-mail set on the back office,
// a request from another app, the fields the merchant types, each carrying markup that would run
// script. The page watches itself from its first script on: a payload that ran, or an element of
// it that reached the page even for a moment, counts as script run.
import { expect, test, type Page } from '@playwright/test';
import {
  activate,
  admin,
  confirmReader,
  configureFirstTime,
  dialog,
  enterDefaultPin,
  idle,
  newMerchant,
  offeredFirmware,
  readerEntries,
  runDiscovery,
  startFreshDevice,
  tapDialog,
  wait,
} from '../e2e/journey';
import { chooseMode } from '../e2e/day';

declare global {
  interface Window {
    edgeRan?: number;
    edgeElements?: string[];
  }
}

const run = (tag: string) => `window.edgeRan=(window.edgeRan||0)+1//${tag}`;
const img = (tag: string) => `<img src=x onerror="${run(tag)}">`;
const svg = (tag: string) => `"><svg onload="${run(tag)}">`;
const broken = (tag: string) => `"><svg/onload=${run(tag)} <b`;

async function watchPage(page: Page): Promise<string[]> {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.addInitScript(() => {
    window.edgeElements = [];
    const carries = (el: Element) =>
      (el.tagName === 'IMG' && el.getAttribute('src') === 'x') ||
      Array.from(el.attributes).some((a) => a.name.startsWith('on'));
    new MutationObserver((records) => {
      for (const r of records) {
        const nodes = r.type === 'attributes' ? [r.target] : Array.from(r.addedNodes);
        for (const n of nodes) {
          if (!(n instanceof Element)) continue;
          for (const el of [n, ...Array.from(n.querySelectorAll('*'))])
            if (carries(el)) window.edgeElements!.push(el.outerHTML.slice(0, 120));
        }
      }
    }).observe(document, { subtree: true, childList: true, attributes: true });
  });
  return errors;
}

test('payloads from the back office, a requesting app and the typed fields never run', async ({ page }) => {
  test.setTimeout(120_000);
  const errors = await watchPage(page);
  let tried = 0;
  const payloads = [img('name'), svg('bank'), broken('label'), svg('mid'), img('desc')];
  const merchant = await newMerchant(page, { name: payloads[0], accounts: [] });
  tried++;
  await admin(page, 'POST', `/admin/merchants/${merchant.phone}/accounts`, {
    iban: 'IT60X0542811101000000123456',
    bankName: payloads[1],
    label: payloads[2],
    isDefault: true,
    mids: [{ mid: payloads[3], acqid: '00001', tid: '80000001', desc: payloads[4] }],
  });
  tried += 4;
  await admin(page, 'POST', `/admin/merchants/${merchant.phone}/accounts`, {
    iban: 'IT02L1234512345123456789012',
    bankName: img('bank2').repeat(2000),
    mids: [{ mid: 'M2', acqid: '1', tid: '2', desc: broken('desc2') }],
  });
  tried += 2;
  const offered = await offeredFirmware(page);
  await startFreshDevice(page, { firmware: offered });

  await enterDefaultPin(page);
  await runDiscovery(page);
  await expect(readerEntries(page).first()).toBeVisible();
  await confirmReader(page);
  // Typed fields first: a payload as telephone number and code is refused as a number.
  await page.locator('#numerotel').fill(img('phone'));
  await page.locator('#numeroattivazione').fill(svg('code'));
  await page.locator('#attivalink').click();
  await idle(page);
  tried += 2;
  expect((await dialog(page)).visible).toBe(true);
  await tapDialog(page, (await dialog(page)).buttons[0], { idle: true });
  await activate(page, merchant);
  await wait(page, 1000);
  await configureFirstTime(page);

  // The account page lists the accounts the back office named.
  await wait(page, 300);
  await expect(page.locator('#multiconto')).toBeVisible();
  await expect(page.locator('#multicontoselez > li').first()).toContainText('<svg/onload');
  await page.locator('#multicontoselez > li').nth(1).click();
  await idle(page);
  await page.locator('#gestionecontolink').click();

  // ERP amount with a payload e-mail, then the signature screen with the merchant's name.
  await admin(page, 'POST', `/admin/merchants/${merchant.phone}/erp`, { enabled: true });
  await chooseMode(page, 'erp');
  await page.locator('#pagamentonavfooter').click();
  await admin(page, 'POST', `/admin/merchants/${merchant.phone}/erp-amounts`, {
    amount: '9.90',
    mail: `"><svg/onload=${run('erpmail')}>@x`,
  });
  tried++;
  await page.locator('#barragetERP').click();
  await idle(page);
  await wait(page, 500);
  await page.locator('#sim-present').click();
  await page.locator('#sim-pin').click();
  await page.locator('#sim-approve').click();
  await wait(page, 200);
  await wait(page, 200);
  await expect(page.locator('#merchantname')).toContainText('<img');
  await tapDialog(page, 'OK', { idle: true });
  // The typed reference and e-mail carry payloads too; the e-mail is refused as an address.
  // (ERP mode carries the ERP's token in place of a reference field.)
  if (await page.locator('#riferimento').isVisible()) {
    await page.locator('#riferimento').fill(svg('ref'));
    tried++;
  }
  await page.locator('#emailfirma').fill(img('mail'));
  tried++;
  await page.locator('#inviafirmabutton').click();
  await idle(page);
  await wait(page, 1000);
  if ((await dialog(page)).visible) await tapDialog(page, (await dialog(page)).buttons[0], { idle: true });
  await page.locator('#emailfirma').fill('');
  await page.locator('#inviafirmabutton').click();
  await wait(page, 1000);
  if ((await dialog(page)).visible) await tapDialog(page, (await dialog(page)).buttons[0], { idle: true });
  await wait(page, 6000);

  // A request from another app with payloads in its texts.
  await page.locator('#pagamentonavfooter').click();
  await page.locator('#sim-req-iban').fill(img('iban'));
  await page.locator('#sim-req-email').fill(svg('reqmail'));
  await page.locator('#sim-req-ref').fill(broken('reqref'));
  await page.locator('#sim-req-amount').fill('7,00');
  await page.locator('#sim-req-send').click();
  tried += 3;
  await idle(page);
  await wait(page, 1000);
  if ((await dialog(page)).visible) await tapDialog(page, (await dialog(page)).buttons[0], { idle: true });

  // The last transactions and their detail carry the reader's and the back office's texts.
  await page.locator('#transazioninavfooter').click();
  await idle(page);
  await wait(page, 1000);
  const row = page.locator('#idlistamovimenti [id^="movimento"]').first();
  const detail = page.locator('#idlistamovimenti [id^="dettagliobtn"]').first();
  // The list opens its newest row by itself once it is drawn; a tap before that would close it.
  await row.waitFor();
  if (!(await detail.isVisible())) {
    await row.click();
    await idle(page);
  }
  await detail.click({ timeout: 10_000 });
  await idle(page);
  await wait(page, 500);

  const ran =
    (await page.evaluate(() => window.edgeRan ?? 0)) +
    (await page.evaluate(() => window.edgeElements!.length));
  console.log(`edges tried ${tried}, script ran ${ran}, crashes ${errors.length} (browser)`);
  expect(await page.evaluate(() => window.edgeElements)).toEqual([]);
  expect(await page.evaluate(() => window.edgeRan)).toBeUndefined();
  expect(errors).toEqual([]);
});
