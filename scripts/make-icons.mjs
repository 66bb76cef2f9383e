// Renders the app's icon (public/icons/icon.svg) as the PNG sizes a home screen and a tab ask for, with
// the Chromium the browser tests use. Run: node scripts/make-icons.mjs
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { chromiumPath } from './chromium.mjs';

const dir = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'icons');
const svg = readFileSync(join(dir, 'icon.svg'), 'utf8');

const browser = await chromium.launch({ executablePath: chromiumPath() });
try {
  for (const [file, size, padding] of [
    ['icon-192.png', 192, 0],
    ['icon-512.png', 512, 0],
    // A maskable icon keeps its picture inside the middle 80 %: the launcher may crop the rest.
    ['icon-maskable-512.png', 512, 52],
    ['apple-touch-icon.png', 180, 0],
    // The tab's icon: a small PNG costs the page's thread nothing to show, where the SVG is made
    // into a document of its own on that thread while the app starts.
    ['icon-32.png', 32, 0],
  ]) {
    const page = await browser.newPage({ viewport: { width: size, height: size } });
    const inner = size - 2 * padding;
    await page.setContent(
      `<body style="margin:0;background:#0d3b73;display:grid;place-items:center;height:${size}px">` +
        `<div style="width:${inner}px;height:${inner}px">${svg.replace('<svg ', `<svg width="${inner}" height="${inner}" `)}</div></body>`,
    );
    await page.screenshot({ path: join(dir, file) });
    await page.close();
    console.log(`${file}: ${size}x${size}`);
  }
} finally {
  await browser.close();
}
