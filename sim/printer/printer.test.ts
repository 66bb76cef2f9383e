/*
 * Exercises the simulated printer on a fake clock, first by itself and then behind its mounted
 * panel. The helper starts a print and hands back an object that the callbacks fill later, so a
 * test advances the clock by the print delay before it looks at the answer, the roll or the page.
 * The panel tests go both ways: a print must reach the paper, and the switches must reach the
 * printer's failure setting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mountPrinterPanel } from './panel';
import { createSimPrinter, type SimPrinter } from './printer';

/**
 * Returns the answer object while it is still empty; the callbacks write into that same object
 * once the timer fires. An undefined ok therefore means no answer yet, as opposed to false for a
 * failure.
 */
function print(printer: SimPrinter, text: string) {
  const answer: { ok?: boolean; code?: number } = {};
  printer.print(
    text,
    () => (answer.ok = true),
    (e) => Object.assign(answer, { ok: false, code: e.code }),
  );
  return answer;
}

beforeEach(() => {
  // Date is faked together with the timers, so the times stamped on receipts and failures follow
  // the same clock that the tests advance.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  document.body.innerHTML = '<div id="panel-printer"></div>';
});

afterEach(() => vi.useRealTimers());

describe('simulated printer', () => {
  it('answers after the print time and keeps only the last receipts', () => {
    const printer = createSimPrinter({ keep: 2, delayMs: 300 });
    const first = print(printer, 'uno{br}');
    // One millisecond short of the 300 ms delay, so the answer must still be open; the next single
    // millisecond fires the timer.
    vi.advanceTimersByTime(299);
    expect(first.ok).toBeUndefined();
    vi.advanceTimersByTime(1);
    expect(first.ok).toBe(true);
    print(printer, 'due{br}');
    print(printer, 'tre{br}');
    // Both prints were requested at the same fake instant, so one advance fires both timers in
    // request order. With keep at 2 the third receipt pushes number 1 off the roll, and the
    // numbering carries on as 2 and 3.
    vi.advanceTimersByTime(300);
    expect(printer.receipts().map((r) => [r.number, r.text])).toEqual([
      [2, 'due{br}'],
      [3, 'tre{br}'],
    ]);
  });

  it.each([10001, 7])('fails with code %s when told to, and prints nothing', (code) => {
    const printer = createSimPrinter({ delayMs: 0 });
    printer.setFailure(code);
    const answer = print(printer, 'x{br}');
    // Even a zero delay goes through setTimeout, so the answer comes only when the clock is run,
    // be it by 0 ms.
    vi.advanceTimersByTime(0);
    expect(answer).toEqual({ ok: false, code });
    expect(printer.receipts()).toHaveLength(0);
    printer.setFailure(undefined);
    const again = print(printer, 'x{br}');
    vi.advanceTimersByTime(0);
    expect(again.ok).toBe(true);
    expect(printer.receipts()).toHaveLength(1);
  });
});

describe('printer panel', () => {
  it('draws the roll with the styles of the tags, record texts as text', () => {
    const printer = createSimPrinter({ delayMs: 0 });
    const container = document.getElementById('panel-printer')!;
    mountPrinterPanel(container, printer);
    print(
      printer,
      '{reset}{center}{w}{h}ACQUISTO{br}{reset}{left}<b>Bar</b>{br}{reset}{center}{h}{s}PIN{br}' +
        '{reset}{left}{b}{w}EUR 5,00{br}{reset}{center}{i}firma{br}',
    );
    vi.advanceTimersByTime(0);
    const lines = Array.from(container.querySelectorAll('.paper .pl'));
    expect(lines.map((l) => [l.textContent, (l as HTMLElement).dataset.align])).toEqual([
      ['ACQUISTO', 'center'],
      ['<b>Bar</b>', 'left'],
      ['PIN', 'center'],
      ['EUR 5,00', 'left'],
      ['firma', 'center'],
    ]);
    // Looks at the first run of a line. {w}{h} together become the single class wh, while {h}{s}
    // comes out as "s h", so the classes do not follow the order of the tags.
    const runClass = (i: number) => lines[i].querySelector('.r')!.className;
    expect(runClass(0)).toBe('r wh');
    expect(runClass(2)).toBe('r s h');
    expect(runClass(3)).toBe('r b w');
    expect(runClass(4)).toBe('r i');
    expect(container.querySelector('.paper b')).toBeNull();
  });

  it('sets the printer to fail from its switch and shows the last failure', () => {
    const printer = createSimPrinter({ delayMs: 0 });
    const container = document.getElementById('panel-printer')!;
    mountPrinterPanel(container, printer);
    const mode = container.querySelector<HTMLSelectElement>('#sim-printer-mode')!;
    // Setting a value from script fires no event, so each change is dispatched by hand, as change
    // for the select and as input for the code field.
    mode.value = 'silent';
    mode.dispatchEvent(new Event('change'));
    expect(printer.failure()).toBe(10001);
    mode.value = 'code';
    mode.dispatchEvent(new Event('change'));
    const code = container.querySelector<HTMLInputElement>('#sim-printer-code')!;
    code.value = '55';
    code.dispatchEvent(new Event('input'));
    expect(printer.failure()).toBe(55);
    print(printer, 'x{br}');
    vi.advanceTimersByTime(0);
    expect(container.querySelector('#sim-printer-status')!.textContent).toBe(
      'Ultima stampa non riuscita: codice 55',
    );
    mode.value = 'ok';
    mode.dispatchEvent(new Event('change'));
    expect(printer.failure()).toBeUndefined();
  });
});
