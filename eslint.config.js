import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import { flatConfigs as configsImportX, importX } from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';

// The layers, lowest first. A layer imports from itself and the layers before
// it, never from one after it; type imports count too, and no import chain may
// come back to where it started.
//   1. src/nucleo: pure code every side shares.
//   2. src/analysis/hallazgos: the findings (more rules below).
//   3. src/analysis: the steps, the chains and the reports' pure parts; what
//      they need of the screens, the map and the database is handed in at
//      start-up (src/analysis/servicios.ts).
//   4. the screens and the shell (src/map, src/capture, src/downloads,
//      src/submission, src/reports, src/shell, src/main.ts); they call each
//      other without cycles, but the shell, below the screens, imports none of
//      them (SOBRE_LA_CONCHA): what it starts of them is handed in.
//   5. src/nodo: Node-side shared code (settings file, ports, database
//      opener, the bulk re-check), for the office, the scripts and the stand-ins.
//   6. office/   7. standins/   8. scripts/ (the start script runs both)
//   9. tests/   10. bench/ (benchmarks reuse the tests' helpers, never the reverse)
const CAPAS = [
  ['src/nucleo'],
  ['src/analysis/hallazgos'],
  ['src/analysis'],
  ['src/map', 'src/capture', 'src/downloads', 'src/submission', 'src/reports', 'src/shell', 'src/main.ts'],
  ['src/nodo'],
  ['office'],
  ['standins'],
  ['scripts'],
  ['tests'],
  ['bench'],
];
const SOBRE_LA_CONCHA = ['src/map', 'src/capture', 'src/downloads', 'src/submission', 'src/reports', 'src/main.ts'];
// Held open for now: the upload record reads the polygon columns' type from
// the database statements, which are being reworked elsewhere.
const EXCEPCIONES = { 'src/nucleo': { 'src/shell': ['./db/sentencias.ts'] } };

// One zone per folder and each folder of a later layer; a later folder that
// holds this one (src/analysis holds the findings) keeps it importable.
const zonas = CAPAS.flatMap((capa, i) => capa.flatMap((abajo) => CAPAS.slice(i + 1).flat().map((arriba) => {
  const except = [
    ...(abajo.startsWith(`${arriba}/`) ? [`.${abajo.slice(arriba.length)}`] : []),
    ...(EXCEPCIONES[abajo]?.[arriba] ?? []),
  ];
  return {
    target: `./${abajo}`, from: `./${arriba}`, ...(except.length ? { except } : {}),
    message: `${abajo} sits below ${arriba}: move the shared part down, or pass it in.`,
  };
}))).concat(SOBRE_LA_CONCHA.map((pantalla) => ({
  target: './src/shell', from: `./${pantalla}`,
  message: `src/shell sits below the screens (${pantalla}): move the shared part down, or pass it in.`,
})));

export default tseslint.config(
  // The phone projects hold copies of the built app after `cap sync`.
  { ignores: ['dist/', 'build/', 'node_modules/', 'test-artifacts/', 'dev-dist/', 'android/', 'ios/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,mts,js,mjs}'],
    plugins: { 'import-x': importX },
    settings: {
      ...configsImportX.typescript.settings,
      'import-x/resolver-next': [createTypeScriptImportResolver({ project: './tsconfig.json' })],
    },
    rules: {
      'import-x/no-cycle': ['error', { includeTypes: true, ignoreExternal: true }],
      'import-x/no-restricted-paths': ['error', { zones: zonas }],
    },
  },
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
