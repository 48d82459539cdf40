// `npm run analyze`: the analysis findings of a batch of parcels, without the
// app, from the same code and on the layers of a ZAV1.db. The office re-checks
// submitted parcels with it.
//
//   npm run analyze -- --db <ZAV1.db> <parcelas.geojson> [--traza] [--jobs N]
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
// stderr. --jobs N spreads the parcels over N worker threads (default: the
// machine's cores); the lines still come in input order and say the same. A
// run that lasts more than a few seconds prints its progress on stderr.
//
// Exit status: 0 when every parcel was analysed; 2 when some gave an error
// line; 1 when nothing could be analysed (arguments, database, missing layer,
// parcels file), with the reason on stderr and nothing on stdout.
import { readFile } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { Worker, isMainThread } from 'node:worker_threads';
import type { Poligono } from '../src/analysis/hallazgos';
import { problemaDeParcela } from '../src/analysis/hallazgos/parcelaValida';
import { CapaFaltante, CapaIlegible, lectorDe, type Lector } from '../src/analysis/lectura';
import { analizaParcela, capasDelLote, type Registro } from '../src/analysis/lote';
import { DEFINICIONES, type DefinicionPaso } from '../src/analysis/pasos/tabla';
import { mensajeDe } from '../src/nucleo/texto';
import { abreBytes, exportaBytes } from './lib/abreBD';
import type { AlHilo, DatosHilo, DelHilo } from './lib/analisisHilo';

const USO = 'uso: npm run analyze -- --db <ZAV1.db> <parcelas.geojson> [--traza] [--jobs N]';

export interface OpcionesAnalisis {
  db: string;
  parcelas: string;
  traza: boolean;
  /** Worker threads; 1 analyses in this thread. */
  jobs: number;
}

export function leeArgumentos(argv: readonly string[]): OpcionesAnalisis {
  const args = argv[0] === '--' ? argv.slice(1) : [...argv];
  let r;
  try {
    r = parseArgs({
      args, allowPositionals: true, strict: true,
      options: { db: { type: 'string' }, traza: { type: 'boolean', default: false }, jobs: { type: 'string' } },
    });
  } catch (e) {
    throw new Error(`${mensajeDe(e)}\n${USO}`);
  }
  const { db } = r.values;
  if (!db || r.positionals.length !== 1) throw new Error(USO);
  const jobs = r.values.jobs === undefined ? availableParallelism() : Number(r.values.jobs);
  if (!Number.isInteger(jobs) || jobs < 1) throw new Error(`--jobs espera un número entero de 1 en adelante\n${USO}`);
  return { db: resolve(db), parcelas: resolve(r.positionals[0]!), traza: r.values.traza ?? false, jobs };
}

async function leeArchivo(ruta: string): Promise<Buffer> {
  try {
    return await readFile(ruta);
  } catch (e) {
    const codigo = (e as NodeJS.ErrnoException).code;
    throw new Error(codigo === 'ENOENT' ? `${ruta}: no existe` : `${ruta}: no se pudo leer (${codigo ?? String(e)})`);
  }
}

/**
 * The database's lector; every `capas` layer the steps read is read and
 * decoded once, before any parcel, and every forest layer once, by the first
 * parcel of its municipality.
 */
export async function lectorDeBase(ruta: string, definiciones: readonly DefinicionPaso[], bytes?: Uint8Array): Promise<Lector> {
  const { ops, db } = await abreBytes(bytes ?? await leeArchivo(ruta));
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

/** The output line of one parcel. */
export async function analizaUna(
  indice: number, p: unknown, lector: Lector, traza?: (linea: string) => void,
  definiciones: readonly DefinicionPaso[] = DEFINICIONES,
): Promise<Registro> {
  const cabeza = { indice, ...claveDe(p) };
  const problema = problemaDeParcela(p);
  if (problema) return { ...cabeza, error: problema };
  try {
    const registro = await analizaParcela(p as Poligono, lector, traza && ((l) => traza(`parcela ${indice}: ${l}`)), definiciones);
    return { ...cabeza, ...registro };
  } catch (e) {
    return { ...cabeza, error: mensajeDe(e) };
  }
}

/** The output line of each parcel, in input order. */
export async function* analizaLote(
  parcelas: readonly unknown[], lector: Lector, traza?: (linea: string) => void,
  definiciones: readonly DefinicionPaso[] = DEFINICIONES,
): AsyncGenerator<Registro> {
  for (const [indice, p] of parcelas.entries()) yield analizaUna(indice, p, lector, traza, definiciones);
}

/**
 * The database's bytes with the derived form of every forest layer in place,
 * so that worker threads find them made instead of each making its own.
 */
async function conFormas(ruta: string): Promise<Uint8Array> {
  const bytes = await leeArchivo(ruta);
  let abierta;
  try {
    abierta = await abreBytes(bytes);
    for (const nombre of await abierta.ops.nombresKestro()) await abierta.ops.leeFormaKestro(nombre);
    return await exportaBytes(abierta.db);
  } catch {
    // Not a layers database: the threads say so, as one thread would.
    return bytes;
  } finally {
    abierta?.db.close();
  }
}

// Parcels go to the threads a few at a time, as each thread asks for more.
const TANDA = 4;

/**
 * The lines of every parcel, analysed over `jobs` worker threads, handed to
 * `linea` in input order. Rejects, before any line, when a thread cannot open
 * the database.
 */
async function analizaEnHilos(
  parcelas: readonly unknown[], ruta: string, jobs: number, traza: ((l: string) => void) | undefined,
  linea: (r: Registro) => void,
): Promise<void> {
  const bytes = await conFormas(ruta);
  const hilos = Math.max(1, Math.min(jobs, Math.ceil(parcelas.length / TANDA)));
  const hechas = new Map<number, Registro>();
  let siguiente = 0;
  let escritas = 0;
  const trabajadores: Worker[] = [];
  try {
    await new Promise<void>((listo, falla) => {
      let vivos = hilos;
      const reparte = (w: Worker) => {
        if (siguiente >= parcelas.length) {
          void w.terminate();
          if (--vivos === 0) listo();
          return;
        }
        const desde = siguiente;
        siguiente = Math.min(parcelas.length, siguiente + TANDA);
        w.postMessage({ desde, hasta: siguiente } satisfies AlHilo);
      };
      for (let h = 0; h < hilos; h++) {
        const datos: DatosHilo = { modulo: new URL('./lib/analisisHilo.ts', import.meta.url).href, ruta, bytes, parcelas, traza: !!traza };
        const w = new Worker(new URL('./lib/hilo.mjs', import.meta.url), { workerData: datos });
        trabajadores.push(w);
        w.on('message', (m: DelHilo) => {
          if (m.tipo === 'traza') traza?.(m.linea);
          else if (m.tipo === 'fallo') falla(new Error(m.error));
          else if (m.tipo === 'listo') reparte(w);
          else {
            for (const r of m.lineas) hechas.set(r.indice as number, r);
            while (hechas.has(escritas)) {
              linea(hechas.get(escritas)!);
              hechas.delete(escritas++);
            }
            reparte(w);
          }
        });
        w.on('error', falla);
      }
    });
  } finally {
    await Promise.all(trabajadores.map((w) => w.terminate()));
  }
}

/** Prints "n de total parcelas" on stderr every few seconds, once a run has lasted that long. */
function progreso(total: number): (hechas: number) => void {
  const CADA_MS = 3000;
  let ultima = Date.now();
  return (hechas) => {
    const ahora = Date.now();
    if (ahora - ultima < CADA_MS || hechas === total) return;
    ultima = ahora;
    console.error(`analyze: ${hechas} de ${total} parcelas`);
  };
}

export async function ejecuta(argv: readonly string[]): Promise<number> {
  const opts = leeArgumentos(argv);
  const parcelas = await leeParcelas(opts.parcelas);
  const traza = opts.traza ? (l: string) => console.error(l) : undefined;
  const avisa = progreso(parcelas.length);
  let errores = 0;
  let hechas = 0;
  const escribe = (linea: Registro) => {
    if ('error' in linea) errores++;
    process.stdout.write(`${JSON.stringify(linea)}\n`);
    avisa(++hechas);
  };
  if (opts.jobs > 1 && parcelas.length > TANDA) {
    await analizaEnHilos(parcelas, opts.db, opts.jobs, traza, escribe);
  } else {
    const lector = await lectorDeBase(opts.db, DEFINICIONES);
    for await (const linea of analizaLote(parcelas, lector, traza)) escribe(linea);
  }
  return errores ? 2 : 0;
}

if (isMainThread && process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  try {
    process.exitCode = await ejecuta(process.argv.slice(2));
  } catch (e) {
    console.error(`analyze: ${mensajeDe(e)}`);
    process.exitCode = 1;
  }
}
