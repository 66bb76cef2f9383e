// Keypad tap to the frame that shows the new amount, at 4x CPU throttling: the app's payment
// screen beside a page of the same HTML and CSS whose only script is a bare click listener writing
// the same display. Taps alternate between the two pages, so both see the same machine.
//   BENCH_TRACE=1 also records a trace of a series of taps on each page (.data/bench/keypad-app and
//   keypad-bare .trace.json, for the browser's performance panel) and prints the main thread's
//   work a tap, phase by phase.
import { expect, test, type Page } from '@playwright/test';
import { writeFileSync } from 'node:fs';
import { isDeepStrictEqual } from 'node:util';
import { defaultPin } from '../e2e/journey';
import { operationalDevice } from './device';
import { median, quantile, resultsDir, throttle, writeResult } from './measure';

const taps = Number(process.env.BENCH_TAPS ?? 400);

// From a tap's click to the frame after the display changed, noted by both pages alike.
const probe = () => {
  const w = window as unknown as { benchTaps: number[] };
  w.benchTaps = [];
  let clickAt = 0;
  addEventListener('click', (e) => (clickAt = e.timeStamp), true);
  const watch = () => {
    const display = document.getElementById('textimportopagamento');
    if (!display) return;
    new MutationObserver(() => {
      const from = clickAt;
      if (!from) return;
      clickAt = 0;
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => w.benchTaps.push(performance.now() - from);
        channel.port2.postMessage(0);
      });
    }).observe(display, { childList: true, characterData: true, subtree: true });
  };
  document.addEventListener('DOMContentLoaded', watch);
};

type Keys = Map<string, { x: number; y: number }>;

/**
 * Where each key is: a tap is a press and release at its centre, as a finger's tap arrives, with
 * nothing of the test runner (its actionability and hit-target checks) on the page's event path.
 */
async function keysOf(page: Page): Promise<Keys> {
  const keys: Keys = new Map();
  for (const key of [...'0123456789', 'cancel']) {
    const box = (await page.locator(key === 'cancel' ? '#cancel' : `#numero${key}`).boundingBox())!;
    keys.set(key, { x: box.x + box.width / 2, y: box.y + box.height / 2 });
  }
  return keys;
}

async function tap(page: Page, keys: Keys, key: string): Promise<void> {
  const { x, y } = keys.get(key)!;
  await page.mouse.click(x, y);
}

/**
 * A pause before the k-th tap of a page that spreads the taps evenly over a frame: the time a tap
 * waits for the next frame depends on when in the frame it comes, and the runner's own rhythm
 * would otherwise set that apart on each page. Both pages get the same pauses in the same order.
 */
const phase = (k: number) => new Promise((resolve) => setTimeout(resolve, ((k * 0.618034) % 1) * 16.7));

async function tapAndWait(page: Page, keys: Keys, key: string, k: number): Promise<void> {
  const before = await page.evaluate(() => (window as unknown as { benchTaps: number[] }).benchTaps.length);
  await phase(k);
  await tap(page, keys, key);
  await page.waitForFunction(
    (n) => (window as unknown as { benchTaps: number[] }).benchTaps.length > n,
    before,
  );
}

async function clear(page: Page, keys: Keys): Promise<void> {
  for (let i = 0; i < 6; i++) await tap(page, keys, 'cancel');
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))));
  await page.evaluate(() => ((window as unknown as { benchTaps: number[] }).benchTaps.length = 0));
}

/** One series of five taps from a cleared display, the k-th tap of the page first; its samples. */
async function series(page: Page, keys: Keys, k: number): Promise<number[]> {
  await clear(page, keys);
  for (const [i, d] of [...'12345'].entries()) await tapAndWait(page, keys, d, k + i);
  await expect(page.locator('#textimportopagamento')).toHaveText('123,45');
  return page.evaluate(() => (window as unknown as { benchTaps: number[] }).benchTaps);
}

/** The payment screen's own state outside the keypad (title, current tab, background), as in the app. */
async function likeApp(app: Page, bare: Page): Promise<void> {
  const ids = [
    'app',
    'titlepage',
    ...(await app.locator('#footer .tab').evaluateAll((t) => t.map((e) => e.id))),
  ];
  const state = await app.evaluate(
    (ids) =>
      ids.map((id) => {
        const e = document.getElementById(id)!;
        return {
          id,
          cls: e.className,
          current: e.getAttribute('aria-current'),
          text: id === 'titlepage' ? e.textContent : null,
        };
      }),
    ids,
  );
  await bare.evaluate((state) => {
    for (const { id, cls, current, text } of state) {
      const e = document.getElementById(id)!;
      e.className = cls;
      if (current === null) e.removeAttribute('aria-current');
      else e.setAttribute('aria-current', current);
      if (text !== null) e.textContent = text;
    }
  }, state);
}

/** What both pages show at the keypad: where the display and every key are, and the screen's state. */
const layoutOf = (page: Page) =>
  page.evaluate(() => {
    const box = (id: string) => {
      const r = document.getElementById(id)!.getBoundingClientRect();
      return [r.x, r.y, r.width, r.height].map(Math.round).join(' ');
    };
    const keys = Array.from(document.querySelectorAll<HTMLElement>('#tastierino [data-key]'), (k) =>
      box(k.id),
    );
    return {
      display: box('textimportopagamento'),
      keys,
      screen: box('pagamento'),
      app: document.getElementById('app')!.className,
      title: document.getElementById('titlepage')!.textContent,
      tab: document.querySelector('#footer [aria-current]')?.id,
    };
  });

/** Records a trace of four series of taps and sums the main thread's work in it, a tap. */
async function traced(page: Page, keys: Keys, name: string): Promise<string> {
  const cdp = await page.context().newCDPSession(page);
  const events: Array<{
    name: string;
    ph: string;
    ts: number;
    dur?: number;
    pid: number;
    tid: number;
    args?: { data?: { type?: string } };
  }> = [];
  cdp.on('Tracing.dataCollected', ({ value }) => events.push(...(value as unknown as typeof events)));
  const complete = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
  await cdp.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: {
      includedCategories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8.execute'],
    },
  });
  let samples = 0;
  for (let i = 0; i < 4; i++) samples += (await series(page, keys, 5 * i)).length;
  await cdp.send('Tracing.end');
  await complete;
  await cdp.detach();
  writeFileSync(`${resultsDir}/keypad-${name}.trace.json`, JSON.stringify({ traceEvents: events }));
  // The trace holds every process of the browser: the page's main thread is the one the clicks reached.
  const clicks = new Map<string, number>();
  for (const e of events)
    if (e.name === 'EventDispatch' && e.args?.data?.type === 'click')
      clicks.set(`${e.pid} ${e.tid}`, (clicks.get(`${e.pid} ${e.tid}`) ?? 0) + 1);
  const main = [...clicks].sort((a, b) => b[1] - a[1])[0][0];
  const phases = [
    'EventDispatch',
    'FunctionCall',
    'UpdateLayoutTree',
    'Layout',
    'PrePaint',
    'Paint',
    'Commit',
    'TimerFire',
  ];
  // A phase's time is that of its outermost events: some nest in one of the same name.
  const total = (phase: string) => {
    let sum = 0;
    let end = -Infinity;
    for (const e of events
      .filter((e) => e.ph === 'X' && e.name === phase && `${e.pid} ${e.tid}` === main)
      .sort((a, b) => a.ts - b.ts)) {
      if (e.ts < end) continue;
      end = e.ts + (e.dur ?? 0);
      sum += (e.dur ?? 0) / 1000;
    }
    return sum;
  };
  // Each series also holds the six Cancel taps that clear the display, and the test runner's own
  // calls into the page.
  const perTap = samples + 4 * 6;
  return `${name}: ${phases.map((p) => `${p} ${(total(p) / perTap).toFixed(2)} ms`).join(', ')} a tap`;
}

test('keypad tap to frame against a bare listener', async ({ browser }) => {
  // An operational device, set up on the controlled clock, then started again with the real one.
  const setup = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'it-IT' });
  await operationalDevice(await setup.newPage(), 'Tastiera Prove');
  const state = await setup.storageState({ indexedDB: true });
  await setup.close();

  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    locale: 'it-IT',
    storageState: state,
  });
  const app = await context.newPage();
  // The bare page has a context of its own: the app's service worker would answer its address
  // with the app's page.
  const bareContext = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'it-IT' });
  const bare = await bareContext.newPage();
  for (const page of [app, bare]) await page.addInitScript(probe);

  await app.goto('/');
  await app.waitForFunction(() => window.velmoraDemo?.dialogState().kind === 'pin');
  await app.locator('#inputinserimentopin').fill(defaultPin);
  await app.locator('#modalbuttons button', { hasText: 'Conferma' }).click();
  await expect(app.locator('#pagamento')).toBeVisible({ timeout: 20_000 });
  await expect
    .poll(() => app.evaluate(() => window.velmoraDemo!.dialogState().visible), { timeout: 20_000 })
    .toBe(false);
  await expect(app.locator('#numero1')).toBeVisible();
  await bare.goto('/bench/keypad.html');
  await expect(bare.locator('#numero1')).toBeVisible();

  // Once the app has settled on its payment screen, the bare page takes the same state; a start-up
  // step that lands late gets a few seconds, a page that lays the keypad out otherwise stops the run.
  await app.evaluate(() => window.velmoraDemo!.drain());
  await expect
    .poll(
      async () => {
        await likeApp(app, bare);
        // Typing the PIN and tapping Conferma scroll the page as far as the driver needs to reach
        // them (the demo's panels below the app make it scroll): both pages are measured from the top.
        for (const page of [app, bare]) await page.evaluate(() => window.scrollTo(0, 0));
        const [a, b] = [await layoutOf(app), await layoutOf(bare)];
        return isDeepStrictEqual(a, b) ? 'alike' : JSON.stringify({ app: a, bare: b });
      },
      { message: 'the bare page shows the keypad as the app does', timeout: 5_000 },
    )
    .toBe('alike');
  const keys = { app: await keysOf(app), bare: await keysOf(bare) };

  const samples = { app: [] as number[], bare: [] as number[] };
  for (const page of [app, bare]) await throttle(page, 4);
  for (let done = 0; done < taps; done += 5) {
    for (const [name, page] of [
      ['app', app],
      ['bare', bare],
    ] as const) {
      // A page behind another gets its frames throttled: the one being tapped comes to the front.
      await page.bringToFront();
      samples[name].push(...(await series(page, keys[name], done)));
    }
  }
  if (process.env.BENCH_TRACE) {
    for (const [name, page] of [
      ['app', app],
      ['bare', bare],
    ] as const) {
      await page.bringToFront();
      console.log(await traced(page, keys[name], name));
    }
  }
  await context.close();
  await bareContext.close();
  writeResult('keypad', {
    taps: samples.app.length,
    app: { median: median(samples.app), p95: quantile(samples.app, 0.95) },
    bare: { median: median(samples.bare), p95: quantile(samples.bare, 0.95) },
  });
});
