// Payments end to end, on the stand-ins: an operational app takes a PIN Pad payment approved with
// a card that asks for a signature (drawn on the pad, e-mail typed, Send, confirmation, two copies
// on the paper roll), a denied payment, a cancelled one, and an approved payment while the back
// office cannot be reached, which a later resend run delivers once.
import { expect, test, type Page, type Route } from '@playwright/test';
import { dialog, idle, newMerchant, queuedCount, tapDialog as tapDialogOnly, wait } from './journey';
import { toPayments } from './day';

interface Listing {
  stored: number;
  received: number;
  transactions: Array<{
    operationCode: string;
    status: number;
    pan: string;
    panInClear: boolean;
    cardholderEmail: string | null;
    hasSignature: boolean;
    amountCurrency: string;
    received: number;
  }>;
}

/** Every tap on the dialog here lets the queue run its action before the journey goes on. */
const tapDialog = (page: Page, label: string) => tapDialogOnly(page, label, { idle: true });

async function listing(page: Page, phone: string): Promise<Listing> {
  const response = await page.request.get(`/admin/transactions?phone=${phone}`);
  expect(response.ok()).toBe(true);
  return (await response.json()) as Listing;
}

/** Types an amount on the keypad ("1250" → 12,50) and hands it to the reader with Send. */
async function startPayment(page: Page, digits: string, card: string): Promise<void> {
  await page.locator(`#sim-card-${card}`).click();
  for (const d of digits) await page.locator(`#numero${d}`).click();
  await page.locator('#barrainvia').click();
  await wait(page, 200);
  await expect(page.locator('#sim-display-2')).toHaveText('Inserire carta');
}

async function presentCard(page: Page, withPin: boolean): Promise<void> {
  await page.locator('#sim-present').click();
  if (withPin) await page.locator('#sim-pin').click();
}

/** The reader's answer and the outcome handling, with its e-mail look-up, run to their end. */
async function settle(page: Page): Promise<void> {
  await wait(page, 200);
  await wait(page, 200);
}

test('approved with a signature, denied, cancelled, and approved while the back office is away', async ({
  page,
}) => {
  test.setTimeout(180_000);
  const merchant = await newMerchant(page, { name: 'Merceria Firmata' });
  // Older than the account page needs, so the first configuration leads straight to payments.
  await toPayments(page, merchant, 4327);

  // 1. Approved, with a card that asks for a signature.
  await startPayment(page, '1250', 'signature');
  await presentCard(page, false);
  await page.locator('#sim-approve').click();
  await settle(page);
  await expect(page.locator('#pagamentofirma')).toBeVisible();
  expect(await dialog(page)).toMatchObject({ text: 'La transazione è stata eseguita', buttons: ['OK'] });
  await expect(page.locator('#prezzopagamento')).toHaveText('12,50EUR');
  await tapDialog(page, 'OK');
  const pad = page.locator('#divcanvas canvas');
  await expect(pad).toBeVisible();
  const hint = page.locator('#divcanvas .signature-hint');
  await expect(hint).toHaveText('Firma qui');
  // The reader's panel sits below the phone: bring the pad back into view before drawing.
  await pad.scrollIntoViewIfNeeded();
  const box = (await pad.boundingBox())!;
  await page.mouse.move(box.x + 20, box.y + box.height / 2);
  await page.mouse.down();
  for (let i = 1; i <= 10; i++) {
    await page.mouse.move(box.x + 20 + i * 20, box.y + box.height / 2 + (i % 2 ? 15 : -15));
  }
  await page.mouse.up();
  const inked = await pad.evaluate((canvas: HTMLCanvasElement) => {
    const { data } = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height);
    let n = 0;
    for (let i = 3; i < data.length; i += 4) if (data[i] > 0) n++;
    return n;
  });
  expect(inked).toBeGreaterThan(50);
  await expect(hint).toHaveCount(0);
  await page.locator('#emailfirma').fill('anna.bianchi@example.it');
  await page.locator('#inviafirmabutton').click();
  await wait(page, 100);
  const confirmed = await dialog(page);
  expect(confirmed.text).toMatch(/^La transazione NV\d+ di importo 12,50EUR è stata eseguita correttamente$/);
  const operationCode = /NV\d+/.exec(confirmed.text)![0];
  await expect(page.locator('#scontrino')).toBeVisible();
  await expect(page.locator('#pan')).toContainText('xxxxxxxxxxxx5100');
  await expect(page.locator('#textimportopagamento')).toHaveText('0,00');

  const papers = page.locator('#sim-printer-roll .paper');
  const before = await papers.count();
  await tapDialog(page, 'OK');
  await wait(page, 500);
  await expect(papers).toHaveCount(before + 1);
  await expect(papers.nth(before)).not.toContainText('(copia per il cliente)');
  await expect(papers.nth(before)).toContainText('xxxxxxxxxxxx5100');
  await wait(page, 4000);
  await expect(papers).toHaveCount(before + 1);
  await wait(page, 1500);
  await expect(papers).toHaveCount(before + 2);
  await expect(papers.nth(before + 1)).toContainText('(copia per il cliente)');

  let held = await listing(page, merchant.phone);
  expect(held.transactions).toHaveLength(1);
  expect(held.transactions[0]).toMatchObject({
    operationCode,
    status: 1,
    pan: 'xxxxxxxxxxxx5100',
    panInClear: false,
    cardholderEmail: 'anna.bianchi@example.it',
    hasSignature: true,
    amountCurrency: '12,50EUR',
    received: 1,
  });
  expect(await queuedCount(page)).toBe(0);

  // 2. Denied: the denial is reported and named by the back office's operation code.
  await page.locator('#pagamentonavfooter').click();
  await startPayment(page, '700', 'chip');
  await presentCard(page, true);
  await page.locator('#sim-decline').click();
  await settle(page);
  expect(await dialog(page)).toMatchObject({ text: 'Transazione negata' });
  await expect(page.locator('#pagamentofirma')).toBeVisible();
  await expect(page.locator('#divcanvas')).toBeHidden();
  await tapDialog(page, 'OK');
  await page.locator('#inviafirmabutton').click();
  await idle(page);
  expect(await dialog(page)).toMatchObject({ kind: 'waiting', text: 'Attendere conferma transazione' });
  await wait(page, 1000);
  expect((await dialog(page)).text).toMatch(
    /^La transazione NV\d+ è stata negata e il dettaglio è stato inviato al portale di Norvisa\.$/,
  );
  await tapDialog(page, 'Ok');
  await wait(page, 500);
  held = await listing(page, merchant.phone);
  expect(held.transactions.map((t) => [t.status, t.received, t.pan, t.panInClear])).toEqual([
    [1, 1, 'xxxxxxxxxxxx5100', false],
    [0, 1, 'xxxxxxxxxxxx1111', false],
  ]);
  expect(await queuedCount(page)).toBe(0);

  // 3. Cancelled on the reader: nothing is queued or reported.
  await page.locator('#pagamentonavfooter').click();
  await startPayment(page, '300', 'contactless');
  await page.locator('#sim-cancel').click();
  await settle(page);
  expect(await dialog(page)).toMatchObject({ text: 'Transazione annullata', buttons: ['OK'] });
  await expect(page.locator('#pagamento')).toBeVisible();
  await expect(page.locator('#textimportopagamento')).toHaveText('0,00');
  await tapDialog(page, 'OK');
  expect(await queuedCount(page)).toBe(0);
  expect((await listing(page, merchant.phone)).stored).toBe(2);

  // 4. Approved while the back office cannot be reached from this phone.
  const attempts: string[] = [];
  const unreachable = (route: Route) => {
    attempts.push(new URL(route.request().url()).pathname.split('/')[2]);
    return route.abort('connectionrefused');
  };
  await page.route('**/apis-portlet/**', unreachable);
  await startPayment(page, '990', 'contactless');
  await presentCard(page, false);
  await page.locator('#sim-approve').click();
  await settle(page);
  expect((await dialog(page)).text).toBe('La transazione è stata eseguita');
  await tapDialog(page, 'OK');
  await page.locator('#inviafirmabutton').click();
  await wait(page, 100);
  await wait(page, 2000);
  await wait(page, 2000);
  await wait(page, 5000);
  expect(attempts.filter((a) => a === 'setTransactionData')).toHaveLength(3);
  expect((await dialog(page)).text).toBe(
    'La transazione è stata conclusa correttamente, ma per problemi di rete non è stato possibile inviare la ricevuta. Verrà inviata non appena possibile.',
  );
  await tapDialog(page, 'OK');
  expect(await queuedCount(page)).toBe(1);
  expect((await listing(page, merchant.phone)).stored).toBe(2);

  // Back on line, a resume starts the resend run, which delivers the record once.
  await page.unroute('**/apis-portlet/**', unreachable);
  await page.locator('#device-resume').click();
  await idle(page);
  await expect.poll(() => queuedCount(page)).toBe(0);
  held = await listing(page, merchant.phone);
  expect(held.transactions).toHaveLength(3);
  expect(held.transactions[2]).toMatchObject({
    status: 1,
    amountCurrency: '9,90EUR',
    pan: 'xxxxxxxxxxxx4444',
    panInClear: false,
    received: 1,
  });

  // 5. A card that asks for a signature, sent with nothing drawn: reported as not signed.
  await page.locator('#pagamentonavfooter').click();
  await startPayment(page, '450', 'signature');
  await presentCard(page, false);
  await page.locator('#sim-approve').click();
  await settle(page);
  await tapDialog(page, 'OK');
  await expect(page.locator('#divcanvas .signature-hint')).toBeVisible();
  await page.locator('#inviafirmabutton').click();
  await wait(page, 100);
  expect((await dialog(page)).text).toMatch(
    /^La transazione NV\d+ di importo 4,50EUR è stata eseguita correttamente$/,
  );
  held = await listing(page, merchant.phone);
  expect(held.transactions[3]).toMatchObject({ amountCurrency: '4,50EUR', hasSignature: false, received: 1 });
});
