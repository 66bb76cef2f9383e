/* global fetch, setTimeout */
// npm run bench: builds the page, serves it with the back-office stand-in, runs the benchmark's
// browser runs (tests/bench), Lighthouse and a phone build, and prints each figure as a ratio to
// the limit measured beside it in the same run, one a line. docs/performance.md gets the figures.
//   npm run bench                      everything
//   npm run bench -- resend keypad     only these browser runs (names of tests/bench/*.bench.ts)
//   npm run bench -- lighthouse        Lighthouse too, beside the runs named
//   BENCH_PORT, BENCH_RECORDS, BENCH_PAYMENTS, BENCH_LOADS, BENCH_TAPS, BENCH_WRITES change the run
//   BENCH_PROFILE=1 keeps a CPU profile of the resend run in .data/bench/resend.cpuprofile
import { execSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from '@playwright/test';
import lighthouse from 'lighthouse';
import { chromiumPath } from './chromium.mjs';
import { startStandIn } from './stand-in.mjs';

const port = Number(process.env.BENCH_PORT ?? 8480);
const base = `http://127.0.0.1:${port}`;
const runs = ['resend', 'store', 'startup', 'keypad', 'payments'];
/**
 * Unknown arguments are dropped. "resend lighthouse" gives the one browser run resend plus
 * Lighthouse; "lighthouse" alone leaves the list of browser runs empty; no recognised argument
 * selects every run.
 */
const chosen = process.argv.slice(2).filter((a) => runs.includes(a) || a === 'lighthouse');
const only = chosen.length ? chosen.filter((a) => runs.includes(a)) : runs;
/**
 * True for a full run without recognised names. It adds the phone build and permits the update of
 * docs/performance.md.
 */
const withExtras = chosen.length === 0;
const withLighthouse = withExtras || process.argv.includes('lighthouse');
const results = '.data/bench';

/**
 * Derives the comparison pages from the built index.html, so the build must have finished first.
 * They are written below dist, which lets the pages load their script from /bench/ on the same
 * server as the app.
 */
function baselinePages() {
  // The same HTML and CSS as the app, without its script; and the same with a bare keypad listener.
  const html = readFileSync('dist/index.html', 'utf8')
    .replace(/<script\b[^>]*><\/script>\s*/g, '')
    .replace(/<link rel="modulepreload"[^>]*>\s*/g, '');
  mkdirSync('dist/bench', { recursive: true });
  writeFileSync('dist/bench/baseline.html', html);
  writeFileSync(
    'dist/bench/keypad.html',
    html.replace('</head>', '    <script type="module" src="/bench/keypad.js"></script>\n  </head>'),
  );
  // The bare listener does the least work that still shows an amount. Digits are kept without
  // leading zeros and padded to three places for display: 5 becomes 005 and shows 0,05, while 1250
  // shows 12,50. The cancel key drops the last digit.
  writeFileSync(
    'dist/bench/keypad.js',
    `let digits = '';
document.getElementById('pagamento').hidden = false;
const display = document.getElementById('textimportopagamento');
document.getElementById('tastierino').addEventListener('click', (event) => {
  const key = event.target.closest('[data-key]')?.dataset.key;
  if (!key) return;
  digits = key === 'cancel' ? digits.slice(0, -1) : (digits + key).replace(/^0+/, '');
  const padded = digits.padStart(3, '0');
  display.textContent = padded.slice(0, -2) + ',' + padded.slice(-2);
});
`,
  );
}

/**
 * Up to 120 attempts with half a second between them, so roughly a minute before the run gives up.
 */
async function waitForServer() {
  for (let i = 0; i < 120; i++) {
    try {
      if ((await fetch(`${base}/`)).ok) return;
    } catch {
      /* not up yet */
    }
    await new Promise((r) => setTimeout(r, 500));
  }
  throw new Error(`the stand-in did not answer on ${base}`);
}

/**
 * Starts Chromium on a throwaway profile with debugging port 0, so the browser picks a free port
 * itself. It writes that port into its profile directory, which is why the profile path must be
 * known here.
 */
async function runLighthouse() {
  const profile = mkdtempSync(join(tmpdir(), 'velmora-lh-'));
  const browser = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    args: ['--remote-debugging-port=0', '--disable-gpu', '--no-first-run'],
  });
  try {
    let devtools = '';
    // The first line of DevToolsActivePort is the port number. The file appears shortly after
    // launch, so it is looked for up to 50 times, 100 ms apart.
    for (let i = 0; i < 50 && !devtools; i++) {
      const file = join(profile, 'DevToolsActivePort');
      if (existsSync(file)) devtools = readFileSync(file, 'utf8').split('\n')[0];
      else await new Promise((r) => setTimeout(r, 100));
    }
    const result = await lighthouse(`${base}/`, {
      port: Number(devtools),
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance'],
    });
    const { lhr } = result;
    const audit = (id) => lhr.audits[id];
    // The savings arrive in bytes and are turned into KiB. An audit without details counts as
    // nothing to save.
    return {
      version: lhr.lighthouseVersion,
      performance: Math.round((lhr.categories.performance.score ?? 0) * 100),
      tbtMs: audit('total-blocking-time').numericValue,
      lcpMs: audit('largest-contentful-paint').numericValue,
      fcpMs: audit('first-contentful-paint').numericValue,
      unusedJsKiB: (audit('unused-javascript').details?.overallSavingsBytes ?? 0) / 1024,
      compressionLeftKiB: (audit('uses-text-compression').details?.overallSavingsBytes ?? 0) / 1024,
    };
  } finally {
    // The browser closes before its profile is deleted, because a running Chromium keeps writing
    // there.
    await browser.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

/**
 * Builds the phone variant into its own directory, leaving the dist that was measured untouched,
 * and sums its script sizes. The source maps are needed to tell which modules ended up in the
 * bundle.
 */
function phoneBuild() {
  const out = join(results, 'phone');
  execSync(`npx vite build --mode phone --sourcemap --outDir ${out} --emptyOutDir --logLevel warn`, {
    stdio: 'inherit',
  });
  const files = readdirSync(join(out, 'assets'));
  let raw = 0;
  let gzip = 0;
  const simSources = new Set();
  for (const f of files.filter((n) => n.endsWith('.js'))) {
    // Read without an encoding, so this is a Buffer and its length counts bytes rather than
    // characters.
    const text = readFileSync(join(out, 'assets', f));
    raw += text.length;
    gzip += gzipSync(text, { level: 9 }).length;
    const map = JSON.parse(readFileSync(join(out, 'assets', `${f}.map`), 'utf8'));
    // Matches sim as a whole path segment: ../../sim/demo.ts is caught, src/simple/a.ts is not.
    // The set keeps a module shared by several bundles from being listed twice.
    for (const s of map.sources) if (/(^|\/)sim\//.test(s)) simSources.add(s);
  }
  return { rawKiB: raw / 1024, gzipKiB: gzip / 1024, simSources: [...simSources] };
}

/**
 * Loads the figures a browser run left behind. A missing file gives undefined, which makes lines()
 * leave that figure out.
 */
const read = (name) => {
  const file = join(results, `${name}.json`);
  return existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : undefined;
};
const x = (n) => `${n.toFixed(2)}x`;
/**
 * One decimal below 100 and none from there on: 12.34 prints as 12.3 ms, 250.4 as 250 ms.
 */
const ms = (n) => `${n < 100 ? n.toFixed(1) : n.toFixed(0)} ms`;

/**
 * Turns the figures that exist into one text line apiece. A ratio is the app's value divided by
 * the bare one from the same run, so a slow machine weighs on both sides. With appMs 1200, bareMs
 * 1000 and 100 records, the first line reads 1.20x, 12.0 ms against 10.0 ms a record.
 */
function lines(figures) {
  const out = [];
  const { resend, store, startup, keypad, payments, lh, phone } = figures;
  if (resend) {
    out.push(
      `resend run, ${resend.records} records: ${x(resend.appMs / resend.bareMs)} a bare fetch loop ` +
        `(target 1.25x; ${ms(resend.appMs / resend.records)} against ${ms(resend.bareMs / resend.records)} a record)`,
    );
  }
  if (store) {
    out.push(
      `setTransaction: ${x(store.appMs / store.bareMs)} a bare IndexedDB add, same durability ` +
        `(target 1.5x; median ${store.appMs.toFixed(2)} ms against ${store.bareMs.toFixed(2)} ms a write)`,
    );
  }
  if (startup) {
    out.push(
      `cold start to the PIN dialog, 4x CPU: ${x(startup.appMs / startup.bareMs)} the page without script ` +
        `(target 1.3x; median ${ms(startup.appMs)} against ${ms(startup.bareMs)}; long tasks before it ` +
        `${ms(startup.longTaskMedianTotalMs)} in all, longest ${ms(startup.longTaskMaxMs)})`,
    );
  }
  if (keypad) {
    out.push(
      `keypad tap to frame, 4x CPU: ${x(keypad.app.p95 / keypad.bare.p95)} a bare listener at the 95th percentile ` +
        `(target 1.05x; ${ms(keypad.app.p95)} against ${ms(keypad.bare.p95)}; median ` +
        `${x(keypad.app.median / keypad.bare.median)}, ${ms(keypad.app.median)} against ${ms(keypad.bare.median)})`,
    );
  }
  if (payments) {
    // Compares two snapshots of the same page, one at the reference payment and one at the end. A
    // ratio near 1 means that heap, nodes and listeners did not grow with the number of payments.
    const { atReference: a, atEnd: b } = payments;
    out.push(
      `${payments.payments} payments against payment ${payments.reference}: heap ${x(b.heap / a.heap)}, ` +
        `DOM nodes ${x(b.nodes / a.nodes)}, listeners ${x(b.listeners / a.listeners)} (target 1.10x each; ` +
        `heap ${(a.heap / 2 ** 20).toFixed(1)} → ${(b.heap / 2 ** 20).toFixed(1)} MiB, nodes ${a.nodes} → ${b.nodes}, ` +
        `listeners ${a.listeners} → ${b.listeners})`,
    );
  }
  if (lh) {
    out.push(
      `Lighthouse ${lh.version} mobile: performance ${lh.performance} (target 100), total blocking time ` +
        `${ms(lh.tbtMs)} (target 0 ms), LCP ${ms(lh.lcpMs)}, FCP ${ms(lh.fcpMs)}, unused JavaScript ` +
        `${lh.unusedJsKiB.toFixed(0)} KiB, left to save by text compression ${lh.compressionLeftKiB.toFixed(0)} KiB`,
    );
  }
  if (phone) {
    out.push(
      `phone build JavaScript: ${phone.gzipKiB.toFixed(1)} KiB gzip (${phone.rawKiB.toFixed(1)} KiB raw); ` +
        `modules from sim/ in it: ${phone.simSources.length === 0 ? 'none' : phone.simSources.join(', ')}`,
    );
  }
  return out;
}

/**
 * Replaces the block between the two marker comments and writes the markers back, so the next run
 * finds them again. If a marker is missing from the document, nothing matches and the text stays
 * as it was.
 */
function writeDoc(figureLines) {
  const commit = execSync('git rev-parse --short HEAD', { encoding: 'utf8' }).trim();
  // The porcelain status prints nothing for a clean tree, so any output marks the figures as
  // measured on uncommitted changes.
  const dirty = execSync('git status --porcelain', { encoding: 'utf8' }).trim()
    ? ' (with local changes)'
    : '';
  const doc = readFileSync('docs/performance.md', 'utf8');
  const block = [
    '<!-- figures: written by npm run bench -->',
    '```',
    `npm run bench    # ${new Date().toISOString().slice(0, 16).replace('T', ' ')} UTC, commit ${commit}${dirty}`,
    ...figureLines,
    '```',
    '<!-- end of figures -->',
  ].join('\n');
  writeFileSync(
    'docs/performance.md',
    doc.replace(/<!-- figures: written by npm run bench -->[\s\S]*<!-- end of figures -->/, block),
  );
}

// BENCH_PROFILE=1: the resend run keeps a CPU profile; the build keeps source maps to read it by.
execSync(`npx vite build --logLevel warn${process.env.BENCH_PROFILE ? ' --sourcemap' : ''}`, {
  stdio: 'inherit',
});
// Follows the build because it reads dist/index.html, and precedes the browser runs because they
// open the pages it writes.
baselinePages();
// Old results of the chosen runs go first. Otherwise a run that fails before writing its file
// would be reported with the figures of an earlier one.
for (const name of only) rmSync(join(results, `${name}.json`), { force: true });
const data = `.data/bench-server-${Date.now()}`;
const { stop: stopServer } = startStandIn(port, data);
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => (stopServer(), process.exit(1)));
let failed = false;
const figures = {};
try {
  await waitForServer();
  // With Lighthouse alone the list is empty. Playwright called without file names would run the
  // whole benchmark suite, so the call is skipped.
  if (only.length)
    try {
      execSync(
        `npx playwright test -c playwright.bench.config.ts ${only.map((n) => `${n}.bench.ts`).join(' ')}`,
        {
          stdio: 'inherit',
          env: { ...process.env, BENCH_URL: base },
        },
      );
    } catch {
      // execSync throws on a non-zero exit code. The failure is remembered rather than passed on,
      // so the runs that did finish still get printed.
      failed = true;
    }
  for (const name of only) figures[name] = read(name);
  if (withLighthouse) figures.lh = await runLighthouse();
} finally {
  stopServer();
}
if (withExtras) figures.phone = phoneBuild();

const figureLines = lines(figures);
console.log('\n' + figureLines.join('\n'));
// The document is updated after a complete and successful run, so a partial set of figures does
// not replace a full one.
if (withExtras && !failed) writeDoc(figureLines);
if (failed) {
  console.error('\nA benchmark run failed: its figure is missing above.');
  process.exit(1);
}
