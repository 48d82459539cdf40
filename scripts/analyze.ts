// `npm run analyze`: the analysis findings of a batch of parcels, without the
// app, from the same code and on the layers of a ZAV1.db. The office re-checks
// submitted parcels with it.
//
//   npm run analyze -- --db <ZAV1.db> <parcelas.geojson> [--traza] [--jobs N]
//
// <parcelas.geojson> holds parcel polygons (longitude, latitude): a
// FeatureCollection, a GeoJSON text sequence, or one feature per line (see
// lib/leeParcelas), read as a stream. One JSON object per parcel is printed
// on its own line, in input order: "indice" (from 0), "Clave" when the parcel has one, and the findings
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
// parcels file), with the reason on stderr and nothing on stdout, or when a
// FeatureCollection breaks off part-way (the lines before the break written).
import { availableParallelism } from 'node:os';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { once } from 'node:events';
import { Worker, isMainThread } from 'node:worker_threads';
import { mensajeDe } from '../src/nucleo/texto';
import type { AlHilo, DatosHilo, DelHilo, Lectura } from './lib/analisisHilo';
import { empaqueta } from './lib/empaqueta.mjs';
import { leeArchivo } from '../src/nodo/leeArchivo';
import { leeParcelas, type Entrada } from './lib/leeParcelas';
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

// At most one thread for every this many parcels; a run of no more is analysed in the command's own thread.
const TANDA = 4;
// Parcels are grouped a run of this many at a time; parcels read but not yet
// written out are at most three runs (the lines of a run wait for its earlier
// ones, and the file is read no further ahead than that).
export const TRAMO = 10_000;
// The first run is of this many parcels a thread: grouped as soon as it is
// read, it reaches every thread while the rest of the file is being read.
const PRIMER_TRAMO = 16;

/** An output line, ending in a newline. */
const lineaDe = (r: object) => `${JSON.stringify(r)}\n`;
/** The line of a record of the file that could not be read. */
const lineaIlegible = (indice: number, error: string) => lineaDe({ indice, error });

/** Where the lines go: `escribe` takes them, `espacio` resolves once they may be taken again. */
export interface Salida {
  escribe(texto: string): void;
  espacio(): Promise<void> | undefined;
}

const salidaEstandar: Salida = {
  escribe: (texto) => process.stdout.write(texto),
  espacio: () => (process.stdout.writableNeedDrain ? once(process.stdout, 'drain').then(() => undefined) : undefined),
};

/** Marks a record of the file that gave its error line already, in the parcels waiting to be sent. */
const ILEGIBLE = Symbol('ilegible');

/**
 * The lines of every parcel that `fuente` gives after `primeras`, analysed
 * over `jobs` worker threads, handed to `salida` in input order, as many at a
 * time as are ready; `avance` hears how many have been analysed, and of how
 * many once the file has been read to its end. Resolves to the number of error
 * lines. Rejects, before any line, when the database cannot be opened or lacks
 * a layer, and when the file breaks off.
 *
 * The file is read a run of parcels at a time, no further than three runs
 * ahead of the lines written. A thread first groups a run by the municipality whose
 * forest-frontier layer each parcel will read; the groups then go out whole (a
 * large one in a few pieces), largest first, to whichever thread asks, so that
 * each layer is decoded by one thread rather than by all of them.
 */
/** Threads started before the parcels are read, answering their layer reads already; `corre` takes their other messages. */
interface Arranque {
  trabajadores: Worker[];
  base: Promise<Awaited<ReturnType<typeof import('../src/nodo/abreBD').abreBytes>>['ops']>;
  /** From now on the messages go to `atiende` and the threads' errors to `falla`, those that came before first, in the order they came. */
  corre(atiende: (w: Worker, m: DelHilo) => void, falla: (e: unknown) => void): void;
  termina(): Promise<void>;
}

/**
 * Opens the database and starts `jobs` threads at once, so that they load
 * their code, start their engine and read their layers while this thread
 * reads the first parcels; their layer reads are answered from the start.
 */
async function arrancaHilos(ruta: string, jobs: number, traza: boolean): Promise<Arranque> {
  // This thread holds the one open database and answers the threads' reads:
  // one engine and one copy of the file in all, and each forest layer stored
  // without its derived form (or with a stale one) gets it made once.
  const base = (async () => {
    const { abreBytes } = await import('../src/nodo/abreBD');
    return (await abreBytes(await leeArchivo(ruta))).ops;
  })();
  base.catch(() => undefined);
  const codigo = (await empaqueta())?.hilo;
  const datos: DatosHilo = { traza, ruta };
  const capas = new Map<string, Promise<unknown>>();
  const lee = async (que: Lectura, nombre: string): Promise<unknown> => {
    const ops = await base;
    if (que !== 'leeCapa' && que !== 'leeFormaCapa') return ops[que](nombre);
    // Every thread reads every `capas` layer: its text and its derived form are read from the database once.
    const clave = `${que}:${nombre}`;
    let leida = capas.get(clave);
    if (!leida) capas.set(clave, (leida = ops[que](nombre)));
    return leida;
  };
  const responde = (w: Worker, m: Extract<DelHilo, { tipo: 'lee' }>) => {
    lee(m.que, m.nombre).then(
      (valor) => w.postMessage({ tipo: 'leido', id: m.id, valor } satisfies AlHilo),
      (e: unknown) => w.postMessage({ tipo: 'leido', id: m.id, error: mensajeDe(e) } satisfies AlHilo),
    );
  };
  const antes: Array<[Worker, DelHilo | Error]> = [];
  let atiende: ((w: Worker, m: DelHilo) => void) | undefined;
  let falla: ((e: unknown) => void) | undefined;
  const trabajadores: Worker[] = [];
  for (let h = 0; h < jobs; h++) {
    const w = codigo
      ? new Worker(codigo, { workerData: datos })
      : new Worker(new URL('./lib/hilo.mjs', import.meta.url), { workerData: { ...datos, modulo: new URL('./lib/analisisHilo.ts', import.meta.url).href } });
    w.on('message', (m: DelHilo) => {
      if (m.tipo === 'lee') responde(w, m);
      else if (atiende) atiende(w, m);
      else antes.push([w, m]);
    });
    w.on('error', (e) => (falla ? falla(e) : antes.push([w, e])));
    trabajadores.push(w);
  }
  return {
    trabajadores, base,
    corre(a, f) {
      [atiende, falla] = [a, f];
      for (const [w, m] of antes.splice(0)) {
        if (m instanceof Error) falla?.(m);
        else a(w, m);
      }
    },
    termina: async () => {
      await Promise.all(trabajadores.map((w) => w.terminate()));
    },
  };
}

async function analizaEnHilos(
  primeras: readonly Entrada[], fuente: AsyncIterator<Entrada>, arranque: Arranque,
  traza: ((l: string) => void) | undefined, salida: Salida, avance: (analizadas: number, total?: number) => void,
  tramo: number,
): Promise<number> {
  const ventana = 3 * tramo;
  const { base } = arranque;
  // Threads beyond those the parcels can keep busy are ended.
  const hilos = Math.max(1, Math.min(arranque.trabajadores.length, Math.ceil(primeras.length / TANDA)));
  for (const w of arranque.trabajadores.slice(hilos)) void w.terminate();
  /** Parcels read and not yet sent to a thread, by index. */
  const porEnviar = new Map<number, unknown>();
  /** Lines waiting for the earlier ones. */
  const hechas = new Map<number, string>();
  let errores = 0;
  let escritas = 0;
  let analizadas = 0;
  let leidas = 0;
  let finLectura = false;
  const primero = Math.min(tramo, hilos * PRIMER_TRAMO);
  const plan = planificador(undefined, hilos, tramo, primero);
  const esperan: Worker[] = [];
  const toma = (e: Entrada) => {
    const i = leidas++;
    if ('error' in e) {
      porEnviar.set(i, ILEGIBLE);
      hechas.set(i, lineaIlegible(i, e.error));
      errores++;
    } else {
      porEnviar.set(i, e.valor);
    }
  };
  for (const e of primeras) toma(e);
  plan.llegan(leidas, finLectura);
  try {
    await new Promise<void>((listo, falla) => {
      let vivos = hilos;
      // A database that cannot be read fails the run as it is, not as each thread's read.
      base.catch(falla);
      const despierta = () => {
        for (const otro of esperan.splice(0)) reparte(otro);
      };
      const vacia = () => {
        const listas: string[] = [];
        for (let l; (l = hechas.get(escritas)) !== undefined; escritas++) {
          listas.push(l);
          hechas.delete(escritas);
        }
        if (listas.length) salida.escribe(listas.join(''));
      };
      let leyendo = false;
      // Whether to read on: until the next run is in, the window is full or the file has ended.
      const aLeer = () => !finLectura && leidas - escritas < ventana && leidas < plan.agrupadas + tramo;
      const leeMas = () => {
        if (leyendo || !aLeer()) return;
        leyendo = true;
        void (async () => {
          while (aLeer()) {
            await salida.espacio();
            const r = await fuente.next();
            if (r.done) finLectura = true;
            else toma(r.value);
            // The first run goes out as soon as it is in, while the rest is read.
            if (leidas === primero && !finLectura) {
              plan.llegan(leidas, false);
              despierta();
            }
          }
          plan.llegan(leidas, finLectura);
          vacia();
        })().then(() => {
          leyendo = false;
          despierta();
        }, falla);
      };
      const reparte = (w: Worker) => {
        for (;;) {
          const tarea = plan.siguiente();
          if (tarea === 'espera') {
            esperan.push(w);
            leeMas();
          } else if (tarea?.tipo === 'agrupa') {
            const esquinas: unknown[] = [];
            for (let i = tarea.desde; i < tarea.hasta; i++) esquinas.push(primeraEsquina(porEnviar.get(i)));
            w.postMessage({ tipo: 'agrupa', desde: tarea.desde, esquinas } satisfies AlHilo);
            // The next run is read while this one is grouped and analysed.
            leeMas();
          } else if (tarea) {
            const indices: number[] = [];
            const parcelas: unknown[] = [];
            for (const i of tarea.indices) {
              const p = porEnviar.get(i);
              porEnviar.delete(i);
              if (p === ILEGIBLE) continue;
              indices.push(i);
              parcelas.push(p);
            }
            // A piece of unreadable records only has nothing left to do.
            if (!indices.length) continue;
            w.postMessage({ tipo: 'analiza', indices, parcelas } satisfies AlHilo);
          } else {
            void w.terminate();
            if (--vivos === 0) listo();
          }
          return;
        }
      };
      arranque.corre((w, m) => {
          if (m.tipo === 'traza') traza?.(m.linea);
          else if (m.tipo === 'lee') return;
          else if (m.tipo === 'fallo') falla(new Error(m.error));
          else if (m.tipo === 'listo') reparte(w);
          else if (m.tipo === 'grupos') {
            plan.agrupados(m.desde, m.grupos);
            reparte(w);
            despierta();
          } else {
            m.indices.forEach((i, k) => hechas.set(i, m.lineas[k]!));
            errores += m.errores;
            vacia();
            avance((analizadas += m.lineas.length), finLectura ? leidas : undefined);
            reparte(w);
            // Lines written make room in the window.
            leeMas();
          }
      }, falla);
    });
  } finally {
    await arranque.termina();
  }
  return errores;
}

/** A parcel's first corner, as the file has it (undefined when it has none). */
function primeraEsquina(p: unknown): unknown {
  return (p as { geometry?: { coordinates?: unknown[][] } } | null)?.geometry?.coordinates?.[0]?.[0];
}

/**
 * Prints "analyze: n de total parcelas" (analysed) on stderr every few
 * seconds, once a run has lasted that long; "analyze: n parcelas" while the
 * file has not been read to its end.
 */
function progreso(): (hechas: number, total?: number) => void {
  const CADA_MS = 3000;
  let ultima = Date.now();
  return (hechas, total) => {
    const ahora = Date.now();
    if (ahora - ultima < CADA_MS || hechas === total) return;
    ultima = ahora;
    console.error(total === undefined ? `analyze: ${hechas} parcelas` : `analyze: ${hechas} de ${total} parcelas`);
  };
}

export async function ejecuta(argv: readonly string[], salida: Salida = salidaEstandar, tramo = TRAMO): Promise<number> {
  const opts = leeArgumentos(argv);
  const fuente = leeParcelas(opts.parcelas)[Symbol.asyncIterator]();
  const traza = opts.traza ? (l: string) => console.error(l) : undefined;
  // The threads start before the first parcels are read, so that each is
  // ready (code, engine, layers) by the time its first parcels reach it.
  const arranque = opts.jobs > 1 ? await arrancaHilos(opts.db, opts.jobs, !!traza) : undefined;
  // The first parcels tell whether there are enough for the threads, and a
  // file that is not one of parcels stops the run, whatever the database.
  const primeras: Entrada[] = [];
  let acabo = false;
  try {
    while (primeras.length <= opts.jobs * TANDA) {
      const r = await fuente.next();
      if ((acabo = !!r.done)) break;
      primeras.push(r.value);
    }
  } catch (e) {
    await arranque?.termina();
    throw e;
  }
  const avisa = progreso();
  if (arranque && primeras.length > TANDA) {
    const errores = await analizaEnHilos(primeras, fuente, arranque, traza, salida, avisa, tramo);
    return errores ? 2 : 0;
  }
  await arranque?.termina();
  const { analizaUna, DEFINICIONES, lectorDeBase } = await import('../src/nodo/analisisLote');
  const lector = await lectorDeBase(opts.db, DEFINICIONES);
  let errores = 0;
  let indice = 0;
  async function* todas(): AsyncGenerator<Entrada> {
    yield* primeras;
    if (!acabo) yield* { [Symbol.asyncIterator]: () => fuente };
  }
  for await (const e of todas()) {
    await salida.espacio();
    const i = indice++;
    const linea = 'error' in e ? { indice: i, error: e.error } : await analizaUna(i, e.valor, lector, traza);
    if ('error' in linea) errores++;
    salida.escribe(lineaDe(linea));
    avisa(indice);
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
