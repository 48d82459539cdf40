// The page's side of the database: one worker, typed requests, and the rule that
// nothing opens "ZAV1.db" until its installation has finished.
import { deDatos } from '../../analysis/capaErrores';
import type { Caja } from '../../analysis/capasTematicas';
import type { CorrePrueba, LeeCerca } from '../../analysis/lectura';
import type { CorreHallazgo, CorreHallazgos } from '../../analysis/servicios';
import type { Aviso, MensajeDelWorker, Peticion, ResultadoDe } from './mensajes';
import { creaOperaciones, type OperacionesBD } from './operaciones';
import type { Fila, Transaccion } from './sentencias';

export const NOMBRE_BD = 'ZAV1.db';

type Pendiente = { resolve: (v: unknown) => void; reject: (e: Error) => void };

let worker: Worker | undefined;
let siguienteId = 1;
const esperando = new Map<number, Pendiente>();
let avisoListo: (a: Aviso) => void = () => undefined;
const avisoAlmacen: Promise<Aviso> = new Promise((r) => (avisoListo = r));

/** How the private store came up: ready, busy in another tab, or failed. */
export function almacenListo(): Promise<Aviso> {
  conecta();
  return avisoAlmacen;
}

function conecta(): Worker {
  if (worker) return worker;
  worker = new Worker(new URL('./worker.ts', import.meta.url), { type: 'module' });
  worker.onmessage = (ev: MessageEvent<MensajeDelWorker>) => {
    const m = ev.data;
    if ('tipo' in m) {
      avisoListo(m);
      return;
    }
    const p = esperando.get(m.id);
    if (!p) return;
    esperando.delete(m.id);
    if (m.ok) p.resolve(m.resultado);
    else p.reject(m.capa ? deDatos(m.capa) : new Error(m.error));
  };
  worker.onerror = (ev) => falla(new Error(ev.message ? `el worker de la base de datos falló: ${ev.message}` : 'el worker de la base de datos falló'));
  return worker;
}

// Set once the worker has failed: it answers nothing more.
let fallo: Error | undefined;

/** Rejects every request still waiting for the failed worker, and each one made after. */
function falla(error: Error): void {
  fallo ??= error;
  avisoListo({ tipo: 'fallo', error: fallo.message });
  const perdidas = [...esperando.values()];
  esperando.clear();
  for (const p of perdidas) p.reject(fallo);
}

type SinId<P> = P extends Peticion ? Omit<P, 'id'> : never;

function pide<T extends Peticion['tipo']>(p: SinId<Extract<Peticion, { tipo: T }>>, transfer: Transferable[] = []): Promise<ResultadoDe<T>> {
  const w = conecta();
  if (fallo) return Promise.reject(fallo);
  const id = siguienteId++;
  return new Promise((resolve, reject) => {
    esperando.set(id, { resolve: resolve as (v: unknown) => void, reject });
    w.postMessage({ ...p, id }, transfer);
  });
}

/** The private data directory, as the installation sees it. */
export const almacenPrivado = {
  existe: (archivo: string) => pide<'existe'>({ tipo: 'existe', archivo }),
  importa: (archivo: string, datos: ArrayBuffer) => pide<'importa'>({ tipo: 'importa', archivo, datos }, [datos]),
  /** Opens an installed file at this version's schema: null, or why it cannot be (for the user). */
  abre: (archivo: string) => pide<'abre'>({ tipo: 'abre', archivo }),
};

let finInstalacion: () => void = () => undefined;
const instalacion = new Promise<void>((r) => (finInstalacion = r));

/** Called by the installation when it has finished, whether it succeeded or not. */
export function terminaInstalacion(): void {
  finInstalacion();
}

// Every transaction waits for the installation; since they all wait on the same
// promise they are sent, and so run, in the order they were started.
const ejecutor = async (tx: Transaccion): Promise<Fila[][]> => {
  await instalacion;
  return pide<'transaccion'>({ tipo: 'transaccion', archivo: NOMBRE_BD, tx });
};

// Whoever keeps something derived from a municipality's forest layer hears when
// its row is written again, whoever writes it.
const oyentesKestro = new Set<(nombre: string) => void>();
export function alEscribirKestro(fn: (nombre: string) => void): void {
  oyentesKestro.add(fn);
}

const operaciones = creaOperaciones(ejecutor, { alEscribirKestro: (nombre) => oyentesKestro.forEach((fn) => fn(nombre)) });

/** Runs named statements on "ZAV1.db" in one transaction (the operations are made of these). */
export const transaccion = (tx: Transaccion): Promise<Fila[][]> => ejecutor(tx);

/**
 * A forest test of a parcel, run in the database worker over "ZAV1.db": the
 * worker reads the municipality's layer, keeps it for the next analyses and
 * answers the finding. A missing or unreadable layer rejects as the reader
 * does in this thread (CapaFaltante, CapaIlegible).
 */
export const pruebaForestalEnHilo: CorrePrueba = async (prueba, clave, parcela) => {
  await instalacion;
  return pide<'forestal'>({ tipo: 'forestal', archivo: NOMBRE_BD, prueba, clave, parcela }) as never;
};

/**
 * The features of a `capas` layer near a box, from the database worker over
 * "ZAV1.db": the worker reads the layer once, keeps it with an index over its
 * features' boxes and sends only the features that meet the box. A missing or
 * unreadable layer rejects as the reader does in this thread.
 */
export const rasgosCercaEnHilo: LeeCerca = async (clave, caja) => {
  await instalacion;
  return pide<'cerca'>({ tipo: 'cerca', archivo: NOMBRE_BD, clave, caja });
};

/**
 * The `capas` layers as the map draws them, from the database worker over
 * "ZAV1.db", which reads each layer once and keeps it as for the findings:
 * the page gets a layer's summary when it is switched on, then, for each
 * tile of the view, the features meeting it in its pixels as typed arrays
 * handed over without a copy. A missing or unreadable layer rejects as the
 * reader does in this thread.
 */
export const tematicasEnHilo = {
  resumen: async (clave: string) => {
    await instalacion;
    return pide<'resumenTematica'>({ tipo: 'resumenTematica', archivo: NOMBRE_BD, clave });
  },
  tesela: async (clave: string, caja: Caja, escala: number, origen: readonly [number, number]) => {
    await instalacion;
    return pide<'teselaTematica'>({ tipo: 'teselaTematica', archivo: NOMBRE_BD, clave, caja, escala, origen });
  },
};

/**
 * A finding step of the table, run in the database worker over "ZAV1.db" with
 * the findings so far: the page's thread only applies its result.
 */
export const hallazgoEnHilo: CorreHallazgo = async (paso, parcela, h) => {
  await instalacion;
  return pide<'hallazgo'>({ tipo: 'hallazgo', archivo: NOMBRE_BD, paso, parcela, hallazgos: { ...h } });
};

/**
 * Several finding steps of the table in one request to the database worker,
 * each over the findings the ones before it left. The step that failed
 * comes back as the error a single step would reject with.
 */
export const hallazgosEnHilo: CorreHallazgos = async (pasos, parcela, h) => {
  await instalacion;
  const { resultados, fallo } = await pide<'hallazgos'>({ tipo: 'hallazgos', archivo: NOMBRE_BD, pasos: [...pasos], parcela, hallazgos: { ...h } });
  return fallo ? { resultados, error: fallo.capa ? deDatos(fallo.capa) : new Error(fallo.error) } : { resultados };
};

/**
 * Has the database worker load the forest test's code now, while nobody
 * waits for an analysis (a few hundred kilobytes of geometry code, compiled
 * on the worker's thread), then make ready the forest layers stored last, so
 * that the day's first analysis in one of those municipalities finds its
 * layer decoded. Requests sent meanwhile are served between those layers.
 * Resolves once they are ready.
 */
export const precargaPruebaForestal = (): Promise<boolean> => pide<'precarga'>({ tipo: 'precarga', archivo: NOMBRE_BD });

/**
 * Has the database worker make ready the forest layer of the municipality
 * holding a point, while the user marks a parcel there: the analysis that
 * follows finds it decoded. Resolves with the layer's key, or null when there
 * is none to make ready.
 */
export async function preparaForestalEn(lng: number, lat: number): Promise<string | null> {
  await instalacion;
  return pide<'prepara'>({ tipo: 'prepara', archivo: NOMBRE_BD, lng, lat });
}

/** The app's database "ZAV1.db"; every call gives the same one. */
export function bd(): OperacionesBD {
  conecta();
  return operaciones;
}
