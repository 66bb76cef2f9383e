// Draws the background pictures of the totals and closing buttons (Italian and English)
// and writes them as PNG under public/img. Run: node scripts/make-send-buttons.mjs
import { Buffer } from 'node:buffer';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

const WIDTH = 300;
const HEIGHT = 120;
const SAMPLES = 4; // per axis: 16 samples a pixel smooth the edges

const outDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'img');

// --- PNG encoding -------------------------------------------------------------------------

const crcTable = Array.from({ length: 256 }, (_, n) => {
  // Works out the CRC of one byte value bit by bit with the reflected CRC-32 polynomial. XOR
  // yields a signed number in JavaScript; the final shift by 0 makes it unsigned.
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

/**
 * Starts from all ones and inverts at the end, as the PNG checksum requires. The low byte of the
 * running value picks the table entry.
 */
function crc32(bytes) {
  let c = 0xffffffff;
  for (const b of bytes) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * A PNG chunk is length, type, data and checksum. The length counts the data alone, while the
 * checksum covers type and data, so an empty IEND chunk takes 12 bytes.
 */
function chunk(type, data) {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** rgba: Uint8Array of WIDTH*HEIGHT*4, straight alpha. */
function encodePng(rgba, width, height) {
  // The last three of the 13 bytes stay 0, which stands for deflate compression, the standard
  // filter method and no interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // colour type RGBA
  // Each row carries a filter byte in front of its pixels: at 300 pixels a row takes 1201 bytes,
  // and 120 rows take 144120.
  const raw = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (width * 4 + 1)] = 0; // filter: none
    // The offset counts from the start of the underlying buffer, so rgba must begin there, as the
    // array from paint does.
    Buffer.from(rgba.buffer, y * width * 4, width * 4).copy(raw, y * (width * 4 + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// --- Shapes: each answers whether a point lies inside ----------------------------------------

const roundedRect = (x0, y0, x1, y1, r) => (x, y) => {
  if (x < x0 || x > x1 || y < y0 || y > y1) return false;
  // The point is clamped to the rectangle shrunk by r, then must lie within r of the clamped
  // point. In the button body, (3, 3) clamps to (22, 22) at a squared distance of 722, above 400,
  // so that corner is cut off.
  const cx = Math.min(Math.max(x, x0 + r), x1 - r);
  const cy = Math.min(Math.max(y, y0 + r), y1 - r);
  return (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
};

const circle = (cx, cy, r) => (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r;

function triangle(ax, ay, bx, by, cx, cy) {
  const side = (px, py, qx, qy, x, y) => (qx - px) * (y - py) - (qy - py) * (x - px);
  return (x, y) => {
    const d1 = side(ax, ay, bx, by, x, y);
    const d2 = side(bx, by, cx, cy, x, y);
    const d3 = side(cx, cy, ax, ay, x, y);
    // The sign tells on which side of an edge the point lies. Mixed signs mean outside, so corners
    // may be given in either turning direction, and points on an edge count as inside.
    return !((d1 < 0 || d2 < 0 || d3 < 0) && (d1 > 0 || d2 > 0 || d3 > 0));
  };
}

const union =
  (...shapes) =>
  (x, y) =>
    shapes.some((s) => s(x, y));

// 5x7 letters for the language mark.
const GLYPHS = {
  E: ['11111', '10000', '10000', '11110', '10000', '10000', '11111'],
  N: ['10001', '11001', '10101', '10011', '10001', '10001', '10001'],
};

/**
 * A letter takes six cells, five for the glyph and one for the gap. With left 20 and cell 2, x =
 * 33 falls in column 6, the first column of the second letter, while x = 31 falls in the gap.
 */
function text(word, left, top, cell) {
  return (x, y) => {
    const col = Math.floor((x - left) / cell);
    const row = Math.floor((y - top) / cell);
    if (row < 0 || row > 6 || col < 0) return false;
    const letter = Math.floor(col / 6);
    const inLetter = col % 6;
    if (letter >= word.length || inLetter > 4) return false;
    return GLYPHS[word[letter]][row][inLetter] === '1';
  };
}

// --- Painting ------------------------------------------------------------------------------

function coverage(shape, px, py) {
  let hits = 0;
  for (let sy = 0; sy < SAMPLES; sy++) {
    for (let sx = 0; sx < SAMPLES; sx++) {
      if (shape(px + (sx + 0.5) / SAMPLES, py + (sy + 0.5) / SAMPLES)) hits++;
    }
  }
  return hits / (SAMPLES * SAMPLES);
}

const mix = (a, b, f) => a + (b - a) * f;

/** Paints layers of { shape, colour(x, y) → [r, g, b, a] } over a transparent canvas. */
function paint(layers) {
  const rgba = new Uint8Array(WIDTH * HEIGHT * 4);
  for (let y = 0; y < HEIGHT; y++) {
    for (let x = 0; x < WIDTH; x++) {
      let [r, g, b, a] = [0, 0, 0, 0];
      for (const layer of layers) {
        const cover = coverage(layer.shape, x, y);
        if (cover === 0) continue;
        const [lr, lg, lb, la] = layer.colour(x + 0.5, y + 0.5);
        // Source-over blending with straight alpha. Colours are weighted by their alpha and
        // divided by the combined alpha, so that division needs the zero check. A shadow of alpha
        // 0.18 on an empty, fully covered pixel is stored as 46.
        const src = la * cover;
        const out = src + a * (1 - src);
        if (out === 0) continue;
        r = (lr * src + r * a * (1 - src)) / out;
        g = (lg * src + g * a * (1 - src)) / out;
        b = (lb * src + b * a * (1 - src)) / out;
        a = out;
      }
      const i = (y * WIDTH + x) * 4;
      rgba[i] = Math.round(r);
      rgba[i + 1] = Math.round(g);
      rgba[i + 2] = Math.round(b);
      rgba[i + 3] = Math.round(a * 255);
    }
  }
  return rgba;
}

const TOP = [46, 134, 222];
const BOTTOM = [22, 78, 158];

/**
 * Lists the layers from bottom to top, the order in which paint blends them. Without a mark the
 * language badge is left out.
 */
function buttonLayers(mark) {
  const body = roundedRect(2, 2, WIDTH - 2, HEIGHT - 2, 20);
  const iconX = 240;
  const iconY = HEIGHT / 2;
  // Joined into one shape so that the overlap of shaft and head is blended once; as two layers it
  // would come out more opaque.
  const arrow = union(
    roundedRect(iconX - 22, iconY - 6, iconX + 4, iconY + 6, 3),
    triangle(iconX - 2, iconY - 20, iconX + 24, iconY, iconX - 2, iconY + 20),
  );
  const layers = [
    // Soft shadow under the body.
    { shape: roundedRect(4, 6, WIDTH - 1, HEIGHT, 20), colour: () => [0, 0, 0, 0.18] },
    {
      shape: body,
      colour: (_x, y) => {
        const f = y / HEIGHT;
        return [mix(TOP[0], BOTTOM[0], f), mix(TOP[1], BOTTOM[1], f), mix(TOP[2], BOTTOM[2], f), 1];
      },
    },
    // Gloss on the upper half.
    {
      shape: roundedRect(8, 6, WIDTH - 8, HEIGHT / 2, 16),
      colour: (_x, y) => [255, 255, 255, mix(0.22, 0.02, y / (HEIGHT / 2))],
    },
    { shape: circle(iconX, iconY, 38), colour: () => [255, 255, 255, 0.16] },
    { shape: arrow, colour: () => [255, 255, 255, 0.95] },
  ];
  if (mark) {
    const cell = 2;
    // The last letter needs no gap: EN gives (2 * 6 - 1) * 2 = 22 pixels. The badge then spans x
    // 14 to 48, leaving 6 pixels on either side of the text.
    const markWidth = (mark.length * 6 - 1) * cell;
    layers.push(
      {
        shape: roundedRect(14, 12, 14 + markWidth + 12, 12 + 7 * cell + 10, 6),
        colour: () => [255, 255, 255, 0.9],
      },
      { shape: text(mark, 20, 17, cell), colour: () => [...BOTTOM, 1] },
    );
  }
  return layers;
}

mkdirSync(outDir, { recursive: true });
for (const [file, mark] of [
  ['InviaTot_gg-1.png', null],
  ['InviaTot_gg-1-en.png', 'EN'],
]) {
  const png = encodePng(paint(buttonLayers(mark)), WIDTH, HEIGHT);
  writeFileSync(join(outDir, file), png);
  console.log(`${file}: ${png.length} bytes`);
}
