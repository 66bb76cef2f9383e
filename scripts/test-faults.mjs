// npm run test:faults: the crash, concurrency and fault-injection suite; each part prints its figures.
import { execSync } from 'node:child_process';
import { chromiumPath } from './chromium.mjs';
import { ensureDeps } from './ensure-deps.mjs';

// Dependencies come first: the steps below start vitest, vite and playwright through npx.
ensureDeps();
const run = (cmd) => execSync(cmd, { stdio: 'inherit' });
try {
  run('npx vitest run -c vitest.faults.config.ts');
  run('npx vite build --logLevel warn');
  // Checked after the first suite and the build, so a machine without Chromium still gets those
  // results before the exit.
  if (!chromiumPath()) {
    console.error(
      "The browser half needs Chromium: install Debian's chromium package (apt-get install chromium) or set CHROMIUM_PATH.",
    );
    process.exit(1);
  }
  run('npx playwright test -c playwright.faults.config.ts --pass-with-no-tests');
} catch (error) {
  // A failed command throws with its exit status, which is passed on; without a numeric one
  // (killed by a signal) the exit code is 1.
  process.exit(typeof error.status === 'number' ? error.status : 1);
}
