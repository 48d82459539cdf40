// `npm run analyze`: the analysis findings of a batch of parcels, without the
// app, from the same code and on the layers of a ZAV1.db. The office re-checks
// submitted parcels with it.
//
//   npm run analyze -- --db <ZAV1.db> <parcelas.geojson> [--traza]
//
// <parcelas.geojson> is a FeatureCollection of parcel polygons (longitude,
// latitude). One JSON object per parcel is printed on its own line, in input
// order: "indice" (from 0), "Clave" when the parcel has one, and the findings
// under the names of the analysis state. A parcel that is not a valid polygon
// gives a line with "indice" and "error" instead, and the others go on.
// --traza prints the findings' trace lines on stderr.
//
// Exit status: 0 when every parcel was analysed; 2 when some gave an error
// line; 1 when nothing could be analysed (arguments, database, missing layer,
// parcels file), with the reason on stderr and nothing on stdout.
import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import type { Feature } from 'geojson';
import { rasgosDeCapa } from '../src/map/topo';
import {
  analizaParcela, capasDelLote, HALLAZGOS_LOTE,
  type Capas, type HallazgoLote, type Poligono, type Registro,
} from '../src/analysis/hallazgos';
import { problemaDeParcela } from '../src/analysis/hallazgos/parcelaValida';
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
    throw new Error(`${e instanceof Error ? e.message : String(e)}\n${USO}`);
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

/** Every layer that the findings read, each read and decoded once. */
export async function capasDeBase(ruta: string, hallazgos: readonly HallazgoLote[]): Promise<Capas> {
  const { ops, db } = await abreBytes(await leeArchivo(ruta));
  const capas = new Map<string, Feature[]>();
  try {
    for (const clave of capasDelLote(hallazgos)) {
      let texto: string | undefined;
      try {
        texto = await ops.leeCapa(clave);
      } catch (e) {
        throw new Error(`${ruta}: no es una base de datos de capas (${e instanceof Error ? e.message : String(e)})`);
      }
      if (texto === undefined) throw new Error(`${ruta}: falta la capa "${clave}"`);
      try {
        capas.set(clave, rasgosDeCapa(texto));
      } catch (e) {
        throw new Error(`${ruta}: la capa "${clave}" no se pudo leer (${e instanceof Error ? e.message : String(e)})`);
      }
    }
  } catch (e) {
    db.close();
    throw e;
  }
  // The database stays open for the forest-frontier rows, read as parcels need them.
  const forestales = new Map<string, Promise<string | undefined>>();
  return {
    forestal(nombre) {
      let t = forestales.get(nombre);
      if (!t) forestales.set(nombre, (t = ops.leeKestro(nombre)));
      return t;
    },
    async capa(clave) {
      const rasgos = capas.get(clave);
      if (!rasgos) throw new Error(`la capa "${clave}" no se declaró entre las que se leen`);
      return rasgos;
    },
  };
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
  parcelas: readonly unknown[], capas: Capas, traza?: (linea: string) => void,
  hallazgos: readonly HallazgoLote[] = HALLAZGOS_LOTE,
): AsyncGenerator<Registro> {
  for (const [indice, p] of parcelas.entries()) {
    const cabeza = { indice, ...claveDe(p) };
    const problema = problemaDeParcela(p);
    if (problema) {
      yield { ...cabeza, error: problema };
      continue;
    }
    try {
      const registro = await analizaParcela(p as Poligono, capas, traza && ((l) => traza(`parcela ${indice}: ${l}`)), hallazgos);
      yield { ...cabeza, ...registro };
    } catch (e) {
      yield { ...cabeza, error: e instanceof Error ? e.message : String(e) };
    }
  }
}

export async function ejecuta(argv: readonly string[]): Promise<number> {
  const opts = leeArgumentos(argv);
  const parcelas = await leeParcelas(opts.parcelas);
  const capas = await capasDeBase(opts.db, HALLAZGOS_LOTE);
  let errores = 0;
  for await (const linea of analizaLote(parcelas, capas, opts.traza ? (l) => console.error(l) : undefined)) {
    if ('error' in linea) errores++;
    process.stdout.write(`${JSON.stringify(linea)}\n`);
  }
  return errores ? 2 : 0;
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  try {
    process.exitCode = await ejecuta(process.argv.slice(2));
  } catch (e) {
    console.error(`analyze: ${e instanceof Error ? e.message : String(e)}`);
    process.exitCode = 1;
  }
}
