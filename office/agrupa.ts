// The review map's clusters: one point index per set of filters, built from the
// parcels' box centres and kept while the store does not change, so a view of
// the whole state costs what its clusters cost, not what the season holds.
import Supercluster from 'supercluster';
import type { Almacen, Filtros } from './almacen/tipos';
import { creaTurno } from './almacen/turno';
import type { Caja } from './registros';

type Punto = { clave: string };
export interface Agrupados {
  indice: Supercluster<Punto, Record<string, never>>;
  /** The box of every filtered parcel, to frame them; null when none. */
  limites: Caja | null;
}

// A few filter sets at once: the reviewers of one office look at a few, and
// the index of 200,000 points measured 19 MB beside the points themselves.
const GUARDADOS = 4;

export function creaAgrupador(almacen: Almacen, zoomPoligonos: number) {
  // Per filter set: the index answered from, of the stamp it was built at, and the one being built for a newer stamp.
  type Guardado = { sello: string; actual: Promise<Agrupados>; siguiente?: string };
  const guardados = new Map<string, Guardado>();
  // One build at a time: a flood of filter sets queues instead of reading the table many times at once.
  const enTurno = creaTurno();

  const construye = (f: Filtros) => enTurno(() => indexa(f));
  async function indexa(f: Filtros): Promise<Agrupados> {
    const centros = await almacen.centros(f);
    // The last cluster zoom is the one before polygons.
    const indice = new Supercluster<Punto, Record<string, never>>({ radius: 60, maxZoom: zoomPoligonos - 1 });
    indice.load(centros.map((c) => ({ type: 'Feature', geometry: { type: 'Point', coordinates: [c.x, c.y] }, properties: { clave: c.clave } })));
    let limites: Caja | null = null;
    for (const { x, y } of centros) {
      limites = limites ? [Math.min(limites[0], x), Math.min(limites[1], y), Math.max(limites[2], x), Math.max(limites[3], y)] : [x, y, x, y];
    }
    return { indice, limites };
  }

  /**
   * The index of these filters (their box left out), and whether it is of the
   * store as it is now. Once the store has changed, the index before answers
   * while the new one is built (a second at 200,000 parcels), so a busy season's
   * uploads never hold the map up; the first request of a filter set waits for it.
   */
  return async function agrupados(f: Filtros): Promise<Agrupados & { alDia: boolean }> {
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
        if (viejo.siguiente !== sello) return;
        viejo.sello = sello;
        viejo.actual = listo;
        viejo.siguiente = undefined;
      }, () => { if (viejo.siguiente === sello) viejo.siguiente = undefined; });
    }
    // Most recently used last; the oldest goes when there are too many.
    guardados.delete(clave);
    guardados.set(clave, g);
    if (guardados.size > GUARDADOS) guardados.delete(guardados.keys().next().value!);
    return { ...(await g.actual), alDia: g.sello === sello };
  };
}
