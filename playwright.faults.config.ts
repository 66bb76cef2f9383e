import { defineConfig } from '@playwright/test';
import base from './playwright.config';

// The fault suite's browser half: the built page against its own stand-in on another port.
const port = Number(process.env.FAULTS_PORT ?? 8191);

export default defineConfig({
  ...base,
  testDir: 'tests/faults',
  testMatch: '**/*.e2e.ts',
  timeout: 600_000,
  use: { ...base.use, baseURL: `http://127.0.0.1:${port}` },
  webServer: {
    command: `npx tsx sim/backoffice/main.ts --port ${port} --data .data/faults-${Date.now()}`,
    url: `http://127.0.0.1:${port}/`,
    reuseExistingServer: false,
    timeout: 60_000,
  },
});
