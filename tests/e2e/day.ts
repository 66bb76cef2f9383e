// Steps of a merchant's working day shared by the day journeys: a fresh device brought to the
// payment screen, a payment from Send to the outcome on the reader, a signed payment to its
// receipt, and the choice of a payment mode.
import { expect, type Page } from '@playwright/test';
import {
  activate,
  appState,
  confirmReader,
  dialog,
  enterDefaultPin,
  offeredFirmware,
  readerEntries,
  runDiscovery,
  setReaderFirmware,
  startFreshDevice,
  tapDialog,
  until,
  wait,
  type Merchant,
} from './journey';

/**
 * A fresh device through its PIN and the binding of a reader, up to the activation page. Gives
 * the firmware version the back office offers, for `activateToPayments`.
 */
export async function toActivation(page: Page, firmware = 4327): Promise<number> {
  const offered = await offeredFirmware(page);
  await startFreshDevice(page, { firmware, dll: 'success' });
  await enterDefaultPin(page, { idle: true });
  await runDiscovery(page);
  await expect(readerEntries(page)).toHaveCount(3);
  await confirmReader(page, { idle: true });
  return offered;
}

/**
 * Activates on the activation page and runs the first configuration up to the payment screen;
 * from there on the reader reports the `offered` firmware version: no update in the way.
 */
export async function activateToPayments(page: Page, merchant: Merchant, offered: number): Promise<void> {
  await activate(page, merchant);
  await until(page, async () => (await appState(page)) === 'B', 500, 60);
  await until(page, async () => (await appState(page)) === 'C', 500, 60);
  await expect(page.locator('#pagamento')).toBeVisible();
  await setReaderFirmware(page, offered);
  await page.locator('#sim-report-firmware').click();
  // In short steps: a request made inside one long jump would meet its own time-out there.
  for (let step = 0; step < 24; step++) await wait(page, 500);
  expect((await dialog(page)).visible).toBe(false);
}

/** From a fresh device store to the payment screen: PIN, binding, activation, configuration. */
export async function toPayments(page: Page, merchant: Merchant, firmware = 4327): Promise<void> {
  await activateToPayments(page, merchant, await toActivation(page, firmware));
}

/** Types an amount ("990" → 9,90), taps Send and lets the reader ask for the card. */
export async function sendAmount(page: Page, digits: string, card: string): Promise<void> {
  await page.locator(`#sim-card-${card}`).click();
  for (const d of digits) await page.locator(`#numero${d}`).click();
  await page.locator('#barrainvia').click();
  await wait(page, 200);
  await expect(page.locator('#sim-display-2')).toHaveText('Inserire carta');
}

/** Presents the chosen card, approves on the reader, and lets the outcome be handled. */
export async function approveOnReader(page: Page, withPin = false): Promise<void> {
  await page.locator('#sim-present').click();
  if (withPin) await page.locator('#sim-pin').click();
  await page.locator('#sim-approve').click();
  await wait(page, 200);
  await wait(page, 200);
}

/** Draws a signature on the signature screen's pad. */
export async function sign(page: Page): Promise<void> {
  const pad = page.locator('#divcanvas canvas');
  await pad.scrollIntoViewIfNeeded();
  const box = (await pad.boundingBox())!;
  await page.mouse.move(box.x + 20, box.y + 30);
  await page.mouse.down();
  for (let i = 1; i <= 8; i++) await page.mouse.move(box.x + 20 + i * 20, box.y + 30 + (i % 2) * 20);
  await page.mouse.up();
}

/**
 * A payment of `digits` with the card that asks for a signature: approved on the reader, a
 * signature drawn on the pad, `email` typed, Send, the receipt, and the time its copies take.
 */
export async function signedPayment(page: Page, digits: string, email: string): Promise<void> {
  await page.locator('#pagamentonavfooter').click();
  await sendAmount(page, digits, 'signature');
  await approveOnReader(page);
  await tapDialog(page, 'OK', { idle: true });
  await sign(page);
  await page.locator('#emailfirma').fill(email);
  await page.locator('#inviafirmabutton').click();
  await wait(page, 100);
  await expect(page.locator('#scontrino')).toBeVisible();
  await tapDialog(page, 'OK', { idle: true });
  await wait(page, 6000);
}

/** Chooses a payment mode on the reader settings page (its button: 'pinpad', 'posfull', 'erp'). */
export async function chooseMode(page: Page, mode: 'pinpad' | 'posfull' | 'erp'): Promise<void> {
  await page.locator('#impostazioninavfooter').click();
  await page.locator('#settingslink').click();
  await wait(page, 300);
  await page.locator(`#${mode}`).click();
}
