/*
 * Checks how the signature area is sized, rebuilt and given a pad, under jsdom, which has neither
 * layout nor a 2D context. Widths are therefore defined by hand on the area element, and a pad
 * attempt shows up as a failure line in the fake platform's log. The signature module keeps its
 * pad, surface and loaded library between calls, so the test of the first load imports a new copy
 * of it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { captureSignature, capturedSignature, initializeSignature, resizeCanvas } from './signature';
import { installFakePlatform } from '../../tests/support/fakes';

describe('signature surface size', () => {
  it.each([
    [390, 390, 156],
    [960, 960, 384],
    [961, 480, 192],
    [1440, 720, 288],
    [1441, 480, 192],
    [333, 333, 133],
  ])('area %i px wide gives %i x %i', (area, width, height) => {
    // For 961, 961 / 2.5 rounds down to 384, then halving gives 480 x 192; 960 is not above the
    // limit and stays whole.
    expect(resizeCanvas(area)).toEqual({ width, height });
  });
});

describe('initializeSignature', () => {
  beforeEach(() => {
    installFakePlatform();
    document.body.innerHTML = '<div id="divcanvas"><p>old</p></div>';
  });

  it('replaces the area content by one canvas sized from the area width, with the hint', () => {
    const area = document.getElementById('divcanvas')!;
    Object.defineProperty(area, 'clientWidth', { value: 1000, configurable: true });
    initializeSignature();
    initializeSignature(); // "Cancella" runs it again: still a single surface
    const canvases = area.querySelectorAll('canvas');
    expect([...area.children].map((c) => c.tagName)).toEqual(['CANVAS', 'P']);
    expect(area.querySelector('.signature-hint')!.textContent).toBe('Firma qui');
    expect(canvases).toHaveLength(1);
    expect([canvases[0].width, canvases[0].height]).toEqual([500, 200]);
  });

  it('sizes a hidden area as 0 wide without asking it, and from its width once shown', () => {
    document.body.innerHTML = '<section hidden><div id="divcanvas"></div></section>';
    const area = document.getElementById('divcanvas')!;
    let asked = 0;
    // The getter counts its reads, so the test can tell a width of 0 that was assumed from one
    // that was measured.
    Object.defineProperty(area, 'clientWidth', { get: () => (asked++, 1000), configurable: true });
    const sizes = () => [...area.querySelectorAll('canvas')].map((c) => [c.width, c.height]);
    initializeSignature();
    expect([sizes(), asked]).toEqual([[[0, 0]], 0]);
    area.parentElement!.hidden = false;
    initializeSignature();
    expect([sizes(), asked]).toEqual([[[500, 200]], 1]);
  });

  it('makes a pad only for a shown area, and only on the surface made last', async () => {
    // jsdom has no 2D context: each pad the library is asked for leaves a line in the log.
    vi.resetModules(); // a first start: the library not loaded yet
    // Both modules must come from the registry as reset: the top-level fakes would install their
    // platform in the old copy, and its log would stay empty.
    const { installFakePlatform, initializeSignature } = {
      ...(await import('../../tests/support/fakes')),
      ...(await import('./signature')),
    };
    const fake = installFakePlatform();
    document.body.innerHTML = '<section hidden><div id="divcanvas"></div></section>';
    const padLines = () => fake.console.lines.filter((l) => l.startsWith('Signature pad not available'));
    initializeSignature(); // start-up: a hidden area needs no pad
    await new Promise((r) => setTimeout(r, 50));
    expect(padLines()).toEqual([]);
    document.querySelector('section')!.hidden = false;
    initializeSignature();
    initializeSignature(); // replaced before the library arrived
    // Two calls give one line: when the library arrives, the first call's canvas is no longer the
    // current surface and is skipped.
    await vi.waitFor(() => expect(padLines()).toHaveLength(1));
    await new Promise((r) => setTimeout(r, 50));
    expect(padLines()).toHaveLength(1);
    // Once loaded, a pad is made at once.
    initializeSignature();
    // No wait here: with the class already loaded, the attempt runs inside the call.
    expect(padLines()).toHaveLength(2);
  });

  it('captures nothing when the page has no drawing surface to give', () => {
    initializeSignature(); // jsdom has no 2D context
    expect(captureSignature()).toBe('');
    expect(capturedSignature()).toBe('');
  });
});
