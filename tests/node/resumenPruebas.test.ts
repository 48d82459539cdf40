import { describe, expect, it } from 'vitest';
import { cuentaDe, lineaFinal, type InformeJson } from '../../scripts/resumenPruebas';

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
