// One queue write of the device store (setTransaction, in the demo page as served) against a bare
// IndexedDB add of the same entry with the same durability, in a database of its own in the same
// page. The two alternate in blocks of writes, each block timed whole: the page's clock is coarse
// (0.1 ms without cross-origin isolation), about a quarter of one write.
import { test } from '@playwright/test';
import { openApp } from '../e2e/journey';
import { median, writeResult } from './measure';

const writes = Number(process.env.BENCH_WRITES ?? 300);
const block = 10;

test('setTransaction against a bare IndexedDB add', async ({ page }) => {
  await openApp(page);
  await page.waitForFunction(() => window.velmoraDemo!.dialogState().kind === 'pin');
  await page.evaluate(() => window.velmoraDemo!.drain());
  const result = await page.evaluate(
    async ({ count, size }) => {
      const record = JSON.stringify({
        status: 1,
        billData: { stan: '1', pan: 'xxxxxxxxxxxx4111', note: 'x'.repeat(900) },
      });
      const store = window.velmoraDemo!.store();
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open('bench-bare', 1);
        open.onupgradeneeded = () =>
          open.result.createObjectStore('queue', { keyPath: 'id', autoIncrement: true });
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      const bareAdd = () =>
        new Promise<void>((resolve, reject) => {
          const tx = db.transaction('queue', 'readwrite', { durability: 'strict' });
          tx.objectStore('queue').add({ record, code: 'P' });
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(tx.error);
        });
      const appAdd = () =>
        new Promise<void>((resolve, reject) => store.setTransaction(record, 'P', () => resolve(), reject));
      const app: number[] = [];
      const bare: number[] = [];
      for (let i = 0; i < 10; i++) {
        await appAdd();
        await bareAdd();
      }
      const timed = async (add: () => Promise<void>) => {
        const t = performance.now();
        for (let j = 0; j < size; j++) await add();
        return (performance.now() - t) / size;
      };
      for (let i = 0; i < count / size; i++) {
        app.push(await timed(appAdd));
        bare.push(await timed(bareAdd));
      }
      db.close();
      return { app, bare };
    },
    { count: writes, size: block },
  );
  writeResult('store', { writes, block, appMs: median(result.app), bareMs: median(result.bare) });
});
