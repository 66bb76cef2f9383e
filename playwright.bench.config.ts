// The benchmark's browser runs (npm run bench): one at a time, against the stand-in that
// scripts/bench.mjs starts, so that nothing else on the machine shares the page's thread. The
// browser is launched as for the journeys, with the garbage collector exposed for the heap figures.
import { defineConfig } from '@playwright/test';
import base from './playwright.config';

const { webServer: _journeysServer, ...journeys } = base;

export default defineConfig({
  ...journeys,
  testDir: 'tests/bench',
  testMatch: '**/*.bench.ts',
  fullyParallel: false,
  workers: 1,
  timeout: 60 * 60_000,
  use: {
    ...base.use,
    baseURL: process.env.BENCH_URL ?? 'http://127.0.0.1:8480',
    viewport: { width: 1280, height: 900 },
    launchOptions: {
      ...base.use?.launchOptions,
      args: [...(base.use?.launchOptions?.args ?? []), '--js-flags=--expose-gc'],
    },
  },
});
