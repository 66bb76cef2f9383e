// Laying receipt lines out on the paper's width. The layouts are written for a wide roll and
// their label/value pairs are spaced with runs of blanks; on a narrow roll a line that does not
// fit must not be cut by the printer in the middle of a value. In order, a line that is too wide:
//   1. loses blanks from its widest gaps, down to two blanks a gap;
//   2. drops double width, when that alone makes it fit (a long title stays on one line);
//   3. is split at its gaps, pieces packed greedily onto lines (label and value stay together);
//   4. a piece still too wide wraps at single blanks, a word wider than the paper is cut.
// Widths are counted in dots: a normal character is 12 dots wide, a small one 9, double width
// doubles either, and a roll holds `columns` normal characters (32 on 58 mm, 48 on 80 mm).
import type { TaggedLine, TextRun, TextStyle } from './tags';

interface Cell {
  ch: string;
  style: TextStyle;
}

const normalDots = 12;
const smallDots = 9;
const minGap = 2;

function dots(cell: Cell): number {
  return (cell.style.small ? smallDots : normalDots) * (cell.style.doubleWidth ? 2 : 1);
}

function widthOf(cells: Cell[]): number {
  return cells.reduce((sum, c) => sum + dots(c), 0);
}

function cellsOf(line: TaggedLine): Cell[] {
  const cells: Cell[] = [];
  for (const run of line.runs) {
    const { text, ...style } = run;
    for (const ch of text) cells.push({ ch, style });
  }
  return cells;
}

function sameStyle(a: TextStyle, b: TextStyle): boolean {
  return (
    a.bold === b.bold &&
    a.italic === b.italic &&
    a.small === b.small &&
    a.doubleWidth === b.doubleWidth &&
    a.doubleHeight === b.doubleHeight
  );
}

function lineOf(align: TaggedLine['align'], cells: Cell[]): TaggedLine {
  const runs: TextRun[] = [];
  for (const cell of cells) {
    const last = runs[runs.length - 1];
    if (last && sameStyle(last, cell.style)) last.text += cell.ch;
    else runs.push({ ...cell.style, text: cell.ch });
  }
  return { align, runs };
}

/** Interior runs of at least two blanks: [start, end) indexes into `cells`. */
function gapsOf(cells: Cell[]): Array<[number, number]> {
  const gaps: Array<[number, number]> = [];
  const first = cells.findIndex((c) => c.ch !== ' ');
  let last = cells.length - 1;
  while (last >= 0 && cells[last].ch === ' ') last--;
  for (let i = first; i >= 0 && i < last; i++) {
    if (cells[i].ch !== ' ') continue;
    let end = i;
    while (end < last && cells[end].ch === ' ') end++;
    if (end - i >= minGap) gaps.push([i, end]);
    i = end;
  }
  return gaps;
}

function shrinkGaps(cells: Cell[], limit: number): Cell[] {
  const out = [...cells];
  while (widthOf(out) > limit) {
    const gaps = gapsOf(out);
    let widest: [number, number] | undefined;
    for (const gap of gaps) if (!widest || gap[1] - gap[0] > widest[1] - widest[0]) widest = gap;
    if (!widest || widest[1] - widest[0] <= minGap) break;
    out.splice(widest[0], 1);
  }
  return out;
}

function trim(cells: Cell[]): Cell[] {
  let start = 0;
  let end = cells.length;
  while (start < end && cells[start].ch === ' ') start++;
  while (end > start && cells[end - 1].ch === ' ') end--;
  return cells.slice(start, end);
}

function splitAt(cells: Cell[], breaks: Array<[number, number]>): Cell[][] {
  const pieces: Cell[][] = [];
  let at = 0;
  for (const [start, end] of breaks) {
    pieces.push(cells.slice(at, start));
    at = end;
  }
  pieces.push(cells.slice(at));
  return pieces.map(trim).filter((p) => p.length > 0);
}

/** Greedy packing of pieces onto lines, `joint` blanks between two pieces of one line. */
function pack(pieces: Cell[][], joint: number, limit: number): Cell[][] {
  const lines: Cell[][] = [];
  let current: Cell[] = [];
  for (const piece of pieces) {
    if (current.length === 0) {
      current = [...piece];
      continue;
    }
    const blank = { ch: ' ', style: piece[0].style };
    const joined = [...current, ...Array<Cell>(joint).fill(blank), ...piece];
    if (widthOf(joined) <= limit) {
      current = joined;
    } else {
      lines.push(current);
      current = [...piece];
    }
  }
  if (current.length > 0) lines.push(current);
  return lines;
}

/** Cuts a word wider than the paper into pieces that fit. */
function cut(word: Cell[], limit: number): Cell[][] {
  const pieces: Cell[][] = [];
  let current: Cell[] = [];
  for (const cell of word) {
    if (current.length > 0 && widthOf(current) + dots(cell) > limit) {
      pieces.push(current);
      current = [];
    }
    current.push(cell);
  }
  if (current.length > 0) pieces.push(current);
  return pieces;
}

function wrapWords(piece: Cell[], limit: number): Cell[][] {
  const words: Cell[][] = [];
  let word: Cell[] = [];
  for (const cell of piece) {
    if (cell.ch === ' ') {
      if (word.length > 0) words.push(word);
      word = [];
    } else {
      word.push(cell);
    }
  }
  if (word.length > 0) words.push(word);
  return pack(
    words.flatMap((w) => (widthOf(w) > limit ? cut(w, limit) : [w])),
    1,
    limit,
  );
}

/** One parsed line laid out on a roll of `columns` normal characters: one line or more. */
export function fitLine(line: TaggedLine, columns: number): TaggedLine[] {
  const limit = columns * normalDots;
  const cells = cellsOf(line);
  if (widthOf(cells) <= limit) return [line];

  const shrunk = shrinkGaps(cells, limit);
  if (widthOf(shrunk) <= limit) return [lineOf(line.align, shrunk)];

  if (shrunk.some((c) => c.style.doubleWidth)) {
    const single = shrunk.map((c) => ({ ch: c.ch, style: { ...c.style, doubleWidth: false } }));
    if (widthOf(single) <= limit) return [lineOf(line.align, single)];
  }

  const pieces = splitAt(shrunk, gapsOf(shrunk));
  const lines = pack(pieces, minGap, limit).flatMap((l) => (widthOf(l) <= limit ? [l] : wrapWords(l, limit)));
  // A line of blanks alone still feeds its line.
  return lines.length > 0 ? lines.map((l) => lineOf(line.align, l)) : [{ align: line.align, runs: [] }];
}

/** Every line laid out on the roll. */
export function fitLines(lines: TaggedLine[], columns: number): TaggedLine[] {
  return lines.flatMap((line) => fitLine(line, columns));
}
