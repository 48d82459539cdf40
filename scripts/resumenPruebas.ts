// The closing line of a CI run: the tests passed, failed and skipped, summed
// over the Node and browser runs from the test runner's own JSON reports, so
// that a run that executed no test reads differently from a green one.
//   node --import tsx scripts/resumenPruebas.ts <folder of the reports>
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { InlineConfig } from 'vitest/node';

/** The folder the test runs write their JSON reports into, when set. */
export const VARIABLE_INFORMES = 'KESTRO_INFORMES_PRUEBAS';

/** The two runs of `npm test`, and CI's run of the office tests on PostGIS, by the name of their report. */
export const CORRIDAS = ['node', 'browser', 'postgis'] as const;

/**
 * Reporters of one test run: the console's (`verbose` prints each test as it
 * ends, for a run whose files take minutes), and a JSON report when a CI run
 * asks for it.
 */
export function informeDePruebas(
  corrida: (typeof CORRIDAS)[number],
  consola: 'default' | 'verbose' = 'default',
  env = process.env,
): Pick<InlineConfig, 'reporters' | 'outputFile'> {
  const carpeta = env[VARIABLE_INFORMES];
  return carpeta ? { reporters: [consola, 'json'], outputFile: { json: path.join(carpeta, `${corrida}.json`) } } : { reporters: [consola] };
}

/** The part of the runner's JSON report read here. */
export interface InformeJson {
  numPassedTests: number;
  numFailedTests: number;
  numPendingTests: number;
  numTodoTests: number;
  testResults: {
    name?: string;
    status: string;
    message?: string;
    assertionResults: { status: string; fullName?: string; failureMessages?: string[] }[];
  }[];
}

export interface Cuenta {
  passed: number;
  failed: number;
  skipped: number;
}

export function cuentaDe(informe: InformeJson): Cuenta {
  // A file that failed with no failing test in it (it did not load, or a hook
  // failed) is one failure, or a broken file would read as "0 failed".
  const archivosRotos = informe.testResults.filter((f) => f.status === 'failed' && !f.assertionResults.some((a) => a.status === 'failed')).length;
  return {
    passed: informe.numPassedTests,
    failed: informe.numFailedTests + archivosRotos,
    skipped: informe.numPendingTests + informe.numTodoTests,
  };
}

/**
 * One line per failed test (its file, its name and the first line of its
 * failure), printed above the closing line: CI keeps only the tail of a run,
 * and a red run must say which test it was.
 */
export function fallosDe(informe: InformeJson, raiz = process.cwd()): string[] {
  const lineas: string[] = [];
  for (const f of informe.testResults) {
    const archivo = f.name ? path.relative(raiz, f.name) : '?';
    const fallidas = f.assertionResults.filter((a) => a.status === 'failed');
    for (const a of fallidas) lineas.push(`FAILED ${archivo} > ${a.fullName ?? '?'}: ${primeraLinea(a.failureMessages?.[0])}`);
    if (f.status === 'failed' && fallidas.length === 0) lineas.push(`FAILED ${archivo}: ${primeraLinea(f.message)}`);
  }
  return lineas;
}

function primeraLinea(texto: string | undefined): string {
  return (texto ?? '').split('\n').find((l) => l.trim() !== '')?.trim().slice(0, 300) ?? '';
}

export function lineaFinal(cuentas: Cuenta[]): string {
  const suma = (k: keyof Cuenta) => cuentas.reduce((n, c) => n + c[k], 0);
  const skipped = suma('skipped');
  return `${suma('passed')} passed, ${suma('failed')} failed${skipped > 0 ? `, ${skipped} skipped` : ''}`;
}

const isMain = process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (isMain) {
  const carpeta = process.argv[2] ?? process.env[VARIABLE_INFORMES];
  if (!carpeta) throw new Error(`usage: resumenPruebas.ts <folder of the reports> (or ${VARIABLE_INFORMES})`);
  const cuentas: Cuenta[] = [];
  for (const corrida of CORRIDAS) {
    try {
      const informe = JSON.parse(readFileSync(path.join(carpeta, `${corrida}.json`), 'utf8')) as InformeJson;
      cuentas.push(cuentaDe(informe));
      for (const l of fallosDe(informe)) console.log(`[${corrida}] ${l}`);
    } catch {
      console.log(`no report from the ${corrida} tests: they did not run to the end`);
    }
  }
  console.log(lineaFinal(cuentas));
}
