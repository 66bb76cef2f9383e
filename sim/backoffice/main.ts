// Starts the back-office stand-in with the built page on one origin:
//   tsx sim/backoffice/main.ts --port 8080 --data .data/demo
import { serve } from './serve';

function arg(name: string, fallback: string): string {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 && process.argv[i + 1] ? process.argv[i + 1] : fallback;
}

await serve(Number(arg('port', process.env.PORT ?? '8080')), arg('data', '.data/demo'));
