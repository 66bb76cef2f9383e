// The device store closed under a running page: Chromium closes the page's IndexedDB connection
// when the site's data are cleared (and when its disk fails). The page goes on with a store that
// opens again at its next request, not with a connection on which every later request fails.
import { expect, test } from '@playwright/test';
import { openForQueue, queue, queuedCount } from '../e2e/journey';

const record = (stan: string) =>
  JSON.stringify({
    status: 1,
    billData: {
      tml: 'TMLSTORE',
      stan,
      transactionDate: '23/12/25',
      transactionTime: `12:${stan.padStart(2, '0')}`,
      pan: 'xxxxxxxxxxxx4111',
      amountCurrency: '1,00 EUR',
    },
  });

test('after the browser closed the connection, the next resend run counts, sends and deletes as before', async ({
  page,
  request,
  baseURL,
}) => {
  const created = await request.post('/admin/merchants', { data: {} });
  const merchant = (await created.json()) as { phone: string; terminalId: string };
  const log: string[] = [];
  await page.addInitScript(() => localStorage.setItem('velmora.logToConsole', '1'));
  page.on('console', (m) => {
    if (m.text().startsWith('[log] ')) log.push(m.text().slice(6));
  });
  await openForQueue(page, merchant);
  const run = () => page.evaluate(() => window.velmoraDemo!.callEntryPoint('checkTransactionCout'));

  await queue(page, [record('1')]);
  await run();
  await expect.poll(() => queuedCount(page)).toBe(0);

  // The site's IndexedDB data cleared while the page runs: the page's own connection is closed.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Storage.clearDataForOrigin', {
    origin: new URL(baseURL!).origin,
    storageTypes: 'indexeddb',
  });
  await expect.poll(() => page.evaluate(async () => (await indexedDB.databases()).length)).toBe(0);

  // The first request after it opens the store again (a fresh, empty one).
  log.length = 0;
  await run();
  await expect.poll(() => log).toContain('Numero di transazioni non inviate: 0');
  expect(log.filter((l) => l.includes('non disponibile'))).toEqual([]);

  await queue(page, [record('2'), record('3')]);
  await run();
  await expect.poll(() => queuedCount(page)).toBe(0);
  const listing = (await (await request.get(`/admin/transactions?phone=${merchant.phone}`)).json()) as {
    transactions: Array<{ stan: string; received: number }>;
  };
  expect(listing.transactions.map((t) => [t.stan, t.received])).toEqual([
    ['1', 1],
    ['2', 1],
    ['3', 1],
  ]);
});
