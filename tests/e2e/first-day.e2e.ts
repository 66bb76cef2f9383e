// A new merchant's first day, from a fresh device store, in Italian and in English: the default
// PIN, binding and activation, the first configuration and the account, a PIN Pad payment with
// signature, receipt and customer's copy, a Full POS payment, an ERP payment, a payment link with a
// return address, three payments while the back office is away (queue health and badge), the back
// office back and Send now, a reversal of the newest, totals and closing printed, a PIN change and
// a reload that asks for the new PIN. The screenshots are the README's.
import { expect, test, type Page, type Route } from '@playwright/test';
import {
  activate,
  admin,
  appState,
  defaultPin,
  dialog,
  idle,
  newMerchant,
  offeredFirmware,
  readerEntries,
  runDiscovery,
  startFreshDevice,
  tapDialog,
  until,
  wait,
} from './journey';
import { approveOnReader, chooseMode, sendAmount } from './day';

const mids = [{ mid: '000000043210901', acqid: '00001', tid: '80000091', desc: 'Circuiti internazionali' }];
const shopIban = 'IT60X0542811101000000432109';

const texts = {
  'it-IT': {
    pinTitle: 'Inserimento PIN',
    confirm: 'Conferma',
    waitCard: 'Avvicina, inserisci o striscia la carta',
    countdown: /^Invio automatico tra \d+ s$/,
    welcome: 'Benvenuto nella demo Velmora',
    approved: 'La transazione è stata eseguita',
    three: 'In attesa del back office: 3, la più vecchia da meno di un minuto',
    none: 'Nessuna transazione in attesa del back office',
    sent: 'Inviate 3, ancora in attesa 0',
    reversed: /^Lo storno \S+ di importo 21,00EUR è stato eseguito correttamente$/,
  },
  'en-GB': {
    pinTitle: 'Insert PIN',
    confirm: 'Confirm',
    waitCard: 'Tap, insert or swipe the card',
    countdown: /^Sent automatically in \d+ s$/,
    welcome: 'Welcome to the Velmora demo',
    approved: 'Transaction approved',
    three: 'Waiting for the back office: 3, the oldest for less than a minute',
    none: 'No transaction waiting for the back office',
    sent: 'Sent 3, still waiting 0',
    reversed: /^Refund \S+ of 21,00EUR occurred$/,
  },
} as const;

type Texts = (typeof texts)[keyof typeof texts];

interface Listing {
  transactions: Array<{ status: number; amountCurrency: string; received: number; hasSignature: boolean }>;
}
const listing = (page: Page, phone: string) =>
  admin<Listing>(page, 'GET', `/admin/transactions?phone=${phone}`);

async function typePin(page: Page, T: Texts, pin: string): Promise<void> {
  await expect.poll(async () => (await dialog(page)).title).toBe(T.pinTitle);
  await page.locator('#inputinserimentopin').fill(pin);
  await tapDialog(page, T.confirm, { idle: true });
}

/** Send on the signature screen, the confirmation, then the receipt's two copies. */
async function sendAndPrint(page: Page): Promise<void> {
  await page.locator('#inviafirmabutton').click();
  await wait(page, 100);
  expect((await dialog(page)).buttons).toEqual(['OK']);
  await expect(page.locator('#scontrino')).toBeVisible();
  await tapDialog(page, 'OK', { idle: true });
  await wait(page, 6000);
}

// The README's pictures are retaken on request (README_PICTURES=1); a plain run writes its own.
const pictures = process.env.README_PICTURES ? 'docs' : 'screenshots';
const shot = (page: Page, lang: string, name: string) =>
  page.locator('#app').screenshot({ path: `${pictures}/day-${lang}-${name}.png`, animations: 'disabled' });

for (const locale of ['it-IT', 'en-GB'] as const) {
  test.describe(locale, () => {
    // A step that cannot happen fails there, not at the end of the whole day's time.
    test.use({ locale, actionTimeout: 15_000 });

    test(`a new merchant's first day (${locale})`, async ({ page }) => {
      test.setTimeout(300_000);
      const T = texts[locale];
      const lang = locale.slice(0, 2);
      const merchant = await newMerchant(page, {
        name: 'Primo Giorno',
        accounts: [
          { iban: shopIban, bankName: 'Banca Demo', label: 'Conto negozio', mids, isDefault: true },
          { iban: 'IT02L1234512345123456432100', bankName: 'Cassa Esempio', mids },
        ],
      });
      await admin(page, 'POST', `/admin/merchants/${merchant.phone}/erp`, { enabled: true });
      const returned: string[] = [];
      await page.context().route('https://shop.example/**', (route) => {
        returned.push(route.request().url());
        return route.fulfill({ contentType: 'text/html', body: '<title>Shop</title><p>OK</p>' });
      });

      // First visit: the box says what to do; the default PIN, the reader, the activation.
      await startFreshDevice(page, { firmware: await offeredFirmware(page), dll: 'success' });
      await expect(page.locator('#panel-welcome h2')).toHaveText(T.welcome);
      await expect(page.locator('#panel-welcome')).toContainText(defaultPin);
      await page.locator('#panel-welcome').screenshot({ path: `${pictures}/day-${lang}-welcome.png` });
      await typePin(page, T, defaultPin);
      await runDiscovery(page);
      await expect(readerEntries(page)).toHaveCount(3);
      await tapDialog(page, T.confirm, { idle: true });
      await wait(page, 300);
      await activate(page, merchant);
      await until(page, async () => (await appState(page)) === 'C', 500, 80);
      await wait(page, 300);
      await expect(page.locator('#multiconto')).toBeVisible();
      await shot(page, lang, 'account');
      await page.locator('#gestionecontolink').click();
      await idle(page);
      await expect(page.locator('#pagamento')).toBeVisible();

      // PIN Pad, a card that asks for a signature: signature, receipt and the customer's copy.
      const papers = page.locator('#sim-printer-roll .paper');
      await sendAmount(page, '1250', 'signature');
      await expect(page.locator('#attesacarta')).toHaveText(T.waitCard);
      await shot(page, lang, 'card');
      await approveOnReader(page);
      expect((await dialog(page)).text).toBe(T.approved);
      await tapDialog(page, 'OK', { idle: true });
      await expect(page.locator('#countdownfirma')).toHaveText(T.countdown);
      const pad = page.locator('#divcanvas canvas');
      await pad.scrollIntoViewIfNeeded();
      const box = (await pad.boundingBox())!;
      await page.mouse.move(box.x + 20, box.y + box.height / 2);
      await page.mouse.down();
      for (let i = 1; i <= 8; i++)
        await page.mouse.move(box.x + 20 + i * 25, box.y + box.height / 2 + (i % 2 ? 12 : -12));
      await page.mouse.up();
      await page.locator('#emailfirma').fill('anna.bianchi@example.it');
      await shot(page, lang, 'signature');
      const printed = await papers.count();
      await sendAndPrint(page);
      await expect(papers).toHaveCount(printed + 2);

      // Full POS: the amount is typed on the reader.
      await chooseMode(page, 'posfull');
      await expect(page.locator('#sim-mode')).toHaveText('Full POS');
      await page.locator('#sim-card-contactless').click();
      await page.locator('#sim-fullpos-amount').fill('8,00');
      await page.locator('#sim-fullpos-start').click();
      await approveOnReader(page);
      await tapDialog(page, 'OK', { idle: true });
      await sendAndPrint(page);

      // ERP: the amount comes from the merchant's ERP.
      await chooseMode(page, 'erp');
      // The mode is the app's once the reader and the store have both taken it.
      await wait(page, 500);
      await page.locator('#pagamentonavfooter').click();
      await admin(page, 'POST', `/admin/merchants/${merchant.phone}/erp-amounts`, {
        amount: '9.90',
        token: `ERP-DAY-${lang}`,
        mail: 'erp@example.it',
        mids,
      });
      await page.locator('#barragetERP').click();
      await idle(page);
      await wait(page, 500);
      await expect(page.locator('#textimportopagamento')).toHaveText('9,90');
      await page.locator('#sim-card-contactless').click();
      await approveOnReader(page);
      await tapDialog(page, 'OK', { idle: true });
      await sendAndPrint(page);
      await chooseMode(page, 'pinpad');
      await wait(page, 500);

      // A payment link with a return address: paid, then answered there with its reference.
      await page.goto(
        `/?amount=5,50&iban=${shopIban}&ref=Web-7&return=${encodeURIComponent('https://shop.example/esito')}`,
      );
      await page.waitForFunction(() => !!window.velmoraDemo);
      await typePin(page, T, defaultPin);
      for (let step = 0; step < 12; step++) await wait(page, 500);
      await expect(page.locator('#textimportopagamento')).toHaveText('5,50');
      await page.locator('#sim-card-contactless').click();
      await approveOnReader(page);
      await tapDialog(page, 'OK', { idle: true });
      await page.locator('#inviafirmabutton').click();
      await wait(page, 100);
      const left = page.waitForURL(/shop\.example/);
      await tapDialog(page, 'OK', { idle: true });
      await page.clock.runFor(8500).catch(() => undefined);
      await left;
      expect(returned).toEqual(['https://shop.example/esito?result=ACCEPTED&ref=Web-7']);
      await page.goto('/');
      await page.waitForFunction(() => !!window.velmoraDemo);
      await typePin(page, T, defaultPin);
      for (let step = 0; step < 12; step++) await wait(page, 500);
      await expect(page.locator('#pagamento')).toBeVisible();

      // Three payments while the back office cannot be reached: they wait in the queue.
      const unreachable = (route: Route) => route.abort('connectionrefused');
      await page.context().route('**/apis-portlet/**', unreachable);
      for (const digits of ['300', '450', '2100']) {
        await page.locator('#pagamentonavfooter').click();
        await sendAmount(page, digits, 'contactless');
        await approveOnReader(page);
        await tapDialog(page, 'OK', { idle: true });
        await page.locator('#inviafirmabutton').click();
        for (const ms of [100, 2000, 2000, 5000]) await wait(page, ms);
        await tapDialog(page, 'OK', { idle: true });
      }
      await page.locator('#terminalenavfooter').click();
      await idle(page);
      await expect(page.locator('#codaattesa')).toHaveText(T.three);
      await expect(page.locator('#codabadge')).toHaveText('3');
      await shot(page, lang, 'queue');

      // The back office is back: Send now delivers the three, each once.
      await page.context().unroute('**/apis-portlet/**', unreachable);
      await page.locator('#codainviaora').click();
      await until(page, async () => (await page.locator('#codaesito').textContent()) === T.sent, 500, 20);
      await expect(page.locator('#codaattesa')).toHaveText(T.none);
      await expect(page.locator('#codabadge')).toBeHidden();
      await shot(page, lang, 'sent');
      const held = await listing(page, merchant.phone);
      expect(held.transactions.map((t) => [t.amountCurrency, t.received])).toEqual([
        ['12,50EUR', 1],
        ['8,00EUR', 1],
        ['9,90EUR', 1],
        ['5,50EUR', 1],
        ['3,00EUR', 1],
        ['4,50EUR', 1],
        ['21,00EUR', 1],
      ]);

      // The newest is reversed on the reader.
      await page.locator('#transazioninavfooter').click();
      await wait(page, 100);
      await page.locator('#idstornotransazione').click();
      await idle(page);
      await page.locator('#sim-approve').click();
      await until(page, async () => T.reversed.test((await dialog(page)).text), 200);
      await tapDialog(page, 'OK', { idle: true });
      await wait(page, 6000);

      // Totals, then the closing: each on the receipt screen and on paper.
      for (const button of ['#imgtotali', '#imgchiusuraapertura']) {
        const before = await papers.count();
        await page.locator('#terminalenavfooter').click();
        await page.locator(button).click();
        await until(page, async () => (await papers.count()) > before, 500);
        await expect(page.locator('#scontrino')).toBeVisible();
      }
      await expect(papers.last()).toContainText('CHIUSURA');

      // A new PIN, and the next start asks for it.
      await page.locator('#impostazioninavfooter').click();
      await page.locator('#gestionepinlink').click();
      await wait(page, 300);
      await page.locator('#modificapinbutton').click();
      await idle(page);
      await page.locator('#inputvecchiopin').fill(defaultPin);
      await page.locator('#inputnuovopin').fill('2468');
      await page.locator('#inputconfermapin').fill('2468');
      await tapDialog(page, T.confirm, { idle: true });
      await until(page, async () => !(await dialog(page)).visible, 200);
      await page.reload();
      await page.waitForFunction(() => !!window.velmoraDemo);
      await typePin(page, T, defaultPin);
      expect((await dialog(page)).title).toBe(T.pinTitle);
      await page.locator('#inputinserimentopin').fill('2468');
      await tapDialog(page, T.confirm, { idle: true });
      await until(page, async () => (await appState(page)) === 'C' && !(await dialog(page)).visible, 500, 20);
    });
  });
}
