// Tagged text → ESC/POS bytes for a 58 mm or 80 mm receipt printer. Only commands that every
// ESC/POS printer of that class knows are used, so the bytes are the same for all of them:
//   ESC @          initialise (once, at the start of a receipt)
//   ESC t 2        character table PC850 (accented Latin letters)
//   ESC a n        alignment of the line: 0 left, 1 centre
//   ESC ! n        print mode of the text that follows: 0x01 small font (font B),
//                  0x08 bold, 0x10 double height, 0x20 double width
//   LF             print the line and feed
// Italic has no command common to these printers: italic text prints upright.
import { parseTaggedText, type TaggedLine, type TextRun } from './tags';
import { fitLines } from './fit';

export const ESC = 0x1b;
export const LF = 0x0a;

export interface EncodeOptions {
  /** Characters per line at normal size: 32 on 58 mm paper, 48 on 80 mm. */
  columns?: number;
  /** Empty lines fed after the last line, so the receipt can be torn off. */
  feedLines?: number;
}

export const columnsOfPaper = { 58: 32, 80: 48 } as const;
export type PaperWidth = keyof typeof columnsOfPaper;

// Upper half of code page 850, 0x80 to 0xFF, as the characters it prints.
const pc850 =
  'ÇüéâäàåçêëèïîìÄÅÉæÆôöòûùÿÖÜø£Ø×ƒáíóúñÑªº¿®¬½¼¡«»░▒▓│┤ÁÂÀ©╣║╗╝¢¥┐' +
  '└┴┬├─┼ãÃ╚╔╩╦╠═╬¤ðÐÊËÈıÍÎÏ┘┌█▄¦Ì▀ÓßÔÒõÕµþÞÚÛÙýÝ¯´\u00ad±‗¾¶§÷¸°¨·¹³²■\u00a0';
const pc850Code = new Map<string, number>(Array.from(pc850, (ch, i) => [ch, 0x80 + i]));
const unprintable = 0x3f; // '?'

/**
 * The byte of one character. Control characters never reach the printer as such: a field value
 * carrying ESC or GS would otherwise be taken as a command.
 */
function byteOf(ch: string): number {
  const code = ch.codePointAt(0) ?? 0;
  if (code >= 0x20 && code < 0x7f) return code;
  return pc850Code.get(ch) ?? unprintable;
}

function modeOf(run: TextRun): number {
  return (
    (run.small ? 0x01 : 0) |
    (run.bold ? 0x08 : 0) |
    (run.doubleHeight ? 0x10 : 0) |
    (run.doubleWidth ? 0x20 : 0)
  );
}

/** ESC/POS bytes for parsed lines, laid out on the roll's width. */
export function encodeLines(lines: TaggedLine[], options: EncodeOptions = {}): Uint8Array {
  const columns = options.columns ?? columnsOfPaper[58];
  const out: number[] = [ESC, 0x40, ESC, 0x74, 2];
  for (const line of fitLines(lines, columns)) {
    const runs = line.runs.filter((r) => r.text !== '');
    if (runs.length > 0) {
      out.push(ESC, 0x61, line.align === 'center' ? 1 : 0);
      for (const run of runs) {
        out.push(ESC, 0x21, modeOf(run));
        for (const ch of run.text) out.push(byteOf(ch));
      }
    }
    out.push(LF);
  }
  for (let i = 0; i < (options.feedLines ?? 3); i++) out.push(LF);
  return Uint8Array.from(out);
}

/** ESC/POS bytes for a receipt in tagged text. */
export function encodeTaggedText(text: string, options: EncodeOptions = {}): Uint8Array {
  return encodeLines(parseTaggedText(text), options);
}
