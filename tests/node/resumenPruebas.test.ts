import { describe, expect, it } from 'vitest';
import { cuentaDe, fallosDe, lineaFinal, type InformeJson } from '../../scripts/resumenPruebas';

const archivo = (status: string, ...pruebas: string[]) => ({ status, assertionResults: pruebas.map((s) => ({ status: s })) });
const informe = (p: Partial<InformeJson>): InformeJson =>
  ({ numPassedTests: 0, numFailedTests: 0, numPendingTests: 0, numTodoTests: 0, testResults: [], ...p });

describe('closing line of a CI run', () => {
  it.each([
    ['green runs', [informe({ numPassedTests: 295 }), informe({ numPassedTests: 29 })], '324 passed, 0 failed'],
    ['no test ran', [informe({})], '0 passed, 0 failed'],
    ['no report at all', [], '0 passed, 0 failed'],
    ['skipped and todo tests', [informe({ numPassedTests: 3, numPendingTests: 2, numTodoTests: 1 }), informe({ numPassedTests: 1 })], '4 passed, 0 failed, 3 skipped'],
    [
      'a failing test, a file that did not load and a failing hook',
      [informe({
        numPassedTests: 1, numFailedTests: 1, numPendingTests: 1,
        testResults: [archivo('failed', 'passed', 'failed'), archivo('failed'), archivo('failed', 'skipped'), archivo('passed', 'passed')],
      })],
      '1 passed, 3 failed, 1 skipped',
    ],
  ])('%s', (_caso, informes, linea) => {
    expect(lineaFinal(informes.map(cuentaDe))).toBe(linea);
  });
});

describe('failed tests named above the closing line', () => {
  it('names the file, the test and the first line of its failure, and a file that broke with no failing test', () => {
    const i = informe({
      testResults: [
        { name: '/r/tests/a.test.ts', status: 'failed', assertionResults: [
          { status: 'passed', fullName: 'a ok' },
          { status: 'failed', fullName: 'a > falla', failureMessages: ['\nAssertionError: expected 1 to be 2\n    at x'] },
        ] },
        { name: '/r/tests/b.test.ts', status: 'failed', message: 'Cannot find module x\nstack', assertionResults: [] },
        { name: '/r/tests/c.test.ts', status: 'passed', assertionResults: [{ status: 'passed' }] },
      ],
    });
    expect(fallosDe(i, '/r')).toEqual([
      'FAILED tests/a.test.ts > a > falla: AssertionError: expected 1 to be 2',
      'FAILED tests/b.test.ts: Cannot find module x',
    ]);
  });
});
