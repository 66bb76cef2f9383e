// One queue write of the device store (setTransaction, in the demo page as served) against a bare
// IndexedDB add of the same entry with the same durability, in a database of its own in the same
// page. The two alternate write by write.
import { test } from '@playwright/test';
import { openApp } from '../e2e/journey';
import { median, writeResult } from './measure';

const writes = Number(process.env.BENCH_WRITES ?? 300);

test('setTransaction against a bare IndexedDB add', async ({ page }) => {
  await openApp(page);
  await page.waitForFunction(() => window.velmoraDemo!.dialogState().kind === 'pin');
  await page.evaluate(() => window.velmoraDemo!.drain());
  const result = await page.evaluate(async (count) => {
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
    for (let i = 0; i < count; i++) {
      let t = performance.now();
      await appAdd();
      app.push(performance.now() - t);
      t = performance.now();
      await bareAdd();
      bare.push(performance.now() - t);
    }
    db.close();
    return { app, bare };
  }, writes);
  writeResult('store', { writes, appMs: median(result.app), bareMs: median(result.bare) });
});
