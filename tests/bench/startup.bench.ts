// Cold start to the first dialog shown, each load in a fresh context (empty store, empty cache),
// at 4x CPU throttling, interleaved with a page of the same HTML and CSS and no script. "Ready" is
// the frame after the PIN dialog appears, or after the script-free page's document is parsed.
import { expect, test, type Browser } from '@playwright/test';
import { mkdirSync, writeFileSync } from 'node:fs';
import { median, resultsDir, throttle, writeResult } from './measure';

const loads = Number(process.env.BENCH_LOADS ?? 11);

// Runs before any script of the page: notes the frame after "ready" and the long tasks before it,
// and hands them to the run through a binding. Waiting with page.waitForFunction instead would
// evaluate Playwright's own injected script on the page's thread (some 70 ms at 4x) as soon as the
// load event fires: before the app's first dialog, but after the script-free page is ready.
const probe = () => {
  const w = window as unknown as {
    benchReady?: number;
    benchDone?: (result: { ms: number; longTasks: number[] }) => void;
  };
  const longTasks: number[] = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (w.benchReady === undefined) longTasks.push(e.duration);
  }).observe({ type: 'longtask', buffered: true });
  const afterFrame = () =>
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        w.benchReady = performance.now();
        w.benchDone?.({ ms: w.benchReady, longTasks });
      };
      channel.port2.postMessage(0);
    });
  if (location.pathname.endsWith('/baseline.html')) {
    document.addEventListener('DOMContentLoaded', afterFrame);
    return;
  }
  const seen = new MutationObserver(() => {
    const layer = document.getElementById('modalcontainer');
    if (layer && !layer.hidden) {
      seen.disconnect();
      afterFrame();
    }
  });
  seen.observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['hidden'] });
};

// BENCH_TRACE=1 loads each side once more after the measured loads, with a trace of the page from
// navigation to "ready" (tasks, script, style and layout, network): .data/bench/startup-app.trace.json
// and startup-bare.trace.json, to open in the browser's performance panel.
const tracing = {
  categories:
    'devtools.timeline,disabled-by-default-devtools.timeline,v8.execute,blink,blink.user_timing,loading,toplevel',
  transferMode: 'ReportEvents' as const,
};

async function load(
  browser: Browser,
  path: string,
  trace?: string,
): Promise<{ ms: number; longTasks: number[] }> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 }, locale: 'it-IT' });
  try {
    const page = await context.newPage();
    let done: (result: { ms: number; longTasks: number[] }) => void = () => {};
    const ready = new Promise<{ ms: number; longTasks: number[] }>((resolve) => (done = resolve));
    await page.exposeBinding('benchDone', (_source, result: { ms: number; longTasks: number[] }) =>
      done(result),
    );
    await page.addInitScript(probe);
    await throttle(page, 4);
    const cdp = trace ? await context.newCDPSession(page) : undefined;
    const events: unknown[] = [];
    cdp?.on('Tracing.dataCollected', ({ value }) => events.push(...value));
    await cdp?.send('Tracing.start', tracing);
    await page.goto(path);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const { ms, longTasks } = await Promise.race([
      ready,
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(`${path}: not ready within 60 s`)), 60_000);
      }),
    ]).finally(() => clearTimeout(timer));
    if (cdp) {
      const complete = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
      await cdp.send('Tracing.end');
      await complete;
      mkdirSync(resultsDir, { recursive: true });
      writeFileSync(`${resultsDir}/startup-${trace}.trace.json`, JSON.stringify({ traceEvents: events }));
    }
    if (!path.endsWith('baseline.html')) {
      expect(await page.evaluate(() => document.getElementById('modalpin')?.hidden)).toBe(false);
    }
    return { ms, longTasks };
  } finally {
    await context.close();
  }
}

test('cold start against the same page without script', async ({ browser }) => {
  const app: number[] = [];
  const bare: number[] = [];
  const longTasks: number[][] = [];
  // One unmeasured pair first: the server's and the disk's caches warm up for both sides alike.
  await load(browser, '/bench/baseline.html');
  await load(browser, '/');
  for (let i = 0; i < loads; i++) {
    bare.push((await load(browser, '/bench/baseline.html')).ms);
    const run = await load(browser, '/');
    app.push(run.ms);
    longTasks.push(run.longTasks);
  }
  if (process.env.BENCH_TRACE) {
    await load(browser, '/bench/baseline.html', 'bare');
    await load(browser, '/', 'app');
  }
  writeResult('startup', {
    loads,
    appMs: median(app),
    bareMs: median(bare),
    app,
    bare,
    longTaskMedianTotalMs: median(longTasks.map((l) => l.reduce((a, b) => a + b, 0))),
    longTaskMaxMs: Math.max(0, ...longTasks.flat()),
  });
});
