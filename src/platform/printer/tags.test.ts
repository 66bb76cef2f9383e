/*
 * Feeds literal receipt strings to parseTaggedText and compares either the whole run structure,
 * flags included, or just the text that plainText joins from it.
 */
import { describe, expect, it } from 'vitest';
import { parseTaggedText, plainText } from './tags';

/**
 * Spread first in each expected run, so a case names just the flags that are on while toEqual
 * still checks that the rest are off.
 */
const none = { bold: false, italic: false, small: false, doubleWidth: false, doubleHeight: false };

describe('parseTaggedText', () => {
  it('gives each line its alignment and styles, reset at every "{reset}"', () => {
    const lines = parseTaggedText(
      '{reset}{center}{w}{h}ACQUISTO{br}{reset}{left}Data: 1{br}{reset}{left}{b}{h}{w}EUR 5,00{br}',
    );
    expect(lines).toEqual([
      { align: 'center', runs: [{ ...none, doubleWidth: true, doubleHeight: true, text: 'ACQUISTO' }] },
      { align: 'left', runs: [{ ...none, text: 'Data: 1' }] },
      {
        align: 'left',
        runs: [{ ...none, bold: true, doubleWidth: true, doubleHeight: true, text: 'EUR 5,00' }],
      },
    ]);
  });

  it('keeps a style across a line break until the next reset', () => {
    const lines = parseTaggedText('{reset}{center}{i}firma{br}{br}x{reset}y');
    expect(lines.map((l) => l.runs)).toEqual([
      [{ ...none, italic: true, text: 'firma' }],
      [],
      [
        { ...none, italic: true, text: 'x' },
        { ...none, text: 'y' },
      ],
    ]);
  });

  it('turns two breaks into an empty line and adds none for a trailing break', () => {
    expect(plainText(parseTaggedText('a{br}{br}b{br}'))).toBe('a\n\nb');
    // The leading break closes a line with no runs, and the end of the text closes the one holding
    // TML.
    expect(parseTaggedText('{br}{reset}{left}TML')).toHaveLength(2);
    expect(parseTaggedText('{reset}{center}{w}___').map((l) => l.align)).toEqual(['center']);
  });

  it('leaves unknown brace words and lone braces in the text', () => {
    // {x} fits the tag pattern but names no tag, so it is added back as text; {B} and {2} never
    // match the pattern.
    expect(plainText(parseTaggedText('{reset}{left}Bar {x} {B} 1{2}{br}'))).toBe('Bar {x} {B} 1{2}');
  });
});
