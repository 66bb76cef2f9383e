// The demo's receipt printer: takes the tagged text like the real one, keeps what it printed as
// a paper roll (the last receipts, to scroll back through), and can be told to fail with the
// silent code 10001 or with any other code.
import type { Printer } from '../../src/platform/types';
import { parseTaggedText, type TaggedLine } from '../../src/platform/printer/tags';

export interface PrintedReceipt {
  /** Counts up from 1 for every receipt this printer produced. */
  number: number;
  printedAt: Date;
  text: string;
  lines: TaggedLine[];
}

export interface FailedPrint {
  code: number;
  at: Date;
}

export interface SimPrinter extends Printer {
  /** The receipts kept on the roll, oldest first. */
  receipts(): readonly PrintedReceipt[];
  /** The last failure answered, if any since the last successful print. */
  lastFailure(): FailedPrint | undefined;
  /** Every later print fails with this code; undefined prints again. */
  setFailure(code: number | undefined): void;
  failure(): number | undefined;
  /** Time the "printing" takes before the answer, in ms. */
  setDelay(ms: number): void;
  clear(): void;
  /** Called after every print, failure and change of setting; answers an unsubscribe. */
  onChange(listener: () => void): () => void;
}

export interface SimPrinterOptions {
  /** Receipts kept on the roll (default 20). */
  keep?: number;
  /** Time a print takes before it answers (default 400 ms). */
  delayMs?: number;
}

/** The code the app keeps silent about (printer off, no paper). */
export const silentFailureCode = 10001;

let current: SimPrinter | undefined;

/** The printer created last, for the panel. */
export function currentSimPrinter(): SimPrinter | undefined {
  return current;
}

export function createSimPrinter(options: SimPrinterOptions = {}): SimPrinter {
  const keep = Math.max(1, options.keep ?? 20);
  let delay = Math.max(0, options.delayMs ?? 400);
  let failCode: number | undefined;
  let failed: FailedPrint | undefined;
  let printedCount = 0;
  const roll: PrintedReceipt[] = [];
  const listeners = new Set<() => void>();
  const changed = () => listeners.forEach((l) => l());

  const printer: SimPrinter = {
    print(taggedText, ok, fail) {
      const text = String(taggedText ?? '');
      // The setting at the moment of the request decides, as a printer's state would.
      const code = failCode;
      setTimeout(() => {
        if (code !== undefined) {
          failed = { code, at: new Date() };
          changed();
          fail({ code, message: code === silentFailureCode ? 'printer not ready' : 'printer error' });
          return;
        }
        failed = undefined;
        roll.push({ number: ++printedCount, printedAt: new Date(), text, lines: parseTaggedText(text) });
        while (roll.length > keep) roll.shift();
        changed();
        ok('OK');
      }, delay);
    },
    receipts: () => roll,
    lastFailure: () => failed,
    setFailure(code) {
      failCode = code === undefined || !Number.isFinite(code) ? undefined : Math.trunc(code);
      changed();
    },
    failure: () => failCode,
    setDelay(ms) {
      delay = Math.max(0, ms);
    },
    clear() {
      roll.length = 0;
      failed = undefined;
      changed();
    },
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  current = printer;
  return printer;
}
