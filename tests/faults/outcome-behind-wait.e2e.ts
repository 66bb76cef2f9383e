// In the browser: an outcome the reader delivers while the page's queue waits on an earlier
// outcome's e-mail look-up (held, never answered) has not been taken in yet when the page is
// reloaded. The reloaded page delivers it again: the back office gets both payments once each.
import { expect, test, type Page } from '@playwright/test';
import {
  enterDefaultPin,
  idle,
  newMerchant,
  openApp,
  queuedCount,
  tapDialog,
  dialog,
  until,
  wait,
} from '../e2e/journey';
import { toPayments } from '../e2e/day';
import { sale, tally, type Kind, type Sale } from './ledger';

function deliver(page: Page, s: Sale): Promise<void> {
  return page.evaluate(
    ([code, record]) => {
      // As the reader bridge calls it; not awaited.
      (window as unknown as Record<string, (...a: unknown[]) => void>).setOutcomeData(code, true, record, '');
    },
    [s.code, JSON.stringify(s.record)] as const,
  );
}

const arrivals = (page: Page) =>
  page.evaluate(
    () =>
      JSON.parse(localStorage.getItem('esitiInArrivo') ?? '[]') as Array<{
        args: unknown[];
        identity?: string;
        queuing?: boolean;
      }>,
  );

for (const kind of ['approved', 'reversal'] as Kind[]) {
  test(`an outcome behind another's look-up, the page reloaded before it was taken in: stored once (${kind})`, async ({
    page,
  }) => {
    test.setTimeout(120_000);
    let held = false;
    await page.route('**/apis-portlet/**', async (route) => {
      const op = new URL(route.request().url()).pathname.split('/')[2] ?? '';
      // The first look-up is never answered: the outcome that made it holds the page's queue.
      if (op === 'getMailFromToken' && !held) {
        held = true;
        return;
      }
      await route.continue().catch(() => undefined);
    });
    const merchant = await newMerchant(page, { name: `Dietro ${kind}` });
    await toPayments(page, merchant);

    const tml = `BW${kind.slice(0, 2).toUpperCase()}0001`;
    const first = sale('approved', tml);
    const behind = sale(kind, tml);
    await deliver(page, first);
    await expect.poll(() => held, { timeout: 15_000 }).toBe(true);
    await deliver(page, behind);
    // The first is queued (its row gone) and waits for its look-up; the second waits behind it,
    // kept as it arrived, its card number masked.
    await expect
      .poll(async () => (await arrivals(page)).map((r) => r.identity))
      .toEqual([
        `${behind.code}|${tml}|${behind.stan}|23/12/2026|${(behind.record.billData as { transactionTime: string }).transactionTime}`,
      ]);
    const rows = await arrivals(page);
    expect(rows[0].queuing).toBeUndefined();
    expect(JSON.stringify(rows)).not.toContain('5105105105105100');
    expect(await queuedCount(page)).toBe(1);

    await openApp(page, 'reload');
    await enterDefaultPin(page, { idle: true });
    // The merchant does what the screen asks: a payment delivered again waits for its Send.
    for (let step = 0; step < 30; step++) {
      const shown = await dialog(page);
      if (shown.visible && shown.buttons.length > 0) await tapDialog(page, shown.buttons[0], { idle: true });
      if (await page.locator('#pagamentofirma').isVisible()) await page.locator('#inviafirmabutton').click();
      await wait(page, 500);
      if ((await queuedCount(page)) === 0 && (await arrivals(page)).length === 0) break;
    }
    await idle(page);
    await until(page, async () => (await queuedCount(page)) === 0, 500, 30);

    const standIn = {
      admin: (_method: string, path: string) => page.request.get(path).then((r) => r.json()),
    };
    expect(await tally(standIn, merchant.phone, [first, behind], tml)).toMatchObject({
      lost: [],
      storedTwice: [],
      wrong: [],
      unexpected: [],
    });
    expect(await arrivals(page)).toEqual([]);
  });
}
