// Payment links: the app opened with an amount, reference and return address in its address takes
// that payment like a request from another app, then leaves for the return address with the
// answer; a link whose return address is not allowed says so and starts nothing.
import { expect, test, type Page } from '@playwright/test';
import { dialog, enterDefaultPin, idle, newMerchant, tapDialog, wait } from './journey';
import { approveOnReader, toPayments } from './day';

/** Opens a link on an operational device: a new start, PIN, then the app's own start-up. */
async function openLink(page: Page, query: string): Promise<void> {
  await page.goto(`/${query}`);
  await page.waitForFunction(() => !!window.velmoraDemo, undefined, { timeout: 15_000 });
  await enterDefaultPin(page, { idle: true });
  for (let step = 0; step < 12; step++) await wait(page, 500);
}

test('a link with a return address is paid and answered there; one elsewhere starts nothing', async ({
  page,
}) => {
  test.setTimeout(180_000);
  const merchant = await newMerchant(page, { name: 'Libreria Collegata' });
  await toPayments(page, merchant);
  const returned: string[] = [];
  await page.context().route('https://shop.example/**', (route) => {
    returned.push(route.request().url());
    return route.fulfill({ contentType: 'text/html', body: '<title>Negozio</title><p>Grazie</p>' });
  });

  // Refused: the return address is not in the build's allow-list.
  await openLink(page, '?amount=12,50&return=https://evil.example/esito');
  expect(await dialog(page)).toMatchObject({
    visible: true,
    text: "Link di pagamento rifiutato: l'indirizzo di ritorno non è tra quelli ammessi. Nessun pagamento è stato avviato.",
  });
  await tapDialog(page, 'Ok', { idle: true });
  await expect(page.locator('#textimportopagamento')).toHaveText('0,00');
  await expect(page.locator('#sim-display-2')).not.toHaveText('Inserire carta');

  // Accepted: the amount is on the display, the reader asks for the card.
  await openLink(
    page,
    `?amount=12,50&ref=${encodeURIComponent('Ordine 7')}&return=${encodeURIComponent('https://shop.example/esito')}`,
  );
  // The link is off the address: a reload cannot start the same payment again.
  expect(new URL(page.url()).search).toBe('');
  await expect(page.locator('#textimportopagamento')).toHaveText('12,50');
  await expect(page.locator('#sim-display-2')).toHaveText('Inserire carta');
  await expect(page.locator('#attesacarta')).toHaveText('Avvicina, inserisci o striscia la carta');
  await page.locator('#sim-card-contactless').click();
  await approveOnReader(page);
  await expect(page.locator('#riferimento')).toHaveValue('Ordine 7');
  await tapDialog(page, 'OK', { idle: true });
  await page.locator('#inviafirmabutton').click();
  await wait(page, 100);
  expect((await dialog(page)).text).toMatch(
    /^La transazione NV\d+ di importo 12,50EUR è stata eseguita correttamente$/,
  );
  await tapDialog(page, 'OK', { idle: true });
  // ACCEPTED 5000 ms after the tap, the return 3000 ms after that: the clock runs into the
  // navigation it causes, which ends the page it runs in.
  const left = page.waitForURL(/shop\.example/);
  await idle(page);
  await page.clock.runFor(8500).catch(() => undefined);
  await left;
  expect(returned).toEqual(['https://shop.example/esito?result=ACCEPTED&ref=Ordine+7']);
});

test('a link whose payment the reader will not take is answered DELETED at its return address, once', async ({
  page,
}) => {
  test.setTimeout(180_000);
  const merchant = await newMerchant(page, { name: 'Libreria a Menu Aperto' });
  await toPayments(page, merchant);
  const returned: string[] = [];
  await page.context().route('https://shop.example/**', (route) => {
    returned.push(route.request().url());
    return route.fulfill({ contentType: 'text/html', body: '<title>Negozio</title><p>Grazie</p>' });
  });

  // The reader's own menu is open when the link's page starts: it refuses the amount.
  await page.goto(`/?amount=4,20&ref=Ordine%208&return=${encodeURIComponent('https://shop.example/esito')}`);
  await page.waitForFunction(() => !!window.velmoraDemo, undefined, { timeout: 15_000 });
  await page.locator('#sim-menu').click();
  const left = page.waitForURL(/shop\.example/);
  await enterDefaultPin(page, { idle: true });
  for (let step = 0; step < 12 && returned.length === 0; step++) {
    await page.clock.runFor(500).catch(() => undefined);
  }
  await left;
  expect(returned).toEqual(['https://shop.example/esito?result=DELETED&ref=Ordine+8']);
});
