/*
 * Exercises createReceiptPrinter over a fake PrinterAccess that keeps the written bytes and counts
 * the links opened and closed. Tagged text goes in through printOn, which turns the print
 * callbacks into a promise, and the resulting ESC/POS bytes are compared with a known sequence.
 * The choice persists in localStorage, cleared before each test; a second printer with new
 * settings over the same storage plays the next start of the app.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createLocalSettings } from '../web/settings';
import type { LocalSettings, Printer } from '../types';
import type { PrinterAccess, PrinterIdentity, PrinterKind, PrinterLink } from './links';
import { createReceiptPrinter, printerFailure, printerSettingKey, routedPrinter } from './receipt-printer';

// "{reset}{left}uno{br}" on paper, from the ESC/POS command table: ESC @, ESC t 2, ESC a 0,
// ESC ! 0, the text, LF, then three feeds to tear it off.
const unoBytes = [
  0x1b, 0x40, 0x1b, 0x74, 0x02, 0x1b, 0x61, 0x00, 0x1b, 0x21, 0x00, 0x75, 0x6e, 0x6f, 0x0a, 0x0a, 0x0a, 0x0a,
];
const uno = '{reset}{left}uno{br}';

/** A printer this machine does not have: records what reaches it and can be off or drop. */
function fakeAccess() {
  // Tests flip `off`, `dropNext` and `holdWrites` while a printer is in use; the fake reads them
  // afresh on each call.
  const state = {
    written: [] as number[][],
    opened: 0,
    closed: 0,
    chosen: 0,
    off: false,
    dropNext: false,
    /** Resolves the write in progress, when writes are held. */
    hold: undefined as undefined | (() => void),
    holdWrites: false,
    reopened: [] as PrinterIdentity[],
  };
  const link = (): PrinterLink => {
    state.opened++;
    // `open` belongs to one link while the counters are shared, so writing through a closed link
    // fails even when a newer one is up.
    let open = true;
    return {
      async write(bytes) {
        if (!open) throw new Error('closed');
        if (state.dropNext) {
          // Reset before throwing, so just one write fails, and its bytes are not recorded.
          state.dropNext = false;
          throw new Error('link lost');
        }
        // A held write parks here until the test calls `hold`, and its bytes are recorded only
        // after that.
        if (state.holdWrites) await new Promise<void>((resolve) => (state.hold = resolve));
        state.written.push(Array.from(bytes));
      },
      async close() {
        open = false;
        state.closed++;
      },
    };
  };
  const access: PrinterAccess = {
    offers: () => true,
    async choose(kind: PrinterKind) {
      state.chosen++;
      return { identity: { kind, id: 'dev-1', name: 'Stampante 58' }, link: link() };
    },
    async reopen(identity) {
      // Recorded before the `off` check, so a refused attempt is listed too.
      state.reopened.push(identity);
      if (state.off) throw new Error('not reachable');
      return link();
    },
  };
  return { access, state };
}

/**
 * Failure resolves as well, so tests compare the outcome as a plain value. If neither callback
 * ran, the promise would stay pending and the test would time out.
 */
function printOn(printer: Printer, text = uno) {
  return new Promise<{ ok: boolean; code?: number }>((resolve) =>
    printer.print(
      text,
      () => resolve({ ok: true }),
      (e) => resolve({ ok: false, code: e.code }),
    ),
  );
}

let settings: LocalSettings;
beforeEach(() => {
  // A choice left in storage by one test would count as the remembered printer in the next.
  localStorage.clear();
  settings = createLocalSettings();
});

describe('the chosen receipt printer', () => {
  it('answers 10001 while no printer is chosen, and prints once one is', async () => {
    const { access, state } = fakeAccess();
    const printer = createReceiptPrinter({ access, settings });
    expect(printer.state()).toBe('none');
    expect(await printOn(printer)).toEqual({ ok: false, code: printerFailure.notChosen });
    expect(await printer.choose('bluetooth')).toBe(true);
    expect(printer.state()).toBe('connected');
    expect(await printOn(printer)).toEqual({ ok: true });
    // One entry only: the receipt refused before the choice was not queued for later.
    expect(state.written).toEqual([unoBytes]);
  });

  it('is remembered with its width and reopened at the next start without a choice', async () => {
    const first = fakeAccess();
    const before = createReceiptPrinter({ access: first.access, settings });
    await before.choose('serial');
    // Set after the choice with no further choose, so the new width has to reach the settings by
    // itself.
    before.setWidth(80);

    const again = fakeAccess();
    const after = createReceiptPrinter({ access: again.access, settings: createLocalSettings() });
    expect(after.choice()).toEqual({ kind: 'serial', id: 'dev-1', name: 'Stampante 58', width: 80 });
    // A remembered printer that is not open yet counts as disconnected, while `none` means that
    // nothing is chosen.
    expect(after.state()).toBe('disconnected');
    expect(await after.reconnect()).toBe(true);
    expect(again.state.chosen).toBe(0);
    expect(again.state.reopened).toEqual([{ kind: 'serial', id: 'dev-1', name: 'Stampante 58', width: 80 }]);
    // 80 mm: a 40-character line stays one line (on 58 mm it would be two).
    const wide = `{reset}{left}${'Esercente: '.padEnd(30, 'x')}1234567890{br}`;
    expect(await printOn(after, wide)).toEqual({ ok: true });
    // The padded label has 30 characters and the number 10, and 40 fit within the 48 of an 80 mm
    // roll. One line feed ends the line and three feed the paper, 4 in all; a wrapped line would
    // give 5.
    expect(again.state.written[0].filter((b) => b === 0x0a)).toHaveLength(1 + 3);
  });

  it.each([
    ['a stored choice that is not JSON', '{kind'],
    ['a stored choice of an unknown kind', '{"kind":"usb","id":"x"}'],
    ['a forgotten choice', ''],
  ])('reads %s as no printer', (_name, stored) => {
    // Written straight to the settings before the printer is created: text that cannot be used
    // must read as undefined, not throw.
    settings.setItem(printerSettingKey, stored);
    const printer = createReceiptPrinter({ access: fakeAccess().access, settings });
    expect(printer.choice()).toBeUndefined();
  });

  it('reports a printer that is off as a failure to retry, and prints when it is back', async () => {
    const { access, state } = fakeAccess();
    // The choice is seeded rather than made, so no link is open and printing has to reopen one.
    settings.setItem(
      printerSettingKey,
      JSON.stringify({ kind: 'bluetooth', id: 'dev-1', name: 'P', width: 58 }),
    );
    const printer = createReceiptPrinter({ access, settings });
    state.off = true;
    expect(await printer.reconnect()).toBe(false);
    expect(await printOn(printer)).toEqual({ ok: false, code: printerFailure.unreachable });
    expect(printer.choice()).toBeDefined();
    state.off = false;
    // There is no reconnect in between: print opens the link itself, and the receipt that failed
    // earlier is not sent again.
    expect(await printOn(printer)).toEqual({ ok: true });
    expect(state.written).toEqual([unoBytes]);
  });

  it('keeps the printer through a dropped link and opens it again for the next receipt', async () => {
    const { access, state } = fakeAccess();
    const printer = createReceiptPrinter({ access, settings });
    await printer.choose('bluetooth');
    state.dropNext = true;
    expect(await printOn(printer)).toEqual({ ok: false, code: printerFailure.writeFailed });
    expect(printer.state()).toBe('disconnected');
    expect(state.closed).toBe(1);
    expect(await printOn(printer)).toEqual({ ok: true });
    // The choice opened the first link and the print after the drop the second.
    expect(state.opened).toBe(2);
    expect(state.written).toEqual([unoBytes]);
  });

  it('writes receipts one after the other, never interleaved', async () => {
    const { access, state } = fakeAccess();
    const printer = createReceiptPrinter({ access, settings });
    await printer.choose('serial');
    state.holdWrites = true;
    const first = printOn(printer, '{reset}{left}uno{br}');
    const second = printOn(printer, '{reset}{left}due{br}');
    await new Promise((r) => setTimeout(r, 10));
    // The second receipt waits for the first one's write.
    expect(state.written).toEqual([]);
    // Switched off before the release, or the second write would be held in its turn.
    state.holdWrites = false;
    // Had both writes been under way, the second would have replaced `hold`, and the first would
    // now wait for good.
    state.hold!();
    expect(await first).toEqual({ ok: true });
    expect(await second).toEqual({ ok: true });
    expect(state.written[0]).toEqual(unoBytes);
    // ESC @ takes 2 bytes and the three commands after it 3 each, 11 in all, so the text sits at
    // indexes 11 to 13.
    expect(String.fromCharCode(...state.written[1].slice(11, 14))).toBe('due');
  });

  it('forgets the printer: the choice leaves the settings and receipts go back to the other printer', async () => {
    const { access, state } = fakeAccess();
    const printer = createReceiptPrinter({ access, settings });
    const other: string[] = [];
    const fallback: Printer = { print: (text, ok) => (other.push(text), ok('OK')) };
    // Built before a printer is chosen, so the route has to be decided at each print and not once
    // here.
    const routed = routedPrinter(printer, fallback);
    await printer.choose('bluetooth');
    expect(await printOn(routed)).toEqual({ ok: true });
    printer.forget();
    // Already 1 without an await, so forget must start the close before it returns.
    expect(state.closed).toBe(1);
    expect(createReceiptPrinter({ access, settings: createLocalSettings() }).choice()).toBeUndefined();
    expect(await printOn(routed)).toEqual({ ok: true });
    expect(other).toEqual([uno]);
    expect(state.written).toHaveLength(1);
  });

  it('keeps the printer it had when the merchant closes the chooser without a choice', async () => {
    const { access } = fakeAccess();
    const printer = createReceiptPrinter({ access, settings });
    await printer.choose('serial');
    // Replaced on the shared access object after the printer was built, so this choice rejects.
    // The printer turns that into false and leaves the open link and the stored choice alone.
    access.choose = () => Promise.reject(new Error('no device selected'));
    expect(await printer.choose('bluetooth')).toBe(false);
    expect(printer.choice()?.kind).toBe('serial');
    expect(printer.state()).toBe('connected');
  });
});
