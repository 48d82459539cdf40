import { defineConfig } from 'vitest/config';
import { informeDePruebas } from './scripts/resumenPruebas.ts';

export default defineConfig({
  test: {
    include: ['tests/node/**/*.test.ts', 'src/**/*.test.ts', 'scripts/**/*.test.ts', 'standins/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['tests/node/motor.ts'],
    testTimeout: 60000,
    ...informeDePruebas(process.env.KESTRO_CORRIDA === 'postgis' ? 'postgis' : 'node'),
  },
});
