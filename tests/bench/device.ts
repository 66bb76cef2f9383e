// A device taken through PIN, reader binding, activation and the first configuration on the
// controlled clock, up to the payment screen with no dialog left, as the runs that need an
// operational app start from.
import { expect, type Page } from '@playwright/test';
import {
  activate,
  appState,
  confirmReader,
  dialog,
  enterDefaultPin,
  newMerchant,
  offeredFirmware,
  runDiscovery,
  setReaderFirmware,
  startFreshDevice,
  until,
  wait,
  type Merchant,
} from '../e2e/journey';

export async function operationalDevice(page: Page, name: string): Promise<Merchant> {
  const merchant = await newMerchant(page, { name });
  const offered = await offeredFirmware(page);
  await startFreshDevice(page, { firmware: 4327, dll: 'success' });
  await enterDefaultPin(page, { idle: true });
  await runDiscovery(page);
  await confirmReader(page, { idle: true });
  await activate(page, merchant);
  await until(page, async () => (await appState(page)) === 'B', 500, 60);
  await until(page, async () => (await appState(page)) === 'C', 500, 60);
  // The reader reports the version the back office offers: no update in the way.
  await setReaderFirmware(page, offered);
  await page.locator('#sim-report-firmware').click();
  for (let step = 0; step < 24; step++) await wait(page, 500);
  expect((await dialog(page)).visible).toBe(false);
  await expect(page.locator('#pagamento')).toBeVisible();
  return merchant;
}
