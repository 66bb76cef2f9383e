// A device taken through PIN, reader binding, activation and the first configuration on the
// controlled clock, up to the payment screen with no dialog left, as the runs that need an
// operational app start from.
import type { Page } from '@playwright/test';
import { newMerchant, type Merchant } from '../e2e/journey';
import { toPayments } from '../e2e/day';

export async function operationalDevice(page: Page, name: string): Promise<Merchant> {
  const merchant = await newMerchant(page, { name });
  await toPayments(page, merchant);
  return merchant;
}
