// The review map's clusters: one point index per set of filters, built from the
// parcels' box centres and kept while the store does not change, so a view of
// the whole state costs what its clusters cost, not what the season holds.
// The indexes are read, built and asked in a thread of their own
// (agrupaTareas.ts): the embedded file's 200,000 centres and their index would
// hold every other request meanwhile.
import { Piscina } from 'piscina';
import type { Almacen, Filtros } from './almacen/tipos';
import { creaTurno } from './almacen/turno';
import { SEPARADOR, type Grupo, type PedidoGrupos, type PedidoIndice } from './agrupaTareas';
import type { Caja } from './registros';

// A few filter sets at once: the reviewers of one office look at a few, and
// the index of 200,000 points measured 19 MB beside the points themselves.
const GUARDADOS = 4;
/** Builds that may wait behind the one running; past them the map answers busy. */
export const CONSTRUCCIONES_EN_COLA = 4;

/** No build was started: too many wait already. */
export class MapaOcupado extends Error {}


export interface Agrupados {
  /** The box of every filtered parcel, to frame them; null when none. */
  limites: Caja | null;
  /** Whether the index is of the store as it is now. */
  alDia: boolean;
  /** The view's first groups (none without a view), and how many it has. */
  grupos: Grupo[];
  total: number;
}

/** What of the index a view asks for. */
export interface VistaGrupos { caja: Caja; zoom: number; maximo: number }

/** An index held in the thread, by its id; let go there once dropped here and no ask uses it. */
interface Indice { id: number; limites: Caja | null; usos: number; dejado: boolean }

export function creaAgrupador(almacen: Almacen, zoomPoligonos: number) {
  // One thread, so every index lives where it is asked; started by the first build and kept while the office runs.
  let pool: Piscina | undefined;
  const hilo = {
    run: (tarea: unknown, o: { name: string; transferList?: ArrayBuffer[] }) => (pool ??= new Piscina({
      filename: new URL('./agrupa.worker.cjs', import.meta.url).href, minThreads: 1, maxThreads: 1, idleTimeout: Infinity,
    })).run(tarea, o),
  };
  // Per filter set: the index answered from, of the stamp it was built at, and the one being built for a newer stamp.
  type Guardado = { sello: string; actual: Promise<Indice>; siguiente?: string; fuera?: boolean };
  const guardados = new Map<string, Guardado>();
  // One build at a time: a flood of filter sets queues instead of reading the table many times at once.
  const enTurno = creaTurno();
  let esperando = 0;
  let ultimo = 0;

  const libera = (i: Indice) => {
    if (i.dejado && !i.usos) hilo.run(i.id, { name: 'suelta' }).catch(() => undefined);
  };
  const suelta = (p: Promise<Indice>) => {
    p.then((i) => { i.dejado = true; libera(i); }, () => undefined);
  };

  function construye(f: Filtros): Promise<Indice> {
    if (esperando >= CONSTRUCCIONES_EN_COLA) return Promise.reject(new MapaOcupado('hay demasiados mapas por construir'));
    esperando++;
    return enTurno(() => {
      esperando--;
      return indexa(f);
    });
  }
  async function indexa(f: Filtros): Promise<Indice> {
    const id = ++ultimo;
    // The last cluster zoom is the one before polygons.
    const zoomMaximo = zoomPoligonos - 1;
    let limites: Caja | null;
    if (almacen.archivo) {
      // The embedded file is read in the thread, on a connection of its own.
      const pedido: PedidoIndice = { id, zoomMaximo, archivo: almacen.archivo, ...almacen.compilaCentros(f) };
      limites = (await hilo.run(pedido, { name: 'construye' })) as Caja | null;
    } else {
      // PostgreSQL's rows come in as the network brings them; their points are moved to the thread, not copied.
      const centros = await almacen.centros(f);
      const xy = new Float64Array(centros.length * 2);
      centros.forEach(({ x, y }, i) => {
        xy[2 * i] = x;
        xy[2 * i + 1] = y;
      });
      const pedido: PedidoIndice = { id, zoomMaximo, xy, claves: centros.map((c) => c.clave).join(SEPARADOR) };
      limites = (await hilo.run(pedido, { name: 'construye', transferList: [xy.buffer] })) as Caja | null;
    }
    return { id, limites, usos: 0, dejado: false };
  }

  /**
   * The index of these filters (their box left out), and the view's groups in
   * it. Once the store has changed, the index before answers while the new one
   * is built, so a busy season's uploads never hold the map up; the first
   * request of a filter set waits for it. Fails with `MapaOcupado` when its
   * build could not be queued.
   */
  async function agrupados(f: Filtros, vista?: VistaGrupos, otraVez = true): Promise<Agrupados> {
    const { caja: _c, ...sinCaja } = f;
    const clave = JSON.stringify(sinCaja);
    const sello = await almacen.sello();
    let g = guardados.get(clave);
    if (!g) {
      const nuevo: Guardado = { sello, actual: construye(sinCaja) };
      // A failed build is not kept.
      nuevo.actual.catch(() => { if (guardados.get(clave) === nuevo) guardados.delete(clave); });
      g = nuevo;
    } else if (g.sello !== sello && g.siguiente !== sello) {
      const viejo = g;
      viejo.siguiente = sello;
      const listo = construye(sinCaja);
      listo.then(() => {
        if (viejo.fuera || viejo.siguiente !== sello) return suelta(listo);
        suelta(viejo.actual);
        viejo.sello = sello;
        viejo.actual = listo;
        viejo.siguiente = undefined;
      }, () => { if (viejo.siguiente === sello) viejo.siguiente = undefined; });
    }
    // Most recently used last; the oldest goes when there are too many.
    guardados.delete(clave);
    guardados.set(clave, g);
    if (guardados.size > GUARDADOS) {
      const [k, fuera] = guardados.entries().next().value!;
      guardados.delete(k);
      fuera.fuera = true;
      suelta(fuera.actual);
    }
    const esta = g;
    const pedida = esta.actual;
    const indice = await pedida;
    const alDia = esta.sello === sello;
    if (!vista) return { limites: indice.limites, alDia, grupos: [], total: 0 };
    indice.usos++;
    let r: { grupos: Grupo[]; total: number } | null;
    try {
      const pedido: PedidoGrupos = { id: indice.id, ...vista };
      r = (await hilo.run(pedido, { name: 'grupos' })) as typeof r;
    } finally {
      indice.usos--;
      libera(indice);
    }
    if (!r) {
      // Lost with a thread that failed and was started again: built again, once.
      if (!otraVez) throw new Error('el índice del mapa no está en su hilo');
      if (guardados.get(clave) === esta && esta.actual === pedida) guardados.delete(clave);
      return agrupados(f, vista, false);
    }
    return { limites: indice.limites, alDia, ...r };
  }

  return {
    agrupados,
    async cierra() {
      await pool?.run(null, { name: 'cierra' }).catch(() => undefined);
      await pool?.destroy();
    },
  };
}
