// The app's two local settings on localStorage. A browser may refuse storage (private mode, quota,
// a sandboxed frame); the settings then live in memory for this run instead of failing the app.
import type { LocalSettings } from '../types';

export function createLocalSettings(storage?: Storage): LocalSettings {
  // Values that could not be written to storage; they win over what storage still holds.
  const memory = new Map<string, string>();

  function backing(): Storage | undefined {
    try {
      return storage ?? globalThis.localStorage;
    } catch {
      return undefined;
    }
  }

  return {
    getItem(key) {
      if (memory.has(key)) return memory.get(key)!;
      try {
        return backing()?.getItem(key) ?? null;
      } catch {
        return null;
      }
    },
    setItem(key, value) {
      const text = String(value);
      try {
        const s = backing();
        if (!s) throw new Error('no storage');
        s.setItem(key, text);
        memory.delete(key);
        return true;
      } catch {
        memory.set(key, text);
        return false;
      }
    },
  };
}
