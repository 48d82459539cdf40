// The review map's cluster indexes, held in a thread of their own (agrupa.ts):
// reading 200,000 parcels' centres from the embedded file and building their
// index take a core for a second or more, which the event loop every page and
// upload waits on must not spend.
import Database from 'better-sqlite3';
import Supercluster from 'supercluster';
import type { Caja } from './registros';

type Indice = Supercluster<{ clave: string }, Record<string, never>>;
const indices = new Map<number, Indice>();
// The embedded file, opened once to read: its WAL lets this reader see committed data while the office writes.
const archivos = new Map<string, Database.Database>();

/** The centres as the store read them (PostgreSQL), or the store's statement to read them here from its file (SQLite). */
export type Fuente =
  | { xy: Float64Array; claves: string }
  | { archivo: string; sql: string; parametros: readonly unknown[] };

/** Separates the keys sent as one text: no parcel key holds it, and one text crosses threads at once. */
export const SEPARADOR = '\u0000';

export type PedidoIndice = Fuente & { id: number; zoomMaximo: number };

function lee(f: Fuente): { claves: string[]; xy: ArrayLike<number> } {
  if ('xy' in f) return { claves: f.claves ? f.claves.split(SEPARADOR) : [], xy: f.xy };
  let bd = archivos.get(f.archivo);
  if (!bd) {
    bd = new Database(f.archivo, { readonly: true, fileMustExist: true });
    archivos.set(f.archivo, bd);
  }
  const filas = bd.prepare(f.sql).raw().all(...(f.parametros as unknown[])) as [string, number, number][];
  const xy = new Float64Array(filas.length * 2);
  filas.forEach(([, x, y], i) => {
    xy[2 * i] = Number(x);
    xy[2 * i + 1] = Number(y);
  });
  return { claves: filas.map(([clave]) => clave), xy };
}

/** Builds the index of the source's points; answers the box of them all, null when none. */
export function construye(p: PedidoIndice): Caja | null {
  const { claves, xy } = lee(p);
  let limites: Caja | null = null;
  const puntos = claves.map((clave, i) => {
    const [x, y] = [xy[2 * i]!, xy[2 * i + 1]!];
    limites = limites ? [Math.min(limites[0], x), Math.min(limites[1], y), Math.max(limites[2], x), Math.max(limites[3], y)] : [x, y, x, y];
    return { type: 'Feature' as const, geometry: { type: 'Point' as const, coordinates: [x, y] }, properties: { clave } };
  });
  indices.set(p.id, new Supercluster<{ clave: string }, Record<string, never>>({ radius: 60, maxZoom: p.zoomMaximo }).load(puntos));
  return limites;
}

export interface PedidoGrupos {
  id: number;
  caja: Caja;
  zoom: number;
  /** Groups answered at most; `total` counts them all. */
  maximo: number;
}

/** A cluster with its count and the zoom where it splits, or a parcel alone by its key. */
export type Grupo = { x: number; y: number; grupo: number; expansion: number } | { x: number; y: number; clave: string };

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
        : { x, y, clave: (p as { clave: string }).clave };
    }),
  };
}

export function suelta(id: number): void {
  indices.delete(id);
}

/** Closes the files opened to read, before the thread ends. */
export function cierra(): void {
  for (const bd of archivos.values()) bd.close();
  archivos.clear();
}
