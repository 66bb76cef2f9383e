// npm test: install when needed, run the unit tests, build the page and run the browser tests.
import { execSync } from 'node:child_process';
import { ensureDeps } from './ensure-deps.mjs';

ensureDeps();
const run = (cmd) => execSync(cmd, { stdio: 'inherit' });
try {
  run('npx vitest run');
  run('npx vite build --logLevel warn');
  run('npx playwright test');
} catch (error) {
  process.exit(typeof error.status === 'number' ? error.status : 1);
}
