/*
 * Checks that settings go to localStorage when it works and to memory when it refuses. Fake
 * storages that can be made to throw are passed to createLocalSettings, and setItem's answer tells
 * which of the two took the value.
 */
import { describe, expect, it } from 'vitest';
import { createLocalSettings } from './settings';

describe('local settings', () => {
  it('keeps values in localStorage', () => {
    localStorage.clear();
    const settings = createLocalSettings();
    settings.setItem('erp', 'true');
    expect(localStorage.getItem('erp')).toBe('true');
    // A second instance starts with an empty memory map, so this value can only come from
    // localStorage.
    expect(createLocalSettings().getItem('erp')).toBe('true');
    expect(settings.getItem('contoselezionato')).toBeNull();
  });

  it('falls back to memory when storage refuses, without losing the newer value', () => {
    // Storage starts with an older 'false', which would show up in the read below if memory did
    // not win over it.
    const held = new Map<string, string>([['erp', 'false']]);
    let full = false;
    const storage = {
      getItem: (k: string) => held.get(k) ?? null,
      setItem: (k: string, v: string) => {
        if (full) throw new DOMException('full', 'QuotaExceededError');
        held.set(k, v);
      },
    } as unknown as Storage;
    const settings = createLocalSettings(storage);
    full = true;
    // Said, so that a caller that needs the value after a reload knows it will not be there.
    expect(settings.setItem('erp', 'true')).toBe(false);
    expect(settings.getItem('erp')).toBe('true');
    full = false;
    // A write that succeeds drops the memory copy; otherwise the last read would still answer
    // 'true'.
    expect(settings.setItem('erp', 'false')).toBe(true);
    expect(held.get('erp')).toBe('false');
    expect(settings.getItem('erp')).toBe('false');
  });

  it('works when storage cannot even be read', () => {
    const storage = {
      getItem: () => {
        throw new DOMException('denied', 'SecurityError');
      },
      setItem: () => {
        throw new DOMException('denied', 'SecurityError');
      },
    } as unknown as Storage;
    const settings = createLocalSettings(storage);
    expect(settings.getItem('contoselezionato')).toBeNull();
    settings.setItem('contoselezionato', 'IT60X0542811101000000123456');
    expect(settings.getItem('contoselezionato')).toBe('IT60X0542811101000000123456');
  });
});
