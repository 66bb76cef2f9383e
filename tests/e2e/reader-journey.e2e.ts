// The reader link end to end, on the stand-ins: a fresh device binds a simulated reader found by
// discovery, activates with a merchant created on the back-office stand-in, survives a failed
// configuration download, reaches the payment screen, switches payment modes, installs a firmware
// update offered by the back office, and is unbound back to the not-activated state.
import { expect, test, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
// Type only: brings in the page's `window.velmoraDemo` declaration.
import type {} from '../../sim/demo-hooks';

const defaultPin = /^VITE_DEFAULT_PIN=(.*)$/m.exec(readFileSync('.env', 'utf8'))?.[1]?.trim() ?? '';

interface Shown {
  visible: boolean;
  kind: string;
  title: string;
  text: string;
  buttons: string[];
  progress?: number;
}

const dialog = (page: Page) => page.evaluate(() => window.velmoraDemo!.dialogState() as Shown);
const appState = (page: Page) =>
  page.evaluate(() => {
    const bean = window.velmoraDemo!.app.appBean;
    return bean ? (JSON.parse(bean).readAppBean.appState as string) : '';
  });

async function admin(
  page: Page,
  method: 'GET' | 'POST',
  path: string,
  data?: unknown,
): Promise<Record<string, unknown>> {
  const response = method === 'GET' ? await page.request.get(path) : await page.request.post(path, { data });
  expect(response.ok(), `${method} ${path}`).toBe(true);
  return (await response.json()) as Record<string, unknown>;
}

async function tapDialog(page: Page, label: string): Promise<void> {
  await page.locator('#modalbuttons button', { hasText: label }).click();
}

const idle = (page: Page) => page.evaluate(() => window.velmoraDemo!.drain());

/**
 * Lets the app's clock run on by `ms`, timers firing in order. The app's queue is let idle first:
 * a back-office call still under way would otherwise meet its own time-out inside the jump.
 */
async function wait(page: Page, ms: number): Promise<void> {
  await idle(page);
  await page.clock.runFor(ms);
  await idle(page);
}

test('bind, activate, configure, pay screen, modes, firmware update and unbind', async ({ page }) => {
  test.setTimeout(120_000);
  // A merchant of its own on the stand-in, so that journeys running beside this one cannot
  // activate it with another reader.
  const merchant = (await admin(page, 'POST', '/admin/merchants', { name: 'Bottega del Lettore' })) as {
    phone: string;
    activationCode: string;
  };
  // The back office knows the reader's own version for now: no update is offered yet.
  await admin(page, 'POST', '/admin/firmware', { version: '4327' });

  await page.clock.install();
  await page.goto('/');
  await page.waitForFunction(() => !!window.velmoraDemo, undefined, { timeout: 15_000 });

  // The reader as it comes out of the box for this journey: an older firmware, and a configuration
  // download that fails once.
  await page.locator('#sim-firmware').fill('4327');
  await page.locator('#sim-firmware-set').click();
  await page.locator('#sim-dll').selectOption('failOnce');
  await page.locator('#sim-discovery').selectOption('empty');

  // Fresh start: the default PIN.
  await expect.poll(async () => (await dialog(page)).title).toBe('Inserimento PIN');
  await page.locator('#inputinserimentopin').fill(defaultPin);
  await tapDialog(page, 'Conferma');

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
  const entries = page.locator('#listadispositivi li');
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
  await page.locator('#numerotel').fill(merchant.phone);
  await page.locator('#numeroattivazione').fill(merchant.activationCode);
  await page.locator('#attivalink').click();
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

  // The back office offers a newer firmware; the reader reports its version and installs it.
  await admin(page, 'POST', '/admin/firmware', { version: '4330' });
  await page.locator('#sim-report-firmware').click();
  await wait(page, 5000);
  await expect
    .poll(async () => (await dialog(page)).text)
    .toBe('Attendere...Aggiornamento POS in corso non chiudere la APP');
  await wait(page, 5000);
  await expect.poll(async () => (await dialog(page)).kind).toBe('progress');
  await expect(page.locator('#modalprogress')).toBeVisible();
  await wait(page, 3000);
  await expect
    .poll(async () => (await dialog(page)).text, { timeout: 10_000 })
    .toBe(
      "Aggiornamento andato a buon fine, NON riavviare la APP, l'attivazione verrà eseguita automaticamente.",
    );
  await expect(page.locator('#sim-firmware')).toHaveValue('4330');
  await tapDialog(page, 'OK');
  await wait(page, 300);
  await expect(page.locator('#attivazione')).toBeVisible();
  await expect(page.locator('#settingslink')).toBeHidden();

  // Dissocia: back to state "A", and discovery starts again.
  await page.locator('#disassociabutton').click();
  await expect.poll(() => appState(page)).toBe('A');
  await expect(page.locator('#sim-bound')).toHaveText('Non associato');
  await wait(page, 1500);
  await expect.poll(async () => (await dialog(page)).title).toBe('Seleziona dispositivo');
});
