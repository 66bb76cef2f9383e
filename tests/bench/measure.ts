// Helpers of the benchmark's browser runs: order statistics, CPU throttling, page metrics, and
// the result file each run leaves for scripts/bench.mjs to print.
import type { Page } from '@playwright/test';
import { mkdirSync, writeFileSync } from 'node:fs';

export const resultsDir = '.data/bench';

export function writeResult(name: string, result: Record<string, unknown>): void {
  mkdirSync(resultsDir, { recursive: true });
  writeFileSync(`${resultsDir}/${name}.json`, JSON.stringify(result, null, 2));
}

/** The value below which a fraction `q` of the samples lie (nearest rank). */
export function quantile(samples: number[], q: number): number {
  if (samples.length === 0) return NaN;
  const sorted = [...samples].sort((a, b) => a - b);
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[rank];
}

export const median = (samples: number[]) => quantile(samples, 0.5);

/** Slows the page's CPU down by `rate` (1 lifts it). */
export async function throttle(page: Page, rate: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

export interface PageMetrics {
  heap: number;
  nodes: number;
  listeners: number;
}

/** Heap in use, DOM nodes and event listeners of the page, after a full garbage collection. */
export async function pageMetrics(page: Page): Promise<PageMetrics> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  await cdp.detach();
  const value = (name: string) => metrics.find((m) => m.name === name)?.value ?? NaN;
  return { heap: value('JSHeapUsedSize'), nodes: value('Nodes'), listeners: value('JSEventListeners') };
}
