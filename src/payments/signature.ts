// Signature pad of the signature screen: a fresh drawing surface sized from the signature area,
// and the captured drawing (`firmabase64`) as a PNG data URL.
import SignaturePad from 'signature_pad';
import { log } from '../platform';
import { t } from '../ui/catalogue';

const areaId = 'divcanvas';

let pad: SignaturePad | undefined;
/** The captured signature: a PNG data URL, or empty. */
let firmabase64 = '';

export interface CanvasSize {
  width: number;
  height: number;
}

/**
 * The drawing surface for an area W pixels wide: W by W/2.5, rounded down, then divided by 3
 * above 1440 pixels or halved above 960 so very wide screens do not get a huge bitmap.
 */
export function resizeCanvas(areaWidth: number): CanvasSize {
  let width = Math.floor(areaWidth);
  let height = Math.floor(areaWidth / 2.5);
  if (areaWidth > 1440) {
    width = Math.floor(width / 3);
    height = Math.floor(height / 3);
  } else if (areaWidth > 960) {
    width = Math.floor(width / 2);
    height = Math.floor(height / 2);
  }
  return { width, height };
}

/** Replaces the signature area's content by a new, empty pad sized to the area as it is now. */
export function initializeSignature(): void {
  pad?.off();
  pad = undefined;
  const area = document.getElementById(areaId);
  if (!area) return;
  // A hidden area is 0 wide, and asking it costs a layout: the signature screen, once shown for a
  // signature, calls this again and sizes the pad then.
  const { width, height } = resizeCanvas(area.closest('[hidden]') ? 0 : area.clientWidth);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  canvas.style.width = `${width}px`;
  canvas.style.height = `${height}px`;
  canvas.style.display = 'block';
  canvas.style.margin = '0 auto';
  const hint = document.createElement('p');
  hint.className = 'signature-hint';
  hint.textContent = t('firmaqui');
  hint.setAttribute('aria-hidden', 'true');
  area.replaceChildren(canvas, hint);
  try {
    pad = new SignaturePad(canvas);
    // The hint goes with the first stroke.
    pad.addEventListener('beginStroke', () => hint.remove(), { once: true });
  } catch (error) {
    // A surface without a 2D context (no graphics) leaves the screen without a pad, not broken.
    log(`Signature pad not available: ${error instanceof Error ? error.message : String(error)}`);
  }
}

/** True while nothing has been drawn on the current pad (or there is none). */
export function isSignatureEmpty(): boolean {
  return pad ? pad.isEmpty() : true;
}

/** Takes the pad's drawing as the captured signature and returns it; empty when nothing was drawn. */
export function captureSignature(): string {
  try {
    firmabase64 = pad && !pad.isEmpty() ? pad.toDataURL('image/png') : '';
  } catch {
    firmabase64 = '';
  }
  return firmabase64;
}

/** The captured signature, as last taken (empty when none). */
export function capturedSignature(): string {
  return firmabase64;
}

/** Forgets the captured signature. */
export function clearCapturedSignature(): void {
  firmabase64 = '';
}
