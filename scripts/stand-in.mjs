// The back-office stand-in as the scripts that measure the built page run it (npm run audit,
// npm run bench): in a process group of its own, so that `stop` ends it with every child, and
// with its data in `data`, which `stop` removes.
import { spawn } from 'node:child_process';
import { rmSync } from 'node:fs';

export function startStandIn(port, data) {
  const server = spawn(
    'node_modules/.bin/tsx',
    ['sim/backoffice/main.ts', '--port', String(port), '--data', data],
    {
      stdio: ['ignore', 'ignore', 'inherit'],
      detached: true,
    },
  );
  const stop = () => {
    try {
      process.kill(-server.pid, 'SIGTERM');
    } catch {
      /* already gone */
    }
    rmSync(data, { recursive: true, force: true });
  };
  return { server, stop };
}
