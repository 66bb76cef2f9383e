/// <reference types="vitest/config" />
import { defineConfig, loadEnv, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { precompress } from './scripts/precompress.mjs';
import { contentSecurityPolicy } from './scripts/security-policy.mjs';

// The built page carries its policy itself: a phone's web view loads it without any header.
function securityPolicyMeta(): Plugin {
  let policy = '';
  return {
    name: 'security-policy-meta',
    apply: 'build',
    configResolved(config) {
      policy = contentSecurityPolicy(
        loadEnv(config.mode, config.root, 'VITE_').VITE_BO_BASE_URL ?? '',
        'meta',
      );
    },
    transformIndexHtml: {
      order: 'post',
      handler: () => [
        {
          tag: 'meta',
          attrs: { 'http-equiv': 'Content-Security-Policy', content: policy },
          injectTo: 'head-prepend',
        },
        { tag: 'meta', attrs: { name: 'referrer', content: 'no-referrer' }, injectTo: 'head' },
      ],
    },
  };
}

// The demo's stand-ins are needed before the app starts in a plain browser: the page fetches and
// compiles their chunk while the entry chunk runs, instead of after it. A phone build has none.
function preloadDemo(): Plugin {
  return {
    name: 'preload-demo',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: (_html, context) => {
        const demo = Object.values(context.bundle ?? {}).find(
          (chunk) => chunk.type === 'chunk' && chunk.facadeModuleId?.endsWith('/sim/demo.ts'),
        );
        if (!demo) return [];
        return [
          {
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: `/${demo.fileName}` },
            injectTo: 'head',
          },
        ];
      },
    },
  };
}

// What runs before the first dialog (the entry chunk and, in a plain browser, the demo's stand-ins)
// is compiled whole while it streams in, off the page's thread, instead of one function at a time
// on that thread at its first call: V8 takes this comment at the top of a script as that hint. It
// goes in once the chunks are final (the minifier drops comments), one line above the code.
const compileHint = '//# allFunctionsCalledOnLoad\n';

function compileEagerly(): Plugin {
  return {
    name: 'compile-eagerly',
    apply: 'build',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== 'chunk') continue;
          if (!chunk.isEntry && !chunk.facadeModuleId?.endsWith('/sim/demo.ts')) continue;
          chunk.code = compileHint + chunk.code;
          const map = bundle[`${chunk.fileName}.map`];
          if (map?.type === 'asset' && typeof map.source === 'string') {
            const parsed = JSON.parse(map.source) as { mappings: string };
            parsed.mappings = `;${parsed.mappings}`;
            map.source = JSON.stringify(parsed);
          }
        }
      },
    },
  };
}

export default defineConfig({
  build: { outDir: 'dist', target: 'es2022' },
  server: { host: '127.0.0.1', port: 5173 },
  plugins: [
    securityPolicyMeta(),
    preloadDemo(),
    compileEagerly(),
    VitePWA({
      // The page decides when a new version takes over (never while a payment is on the road).
      registerType: 'prompt',
      injectRegister: false,
      includeAssets: ['icons/icon-32.png', 'icons/apple-touch-icon.png'],
      manifest: {
        name: 'Velmora',
        short_name: 'Velmora',
        description: 'Pagamenti con carta con il lettore Velmora',
        lang: 'it',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        background_color: '#eef2f6',
        theme_color: '#0b3d5c',
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: 'icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // The page, its code, styles and pictures; the app uses system fonts only.
        globPatterns: ['**/*.{html,js,css,png,svg,ico,webmanifest}'],
        navigateFallback: 'index.html',
        // Back-office calls, firmware images and the stand-in's admin answers always go to the
        // network: an answer kept from yesterday would be a wrong answer.
        navigateFallbackDenylist: [/^\/apis-portlet\//, /^\/firmware\//, /^\/admin\//],
        cleanupOutdatedCaches: true,
      },
    }),
    precompress(),
  ],
  test: {
    environment: 'jsdom',
    include: ['src/**/*.test.ts', 'sim/**/*.test.ts'],
    setupFiles: ['tests/support/setup.ts'],
    // PIN hashing runs 600,000 real PBKDF2 rounds and some tests talk to a real server: give them
    // room when the whole suite shares the machine.
    testTimeout: 20_000,
  },
});
