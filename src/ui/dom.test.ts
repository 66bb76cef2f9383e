/*
 * Checks what markup survives each allow-list of the page helpers, and that taps reach their
 * handler through the event queue instead of directly. The page is rebuilt before each test, so
 * neither content nor listeners carry over. The tap test needs the queue blocked before the first
 * tap and drained after the release.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { drain, enqueue } from '../core/events';
import { installFakePlatform } from '../../tests/support/fakes';
import { onTap, setDocument, setMarkup } from './dom';

let box: HTMLElement;

beforeEach(() => {
  installFakePlatform();
  document.body.innerHTML = '<div id="box"></div><li id="entry" tabindex="0"></li>';
  box = document.getElementById('box')!;
});

describe('setMarkup', () => {
  // The rows reach both branches of setMarkup: the unclosed b is plain markup that the parser
  // itself completes, while the uppercase B is not plain and goes through the allow-list copy.
  it.each([
    ['<b>Totali</b> è<br>il comando', '<b>Totali</b> è<br>il comando'],
    ['IMPOSTAZIONI >> Gestione', 'IMPOSTAZIONI &gt;&gt; Gestione'],
    ['mail a&amp;b@x.it', 'mail a&amp;b@x.it'],
    ['<b onclick="x()" class="c">bold</b>', '<b>bold</b>'],
    ['<a href="javascript:alert(1)">link</a>', 'link'],
    ['x<img src=x onerror="alert(1)">y', 'xy'],
    ['<script>alert(1)</script>ok', 'ok'],
    ['<h2>titolo</h2>', 'titolo'],
    ['<B>Totali</B><br/>x', '<b>Totali</b><br>x'],
    ['<b>aperto', '<b>aperto</b>'],
    ['<em>a<u>b</em>c', '<em>a<u>b</u></em><u>c</u>'],
  ])('%j becomes %j', (input, html) => {
    setMarkup(box, input);
    expect(box.innerHTML).toBe(html);
  });

  it('document markup keeps headings, lists and classes, never handlers', () => {
    setDocument(
      box,
      '<h3 onclick="x">T</h3><ol class="footnotes"><li>n<sup>1</sup></li></ol><iframe src="//x"></iframe>',
    );
    expect(box.innerHTML).toBe('<h3>T</h3><ol class="footnotes"><li>n<sup>1</sup></li></ol>');
  });
});

describe('onTap', () => {
  it('turns clicks and Enter on a focusable entry into queued events', async () => {
    const taps: string[] = [];
    const entry = document.getElementById('entry')!;
    onTap(entry, 'entry tap', () => void taps.push('tap'));
    let release!: () => void;
    // Keeps the queue busy so that both taps have to wait. The test calls release with no await in
    // between, so it relies on enqueue starting this handler at once.
    enqueue('busy', () => new Promise<void>((resolve) => (release = resolve)));
    entry.click();
    entry.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(taps).toEqual([]);
    release();
    await drain();
    expect(taps).toEqual(['tap', 'tap']);
  });
});
