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
import { availableParallelism } from 'node:os';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { Worker, isMainThread } from 'node:worker_threads';
import { mensajeDe } from '../src/nucleo/texto';
import type { AlHilo, DatosHilo, DelHilo, Lectura } from './lib/analisisHilo';
import { empaqueta } from './lib/empaqueta.mjs';
import { leeArchivo } from '../src/nodo/leeArchivo';
import { planificador } from './lib/reparto';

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

/** The parcels, and the file's bytes (the threads read them again rather than be sent every parcel). */
async function leeParcelas(ruta: string): Promise<{ parcelas: unknown[]; bytes: Buffer }> {
  let json: unknown;
  const bytes = await leeArchivo(ruta);
  try {
    json = JSON.parse(bytes.toString('utf8'));
  } catch (e) {
    throw e instanceof SyntaxError ? new Error(`${ruta}: no es JSON (${e.message})`) : e;
  }
  const fc = json as { type?: unknown; features?: unknown };
  if (fc?.type !== 'FeatureCollection' || !Array.isArray(fc.features)) {
    throw new Error(`${ruta}: no es una FeatureCollection de GeoJSON`);
  }
  return { parcelas: fc.features, bytes };
}

function compartido(bytes: Uint8Array): Uint8Array {
  const c = new Uint8Array(new SharedArrayBuffer(bytes.byteLength));
  c.set(bytes);
  return c;
}

// At most one thread for every this many parcels; a run of no more is analysed in the command's own thread.
const TANDA = 4;
// Parcels are grouped a run of this many at a time (the lines of a run wait
// in memory for the earlier ones, so that they come out in input order).
const TRAMO = 10_000;

/**
 * The lines of every parcel, analysed over `jobs` worker threads, handed to
 * `escribe` in input order, as many at a time as are ready; `avance` hears
 * how many have been analysed. Resolves to the number of error lines.
 * Rejects, before any line, when the database cannot be opened or lacks a layer.
 *
 * A thread first groups a run of parcels by the municipality whose
 * forest-frontier layer each will read; the groups then go out whole (a large
 * one in a few pieces), largest first, to whichever thread asks, so that each
 * layer is decoded by one thread rather than by all of them.
 */
async function analizaEnHilos(
  lote: { parcelas: readonly unknown[]; bytes: Uint8Array }, ruta: string, jobs: number, traza: ((l: string) => void) | undefined,
  escribe: (texto: string) => void, avance: (analizadas: number) => void,
): Promise<number> {
  const total = lote.parcelas.length;
  const hilos = Math.max(1, Math.min(jobs, Math.ceil(total / TANDA)));
  // This thread holds the one open database and answers the threads' reads:
  // one engine and one copy of the file in all, and each forest layer stored
  // without its derived form (or with a stale one) gets it made once. It is
  // opened while the threads load their code.
  const base = (async () => {
    const { abreBytes } = await import('../src/nodo/abreBD');
    return (await abreBytes(await leeArchivo(ruta))).ops;
  })();
  base.catch(() => undefined);
  const codigo = (await empaqueta())?.hilo;
  const datos: DatosHilo = { traza: !!traza, ruta, parcelas: compartido(lote.bytes) };
  const trabajadores: Worker[] = [];
  for (let h = 0; h < hilos; h++) {
    trabajadores.push(codigo
      ? new Worker(codigo, { workerData: datos })
      : new Worker(new URL('./lib/hilo.mjs', import.meta.url), { workerData: { ...datos, modulo: new URL('./lib/analisisHilo.ts', import.meta.url).href } }));
  }
  const capas = new Map<string, Promise<unknown>>();
  const lee = async (que: Lectura, nombre: string): Promise<unknown> => {
    const ops = await base;
    if (que !== 'leeCapa') return ops[que](nombre);
    // Every thread reads every `capas` layer.
    let texto = capas.get(nombre);
    if (!texto) capas.set(nombre, (texto = ops.leeCapa(nombre)));
    return texto;
  };
  const responde = (w: Worker, m: Extract<DelHilo, { tipo: 'lee' }>) => {
    lee(m.que, m.nombre).then(
      (valor) => w.postMessage({ tipo: 'leido', id: m.id, valor } satisfies AlHilo),
      (e: unknown) => w.postMessage({ tipo: 'leido', id: m.id, error: mensajeDe(e) } satisfies AlHilo),
    );
  };
  const hechas = new Map<number, string>();
  let errores = 0;
  let escritas = 0;
  let analizadas = 0;
  const plan = planificador(total, hilos, TRAMO);
  const esperan: Worker[] = [];
  try {
    await new Promise<void>((listo, falla) => {
      let vivos = hilos;
      // A database that cannot be read fails the run as it is, not as each thread's read.
      base.catch(falla);
      const reparte = (w: Worker) => {
        const tarea = plan.siguiente();
        if (tarea === 'espera') {
          esperan.push(w);
        } else if (tarea) {
          w.postMessage(tarea satisfies AlHilo);
        } else {
          void w.terminate();
          if (--vivos === 0) listo();
        }
      };
      for (const w of trabajadores) {
        w.on('message', (m: DelHilo) => {
          if (m.tipo === 'traza') traza?.(m.linea);
          else if (m.tipo === 'lee') responde(w, m);
          else if (m.tipo === 'fallo') falla(new Error(m.error));
          else if (m.tipo === 'listo') reparte(w);
          else if (m.tipo === 'grupos') {
            plan.agrupados(m.desde, m.grupos);
            reparte(w);
            for (const otro of esperan.splice(0)) reparte(otro);
          } else {
            m.indices.forEach((i, k) => hechas.set(i, m.lineas[k]!));
            errores += m.errores;
            const listas: string[] = [];
            for (let l; (l = hechas.get(escritas)) !== undefined; escritas++) {
              listas.push(l);
              hechas.delete(escritas);
            }
            if (listas.length) escribe(listas.join(''));
            avance((analizadas += m.lineas.length));
            reparte(w);
          }
        });
        w.on('error', falla);
      }
    });
  } finally {
    await Promise.all(trabajadores.map((w) => w.terminate()));
  }
  return errores;
}

/** Prints "n de total parcelas" (analysed) on stderr every few seconds, once a run has lasted that long. */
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
  const lote = await leeParcelas(opts.parcelas);
  const { parcelas } = lote;
  const traza = opts.traza ? (l: string) => console.error(l) : undefined;
  const avisa = progreso(parcelas.length);
  let errores = 0;
  const escribe = (texto: string) => process.stdout.write(texto);
  if (opts.jobs > 1 && parcelas.length > TANDA) {
    errores = await analizaEnHilos(lote, opts.db, opts.jobs, traza, escribe, avisa);
  } else {
    const { analizaLote, DEFINICIONES, lectorDeBase } = await import('../src/nodo/analisisLote');
    const lector = await lectorDeBase(opts.db, DEFINICIONES);
    let hechas = 0;
    for await (const linea of analizaLote(parcelas, lector, traza)) {
      if ('error' in linea) errores++;
      escribe(`${JSON.stringify(linea)}\n`);
      avisa(++hechas);
    }
  }
  return errores ? 2 : 0;
}

/** The command: its exit status, with the reason on stderr when nothing could be analysed. */
export async function principal(argv: readonly string[]): Promise<number> {
  try {
    return await ejecuta(argv);
  } catch (e) {
    console.error(`analyze: ${mensajeDe(e)}`);
    return 1;
  }
}

// Started as `node --import tsx scripts/analyze.ts`; `npm run analyze` starts scripts/run-analyze.mjs, which calls `principal`.
if (isMainThread && process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  process.exitCode = await principal(process.argv.slice(2));
}
