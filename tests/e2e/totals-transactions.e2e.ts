// Day totals, accounting closing and the last transactions on the stand-ins: an operational app
// asks the simulated reader for its totals and its closing, reports each to the back-office
// stand-in, shows and prints it (totals the host does not agree with are only shown); then it
// lists the terminal's transactions as the stand-in knows them, opens the newest, offers its
// reversal, shows a receipt, and reverses a payment made in the app on the reader.
import { expect, test } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import {
  activate,
  admin,
  appState,
  confirmReader,
  dialog,
  enterDefaultPin,
  idle,
  newMerchant,
  openApp,
  queue,
  readerEntries,
  startFreshDevice,
  tapDialog,
  until,
  wait,
} from './journey';

mkdirSync('screenshots', { recursive: true });

const payment = (stan: string, amount: string, time: string) =>
  JSON.stringify({
    status: 1,
    tokenPAN: `tok-${stan}`,
    billData: {
      acquirerName: 'NORVISA',
      application: 'A0000000031010',
      pan: '4111111111111111',
      amountCurrency: `${amount}EUR`,
      transactionDate: '23/12/26',
      transactionTime: time,
      stan,
      tml: 'TML00042',
    },
  });

test('totals, closing and the last transactions with detail and reversal', async ({ page }) => {
  test.setTimeout(120_000);
  const merchant = await newMerchant(page, { name: 'Enoteca dei Totali' });

  // The reader comes with payments since its last closing, and a firmware older than the account
  // page needs (the stand-in offers a newer one, which it installs once the app is operational).
  await page.addInitScript(() => {
    if (localStorage.getItem('velmora-sim-reader')) return;
    const entry = (stan: string, acquirerName: string, cents: number) => ({
      kind: 'P',
      acquirerName,
      cents,
      stan,
      operationNumber: stan,
      record: JSON.stringify({ status: 1, billData: { acquirerName, stan } }),
    });
    localStorage.setItem(
      'velmora-sim-reader',
      JSON.stringify({
        firmware: 4327,
        stan: 3,
        operationNumber: 3,
        journal: [
          entry('000001', 'NORVISA', 1250),
          entry('000002', 'NORVISA', 800),
          entry('000003', 'BANCOMAT', 500),
        ],
      }),
    );
  });

  await startFreshDevice(page);
  await expect(page.locator('#sim-journal li')).toHaveCount(5);

  // To state "C": PIN, binding, activation, configuration, firmware update, restart.
  await enterDefaultPin(page);
  await until(page, async () => (await readerEntries(page).count()) > 0, 500);
  await confirmReader(page);
  await expect(page.locator('#attivazione')).toBeVisible();
  await activate(page, merchant);
  await until(page, async () => (await appState(page)) === 'C');
  await until(
    page,
    async () =>
      (await dialog(page)).text ===
      "Aggiornamento andato a buon fine, NON riavviare la APP, l'attivazione verrà eseguita automaticamente.",
    500,
  );
  await tapDialog(page, 'OK');
  await openApp(page, 'reload');
  await enterDefaultPin(page);
  await until(page, async () => page.locator('#pagamento').isVisible());
  expect(await appState(page)).toBe('C');
  await until(
    page,
    async () => (await page.evaluate(() => window.velmoraDemo!.app.VLFirmwareVersion)) >= 4325,
  );
  await wait(page, 1000);
  expect((await dialog(page)).visible).toBe(false);

  const rolls = page.locator('#sim-printer-roll .paper');
  const printedBefore = await rolls.count();

  // TOTALI: the waiting dialog until the reader answers.
  await page.locator('#terminalenavfooter').click();
  await expect(page.locator('#terminale')).toBeVisible();
  await expect(page.locator('#titlepage')).toHaveText('Opzioni');
  await page.locator('#imgtotali').click();
  await idle(page);
  expect(await dialog(page)).toMatchObject({
    visible: true,
    kind: 'waiting',
    title: 'Velmora',
    text: 'Attendere conferma transazione',
  });
  await until(page, async () => page.locator('#scontrino').isVisible(), 500);
  const reports = () =>
    admin<Array<{ stan: string; totalsHost: number; totalsPos: number }>>(
      page,
      'GET',
      `/admin/reports?phone=${merchant.phone}`,
    );
  expect(await reports()).toHaveLength(1);
  expect((await reports())[0]).toMatchObject({ totalsHost: 2550, totalsPos: 2550 });
  await expect(page.locator('#acquirerName')).toHaveText('TOTALI HOST');
  await expect(page.locator('#totalsHost')).toHaveText('TOTALE HOST € 25.50');
  await expect(page.locator('#totalsPos')).toContainText('€ 25.50');
  await expect(page.locator('#bodyscontrinototali')).toContainText('NORVISA');
  await expect(page.locator('#bodyscontrinototali')).toContainText('BANCOMAT');
  await until(page, async () => (await rolls.count()) > printedBefore, 500);
  await expect(rolls.last()).toContainText('TOTALI HOST');
  await expect(rolls.last()).toContainText('25.50');
  await expect(page.locator('#textimportopagamento')).toHaveText('0,00');
  // The totals leave the reader's journal as it was.
  await expect(page.locator('#sim-journal li')).toHaveCount(5);

  // Totals the host does not agree with take the general outcome road: a dialog, the receipt
  // screen, and neither a report nor a print.
  await page.locator('#sim-totals').selectOption('notAligned');
  await page.locator('#terminalenavfooter').click();
  await page.locator('#imgtotali').click();
  await until(page, async () => (await dialog(page)).kind === 'message', 500);
  expect(await dialog(page)).toMatchObject({
    title: 'Velmora',
    text: 'Totali non allineati. Si prega di contattare il Customercare di Norvisa',
    buttons: ['OK'],
  });
  await expect(page.locator('#scontrino')).toBeVisible();
  await expect(page.locator('#acquirerName')).toHaveText('TOTALI HOST');
  await tapDialog(page, 'OK');
  await wait(page, 2000);
  expect(await reports()).toHaveLength(1);
  expect(await rolls.count()).toBe(printedBefore + 1);

  // A closing the host refuses: the Options screen again, no dialog, nothing reported or
  // printed, and the reader keeps its journal.
  await page.locator('#sim-totals').selectOption('refused');
  await page.locator('#terminalenavfooter').click();
  await page.locator('#imgchiusuraapertura').click();
  await until(page, async () => (await dialog(page)).visible === false, 500);
  await expect(page.locator('#terminale')).toBeVisible();
  await wait(page, 2000);
  expect(await reports()).toHaveLength(1);
  expect(await rolls.count()).toBe(printedBefore + 1);
  await expect(page.locator('#sim-journal li')).toHaveCount(5);
  await page.locator('#sim-totals').selectOption('approved');

  // CHIUSURA CONTABILE: the same road, titled "CHIUSURA", and the reader starts a new journal.
  await page.locator('#terminalenavfooter').click();
  await page.locator('#imgchiusuraapertura').click();
  await idle(page);
  expect((await dialog(page)).text).toBe('Attendere conferma transazione');
  await until(page, async () => (await page.locator('#acquirerName').textContent()) === 'CHIUSURA', 500);
  await expect(page.locator('#scontrino')).toBeVisible();
  await expect(page.locator('#totalsHost')).toHaveText('TOTALE HOST € 25.50');
  expect(await reports()).toHaveLength(2);
  await until(page, async () => (await rolls.count()) > printedBefore + 1, 500);
  await expect(rolls.last()).toContainText('CHIUSURA');
  await expect(page.locator('#sim-journal')).toContainText('Nessuna operazione');

  // Three payments reach the stand-in through the app's resend run.
  await queue(page, [
    payment('000011', '4,00', '10:01'),
    payment('000012', '7,20', '10:02'),
    payment('000013', '12,50', '10:03'),
  ]);
  await page.evaluate(() => window.velmoraDemo!.callEntryPoint('checkTransactionCout'));
  await expect
    .poll(
      async () =>
        (await admin<{ stored: number }>(page, 'GET', `/admin/transactions?phone=${merchant.phone}`)).stored,
    )
    .toBe(3);

  // A payment of 15,00 in the app, approved on the reader and reported: the newest transaction.
  await page.locator('#pagamentonavfooter').click();
  for (const key of ['1', '5', '0', '0']) await page.locator(`#numero${key}`).click();
  await expect(page.locator('#textimportopagamento')).toHaveText('15,00');
  await page.locator('#barrainvia').click();
  await until(page, async () => (await page.locator('#panel-reader').textContent())!.includes('15,00'), 200);
  await page.locator('#sim-present').click();
  await page.locator('#sim-pin').click();
  await page.locator('#sim-approve').click();
  await until(page, async () => page.locator('#pagamentofirma').isVisible(), 200);
  await until(page, async () => (await dialog(page)).buttons.includes('OK'), 200);
  await tapDialog(page, 'OK');
  await page.locator('#inviafirmabutton').click();
  await until(page, async () => (await dialog(page)).text.includes('15,00'), 200);
  await tapDialog(page, 'OK');
  await wait(page, 6000);
  await expect
    .poll(
      async () =>
        (await admin<{ stored: number }>(page, 'GET', `/admin/transactions?phone=${merchant.phone}`)).stored,
    )
    .toBe(4);

  // The last transactions: newest first, row 0 open with Storno and Dettaglio.
  await page.locator('#transazioninavfooter').click();
  await idle(page);
  expect((await dialog(page)).text).toBe('Attendere caricamento ultime transazioni in corso');
  await wait(page, 100);
  await expect(page.locator('#ultimetransazioni')).toBeVisible();
  await expect(page.locator('#titlepage')).toHaveText('Ultime transazioni');
  expect((await dialog(page)).visible).toBe(false);
  const rows = page.locator('#idlistamovimenti [id^="movimento"]');
  await expect(rows).toHaveCount(4);
  await expect(page.locator('#dettaglio-movimento0')).toBeVisible();
  await expect(page.locator('#dettaglio-movimento0')).toContainText('15,00 €');
  await expect(page.locator('#dettaglio-movimento1')).toContainText('23/12/26 10:03 12,50 €');
  await expect(page.locator('#dettaglio-movimento1')).toBeHidden();
  await expect(page.locator('#idstornotransazione')).toBeVisible();
  await expect(page.locator('#idstornotransazione')).toHaveText('Storno');
  await expect(page.locator('#dettagliobtn0')).toHaveText('Dettaglio');
  await page.evaluate(() => window.scrollTo(0, 0));
  await page.screenshot({ path: 'screenshots/last-transactions.png' });
  // The rows' look comes from the stylesheet: a green dot on the open row, red on the closed ones,
  // Storno at the top right of the detail area and Dettaglio on the right below it.
  await expect(page.locator('#idlistamovimenti [style]')).toHaveCount(0);
  await expect(page.locator('#movimento0 .movement-dot')).toHaveCSS('color', 'rgb(22, 163, 74)');
  await expect(page.locator('#movimento1 .movement-dot')).toHaveCSS('color', 'rgb(220, 38, 38)');
  await expect(page.locator('#idstornotransazione')).toHaveCSS('float', 'right');
  const area = (await page.locator('#dettaglio-movimento0').boundingBox())!;
  const storno = (await page.locator('#idstornotransazione').boundingBox())!;
  const detail = (await page.locator('#dettagliobtn0').boundingBox())!;
  expect(Math.abs(storno.x + storno.width - (detail.x + detail.width))).toBeLessThan(2);
  expect(area.x + area.width - (detail.x + detail.width)).toBeLessThan(24);
  expect(storno.y - area.y).toBeLessThan(20);
  expect(detail.y).toBeGreaterThan(storno.y + storno.height);
  await page.locator('#movimento2').click();
  await expect(page.locator('#dettaglio-movimento2')).toBeVisible();
  await expect(page.locator('#dettaglio-movimento2 #idstornotransazione')).toHaveCount(0);

  // Dettaglio of the third row: its receipt as a payment.
  await page.locator('#dettagliobtn2').click();
  await idle(page);
  await expect(page.locator('#scontrino')).toBeVisible();
  await expect(page.locator('#amountCurrency')).toHaveText('IMPORTO € 7,20');
  await expect(page.locator('#stan')).toHaveText('STAN  000012');

  // Storno on the newest: the reader takes over without a dialog of the app's own, the merchant
  // confirms on the reader, and the reversal comes back as an outcome of its own.
  await page.locator('#transazioninavfooter').click();
  await wait(page, 100);
  const stored = () => admin<{ stored: number }>(page, 'GET', `/admin/transactions?phone=${merchant.phone}`);
  await page.locator('#idstornotransazione').click();
  await idle(page);
  expect((await dialog(page)).visible).toBe(false);
  await expect(page.locator('#panel-reader')).toContainText('confermare sul lettore');
  await page.locator('#sim-approve').click();
  await until(page, async () => (await dialog(page)).text.startsWith('Lo storno '), 200);
  expect((await dialog(page)).text).toMatch(
    /^Lo storno \S+ di importo 15,00.* è stato eseguito correttamente$/,
  );
  await expect(page.locator('#scontrino')).toBeVisible();
  await expect(page.locator('#acquirerName')).toHaveText('STORNO');
  expect((await stored()).stored).toBe(5);
});
