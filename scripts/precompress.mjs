// Build step: a Brotli and a gzip copy beside every text file of the build, which the stand-in's
// static serving hands to browsers that accept them (no compression work per request).
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const compressible = /\.(?:html|js|css|svg|json|txt)$/;
/** Below this, the copies would save less than the headers cost. */
const minBytes = 1024;

/** @returns {import('vite').Plugin} */
export function precompress() {
  return {
    name: 'velmora-precompress',
    apply: 'build',
    writeBundle(options, bundle) {
      const dir = options.dir ?? 'dist';
      for (const name of Object.keys(bundle)) {
        if (!compressible.test(name)) continue;
        const path = join(dir, name);
        const text = readFileSync(path);
        if (text.length < minBytes) continue;
        writeFileSync(
          `${path}.br`,
          brotliCompressSync(text, {
            params: {
              [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
              [constants.BROTLI_PARAM_SIZE_HINT]: text.length,
            },
          }),
        );
        writeFileSync(`${path}.gz`, gzipSync(text, { level: 9 }));
      }
    },
  };
}
