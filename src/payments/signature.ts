// Signature pad of the signature screen: a fresh drawing surface sized from the signature area,
// and the captured drawing (`firmabase64`) as a PNG data URL. The pad's library is a chunk of its
// own: start-up sizes a hidden area and needs none, so it is loaded a while after start-up, or at
// the latest when a pad is first made for a shown area.
import type SignaturePad from 'signature_pad';
import { log } from '../platform';
import { t } from '../ui/catalogue';
import { whenIdle } from '../ui/info';

const areaId = 'divcanvas';

type PadClass = typeof SignaturePad;
let padClass: PadClass | undefined;
let loading: Promise<PadClass> | undefined;

function loadPadClass(): Promise<PadClass> {
  loading ??= import('signature_pad').then(
    (module) => (padClass = module.default),
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

let prefetchAsked = false;
function prefetchPadClass(): void {
  if (prefetchAsked) return;
  prefetchAsked = true;
  whenIdle(() => void loadPadClass().catch(() => undefined));
}

let pad: SignaturePad | undefined;
/** The surface made last: a pad whose library arrives later goes only on that one. */
let surface: HTMLCanvasElement | undefined;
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
  const hidden = !!area.closest('[hidden]');
  const { width, height } = resizeCanvas(hidden ? 0 : area.clientWidth);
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
  surface = canvas;
  if (padClass) attachPad(padClass, canvas, hint);
  else if (hidden) prefetchPadClass();
  else
    loadPadClass().then(
      (Pad) => {
        if (surface === canvas) attachPad(Pad, canvas, hint);
      },
      (error: unknown) => log(`Signature pad not available: ${message(error)}`),
    );
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function attachPad(Pad: PadClass, canvas: HTMLCanvasElement, hint: HTMLElement): void {
  try {
    pad = new Pad(canvas);
    // The hint goes with the first stroke.
    pad.addEventListener('beginStroke', () => hint.remove(), { once: true });
  } catch (error) {
    // A surface without a 2D context (no graphics) leaves the screen without a pad, not broken.
    log(`Signature pad not available: ${message(error)}`);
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
