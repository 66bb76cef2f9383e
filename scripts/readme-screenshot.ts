// Takes the README picture: the demo page at desktop width, the app operational on the payment
// screen with an amount typed, beside the reader, printer, back-office and device panels.
// Run after `npx vite build`: npx tsx scripts/readme-screenshot.ts
import { chromium, type Page } from '@playwright/test';
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type {} from '../sim/demo-hooks';
import { chromiumPath } from './chromium.mjs';

const port = 8199;
const base = `http://127.0.0.1:${port}`;
/**
 * Takes the rest of the VITE_DEFAULT_PIN line, trimmed, since the script has to type the PIN into
 * the dialog. The .env file must exist, or the read throws.
 */
const defaultPin = /^VITE_DEFAULT_PIN=(.*)$/m.exec(readFileSync('.env', 'utf8'))?.[1]?.trim() ?? '';

/**
 * Detached makes the child the leader of its own process group. npx starts further processes, and
 * the group lets them be ended together at the end.
 */
const server = spawn(
  'npx',
  [
    'tsx',
    'sim/backoffice/main.ts',
    '--port',
    String(port),
    '--data',
    mkdtempSync(join(tmpdir(), 'velmora-shot-')),
  ],
  { stdio: 'ignore', detached: true },
);

/**
 * Waits about 20 seconds at most, in steps of 200 ms.
 */
async function up(): Promise<void> {
  for (let i = 0; i < 100; i++) {
    try {
      if ((await fetch(base)).ok) return;
    } catch {
      /* not yet */
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error('stand-in did not start');
}

const idle = (page: Page) => page.evaluate(() => window.velmoraDemo!.drain());
/**
 * Moves the page's fake clock on by ms. Draining first lets pending work set its timers before the
 * clock passes them; draining again finishes the work those timers started.
 */
async function run(page: Page, ms: number): Promise<void> {
  await idle(page);
  await page.clock.runFor(ms);
  await idle(page);
}
const dialogButton = (page: Page, label: string) => page.locator('#modalbuttons button', { hasText: label });

try {
  await up();
  // The answer supplies the phone number and activation code that are typed into the activation
  // form further down.
  const merchant = (await (
    await fetch(`${base}/admin/merchants`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ name: 'Bottega Rossi' }),
    })
  ).json()) as { phone: string; activationCode: string };
  await fetch(`${base}/admin/firmware`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ version: '4327' }),
  });

  const browser = await chromium.launch({ executablePath: chromiumPath() });
  const page = await browser.newPage({ viewport: { width: 1440, height: 900 }, locale: 'it-IT' });
  // Installed before the page loads, so that the timers of the app are created on the fake clock.
  await page.clock.install();
  await page.goto(base);
  await page.waitForFunction(() => !!window.velmoraDemo);
  // A reader without the account page, and no newer firmware on offer: straight to payments.
  await page.locator('#sim-firmware').fill('4327');
  await page.locator('#sim-firmware-set').click();
  await page.locator('#inputinserimentopin').fill(defaultPin);
  await dialogButton(page, 'Conferma').click();
  // Advances up to five seconds of page time, one at a time, and stops once a device is listed.
  for (let i = 0; i < 5 && (await page.locator('#listadispositivi li').count()) === 0; i++)
    await run(page, 1000);
  await dialogButton(page, 'Conferma').click();
  await run(page, 300);
  await page.locator('#numerotel').fill(merchant.phone);
  await page.locator('#numeroattivazione').fill(merchant.activationCode);
  await page.locator('#attivalink').click();
  // Activation gets up to 40 seconds of page time to reach the payment screen.
  for (let i = 0; i < 40 && !(await page.locator('#pagamento').isVisible()); i++) await run(page, 1000);
  for (const key of ['1', '2', '5', '0']) await page.locator(`#numero${key}`).click();
  await run(page, 2000);
  // Filling and clicking can scroll the page or its panels, so everything goes back to the top
  // before the picture.
  await page.evaluate(() => {
    window.scrollTo(0, 0);
    document.querySelectorAll('*').forEach((el) => el.scrollTop > 0 && el.scrollTo(0, 0));
  });
  await page.screenshot({ path: 'docs/screenshot.png' });
  await browser.close();
  console.log('docs/screenshot.png written');
} finally {
  // A negative pid signals the whole process group, which reaches the server behind npx as well.
  if (server.pid) process.kill(-server.pid);
}
