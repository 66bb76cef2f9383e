/// <reference types="vitest/config" />
import { defineConfig, loadEnv, type Plugin } from 'vite';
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

export default defineConfig({
  plugins: [securityPolicyMeta(), precompress()],
  build: { outDir: 'dist', target: 'es2022' },
  server: { host: '127.0.0.1', port: 5173 },
  test: {
    environment: 'jsdom',
    include: ['src/**/*.test.ts', 'sim/**/*.test.ts'],
    setupFiles: ['src/test-setup.ts'],
    // PIN hashing runs 600,000 real PBKDF2 rounds and some tests talk to a real server: give them
    // room when the whole suite shares the machine.
    testTimeout: 20_000,
  },
});
