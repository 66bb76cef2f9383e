/// <reference types="vitest/config" />
import { defineConfig } from 'vite';

// The fault suite's unit-level half: model runs against the device store and a real stand-in.
export default defineConfig({
  test: {
    environment: 'jsdom',
    include: ['tests/faults/**/*.test.ts'],
    setupFiles: ['tests/support/setup.ts'],
    testTimeout: 300_000,
    passWithNoTests: true,
  },
});
