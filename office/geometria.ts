// The pool of threads an upload's geometry runs in (geometriaTareas.ts), so
// that a sender's long ring keeps one worker busy, never the event loop every
// sign-in and page waits on.
import { availableParallelism } from 'node:os';
import { Piscina } from 'piscina';
import type { Traslape } from './almacen/tipos';
import type { Geometria } from './registros';
import type { PedidoTraslapes } from './geometriaTareas';

/** The work was not done: its budget ran out, or the pool's queue was full. */
export class GeometriaAgotada extends Error {}

export interface Geometrias {
  /** `geometriaDe` of the polygon text; stopped when `senal` aborts. */
  valida(poligono: string, senal: AbortSignal): Promise<Geometria>;
  /** `traslapesDe` of the parcel; stopped when `senal` aborts. */
  traslapes(p: PedidoTraslapes, senal: AbortSignal): Promise<Traslape[]>;
  /** Settles once every thread has loaded the geometry code, or fails with why one could not. */
  listo: Promise<void>;
  cierra(): Promise<void>;
}

/** The threads of a pool for the setting; 0 leaves a core to the event loop, at most four. */
export const hilosDe = (ajuste: number): number =>
  (ajuste > 0 ? ajuste : Math.max(1, Math.min(4, availableParallelism() - 1)));

/** A pool of `hilos` threads (0: `hilosDe`) holding at most `enEspera` tasks waiting. */
export function creaGeometrias(hilos: number, enEspera: number): Geometrias {
  const maximo = hilosDe(hilos);
  const pool = new Piscina({
    filename: new URL('./geometria.worker.cjs', import.meta.url).href,
    // All started at once and kept: a thread takes a while to load the geometry code.
    minThreads: maximo, maxThreads: maximo, idleTimeout: Infinity,
    // Past it an upload is answered busy rather than queued; each waiting task is an open request.
    maxQueue: enEspera,
  });
  const listo = new Promise<void>((ok, mal) => {
    let cargados = 0;
    pool.once('error', mal);
    pool.on('workerCreate', () => {
      if (++cargados < maximo) return;
      pool.off('error', mal);
      ok();
    });
  });
  const corre = async <T>(tarea: unknown, name: string, signal: AbortSignal): Promise<T> => {
    try {
      // An aborted task's thread is ended, which stops a check already running.
      return (await pool.run(tarea, { name, signal })) as T;
    } catch (e) {
      if (signal.aborted) throw new GeometriaAgotada('se agotó su tiempo');
      if (e instanceof Error && e.message === 'Task queue is at limit') throw new GeometriaAgotada('no hubo lugar para revisarlo');
      throw e;
    }
  };
  return {
    valida: (poligono, senal) => corre(poligono, 'valida', senal),
    traslapes: (p, senal) => corre(p, 'traslapes', senal),
    listo,
    cierra: () => pool.destroy(),
  };
}
