import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['tests/node/**/*.test.ts', 'src/**/*.test.ts', 'scripts/**/*.test.ts', 'standins/**/*.test.ts'],
    environment: 'node',
    testTimeout: 60000,
  },
});
