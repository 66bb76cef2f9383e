// npm run audit: builds the page, serves it with the back-office stand-in, and prints Lighthouse's
// mobile scores (performance, accessibility, best practices) and axe-core's findings on the app's
// screens. AUDIT_PORT sets the port (8171 by default).
/* global fetch, setTimeout, window, document -- Node 20 globals, and the page's inside page.evaluate */
import { execSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import { chromium } from '@playwright/test';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromiumPath } from './chromium.mjs';
import { ensureDeps } from './ensure-deps.mjs';
import { startStandIn } from './stand-in.mjs';

ensureDeps();
/**
 * The lookup yields undefined when no browser is found. Checking it here ends the run before the
 * slower build and before a server exists that would need stopping.
 */
const executable = chromiumPath();
if (!executable) {
  console.error("The audit needs Chromium: install Debian's chromium package or set CHROMIUM_PATH.");
  process.exit(1);
}
execSync('npx vite build --logLevel warn', { stdio: 'inherit' });

const port = process.env.AUDIT_PORT ?? '8171';
const url = `http://127.0.0.1:${port}/`;
const data = mkdtempSync(join(tmpdir(), 'velmora-audit-'));
const { server, stop: stopServer } = startStandIn(port, data);

/**
 * Polls up to 100 times with 200 ms pauses, about 20 seconds plus the time of the requests. A
 * refused connection counts as not ready yet, while an exit code on the child process ends the
 * wait at once.
 */
async function waitForServer() {
  for (let i = 0; i < 100; i++) {
    if (server.exitCode !== null) throw new Error(`the stand-in stopped (exit ${server.exitCode})`);
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      /* not up yet */
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`nothing answers on ${url}`);
}

/**
 * Listening on port 0 lets the system pick an unused port. The probe closes before the promise
 * resolves, because Chrome has to bind that same port next.
 */
function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port: free } = probe.address();
      probe.close(() => resolve(free));
    });
  });
}

async function lighthouseScores() {
  const chrome = await chromeLauncher.launch({
    chromePath: executable,
    // A debugging port chosen here: the launcher cannot read one from Debian's wrapper script.
    port: await freePort(),
    chromeFlags: [
      '--headless=new',
      '--no-first-run',
      '--disable-gpu',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ],
  });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility', 'best-practices'],
    });
    const { categories, audits } = result.lhr;
    // Lists the audits that pull a category below full marks. Those of weight 0 do not count
    // towards the score, and a null score means the audit gave no result to judge. An audit
    // scoring 0 on two elements reads "color-contrast (0: #a, #b)"; at most three selectors are
    // shown.
    const failing = (id) =>
      categories[id].auditRefs
        .filter((ref) => ref.weight > 0 && audits[ref.id].score !== null && audits[ref.id].score < 1)
        .map((ref) => {
          const items = audits[ref.id].details?.items ?? [];
          const where = items
            .map((item) => item.node?.selector)
            .filter(Boolean)
            .slice(0, 3);
          return `${ref.id} (${audits[ref.id].score}${where.length ? `: ${where.join(', ')}` : ''})`;
        });
    // Lighthouse scores run from 0 to 1, so 0.97 is reported as 97.
    return ['performance', 'accessibility', 'best-practices'].map((id) => ({
      id,
      score: Math.round(categories[id].score * 100),
      failing: failing(id),
    }));
  } finally {
    await chrome.kill();
  }
}

async function axeFindings() {
  const browser = await chromium.launch({ executablePath: executable });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'it-IT' });
    const page = await context.newPage();
    await page.goto(url);
    // The page sets its demo handle while starting, hence the optional chaining: until it exists
    // the condition is false and the wait goes on.
    await page.waitForFunction(() => window.velmoraDemo?.dialogState().kind === 'pin', undefined, {
      timeout: 15_000,
    });
    // Lets the page settle before axe reads it: pending demo work is drained, then running
    // animations must end, since a half-faded element would give false contrast values. Endless
    // animations are let through, as waiting for them would run into the timeout. The include call
    // keeps the demo panels outside #app out of the findings.
    const check = async (name) => {
      await page.evaluate(() => window.velmoraDemo.drain());
      await page.waitForFunction(() =>
        document
          .getAnimations()
          .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
      );
      const { violations } = await new AxeBuilder({ page }).include('#app').analyze();
      return {
        name,
        violations: violations.map((v) => `${v.id} (${v.nodes.map((n) => n.target.join(' ')).join(', ')})`),
      };
    };
    // The PIN dialog is audited first, while it is still open; the waiting dialog is closed before
    // the walk through the screens.
    const found = [await check('PIN dialog')];
    // The screens as the page itself lays them out, in its order: the demo handle opens each.
    const screens = await page.evaluate(() =>
      [...document.querySelectorAll('#app section.screen')].map((section) => section.id),
    );
    if (!screens.length) throw new Error('the page lays out no screens');
    await page.evaluate(() => window.velmoraDemo.closeWaitingModal());
    for (const screen of screens) {
      await page.evaluate((id) => window.velmoraDemo.changePage(id), screen);
      found.push(await check(screen));
    }
    return found;
  } finally {
    await browser.close();
  }
}

/**
 * Set by an axe violation or by an exception. Lighthouse scores are printed without affecting the
 * exit code.
 */
let failed = false;
try {
  await waitForServer();
  console.log(`Lighthouse (mobile) on ${url}`);
  for (const { id, score, failing } of await lighthouseScores()) {
    console.log(
      `  ${id.padEnd(15)} ${String(score).padStart(3)}${failing.length ? `  below 1: ${failing.join(', ')}` : ''}`,
    );
  }
  console.log('axe-core on the app frame');
  for (const { name, violations } of await axeFindings()) {
    if (violations.length) failed = true;
    console.log(`  ${name.padEnd(22)} ${violations.length ? violations.join(', ') : 'no violations'}`);
  }
} catch (error) {
  console.error(`Audit failed: ${error instanceof Error ? error.message : String(error)}`);
  failed = true;
} finally {
  stopServer();
}
process.exit(failed ? 1 : 0);
