// The device store refusing a signed payment for want of room (the origin's quota spent), the
// network gone at Send, then the page left: the page's IndexedDB refuses for real, and the record waits
// in the page's localStorage meanwhile, signature and all. Left and opened again, with room again, the
// back office gets it once, complete, and neither the queue nor the setting keeps it.
import { expect, test, type Page } from '@playwright/test';
import {
  enterDefaultPin,
  idle,
  newMerchant,
  openApp,
  putValues,
  queuedCount,
  tapDialog,
  wait,
} from '../e2e/journey';
import { approveOnReader, sendAmount, sign, toPayments } from '../e2e/day';

interface Listing {
  transactions: Array<{
    status: number;
    hasSignature: boolean;
    cardholderEmail: string | null;
    received: number;
  }>;
}

/** The device store's values (app bean, identifiers), as the page keeps them. */
function storedValues(page: Page): Promise<Record<string, string>> {
  return page.evaluate(
    () =>
      new Promise<Record<string, string>>((resolve, reject) => {
        const open = indexedDB.open('velmora-device');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const out: Record<string, string> = {};
          const cursor = db.transaction('values').objectStore('values').openCursor();
          cursor.onsuccess = () => {
            const c = cursor.result;
            if (!c) return (db.close(), resolve(out));
            out[String(c.key)] = c.value as string;
            c.continue();
          };
          cursor.onerror = () => reject(cursor.error);
        };
      }),
  );
}

const kept = (page: Page) => page.evaluate(() => localStorage.getItem('transazioniNonSalvate') ?? '[]');

test('a signed payment the full store refused reaches the back office once after a reload', async ({
  page,
  baseURL,
}) => {
  test.setTimeout(180_000);
  const merchant = await newMerchant(page, { name: 'Disco pieno' });
  await toPayments(page, merchant);
  const cdp = await page.context().newCDPSession(page);
  const origin = new URL(baseURL!).origin;

  // No room left for the origin: the browser applies a quota to a database it opens afresh, so the
  // page's connection is closed first (as clearing the site's data does, which also empties the
  // store: its values are put back once there is room again).
  const values = await storedValues(page);
  await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: 'indexeddb' });
  await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: 1 });

  await sendAmount(page, '4590', 'signature');
  await approveOnReader(page);
  await tapDialog(page, 'OK', { idle: true });
  // The network gone for this page only: the stand-in serves the other tests of the suite meanwhile.
  await page.context().setOffline(true);
  await sign(page);
  await page.locator('#emailfirma').fill('giulia.neri@example.it');
  await page.locator('#inviafirmabutton').click();
  for (let s = 0; s < 8; s++) await wait(page, 1000);
  await idle(page);

  expect(await queuedCount(page)).toBe(0);
  const rows = JSON.parse(await kept(page)) as Array<{ record: string }>;
  expect(rows).toHaveLength(1);
  const record = JSON.parse(rows[0].record) as { cardholderSignature?: string; cardholderEmail?: string };
  expect(record.cardholderSignature).toMatch(/^data:image\/png;base64,/);
  expect(record.cardholderEmail).toBe('giulia.neri@example.it');
  // What a signed record weighs in the setting (a few MB in all for the origin).
  console.log(
    `kept record: ${rows[0].record.length} characters, signature ${record.cardholderSignature!.length}`,
  );

  await cdp.send('Storage.overrideQuotaForOrigin', { origin });
  await putValues(page, values);
  // The page is left before the network comes back: online again, it would start a run of its own
  // and might send the record just before it goes, and the next page would send it again.
  await page.goto('about:blank');
  await page.context().setOffline(false);
  await openApp(page);
  await enterDefaultPin(page, { idle: true });
  for (let s = 0; s < 10; s++) await wait(page, 1000);

  const held = (await (
    await page.request.get(`/admin/transactions?phone=${merchant.phone}`)
  ).json()) as Listing;
  expect(held.transactions.map((t) => [t.status, t.hasSignature, t.cardholderEmail, t.received])).toEqual([
    [1, true, 'giulia.neri@example.it', 1],
  ]);
  expect(await queuedCount(page)).toBe(0);
  expect(JSON.parse(await kept(page))).toEqual([]);
});
