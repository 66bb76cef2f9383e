// Shared steps of the browser journeys that drive the app on its stand-ins with a controlled
// clock: reading the app's dialog and state, the back-office admin API, running the clock on,
// and taking a fresh device through PIN, binding and activation.
import { expect, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import type { Dialog } from './pages';

/** The default PIN the build takes from `.env`. */
export const defaultPin = /^VITE_DEFAULT_PIN=(.*)$/m.exec(readFileSync('.env', 'utf8'))?.[1]?.trim() ?? '';

/** The app's dialog as the demo handle reports it (`progress` on a progress dialog). */
export interface Shown extends Dialog {
  progress?: number;
}

export const dialog = (page: Page): Promise<Shown> =>
  page.evaluate(() => window.velmoraDemo!.dialogState() as Shown);

/** The app state of the bean held in memory ("" before there is one). */
export const appState = (page: Page): Promise<string> =>
  page.evaluate(() => {
    const bean = window.velmoraDemo!.app.appBean;
    return bean ? (JSON.parse(bean).readAppBean.appState as string) : '';
  });

/** Waits until the app's event queue is idle. */
export const idle = (page: Page): Promise<void> => page.evaluate(() => window.velmoraDemo!.drain());

/** A call on the back-office stand-in's admin API; a failing answer fails the journey. */
export async function admin<T = Record<string, unknown>>(
  page: Page,
  method: 'GET' | 'POST' | 'DELETE',
  path: string,
  data?: unknown,
): Promise<T> {
  const response =
    method === 'GET'
      ? await page.request.get(path)
      : method === 'DELETE'
        ? await page.request.delete(path)
        : await page.request.post(path, { data });
  expect(response.ok(), `${method} ${path}`).toBe(true);
  return (await response.json()) as T;
}

export interface Merchant {
  phone: string;
  activationCode: string;
  terminalId: string;
}

/**
 * A merchant of its own on the stand-in, so that journeys running beside each other cannot
 * activate it with another reader. `data` is the body of the creation (name, accounts).
 */
export async function newMerchant(page: Page, data: Record<string, unknown>): Promise<Merchant> {
  const created = await page.request.post('/admin/merchants', { data });
  expect(created.status()).toBe(201);
  return (await created.json()) as Merchant;
}

/** The firmware version the stand-in offers to readers. */
export async function offeredFirmware(page: Page): Promise<number> {
  return Number(
    (await admin<{ firmware: { version: number } }>(page, 'GET', '/admin/state')).firmware.version,
  );
}

/** Taps a button of the app's dialog by its label; `idle` also lets the queue run the action. */
export async function tapDialog(page: Page, label: string, { idle: settle = false } = {}): Promise<void> {
  await page.locator('#modalbuttons button', { hasText: label }).click();
  if (settle) await idle(page);
}

/**
 * Lets the app's clock run on by `ms`, timers firing in order. The app's queue is let idle first:
 * a back-office call still under way would otherwise meet its own time-out inside the jump.
 */
export async function wait(page: Page, ms: number): Promise<void> {
  await idle(page);
  await page.clock.runFor(ms);
  await idle(page);
}

/** Runs the app's clock on in steps of `stepMs` until `done` holds (at most `steps` steps). */
export async function until(
  page: Page,
  done: () => Promise<boolean>,
  stepMs = 1000,
  steps = 40,
): Promise<void> {
  for (let step = 0; step < steps; step++) {
    await idle(page);
    if (await done()) return;
    await wait(page, stepMs);
  }
  expect(await done(), 'condition reached while the clock ran on').toBe(true);
}

/** Opens (or reloads) the app and waits until it has published its demo handle. */
export async function openApp(page: Page, how: 'goto' | 'reload' = 'goto'): Promise<void> {
  if (how === 'goto') await page.goto('/');
  else await page.reload();
  await page.waitForFunction(() => !!window.velmoraDemo, undefined, { timeout: 15_000 });
}

/** How the simulated reader comes out of the box for a journey. */
export interface ReaderSetup {
  /** The firmware version the reader reports. */
  firmware?: number;
  /** How the reader answers configuration downloads (the panel's choice, e.g. 'success', 'failOnce'). */
  dll?: string;
  /** What discovery finds (the panel's choice, e.g. 'normal', 'empty'). */
  discovery?: string;
}

/** Installs the controlled clock, opens a fresh app and sets up its simulated reader. */
export async function startFreshDevice(page: Page, reader: ReaderSetup = {}): Promise<void> {
  await page.clock.install();
  await openApp(page);
  if (reader.firmware !== undefined) await setReaderFirmware(page, reader.firmware);
  if (reader.dll !== undefined) await page.locator('#sim-dll').selectOption(reader.dll);
  if (reader.discovery !== undefined) await page.locator('#sim-discovery').selectOption(reader.discovery);
}

/** Sets the firmware version the simulated reader reports. */
export async function setReaderFirmware(page: Page, version: number): Promise<void> {
  await page.locator('#sim-firmware').fill(String(version));
  await page.locator('#sim-firmware-set').click();
}

/** Answers the PIN dialog of a start with the default PIN. */
export async function enterDefaultPin(page: Page, { idle: settle = false } = {}): Promise<void> {
  await expect.poll(async () => (await dialog(page)).title).toBe('Inserimento PIN');
  await page.locator('#inputinserimentopin').fill(defaultPin);
  await tapDialog(page, 'Conferma', { idle: settle });
}

/** The reader entries of the device selection dialog. */
export const readerEntries = (page: Page) => page.locator('#listadispositivi li');

/** Lets discovery run its fixed course: the search, then its list of readers. */
export async function runDiscovery(page: Page): Promise<void> {
  await wait(page, 1000);
  await wait(page, 1500);
}

/** Confirms the reader chosen in the device selection dialog and lets the activation page open. */
export async function confirmReader(page: Page, { idle: settle = false } = {}): Promise<void> {
  await tapDialog(page, 'Conferma', { idle: settle });
  await wait(page, 300);
}

/** Fills the activation page with the merchant's telephone number and code and sends it. */
export async function activate(
  page: Page,
  merchant: Pick<Merchant, 'phone' | 'activationCode'>,
): Promise<void> {
  await page.locator('#numerotel').fill(merchant.phone);
  await page.locator('#numeroattivazione').fill(merchant.activationCode);
  await page.locator('#attivalink').click();
}

/** Runs the first configuration download (it succeeds at the first attempt) up to state "C". */
export async function configureFirstTime(page: Page): Promise<void> {
  await expect.poll(async () => (await dialog(page)).text).toBe('Configurazione mPOS in Corso - Tentativo 1');
  await wait(page, 10_000);
  await wait(page, 2500);
  await expect.poll(() => appState(page)).toBe('C');
}

/** The entries of the page's unsent transaction queue (its IndexedDB device store). */
export function queuedCount(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        const open = indexedDB.open('velmora-device');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const count = db.transaction('queue').objectStore('queue').count();
          count.onsuccess = () => (db.close(), resolve(count.result));
          count.onerror = () => reject(count.error);
        };
      }),
  );
}

/** Puts records into the page's unsent transaction queue as the app would have queued them. */
export function queue(page: Page, records: string[]): Promise<void> {
  return page.evaluate(
    (list) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('velmora-device');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction('queue', 'readwrite');
          for (const r of list) tx.objectStore('queue').add({ record: r, code: 'P' });
          tx.oncomplete = () => (db.close(), resolve());
          tx.onerror = () => reject(tx.error);
        };
      }),
    records,
  );
}

/** Puts entries into the page's device store of values (its IndexedDB), as the app keeps them. */
export function putValues(page: Page, values: Record<string, string>): Promise<void> {
  return page.evaluate(
    (v) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('velmora-device');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction('values', 'readwrite');
          for (const [key, value] of Object.entries(v)) tx.objectStore('values').put(value, key);
          tx.oncomplete = () => (db.close(), resolve());
          tx.onerror = () => reject(tx.error);
        };
      }),
    values,
  );
}

/**
 * Opens the app for a run about its queue: once start-up has read the identifiers from the store
 * and waits behind the PIN dialog, the gate is put aside (nothing runs behind it) and the app
 * takes the merchant's identifiers.
 */
export async function openForQueue(
  page: Page,
  merchant: Pick<Merchant, 'phone' | 'terminalId'>,
): Promise<void> {
  await openApp(page);
  await page.waitForFunction(() => {
    const demo = window.velmoraDemo!;
    return demo.dialogState().kind === 'pin' && demo.app.phoneid !== 'NO';
  });
  await page.evaluate(() => window.velmoraDemo!.drain());
  await page.evaluate(() => window.velmoraDemo!.putPinGateAside());
  await page.evaluate(({ phone, terminalId }) => {
    const { app } = window.velmoraDemo!;
    app.phoneid = phone;
    app.DBteminalid = terminalId;
  }, merchant);
}
