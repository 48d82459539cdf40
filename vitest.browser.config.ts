import { defineConfig } from 'vitest/config';
import { informeDePruebas } from './scripts/resumenPruebas.ts';

// End-to-end tests: the built app and the stand-in services on 127.0.0.1,
// driven in Debian's chromium through playwright-core.
export default defineConfig({
  test: {
    include: ['tests/browser/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['tests/browser/preparacion.ts'],
    fileParallelism: false,
    testTimeout: 90_000,
    hookTimeout: 300_000,
    ...informeDePruebas('browser'),
  },
});
