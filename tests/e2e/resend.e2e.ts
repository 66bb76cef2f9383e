// The unsent transaction queue in the browser: records kept in the page's IndexedDB reach the
// back-office stand-in over fetch when the native side starts a resend run, oldest first; a run
// without a network keeps its entry, the network coming back sends it, nothing is counted twice.
import { expect, test, type APIRequestContext } from '@playwright/test';
import { openForQueue, queue, queuedCount } from './journey';

interface Listing {
  stored: number;
  received: number;
  transactions: Array<{ stan: string; received: number; pan: string }>;
}

const record = (stan: string) =>
  JSON.stringify({
    status: 1,
    billData: {
      tml: 'TMLE2E',
      stan,
      transactionDate: '23/12/25',
      transactionTime: `11:${stan.padStart(2, '0')}`,
      pan: 'xxxxxxxxxxxx4111',
      amountCurrency: '1,00 EUR',
    },
  });

async function listing(request: APIRequestContext, phone: string): Promise<Listing> {
  return (await request.get(`/admin/transactions?phone=${phone}`)).json() as Promise<Listing>;
}

test('a resend run sends the stored records oldest first; one kept offline goes when the network is back', async ({
  page,
  request,
}) => {
  const created = await request.post('/admin/merchants', { data: {} });
  expect(created.status()).toBe(201);
  const merchant = (await created.json()) as { phone: string; terminalId: string };

  const log: string[] = [];
  // The page's log, echoed to the console for this test.
  await page.addInitScript(() => localStorage.setItem('velmora.logToConsole', '1'));
  page.on('console', (m) => {
    if (m.text().startsWith('[log] ')) log.push(m.text().slice(6));
  });
  await openForQueue(page, merchant);

  await queue(page, [record('1'), record('2'), record('3')]);
  await page.evaluate(() => window.velmoraDemo!.callEntryPoint('checkTransactionCout'));
  await expect.poll(() => queuedCount(page)).toBe(0);
  const first = await listing(request, merchant.phone);
  expect(first.transactions.map((t) => t.stan)).toEqual(['1', '2', '3']);
  expect(log).toContain('Numero di transazioni non inviate: 3');
  expect(log).toContain('Numero di transazioni non inviate: 0');

  // Without a network a run sends nothing and says so; the entry stays. Once the app is
  // operational, the network coming back starts the next run by itself.
  await page.evaluate(() => window.velmoraDemo!.setAppState('C'));
  await page.context().setOffline(true);
  await queue(page, [record('4')]);
  await page.evaluate(() => window.velmoraDemo!.callEntryPoint('checkTransactionCout'));
  await expect
    .poll(() => page.evaluate(() => window.velmoraDemo!.dialogState().text))
    .toBe('Rete non disponibile. Verifica impostazioni.');
  expect(await queuedCount(page)).toBe(1);
  expect((await listing(request, merchant.phone)).stored).toBe(3);

  await page.context().setOffline(false);
  await expect.poll(() => queuedCount(page)).toBe(0);
  const last = await listing(request, merchant.phone);
  expect(last.transactions.map((t) => [t.stan, t.received])).toEqual([
    ['1', 1],
    ['2', 1],
    ['3', 1],
    ['4', 1],
  ]);
});
