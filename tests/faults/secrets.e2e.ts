// A merchant's day in the real page against the back-office stand-in, then a search for every
// secret it handled in everything the app keeps or sends: the native log, the device store, the
// local settings, and every address and body that went to the back office. A code goes only to
// the back-office operation that must check it; the PIN lives only, hashed, in the store's PIN
// field; the card number never appears beyond its masked form.
import { readFileSync } from 'node:fs';
import { expect, test, type Page, type Request } from '@playwright/test';
import {
  activate,
  defaultPin,
  dialog,
  idle,
  newMerchant,
  openApp,
  tapDialog,
  until,
  wait,
} from '../e2e/journey';
import { activateToPayments, signedPayment, toActivation } from '../e2e/day';

const apiKey = /^VITE_BO_API_KEY=(.*)$/m.exec(readFileSync('.env', 'utf8'))?.[1]?.trim() ?? '';
// The signature card of the simulated reader, and the merchant's new PIN of the day.
const cardNumber = '5105105105105100';
const newPin = defaultPin === '7391' ? '8264' : '7391';
const wrongPin = defaultPin === '0000' ? '1111' : '0000';

interface Sent {
  operation: string;
  url: string;
  body: string;
  authorization: string;
}

async function typeInDialog(page: Page, pin: string): Promise<void> {
  await page.locator('#inputinserimentopin').fill(pin);
  await tapDialog(page, 'Conferma', { idle: true });
}

const pay = (page: Page, digits: string) => signedPayment(page, digits, 'cliente@example.it');

/** Everything the page keeps: its device store (both stores) and its local settings. */
function kept(
  page: Page,
): Promise<{ values: Record<string, unknown>; queue: unknown[]; settings: Record<string, string> }> {
  return page.evaluate(
    () =>
      new Promise((resolve, reject) => {
        const open = indexedDB.open('velmora-device');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction(['values', 'queue']);
          const values: Record<string, unknown> = {};
          const cursor = tx.objectStore('values').openCursor();
          cursor.onsuccess = () => {
            const c = cursor.result;
            if (c) {
              values[String(c.key)] = c.value;
              c.continue();
            }
          };
          const all = tx.objectStore('queue').getAll();
          tx.oncomplete = () => {
            db.close();
            const settings: Record<string, string> = {};
            for (let i = 0; i < localStorage.length; i++) {
              const k = localStorage.key(i)!;
              settings[k] = localStorage.getItem(k) ?? '';
            }
            resolve({ values, queue: all.result, settings });
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
  );
}

test('no secret of a merchant day is kept or sent where it does not belong', async ({ page }) => {
  test.setTimeout(240_000);
  expect(apiKey).toMatch(/^[0-9a-f]{20}$/);
  const logLines: string[] = [];
  // The page's log, echoed to the console for this test.
  await page.addInitScript(() => localStorage.setItem('velmora.logToConsole', '1'));
  page.on('console', (m) => {
    if (m.text().startsWith('[log] ')) logLines.push(m.text().slice(6));
  });
  const sent: Sent[] = [];
  page.on('request', (r: Request) => {
    const url = r.url();
    if (!url.includes('/apis-portlet/')) return;
    sent.push({
      operation: /\/apis-portlet\/([^/?]+)/.exec(url)?.[1] ?? '',
      url,
      body: r.postData() ?? '',
      authorization: r.headers()['authorization'] ?? '',
    });
  });

  const merchant = await newMerchant(page, { name: 'Bottega Riservata' });

  // Start, reader, a wrong activation code first, then the right one, the first configuration.
  const offered = await toActivation(page);
  const wrongCode = merchant.activationCode === '999999' ? '888888' : '999999';
  await activate(page, { phone: merchant.phone, activationCode: wrongCode });
  await wait(page, 1500);
  await expect.poll(async () => (await dialog(page)).text).toBe('Codice attivazione non corretto');
  await tapDialog(page, 'Ok', { idle: true });
  await activateToPayments(page, merchant, offered);

  // The day's first payment, then a new PIN.
  await pay(page, '1250');
  await page.locator('#impostazioninavfooter').click();
  await page.locator('#gestionepinlink').click();
  await page.locator('#modificapinbutton').click();
  await page.locator('#inputvecchiopin').fill(defaultPin);
  await page.locator('#inputnuovopin').fill(newPin);
  await page.locator('#inputconfermapin').fill(newPin);
  await tapDialog(page, 'Conferma', { idle: true });
  await expect.poll(async () => (await dialog(page)).visible).toBe(false);

  // Next morning: wrong PINs lock the app, the portal unlocks it, the unlock code opens it again.
  await openApp(page, 'reload');
  for (let i = 0; i < 4; i++) await typeInDialog(page, wrongPin);
  expect((await dialog(page)).title).toBe('Inserimento Codice di sblocco');
  await page.request.post(`/admin/merchants/${merchant.phone}/pin-unlock`, { data: {} });
  await typeInDialog(page, defaultPin);
  await until(page, async () => (await dialog(page)).kind !== 'pin', 500, 20);
  await until(page, () => page.locator('#pagamento').isVisible(), 500, 40);
  if ((await dialog(page)).visible) await tapDialog(page, (await dialog(page)).buttons[0], { idle: true });
  await pay(page, '990');
  await page.locator('#transazioninavfooter').click();
  await idle(page);
  await wait(page, 1000);

  // What the app keeps and sends.
  const store = await kept(page);
  const bean = JSON.parse(String(store.values.appBean)) as { readAppBean: Record<string, unknown> };
  const pinHash = String(bean.readAppBean.pinValue);
  expect(pinHash).toMatch(/^pbkdf2\$/);
  const { appBean: _bean, ...otherValues } = store.values;
  const beanWithoutPin = JSON.stringify({ ...bean.readAppBean, pinValue: undefined });
  // The device panel shows the log's lines while it is on screen.
  await page.locator('#device-log').scrollIntoViewIfNeeded();
  await expect(page.locator('#device-log')).not.toHaveAttribute('aria-busy', 'true');
  const deviceLog = await page.locator('#device-log li').allTextContents();
  const log = [...logLines, ...deviceLog].join('\n');
  const elsewhereInStore = JSON.stringify([otherValues, store.queue, beanWithoutPin]);
  // The simulated reader keeps its own memory beside the app's settings: it stands for the reader,
  // which holds the card numbers of its journal, not for the app.
  const settings = JSON.stringify(
    Object.fromEntries(Object.entries(store.settings).filter(([k]) => !k.startsWith('velmora-sim-'))),
  );
  const sentText = (except: string) =>
    sent
      .filter((s) => s.operation !== except)
      .map((s) => `${decodeURIComponent(s.url)} ${s.body}`)
      .join('\n');
  expect(logLines.length).toBeGreaterThan(20);
  expect(sent.some((s) => s.operation === 'setTransactionData')).toBe(true);

  const token = (value: string) => new RegExp(`(?<![0-9A-Za-z])${value}(?![0-9A-Za-z])`);
  const places: Array<[string, string, string]> = [
    ['the native log', log, ''],
    ['the device store outside the PIN field', elsewhereInStore, ''],
    ['the local settings', settings, ''],
    ['what went to the back office', sentText(''), ''],
  ];
  const secrets: Array<[string, RegExp, string]> = [
    ['the API key', new RegExp(apiKey, 'i'), ''],
    ['an Authorization header', /Authorization|auth_api_key|auth_nonce/i, ''],
    ['the PIN hash', new RegExp(pinHash.split('$').slice(-2).join('|').replace(/[+/=]/g, '.')), ''],
    ['the new PIN', token(newPin), ''],
    ['the wrong PIN', token(wrongPin), ''],
    ['the wrong activation code', token(wrongCode), 'verifyActivation'],
    ['the activation code', token(merchant.activationCode), 'verifyActivation'],
    ['the unlock code', /unlockCode/, 'verifyPinReset'],
    ['the app bean', /readAppBean/, ''],
    ['the card number', new RegExp(cardNumber), ''],
    ['a signature picture in the log', /data:image/, 'not-in-log'],
  ];
  let checked = 0;
  for (const [place, text, _] of places) {
    for (const [secret, pattern, onlyIn] of secrets) {
      // A code goes to the one operation that checks it; pictures belong in the report.
      const haystack =
        place === 'what went to the back office' && onlyIn && onlyIn !== 'not-in-log'
          ? sentText(onlyIn)
          : text;
      if (onlyIn === 'not-in-log' && place !== 'the native log') continue;
      expect(pattern.test(haystack), `${secret} in ${place}`).toBe(false);
      checked++;
    }
  }
  // The Authorization header is where the key goes, on every request.
  expect(sent.every((s) => s.authorization.startsWith(`auth_api_key=${apiKey},`))).toBe(true);
  // The default PIN is the unlock code and a default setting: it may only be in the unlock request.
  expect(token(defaultPin).test(log), 'the default PIN in the log').toBe(false);
  console.log(
    `secrets: ${checked} checks over ${logLines.length} log lines and ${sent.length} requests, found 0`,
  );
});
