// A resend run draining queued records, in the demo page as served, beside a bare fetch loop that
// sends the same number of like requests to the same server from the same page. The bare loop runs
// before and after the app's run, so a machine that slows down meanwhile shows in both sides.
import { expect, test, type Page } from '@playwright/test';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { newMerchant, openForQueue, queue, queuedCount } from '../e2e/journey';
import { writeResult } from './measure';

const records = Number(process.env.BENCH_RECORDS ?? 1000);
const apiKey = /^VITE_BO_API_KEY=(.*)$/m.exec(readFileSync('.env', 'utf8'))?.[1]?.trim() ?? '';

const record = (series: string, n: number) =>
  JSON.stringify({
    status: 1,
    billData: {
      tml: 'TMLBENCH',
      stan: `${series}${n}`,
      transactionDate: '23/12/25',
      transactionTime: '11:00',
      pan: 'xxxxxxxxxxxx4111',
      amountCurrency: '1,00 EUR',
    },
  });

// BENCH_TRACE=1 keeps a trace of the page's thread (tasks, microtasks, layout, network and store
// callbacks) for the first bare loop and for the app's run: .data/bench/resend-bare.trace.json and
// resend-app.trace.json, to open in the browser's performance panel.
async function traced<T>(page: Page, name: string, run: () => Promise<T>): Promise<T> {
  if (!process.env.BENCH_TRACE) return run();
  const cdp = await page.context().newCDPSession(page);
  const events: unknown[] = [];
  cdp.on('Tracing.dataCollected', ({ value }) => events.push(...value));
  await cdp.send('Tracing.start', {
    categories: 'devtools.timeline,disabled-by-default-devtools.timeline,v8.execute,blink,loading,toplevel',
    transferMode: 'ReportEvents',
  });
  const result = await run();
  const complete = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
  await cdp.send('Tracing.end');
  await complete;
  await cdp.detach();
  mkdirSync('.data/bench', { recursive: true });
  writeFileSync(`.data/bench/resend-${name}.trace.json`, JSON.stringify({ traceEvents: events }));
  return result;
}

// BENCH_PROFILE=1 keeps a CPU profile of the app's run and of the first bare loop, sampled every
// 50 µs (a record's own work is a few hundred): .data/bench/resend.cpuprofile, resend-bare.cpuprofile.
async function profiled<T>(page: Page, name: string, run: () => Promise<T>): Promise<T> {
  if (!process.env.BENCH_PROFILE) return run();
  const profiler = await page.context().newCDPSession(page);
  await profiler.send('Profiler.enable');
  await profiler.send('Profiler.setSamplingInterval', { interval: 50 });
  await profiler.send('Profiler.start');
  const result = await run();
  const { profile } = await profiler.send('Profiler.stop');
  await profiler.detach();
  mkdirSync('.data/bench', { recursive: true });
  writeFileSync(`.data/bench/${name}.cpuprofile`, JSON.stringify(profile));
  return result;
}

// Beside the ratio, the median time from one answer's last byte to the next request's start, from
// the page's resource timings (read after each run, so nothing is added to it): the work between
// two requests on each side, without the network's and the server's share, which move the ratio
// from run to run on a busy machine.
async function gapsSince(page: Page, path: string): Promise<number> {
  return page.evaluate((path) => {
    const done = performance
      .getEntriesByType('resource')
      .filter((e): e is PerformanceResourceTiming => e.name.includes(path))
      .sort((a, b) => a.startTime - b.startTime);
    performance.clearResourceTimings();
    const gaps = done.slice(1).map((e, i) => e.startTime - done[i].responseEnd);
    gaps.sort((a, b) => a - b);
    return gaps.length ? gaps[Math.floor(gaps.length / 2)] : NaN;
  }, path);
}

test('resend run against a bare fetch loop', async ({ page }) => {
  const merchant = await newMerchant(page, {});
  // Nothing runs behind the PIN dialog; this run is about the queue, so the gate is put aside.
  await openForQueue(page, merchant);
  const reports = `/apis-portlet/setTransactionData/`;
  // Room for every request of a run in the page's resource timings (250 by default).
  await page.evaluate((n) => {
    performance.setResourceTimingBufferSize(n);
    performance.clearResourceTimings();
  }, records + 100);

  const bareLoop = (series: string) =>
    page.evaluate(
      async ({ bodies, key, address }) => {
        const nonce = () =>
          Math.random()
            .toString(36)
            .slice(2, 10)
            .replace(/[^0-9a-z]/g, 'x');
        const started = performance.now();
        for (const body of bodies) {
          const response = await fetch(address, {
            method: 'POST',
            headers: {
              Authorization: `auth_api_key=${key},auth_timestamp=${Math.floor(Date.now() / 1000)},auth_nonce=${nonce()}`,
              Accept: 'application/json',
              'Content-Type': 'application/json',
            },
            body,
          });
          const answer = (await response.json()) as { statusCode?: string };
          if (answer.statusCode !== '200') throw new Error(`bare request refused: ${JSON.stringify(answer)}`);
        }
        return performance.now() - started;
      },
      {
        bodies: Array.from({ length: records }, (_, i) => record(series, i)),
        key: apiKey,
        address: `/apis-portlet/setTransactionData/${merchant.terminalId}/${merchant.phone}`,
      },
    );

  const bareBefore = await profiled(page, 'resend-bare', () => traced(page, 'bare', () => bareLoop('a')));
  const bareGaps = [await gapsSince(page, reports)];
  await queue(
    page,
    Array.from({ length: records }, (_, i) => record('q', i)),
  );
  expect(await queuedCount(page)).toBe(records);
  // The page's log says when the queue is empty; the page's clock times the run, like the bare loop.
  const drainedAt = () => page.evaluate(() => (window as unknown as { drainedAt?: number }).drainedAt ?? 0);
  // BENCH_LOG_VISIBLE=1 brings the demo's device log on screen for the app's run (it is below the
  // fold as served), to measure what rendering its lines costs the run.
  if (process.env.BENCH_LOG_VISIBLE) await page.locator('#device-log').scrollIntoViewIfNeeded();
  const started = await profiled(page, 'resend', () =>
    traced(page, 'app', async () => {
      const at = await page.evaluate(async () => {
        const demo = window.velmoraDemo!;
        const marks = window as unknown as { drainedAt?: number };
        marks.drainedAt = 0;
        demo.log()!.subscribe((line) => {
          if (line === 'Numero di transazioni non inviate: 0') marks.drainedAt ||= performance.now();
        });
        const at = performance.now();
        await demo.callEntryPoint('checkTransactionCout');
        return at;
      });
      await expect.poll(drainedAt, { timeout: 10 * 60_000, intervals: [200] }).toBeGreaterThan(0);
      return at;
    }),
  );
  const app = (await drainedAt()) - started;
  const appGap = await gapsSince(page, reports);
  expect(await queuedCount(page)).toBe(0);
  const bareAfter = await bareLoop('b');
  bareGaps.push(await gapsSince(page, reports));

  const listing = (await (await page.request.get(`/admin/transactions?phone=${merchant.phone}`)).json()) as {
    stored: number;
  };
  expect(listing.stored).toBe(3 * records);
  const bare = (bareBefore + bareAfter) / 2;
  writeResult('resend', {
    records,
    appMs: app,
    bareMs: bare,
    bareBeforeMs: bareBefore,
    bareAfterMs: bareAfter,
    appGapMs: appGap,
    bareGapMs: (bareGaps[0] + bareGaps[1]) / 2,
  });
  console.log(
    `from an answer to the next request (median): app ${appGap.toFixed(2)} ms, bare loop ${bareGaps.map((g) => g.toFixed(2)).join(' and ')} ms`,
  );
});
