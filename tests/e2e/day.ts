// Steps of a merchant's working day shared by the day journeys: a fresh device brought to the
// payment screen, and a payment from Send to the outcome on the reader.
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
  until,
  wait,
  type Merchant,
} from './journey';

/** From a fresh device store to the payment screen: PIN, binding, activation, configuration. */
export async function toPayments(page: Page, merchant: Merchant, firmware = 4327): Promise<void> {
  const offered = await offeredFirmware(page);
  await startFreshDevice(page, { firmware, dll: 'success' });
  await enterDefaultPin(page, { idle: true });
  await runDiscovery(page);
  await expect(readerEntries(page)).toHaveCount(3);
  await confirmReader(page, { idle: true });
  await activate(page, merchant);
  await until(page, async () => (await appState(page)) === 'B', 500, 60);
  await until(page, async () => (await appState(page)) === 'C', 500, 60);
  await expect(page.locator('#pagamento')).toBeVisible();
  // From here on the reader reports the version the back office offers: no update in the way.
  await setReaderFirmware(page, offered);
  await page.locator('#sim-report-firmware').click();
  for (let step = 0; step < 24; step++) await wait(page, 500);
  expect((await dialog(page)).visible).toBe(false);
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
