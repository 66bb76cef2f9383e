// npm test: install when needed, run the unit tests, build the page and run the browser tests.
import { execSync } from 'node:child_process';
import { chromiumPath } from './chromium.mjs';
import { ensureDeps } from './ensure-deps.mjs';

ensureDeps();
const run = (cmd) => execSync(cmd, { stdio: 'inherit' });
try {
  run('npx vitest run');
  run('npx vite build --logLevel warn');
  if (!chromiumPath()) {
    console.error(
      "The browser tests need Chromium: install Debian's chromium package (apt-get install chromium) or set CHROMIUM_PATH.",
    );
    process.exit(1);
  }
  run('npx playwright test');
} catch (error) {
  process.exit(typeof error.status === 'number' ? error.status : 1);
}
