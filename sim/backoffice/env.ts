// Settings of the stand-in: the same .env the page is built from, overridable from the environment.
import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';

/**
 * A missing file counts as an empty one, so both files are optional.
 */
function readDotEnv(file: string): Record<string, string> {
  if (!existsSync(file)) return {};
  const values: Record<string, string> = {};
  for (const line of readFileSync(file, 'utf8').split(/\r?\n/)) {
    const m = /^\s*([A-Za-z_][A-Za-z0-9_]*)\s*=\s*(.*?)\s*$/.exec(line);
    if (!m || line.trimStart().startsWith('#')) continue;
    // Quotes go only when the same one stands at both ends: '1234' becomes 1234, while "1234 keeps
    // its quote.
    values[m[1]] = m[2].replace(/^(['"])(.*)\1$/, '$2');
  }
  return values;
}

export interface StandInSettings {
  apiKey: string;
  defaultPin: string;
  boBaseUrl: string;
}

export function standInSettings(root = process.cwd()): StandInSettings {
  // The later spread wins, so .env.local overrides .env. Below, `??` lets even an empty
  // environment variable override the files.
  const file = { ...readDotEnv(resolve(root, '.env')), ...readDotEnv(resolve(root, '.env.local')) };
  return {
    apiKey: process.env.BO_API_KEY ?? process.env.VITE_BO_API_KEY ?? file.VITE_BO_API_KEY ?? '',
    defaultPin: process.env.VITE_DEFAULT_PIN ?? file.VITE_DEFAULT_PIN ?? '1234',
    boBaseUrl: process.env.VITE_BO_BASE_URL ?? file.VITE_BO_BASE_URL ?? '',
  };
}
