// The benchmark's browser runs (npm run bench): one at a time, against the stand-in that
// scripts/bench.mjs starts, so that nothing else on the machine shares the page's thread.
import { defineConfig } from '@playwright/test';
import { chromiumPath } from './scripts/chromium.mjs';

export default defineConfig({
  testDir: 'tests/bench',
  testMatch: '**/*.bench.ts',
  fullyParallel: false,
  workers: 1,
  retries: 0,
  timeout: 60 * 60_000,
  reporter: [['list']],
  use: {
    baseURL: process.env.BENCH_URL ?? 'http://127.0.0.1:8480',
    viewport: { width: 1280, height: 900 },
    locale: 'it-IT',
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--js-flags=--expose-gc',
      ],
    },
  },
});
