// The printer's panel beside the phone: the paper roll with the last receipts (newest at the
// bottom, scroll up for older ones) and the switch that makes the printer fail. Receipt texts come
// from reader and back-office records, so they go into the page as text only.
import type { TaggedLine, TextRun } from '../../src/platform/printer/tags';
import { currentSimPrinter, silentFailureCode, type PrintedReceipt, type SimPrinter } from './printer';
import { adoptStyles, el } from '../dom';

/**
 * Key under which adoptStyles remembers this sheet, so mounting the panel again does not add the
 * rules twice.
 */
const styleId = 'sim-printer-style';

// 32 columns at normal size, as on 58 mm paper; double width, height and small are drawn the way
// a thermal head does them: the same glyphs stretched, not a different font.
const css = `
.simprinter { font: 14px/1.35 system-ui, sans-serif; color: #1d2430; display: grid; gap: 10px; max-width: 360px; }
.simprinter h2 { font-size: 15px; margin: 0; }
.simprinter section { background: #f5f7fa; border: 1px solid #e1e6ee; border-radius: 12px; padding: 10px 12px; display: grid; gap: 6px; }
.simprinter label { display: flex; gap: 8px; align-items: center; justify-content: space-between; }
.simprinter select { flex: 1; max-width: 230px; }
.simprinter select, .simprinter input { font: inherit; padding: 4px 6px; border: 1px solid #c4cbd6; border-radius: 6px; min-width: 0; }
.simprinter input[type=number] { width: 90px; }
.simprinter button { font: inherit; min-height: 34px; border-radius: 10px; border: 1px solid #c4cbd6; background: #fff; cursor: pointer; padding: 4px 10px; }
.simprinter button:focus-visible, .simprinter select:focus-visible, .simprinter input:focus-visible { outline: 3px solid #4aa3ff; outline-offset: 1px; }
.simprinter .muted { color: #545e6c; font-size: 12px; }
.simprinter .status.fail { color: #b3261e; font-weight: 600; }
.simprinter .roll { background: #3a3f47; border-radius: 12px; padding: 14px 0; max-height: 620px; overflow-y: auto; display: grid; gap: 18px; justify-items: center; }
.simprinter .roll .empty { color: #c9ced6; font-size: 13px; }
.simprinter .paper { background: #fdfcf7; color: #1b1b1b; width: calc(32ch + 24px); padding: 12px; box-sizing: border-box; box-shadow: 0 2px 8px #0006;
  font: 13px/1.3 'DejaVu Sans Mono', Menlo, Consolas, 'Courier New', monospace; }
.simprinter .paper-head { font: 11px/1.2 system-ui, sans-serif; color: #7b8391; border-bottom: 1px dashed #c9c4b5; margin-bottom: 8px; padding-bottom: 4px; }
.simprinter .pl { white-space: pre-wrap; word-break: break-all; min-height: 1.3em; }
.simprinter .pl.center { text-align: center; }
.simprinter .pl.left { text-align: left; }
.simprinter .r { white-space: pre; }
.simprinter .r.b { font-weight: 700; }
.simprinter .r.i { font-style: italic; }
.simprinter .r.s { font-size: 0.76em; }
.simprinter .r.wh { font-size: 2em; line-height: 1.25; }
.simprinter .r.w, .simprinter .r.h { display: inline-block; text-align: left; }
.simprinter .r.h { height: 2.6em; line-height: 1.3em; vertical-align: bottom; }
.simprinter .r.w > span, .simprinter .r.h > span { display: inline-block; }
.simprinter .r.w > span { transform: scaleX(2); transform-origin: left center; }
.simprinter .r.h > span { transform: scaleY(2); transform-origin: left bottom; padding-top: 1.3em; }
`;

/**
 * Bold, italic and small are plain classes that combine freely. Size is handled apart: a run
 * doubled both ways just gets a font of 2em, while one doubled in a single direction needs an
 * inner span that CSS can stretch.
 */
function runElement(run: TextRun): HTMLElement {
  const classes = ['r'];
  if (run.bold) classes.push('b');
  if (run.italic) classes.push('i');
  if (run.small) classes.push('s');
  const span = el('span', { className: '' });
  // Tested before the single directions; otherwise a run with both flags would be drawn as double
  // width only.
  if (run.doubleWidth && run.doubleHeight) {
    classes.push('wh');
    span.textContent = run.text;
  } else if (run.doubleWidth || run.doubleHeight) {
    classes.push(run.doubleWidth ? 'w' : 'h');
    // The outer box takes the stretched size so neighbours and centring stay right.
    if (run.doubleWidth) span.style.width = `${Array.from(run.text).length * 2}ch`;
    // A CSS transform changes what is painted but not the layout, so the inner span is stretched
    // and the outer one reserves the room. "TOTALE" has 6 code points and reserves 12ch; a
    // double-height run gets its 2.6em from the style sheet. Array.from counts code points, so a
    // character stored as a surrogate pair counts once.
    span.append(el('span', { textContent: run.text }));
  } else {
    span.textContent = run.text;
  }
  span.className = classes.join(' ');
  return span;
}

/**
 * The alignment name doubles as a CSS class, so it has to match the .pl rules above. A line
 * without runs gives an empty div, which the minimum height in the style sheet keeps visible as a
 * blank line.
 */
function lineElement(line: TaggedLine): HTMLElement {
  const div = el('div', { className: `pl ${line.align}` }, line.runs.map(runElement));
  div.dataset.align = line.align;
  return div;
}

/** One receipt as a strip of paper. */
export function receiptElement(receipt: PrintedReceipt): HTMLElement {
  // The locale is fixed, so the time reads the Italian way whatever the browser's language.
  const time = receipt.printedAt.toLocaleTimeString('it-IT');
  const paper = el('article', { className: 'paper' }, [
    el('div', { className: 'paper-head', textContent: `Scontrino n. ${receipt.number} · ${time}` }),
    ...receipt.lines.map(lineElement),
  ]);
  paper.dataset.number = String(receipt.number);
  return paper;
}

/**
 * The values of the mode select. The first clears the printer's failure, the second sets
 * silentFailureCode, the third sets the number typed in the code field.
 */
type Mode = 'ok' | 'silent' | 'code';

/** Renders the printer's panel into `container` and keeps it up to date. */
export function mountPrinterPanel(
  container: HTMLElement,
  printer: SimPrinter | undefined = currentSimPrinter(),
): void {
  // Thrown before the container is touched. When the panel is mounted by mountPanels, the error is
  // caught and logged there, and the panels after it are still mounted.
  if (!printer) throw new Error('no simulated printer to show');
  adoptStyles(styleId, css);

  const mode = el('select', { id: 'sim-printer-mode' });
  // The select's value is cast to Mode further down, so these pairs must stay in step with the
  // branches in apply: a mode added only here would fall into the last branch and use the typed
  // code.
  const modes: Array<[Mode, string]> = [
    ['ok', 'stampa normalmente'],
    ['silent', `non pronta (${silentFailureCode}, nessun messaggio)`],
    ['code', 'errore con codice'],
  ];
  for (const [value, label] of modes) {
    const option = el('option', { textContent: label });
    option.value = value;
    mode.append(option);
  }
  const code = el('input', { id: 'sim-printer-code', type: 'number' });
  code.value = '1';
  code.min = '0';
  const codeLabel = el('label', {}, [document.createTextNode('Codice'), code]);

  // Serves both controls, so it reads both afresh on every call. An empty code field converts to 0
  // and is therefore sent as 1.
  const apply = () => {
    const chosen = mode.value as Mode;
    codeLabel.hidden = chosen !== 'code';
    if (chosen === 'ok') printer.setFailure(undefined);
    else if (chosen === 'silent') printer.setFailure(silentFailureCode);
    else printer.setFailure(Number(code.value) || 1);
  };
  mode.addEventListener('change', apply);
  // The input event comes with each keystroke, so typing 12 sets code 1 and then code 12, without
  // the field having to lose focus.
  code.addEventListener('input', apply);

  const status = el('div', { id: 'sim-printer-status', className: 'status' });
  const count = el('span', { id: 'sim-printer-count', className: 'muted' });
  const clear = el('button', { id: 'sim-printer-clear', type: 'button', textContent: 'Svuota rotolo' });
  // Only the printer is told; redrawing the roll is left to the render function subscribed below.
  clear.addEventListener('click', () => printer.clear());
  const roll = el('div', { id: 'sim-printer-roll', className: 'roll' });
  roll.setAttribute('aria-label', 'Rotolo di carta');
  // Makes the scrolling area focusable, so that it can be scrolled from the keyboard.
  roll.tabIndex = 0;

  container.replaceChildren(
    el('div', { className: 'simprinter' }, [
      el('h2', { textContent: 'Stampante di ricevute' }),
      el('section', {}, [
        el('label', {}, [document.createTextNode('Stato'), mode]),
        codeLabel,
        status,
        el('div', { className: 'row' }, [count, document.createTextNode(' '), clear]),
      ]),
      roll,
    ]),
  );
  codeLabel.hidden = true;

  // Number of the newest receipt at the last redraw, 0 when the roll was empty.
  let shown = 0;
  const render = () => {
    const receipts = printer.receipts();
    const failure = printer.lastFailure();
    const setting = printer.failure();
    status.classList.toggle('fail', failure !== undefined);
    // A failed print is reported first, then a failure that is set for the coming prints; "Pronta"
    // appears only when there is neither.
    status.textContent = failure
      ? `Ultima stampa non riuscita: codice ${failure.code}`
      : setting === undefined
        ? 'Pronta'
        : `Le prossime stampe falliranno (codice ${setting})`;
    count.textContent = `${receipts.length} scontrini sul rotolo`;
    const newest = receipts[receipts.length - 1]?.number ?? 0;
    // When the newest number and the count are both unchanged, as after a change of the failure
    // setting, the paper and the reader's scroll position are left alone. The empty roll is
    // excluded because at the first render 0 equals 0 in both comparisons, and the placeholder
    // would never be drawn.
    if (newest === shown && roll.childElementCount === receipts.length && receipts.length > 0) return;
    roll.replaceChildren(
      ...(receipts.length
        ? receipts.map(receiptElement)
        : [el('div', { className: 'empty', textContent: 'Nessuno scontrino stampato' })]),
    );
    // Has to follow the rebuild, since scrollHeight must include the new strip. If the newest
    // receipt is the same and only the count differs, the roll is not sent to the bottom.
    if (newest !== shown) roll.scrollTop = roll.scrollHeight;
    shown = newest;
  };
  printer.onChange(render);
  // Fills in the status, the count and the roll at once, without waiting for the printer's first
  // change.
  render();
}
