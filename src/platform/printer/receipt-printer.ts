// The receipt printer the merchant chose in the app: remembered in the local settings with its
// paper width, reopened without a tap at the next start where the browser allows it, and kept
// through a dropped link (the next receipt, or Riprova, opens it again). Receipts go out one at a
// time, so the bytes of two receipts never interleave on the wire.
import type { LocalSettings, Ok, Printer } from '../types';
import { columnsOfPaper, encodeTaggedText, type PaperWidth } from './escpos';
import type { PrinterAccess, PrinterIdentity, PrinterKind, PrinterLink } from './links';

/**
 * Failure codes. 10001 is the code the app keeps silent about: here it means that no printer
 * was chosen at all. A printer that was chosen but cannot be reached or drops mid-print answers
 * one of the others, which the app shows with its retry dialog.
 */
export const printerFailure = {
  notChosen: 10001,
  writeFailed: 10002,
  encodeFailed: 10003,
  unreachable: 10004,
} as const;

export interface PrintFailure {
  code: number;
  message?: string;
}

export interface PrinterChoice extends PrinterIdentity {
  width: PaperWidth;
}

export type PrinterState = 'none' | 'connected' | 'disconnected';

/** Key of the choice in the local settings. */
export const printerSettingKey = 'stampante';

export interface ReceiptPrinter extends Printer {
  offers(kind: PrinterKind): boolean;
  choice(): PrinterChoice | undefined;
  state(): PrinterState;
  /** Lets the merchant choose (call from a tap). Answers whether a printer was chosen. */
  choose(kind: PrinterKind): Promise<boolean>;
  setWidth(width: PaperWidth): void;
  forget(): void;
  /** Opens the remembered printer without a tap; answers whether it is now connected. */
  reconnect(): Promise<boolean>;
  /** Called after every change of choice, width or connection; answers an unsubscribe. */
  onChange(listener: () => void): () => void;
}

export interface ReceiptPrinterOptions {
  access: PrinterAccess;
  settings: LocalSettings;
  log?: (line: string) => void;
}

function readChoice(settings: LocalSettings): PrinterChoice | undefined {
  const text = settings.getItem(printerSettingKey);
  if (!text) return undefined;
  try {
    const value = JSON.parse(text) as Partial<PrinterChoice> | null;
    if (!value || (value.kind !== 'serial' && value.kind !== 'bluetooth')) return undefined;
    return {
      kind: value.kind,
      id: typeof value.id === 'string' ? value.id : '',
      name: typeof value.name === 'string' ? value.name : '',
      width: value.width === 80 ? 80 : 58,
    };
  } catch {
    return undefined;
  }
}

export function createReceiptPrinter(options: ReceiptPrinterOptions): ReceiptPrinter {
  const { access, settings } = options;
  const note = options.log ?? (() => undefined);
  let chosen = readChoice(settings);
  let link: PrinterLink | undefined;
  // Bumped when the choice changes, so a link opened for a forgotten printer is not kept.
  let generation = 0;
  let line: Promise<void> = Promise.resolve();
  const listeners = new Set<() => void>();
  const changed = () => listeners.forEach((l) => l());

  const store = () => {
    if (chosen) settings.setItem(printerSettingKey, JSON.stringify(chosen));
    else settings.setItem(printerSettingKey, '');
  };

  const drop = (why: string) => {
    const old = link;
    link = undefined;
    if (old) {
      note(`Stampante: collegamento perso (${why})`);
      void old.close();
      changed();
    }
  };

  async function open(): Promise<PrinterLink> {
    if (link) return link;
    const choice = chosen!;
    const at = generation;
    const opened = await access.reopen(choice);
    if (at !== generation) {
      void opened.close();
      throw new Error('printer choice changed');
    }
    link = opened;
    note(`Stampante: collegata (${choice.kind})`);
    changed();
    return opened;
  }

  async function printBytes(bytes: Uint8Array, ok: Ok, fail: (e: PrintFailure) => void): Promise<void> {
    if (!chosen) {
      fail({ code: printerFailure.notChosen, message: 'no printer chosen' });
      return;
    }
    let target: PrinterLink;
    try {
      target = await open();
    } catch (error) {
      note(`Stampante non raggiungibile: ${String(error)}`);
      fail({ code: printerFailure.unreachable, message: 'printer not reachable' });
      return;
    }
    try {
      await target.write(bytes);
    } catch (error) {
      // The choice stays: the next receipt, or the retry, opens the printer again.
      if (link === target) drop(String(error));
      fail({ code: printerFailure.writeFailed, message: 'write failed' });
      return;
    }
    ok('OK');
  }

  return {
    print(taggedText, ok, fail) {
      let bytes: Uint8Array;
      try {
        const columns = columnsOfPaper[chosen?.width ?? 58];
        bytes = encodeTaggedText(String(taggedText), { columns });
      } catch (error) {
        queueMicrotask(() => fail({ code: printerFailure.encodeFailed, message: String(error) }));
        return;
      }
      line = line.then(() => printBytes(bytes, ok, fail));
    },
    offers: (kind) => access.offers(kind),
    choice: () => (chosen ? { ...chosen } : undefined),
    state: () => (!chosen ? 'none' : link ? 'connected' : 'disconnected'),
    async choose(kind) {
      let result: Awaited<ReturnType<PrinterAccess['choose']>>;
      try {
        result = await access.choose(kind);
      } catch (error) {
        note(`Stampante non scelta: ${String(error)}`);
        return false;
      }
      generation++;
      drop('another printer chosen');
      chosen = { ...result.identity, width: chosen?.width ?? 58 };
      link = result.link;
      store();
      note(`Stampante scelta (${kind})`);
      changed();
      return true;
    },
    setWidth(width) {
      if (!chosen || chosen.width === width) return;
      chosen = { ...chosen, width };
      store();
      changed();
    },
    forget() {
      generation++;
      drop('printer forgotten');
      chosen = undefined;
      store();
      changed();
    },
    async reconnect() {
      let connected = false;
      // In line with the receipts, so a print at start cannot open a second link beside it.
      line = line.then(async () => {
        if (!chosen) return;
        try {
          await open();
          connected = true;
        } catch (error) {
          note(`Stampante non ricollegata: ${String(error)}`);
        }
      });
      await line;
      return connected;
    },
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

/**
 * The printer the app prints on: the chosen receipt printer when there is one, otherwise the
 * native printer or the demo's paper roll, as before a printer was chosen.
 */
export function routedPrinter(receipt: ReceiptPrinter, fallback: Printer): Printer {
  return {
    print(taggedText, ok, fail) {
      if (receipt.choice()) receipt.print(taggedText, ok, fail);
      else fallback.print(taggedText, ok, fail);
    },
  };
}
