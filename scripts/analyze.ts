// `npm run analyze`: the analysis findings of a batch of parcels, without the
// app, from the same code and on the layers of a ZAV1.db. The office re-checks
// submitted parcels with it.
//
//   npm run analyze -- --db <ZAV1.db> <parcelas.geojson> [--traza]
//
// <parcelas.geojson> is a FeatureCollection of parcel polygons (longitude,
// latitude). One JSON object per parcel is printed on its own line, in input
// order: "indice" (from 0), "Clave" when the parcel has one, and the findings
// under the names of the analysis state, as the steps of the app's chains find
// them (one step table serves both). A parcel that is not a valid polygon, or
// whose municipality's forest-frontier layer cannot be read, gives a line with
// "indice" and "error" instead, and the others go on. A municipality whose
// forest-frontier layer is not stored gives the parcel's line with the forest
// findings null and "aviso" saying so. --traza prints the steps' trace lines on
// stderr.
//
// Exit status: 0 when every parcel was analysed; 2 when some gave an error
// line; 1 when nothing could be analysed (arguments, database, missing layer,
// parcels file), with the reason on stderr and nothing on stdout.
import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import type { Poligono } from '../src/analysis/hallazgos';
import { problemaDeParcela } from '../src/analysis/hallazgos/parcelaValida';
import { CapaFaltante, CapaIlegible, lectorDe, type Lector } from '../src/analysis/lectura';
import { analizaParcela, capasDelLote, type Registro } from '../src/analysis/lote';
import { DEFINICIONES, type DefinicionPaso } from '../src/analysis/pasos/tabla';
import { mensajeDe } from '../src/nucleo/texto';
import { abreBytes } from './lib/abreBD';

const USO = 'uso: npm run analyze -- --db <ZAV1.db> <parcelas.geojson> [--traza]';

export interface OpcionesAnalisis {
  db: string;
  parcelas: string;
  traza: boolean;
}

export function leeArgumentos(argv: readonly string[]): OpcionesAnalisis {
  const args = argv[0] === '--' ? argv.slice(1) : [...argv];
  let r;
  try {
    r = parseArgs({
      args, allowPositionals: true, strict: true,
      options: { db: { type: 'string' }, traza: { type: 'boolean', default: false } },
    });
  } catch (e) {
    throw new Error(`${mensajeDe(e)}\n${USO}`);
  }
  const { db } = r.values;
  if (!db || r.positionals.length !== 1) throw new Error(USO);
  return { db: resolve(db), parcelas: resolve(r.positionals[0]!), traza: r.values.traza ?? false };
}

async function leeArchivo(ruta: string): Promise<Buffer> {
  try {
    return await readFile(ruta);
  } catch (e) {
    const codigo = (e as NodeJS.ErrnoException).code;
    throw new Error(codigo === 'ENOENT' ? `${ruta}: no existe` : `${ruta}: no se pudo leer (${codigo ?? String(e)})`);
  }
}

/** The database's lector; every `capas` layer the steps read is read and decoded once, before any parcel. */
async function lectorDeBase(ruta: string, definiciones: readonly DefinicionPaso[]): Promise<Lector> {
  const { ops, db } = await abreBytes(await leeArchivo(ruta));
  // The database stays open for the layers read as parcels need them (regional units, forest frontiers).
  const lector = lectorDe(ops, { recuerda: true });
  try {
    for (const clave of capasDelLote(definiciones)) await lector.rasgos(clave);
  } catch (e) {
    db.close();
    if (e instanceof CapaFaltante) throw new Error(`${ruta}: falta la capa "${e.clave}"`);
    if (e instanceof CapaIlegible) throw new Error(`${ruta}: la capa "${e.clave}" no se pudo leer (${e.problema})`);
    throw new Error(`${ruta}: no es una base de datos de capas (${mensajeDe(e)})`);
  }
  return lector;
}

async function leeParcelas(ruta: string): Promise<unknown[]> {
  let json: unknown;
  try {
    json = JSON.parse((await leeArchivo(ruta)).toString('utf8'));
  } catch (e) {
    throw e instanceof SyntaxError ? new Error(`${ruta}: no es JSON (${e.message})`) : e;
  }
  const fc = json as { type?: unknown; features?: unknown };
  if (fc?.type !== 'FeatureCollection' || !Array.isArray(fc.features)) {
    throw new Error(`${ruta}: no es una FeatureCollection de GeoJSON`);
  }
  return fc.features;
}

function claveDe(valor: unknown): { Clave?: unknown } {
  const c = (valor as { properties?: { Clave?: unknown } } | null)?.properties?.Clave;
  return typeof c === 'string' || typeof c === 'number' ? { Clave: c } : {};
}

/** The output line of each parcel, in input order. */
export async function* analizaLote(
  parcelas: readonly unknown[], lector: Lector, traza?: (linea: string) => void,
  definiciones: readonly DefinicionPaso[] = DEFINICIONES,
): AsyncGenerator<Registro> {
  for (const [indice, p] of parcelas.entries()) {
    const cabeza = { indice, ...claveDe(p) };
    const problema = problemaDeParcela(p);
    if (problema) {
      yield { ...cabeza, error: problema };
      continue;
    }
    try {
      const registro = await analizaParcela(p as Poligono, lector, traza && ((l) => traza(`parcela ${indice}: ${l}`)), definiciones);
      yield { ...cabeza, ...registro };
    } catch (e) {
      yield { ...cabeza, error: mensajeDe(e) };
    }
  }
}

export async function ejecuta(argv: readonly string[]): Promise<number> {
  const opts = leeArgumentos(argv);
  const parcelas = await leeParcelas(opts.parcelas);
  const lector = await lectorDeBase(opts.db, DEFINICIONES);
  let errores = 0;
  for await (const linea of analizaLote(parcelas, lector, opts.traza ? (l) => console.error(l) : undefined)) {
    if ('error' in linea) errores++;
    process.stdout.write(`${JSON.stringify(linea)}\n`);
  }
  return errores ? 2 : 0;
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  try {
    process.exitCode = await ejecuta(process.argv.slice(2));
  } catch (e) {
    console.error(`analyze: ${mensajeDe(e)}`);
    process.exitCode = 1;
  }
}
