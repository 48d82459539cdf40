import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';
import { informeDePruebas } from './scripts/resumenPruebas.ts';

// End-to-end tests: the built app and the stand-in services on 127.0.0.1,
// driven in Debian's chromium through playwright-core. Files run side by
// side, each worker with its own app server and stand-ins (preparacion.ts);
// a file mostly waits on its browser, so half the cores, at most six.
export default defineConfig({
  test: {
    include: ['tests/browser/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['tests/browser/preparacion.ts'],
    setupFiles: ['tests/browser/porArchivo.ts'],
    maxWorkers: Math.max(1, Math.min(6, Math.floor(availableParallelism() / 2))),
    testTimeout: 90_000,
    hookTimeout: 300_000,
    ...informeDePruebas('browser', 'verbose'),
  },
});
