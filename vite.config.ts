/// <reference types="vitest/config" />
import { defineConfig } from 'vite';
import { precompress } from './scripts/precompress.mjs';

export default defineConfig({
  build: { outDir: 'dist', target: 'es2022' },
  plugins: [precompress()],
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
