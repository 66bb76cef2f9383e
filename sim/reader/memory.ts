// What the simulated reader remembers across page reloads, as a real reader keeps it in its own
// flash: the phone it is bound to, its firmware, the journal since the last closing, its counters
// and settings. Kept as one JSON text in localStorage; a damaged text starts a factory-fresh reader.

export interface JournalEntry {
  kind: 'P' | 'C';
  acquirerName: string;
  cents: number;
  stan: string;
  operationNumber: string;
  /** Set on a payment once it has been reversed. */
  reversed?: boolean;
  /** The outcome record as delivered, so that a reversal can repeat its receipt data. */
  record: string;
}

export interface ReaderMemory {
  /** The reader identity the phone paired with (one of the discovery names), or null. */
  bound: { name: string; address: string } | null;
  firmware: number;
  journal: JournalEntry[];
  stan: number;
  operationNumber: number;
  battery: number;
  /** 1, 2, 15, 60 or 0 (never), in minutes. */
  idle: number;
  terminalId: string;
  gtCode: string;
  mode: 'pinpad' | 'fullpos';
  language: string;
  midList: unknown;
  /** The power switch: a reader left switched off stays off when the phone's app starts again. */
  poweredOff: boolean;
}

export const storageKey = 'velmora-sim-reader';

export const factoryFirmware = 4330;

export function freshMemory(): ReaderMemory {
  return {
    bound: null,
    firmware: factoryFirmware,
    journal: [],
    stan: 0,
    operationNumber: 0,
    battery: 80,
    idle: 2,
    terminalId: '',
    gtCode: '',
    mode: 'pinpad',
    language: '',
    midList: null,
    poweredOff: false,
  };
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Reads the memory; anything unreadable falls back to the factory value field by field. */
export function loadMemory(storage: Storage | undefined): ReaderMemory {
  const fresh = freshMemory();
  let parsed: unknown;
  try {
    const text = storage?.getItem(storageKey);
    parsed = text ? JSON.parse(text) : undefined;
  } catch {
    parsed = undefined;
  }
  if (!isObject(parsed)) return fresh;
  const m = { ...fresh };
  const b = parsed.bound;
  if (isObject(b) && typeof b.name === 'string' && typeof b.address === 'string') {
    m.bound = { name: b.name, address: b.address };
  }
  const num = (v: unknown, fallback: number) => (typeof v === 'number' && Number.isFinite(v) ? v : fallback);
  m.firmware = num(parsed.firmware, fresh.firmware);
  m.stan = num(parsed.stan, 0);
  m.operationNumber = num(parsed.operationNumber, 0);
  m.battery = Math.min(100, Math.max(0, num(parsed.battery, fresh.battery)));
  m.idle = [0, 1, 2, 15, 60].includes(parsed.idle as number) ? (parsed.idle as number) : fresh.idle;
  m.terminalId = typeof parsed.terminalId === 'string' ? parsed.terminalId : '';
  m.gtCode = typeof parsed.gtCode === 'string' ? parsed.gtCode : '';
  m.mode = parsed.mode === 'fullpos' ? 'fullpos' : 'pinpad';
  m.language = typeof parsed.language === 'string' ? parsed.language : '';
  m.midList = parsed.midList ?? null;
  m.poweredOff = parsed.poweredOff === true;
  if (Array.isArray(parsed.journal)) {
    m.journal = parsed.journal.filter(
      (e): e is JournalEntry =>
        isObject(e) &&
        (e.kind === 'P' || e.kind === 'C') &&
        typeof e.cents === 'number' &&
        typeof e.acquirerName === 'string' &&
        typeof e.record === 'string',
    );
  }
  return m;
}

export function saveMemory(storage: Storage | undefined, memory: ReaderMemory): void {
  try {
    storage?.setItem(storageKey, JSON.stringify(memory));
  } catch {
    // A full or blocked storage only costs the memory across reloads.
  }
}
