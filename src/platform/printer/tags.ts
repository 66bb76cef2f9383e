// Reading the printer's tagged text: words in braces switch styles and alignment, "{br}" ends a
// line. Both the ESC/POS encoder and the demo's paper roll render from this one reading, so the
// two cannot disagree about what a receipt looks like.

export type Alignment = 'left' | 'center';

export interface TextStyle {
  bold: boolean;
  italic: boolean;
  small: boolean;
  doubleWidth: boolean;
  doubleHeight: boolean;
}

export interface TextRun extends TextStyle {
  text: string;
}

export interface TaggedLine {
  align: Alignment;
  runs: TextRun[];
}

const plain: TextStyle = {
  bold: false,
  italic: false,
  small: false,
  doubleWidth: false,
  doubleHeight: false,
};

const styleTags: Record<string, keyof TextStyle> = {
  b: 'bold',
  i: 'italic',
  s: 'small',
  w: 'doubleWidth',
  h: 'doubleHeight',
};

const tag = /\{([a-z]+)\}/g;

/**
 * Splits tagged text into lines of styled runs. Styles hold until "{reset}", across line breaks;
 * alignment holds until the next alignment tag and applies to the whole line it appears in.
 * A brace word that is not a known tag stays in the text as it is. A text that ends without a
 * line break still ends its last line; a trailing break adds no empty line.
 */
export function parseTaggedText(text: string): TaggedLine[] {
  const lines: TaggedLine[] = [];
  let style: TextStyle = { ...plain };
  let align: Alignment = 'left';
  let runs: TextRun[] = [];
  let touched = false;

  const addText = (piece: string) => {
    if (piece === '') return;
    const last = runs[runs.length - 1];
    if (last && sameStyle(last, style)) last.text += piece;
    else runs.push({ ...style, text: piece });
    touched = true;
  };
  const endLine = () => {
    lines.push({ align, runs });
    runs = [];
    touched = false;
  };

  let at = 0;
  for (const match of text.matchAll(tag)) {
    addText(text.slice(at, match.index));
    at = match.index + match[0].length;
    const word = match[1];
    if (word === 'br') endLine();
    else if (word === 'reset') style = { ...plain };
    else if (word === 'left' || word === 'center') align = word;
    else if (word in styleTags) style = { ...style, [styleTags[word]]: true };
    else addText(match[0]);
  }
  addText(text.slice(at));
  if (touched) endLine();
  return lines;
}

function sameStyle(a: TextStyle, b: TextStyle): boolean {
  return (Object.keys(plain) as Array<keyof TextStyle>).every((k) => a[k] === b[k]);
}

/** The plain text of parsed lines, one per line (for logs and tests). */
export function plainText(lines: TaggedLine[]): string {
  return lines.map((line) => line.runs.map((r) => r.text).join('')).join('\n');
}
