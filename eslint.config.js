import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

export default tseslint.config(
  { ignores: ['dist/', 'build/', 'node_modules/', 'test-artifacts/', 'dev-dist/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-restricted-properties': ['error',
        { object: 'document', property: 'write', message: 'No HTML from strings.' }],
    },
  },
  {
    // CommonJS entries (a worker thread the pool loads with require()).
    files: ['**/*.cjs'],
    languageOptions: { sourceType: 'commonjs' },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    // The findings are plain functions of their inputs: no page, map, console,
    // storage, network, timers or randomness, and nothing from the shell
    // around them. They return one result shape; the steps apply it.
    files: ['src/analysis/hallazgos/**'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [
          { group: ['leaflet', 'leaflet*', 'chart.js', 'chart.js/*', 'framework7', 'framework7/*', '@capacitor/*', '@sqlite.org/*'],
            message: 'A finding does no page, map or storage work: return it in the result.' },
          { regex: '^\\.\\./(?!\\.\\./nucleo/)', message: 'A finding imports only other findings and the pure core (src/nucleo).' },
        ],
      }],
      'no-restricted-globals': ['error',
        ...['window', 'document', 'console', 'localStorage', 'sessionStorage', 'indexedDB', 'navigator', 'fetch',
          'XMLHttpRequest', 'setTimeout', 'setInterval', 'requestAnimationFrame', 'alert']
          .map((name) => ({ name, message: 'A finding does no page, console, storage, network or timer work: return it in the result.' })),
      ],
      'no-restricted-properties': ['error',
        { object: 'Math', property: 'random', message: 'Randomness is passed in, never drawn by a finding.' },
        { object: 'Date', property: 'now', message: 'The time is passed in, never read by a finding.' }],
    },
  },
);
