// The reader link end to end, on the stand-ins: a fresh device binds a simulated reader found by
// discovery, activates with a merchant created on the back-office stand-in, survives a failed
// configuration download, reaches the payment screen, installs a firmware update offered by the
// back office, starts again with the reader remembering it, switches payment modes, and is unbound
// back to the not-activated state.
import { expect, test } from '@playwright/test';
import {
  activate,
  admin,
  appState,
  dialog,
  enterDefaultPin,
  idle,
  newMerchant,
  offeredFirmware,
  openApp,
  readerEntries,
  startFreshDevice,
  tapDialog,
  until,
  wait,
} from './journey';

test('bind, activate, configure, firmware update, restart, payment modes and unbind', async ({ page }) => {
  test.setTimeout(120_000);
  // A merchant of its own on the stand-in, so that journeys running beside this one cannot
  // activate it with another reader.
  const merchant = await newMerchant(page, { name: 'Bottega del Lettore' });
  // The stand-in offers its own firmware version; the reader below starts older.
  const offered = await offeredFirmware(page);

  // The reader as it comes out of the box for this journey: a firmware older than the account
  // page needs, a configuration download that fails once, and a first discovery finding nothing.
  await startFreshDevice(page, { firmware: 4327, dll: 'failOnce', discovery: 'empty' });

  // Fresh start: the default PIN.
  await enterDefaultPin(page);

  // Discovery finds nothing first; Retry finds the virtual readers.
  await wait(page, 1000);
  await expect
    .poll(async () => (await dialog(page)).text, { timeout: 10_000 })
    .toBe('Attendere ricerca dispositivi in corso');
  await wait(page, 1500);
  await expect
    .poll(() => dialog(page))
    .toMatchObject({ text: 'Nessun dispositivo Velmora trovato', buttons: ['Riprova'] });
  await page.locator('#sim-discovery').selectOption('normal');
  await tapDialog(page, 'Riprova');
  await wait(page, 1500);
  const entries = readerEntries(page);
  await expect(entries).toHaveCount(3);
  await expect(entries.first()).toHaveClass(/selected/);
  await entries.nth(1).click();
  const chosen = (await entries.nth(1).textContent()) ?? '';
  await tapDialog(page, 'Conferma');
  await wait(page, 300);
  await expect(page.locator('#attivazione')).toBeVisible();
  await expect(page.locator('#dispositivoassociatocode')).toHaveText(chosen);
  await expect(page.locator('#sim-bound')).toContainText(chosen);

  // Activation with the merchant's telephone number and code.
  await activate(page, merchant);
  await expect.poll(async () => (await dialog(page)).text).toBe('Attendere verifica in corso');
  await wait(page, 1000);
  await expect.poll(() => appState(page)).toBe('B');

  // Configuration: attempt 1 fails on the reader, attempt 2 succeeds.
  await expect.poll(async () => (await dialog(page)).text).toBe('Configurazione mPOS in Corso - Tentativo 1');
  await wait(page, 10_000);
  await wait(page, 2500);
  await expect.poll(async () => (await dialog(page)).text).toBe('Configurazione mPOS in Corso - Tentativo 2');
  await wait(page, 1000);
  await wait(page, 10_000);
  await wait(page, 2500);
  await expect.poll(() => appState(page)).toBe('C');
  await expect(page.locator('#pagamento')).toBeVisible();
  await expect(page.locator('#titlepage')).toHaveText('Pagamento');

  // In state "C" the reader reports its version; the back office offers a newer one, which the
  // reader downloads from the stand-in and installs, with its progress on the app's dialog.
  await until(
    page,
    async () => (await dialog(page)).text === 'Attendere...Aggiornamento POS in corso non chiudere la APP',
  );
  await until(page, async () => (await dialog(page)).kind === 'progress', 500);
  await expect(page.locator('#modalprogress')).toBeVisible();
  await until(
    page,
    async () =>
      (await dialog(page)).text ===
      "Aggiornamento andato a buon fine, NON riavviare la APP, l'attivazione verrà eseguita automaticamente.",
    250,
  );
  await expect(page.locator('#sim-firmware')).toHaveValue(String(offered));
  await tapDialog(page, 'OK');
  await wait(page, 300);
  await expect(page.locator('#attivazione')).toBeVisible();
  await expect(page.locator('#settingslink')).toBeHidden();

  // The app starts again; the reader remembers its binding and its new firmware.
  await openApp(page, 'reload');
  await enterDefaultPin(page);
  await until(page, async () => page.locator('#pagamento').isVisible());
  await expect(page.locator('#sim-firmware')).toHaveValue(String(offered));
  expect(await appState(page)).toBe('C');

  // Payment modes on the settings page, written to the reader too.
  await admin(page, 'POST', `/admin/merchants/${merchant.phone}/erp`, { enabled: true });
  await page.locator('#impostazioninavfooter').click();
  await expect(page.locator('#settingslink')).toBeVisible();
  await page.locator('#settingslink').click();
  await wait(page, 300);
  await expect(page.locator('#settings')).toBeVisible();
  await expect(page.locator('#progressbar .progressbar-label')).toHaveText('80%');
  await expect(page.locator('#pinpad')).toHaveClass(/selected/);

  await page.locator('#posfull').click();
  await expect(page.locator('#sim-mode')).toHaveText('Full POS');
  await page.locator('#erp').click();
  await expect(page.locator('#sim-mode')).toHaveText('PIN Pad');
  await expect.poll(() => page.evaluate(() => localStorage.getItem('erp'))).toBe('true');
  await expect(page.locator('#barragetERP')).not.toHaveAttribute('hidden', '');
  await expect(page.locator('#tastierino')).toHaveAttribute('hidden', '');
  await page.locator('#pinpad').click();
  await expect.poll(() => page.evaluate(() => localStorage.getItem('erp'))).toBe('false');
  await expect(page.locator('#tastierino')).not.toHaveAttribute('hidden', '');

  // Another app asks for a payment through the reader: its amount reaches the app's display.
  await page.locator('#sim-req-email').fill('cliente@example.it');
  await page.locator('#sim-req-ref').fill('Ordine 17');
  await page.locator('#sim-req-amount').fill('12,50');
  await page.locator('#sim-req-send').click();
  await idle(page);
  await expect(page.locator('#textimportopagamento')).toHaveText('12,50');

  // Dissocia on the activation page: held while the reader has that payment.
  await page.locator('#backheader').click();
  await page.locator('#attivazionelink').click();
  await wait(page, 300);
  await page.locator('#disassociabutton').click();
  await until(page, async () => (await dialog(page)).title === 'Dissocia');
  expect((await dialog(page)).text).toBe("Dissocia possibile dopo l'invio delle transazioni in attesa");
  expect(await appState(page)).toBe('C');
  await expect(page.locator('#sim-bound')).not.toHaveText('Non associato');
  await tapDialog(page, 'Ok', { idle: true });
  await page.locator('#sim-cancel').click();
  await until(page, async () => (await dialog(page)).text === 'Transazione annullata');
  await tapDialog(page, 'OK', { idle: true });

  // Once the payment is cancelled (its outcome leaves the app on the payment screen): back to
  // state "A", and discovery starts again.
  await expect(page.locator('#pagamento')).toBeVisible();
  await page.locator('#impostazioninavfooter').click();
  await page.locator('#attivazionelink').click();
  await wait(page, 300);
  await page.locator('#disassociabutton').click();
  await expect.poll(() => appState(page)).toBe('A');
  await expect(page.locator('#sim-bound')).toHaveText('Non associato');
  await until(page, async () => (await dialog(page)).title === 'Seleziona dispositivo');
});
