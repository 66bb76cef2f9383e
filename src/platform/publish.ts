// Publishes the app's entry points on `window`, where a native bridge calls them by name.
// Each call is queued as one event of the app.
import { callEntryPoint, entryPointNames } from '../core/entrypoints';

export function publishEntryPoints(target: object = globalThis): void {
  for (const name of entryPointNames) {
    (target as Record<string, unknown>)[name] = (...args: unknown[]) => callEntryPoint(name, ...args);
  }
}
