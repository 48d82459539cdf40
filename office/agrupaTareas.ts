// The review map's cluster indexes, held in a thread of their own (agrupa.ts):
// building one of 200,000 points takes a core for a good part of a second,
// which the event loop every page and upload waits on must not spend.
import Supercluster from 'supercluster';
import type { Caja } from './registros';

type Indice = Supercluster<{ i: number }, Record<string, never>>;
const indices = new Map<number, Indice>();

export interface PedidoIndice {
  id: number;
  /** The points' longitudes and latitudes, one after the other. */
  xy: Float64Array;
  zoomMaximo: number;
}

export function construye({ id, xy, zoomMaximo }: PedidoIndice): void {
  const puntos = Array.from({ length: xy.length / 2 }, (_, i) =>
    ({ type: 'Feature' as const, geometry: { type: 'Point' as const, coordinates: [xy[2 * i]!, xy[2 * i + 1]!] }, properties: { i } }));
  indices.set(id, new Supercluster<{ i: number }, Record<string, never>>({ radius: 60, maxZoom: zoomMaximo }).load(puntos));
}

export interface PedidoGrupos {
  id: number;
  caja: Caja;
  zoom: number;
  /** Groups answered at most; `total` counts them all. */
  maximo: number;
}

/** A cluster with its count and the zoom where it splits, or a point alone by its place in the index's points. */
export type Grupo = { x: number; y: number; grupo: number; expansion: number } | { x: number; y: number; i: number };

/** The groups of the view; null when the index is not held (its thread was started again). */
export function grupos({ id, caja, zoom, maximo }: PedidoGrupos): { grupos: Grupo[]; total: number } | null {
  const indice = indices.get(id);
  if (!indice) return null;
  const todos = indice.getClusters(caja, zoom);
  return {
    total: todos.length,
    grupos: todos.slice(0, maximo).map((g): Grupo => {
      const [x, y] = g.geometry.coordinates as [number, number];
      const p = g.properties;
      return 'cluster' in p && p.cluster
        ? { x, y, grupo: p.point_count, expansion: indice.getClusterExpansionZoom(p.cluster_id) }
        : { x, y, i: (p as { i: number }).i };
    }),
  };
}

export function suelta(id: number): void {
  indices.delete(id);
}
