// A large polygon seen from a small box: a state's boundary densified to
// tens of thousands of vertices reaches a clip as the few near a parcel. The
// clip engine's cost grows with every vertex it is handed, and the findings
// only ever ask about what lies within the parcel.
import { bboxClip } from '@turf/turf';
import type { BBox, Feature, GeoJsonProperties, Polygon, Position } from 'geojson';

type Poligono = Feature<Polygon, GeoJsonProperties>;

/** Polygons up to this many vertices are clipped as they are. */
export const VERTICES_RECORTE = 64;

// Vertices per stretch of a ring: a stretch whose box lies wholly beyond one
// side of the cutting box is passed by its two ends.
const TRAMO = 32;

/** What is taken once per polygon (its rings are kept with the layer, so it lasts as they do). */
interface Medidas {
  caja: BBox;
  /** The longest edge's reach in x and in y. */
  lx: number;
  ly: number;
  /** Per ring, the box of stretch t at 4t..4t+3 (vertices t·TRAMO to (t+1)·TRAMO). */
  tramos: Float64Array[];
}

const medidas = new WeakMap<Position[][], Medidas>();

function medidasDe(anillos: Position[][]): Medidas {
  let m = medidas.get(anillos);
  if (m) return m;
  let x0 = Infinity, y0 = Infinity, x1 = -Infinity, y1 = -Infinity, lx = 0, ly = 0;
  const tramos = anillos.map((r) => {
    const cajas = new Float64Array(4 * Math.max(1, Math.ceil((r.length - 1) / TRAMO)));
    for (let t = 0; 4 * t < cajas.length; t++) {
      let a = Infinity, b = Infinity, c = -Infinity, d = -Infinity;
      for (let i = t * TRAMO, fin = Math.min(r.length - 1, (t + 1) * TRAMO); i <= fin; i++) {
        const x = r[i]![0]!, y = r[i]![1]!;
        if (x < a) a = x;
        if (x > c) c = x;
        if (y < b) b = y;
        if (y > d) d = y;
        if (i > t * TRAMO) {
          lx = Math.max(lx, Math.abs(x - r[i - 1]![0]!));
          ly = Math.max(ly, Math.abs(y - r[i - 1]![1]!));
        }
      }
      cajas.set([a, b, c, d], 4 * t);
      x0 = Math.min(x0, a); y0 = Math.min(y0, b); x1 = Math.max(x1, c); y1 = Math.max(y1, d);
    }
    return cajas;
  });
  m = { caja: [x0, y0, x1, y1], lx, ly, tramos };
  medidas.set(anillos, m);
  return m;
}

/** The box of a polygon's vertices (taken once per polygon). */
export const cajaDePoligono = (p: Poligono): BBox => medidasDe(p.geometry.coordinates).caja;

/**
 * A large polygon cut to a box wider than `caja`: the same polygon as far as
 * anything within `caja` can tell, and a small one to clip against. The box
 * is wider than the polygon's longest edge (in each axis), so that every edge
 * reaching `caja` lies whole inside it and is kept as it is: what the cut
 * adds or shortens lies outside `caja`, and a clip, an area or a point test
 * within `caja` is the very one of the whole polygon. A stretch of a ring
 * lying wholly beyond one side of the wider box goes to the cut as the
 * straight line between its ends: that line lies beyond the same side, so
 * the polygon within the box is the same. A small polygon is given back as it
 * is; undefined when nothing of it reaches the wider box.
 */
export function alrededorDe(poligono: Poligono, caja: BBox): Poligono | undefined {
  const anillos = poligono.geometry.coordinates;
  if (anillos.reduce((n, r) => n + r.length, 0) <= VERTICES_RECORTE) return poligono;
  const m = medidasDe(anillos);
  const mx = Math.max((caja[2] - caja[0]) * 0.01, m.lx * 1.001) + 1e-7, my = Math.max((caja[3] - caja[1]) * 0.01, m.ly * 1.001) + 1e-7;
  const o = caja[0] - mx, s = caja[1] - my, e = caja[2] + mx, n = caja[3] + my;
  if (m.caja[0] > e || m.caja[2] < o || m.caja[1] > n || m.caja[3] < s) return undefined;
  const pasados = anillos.map((r, k) => {
    const cajas = m.tramos[k]!;
    const fuera: Position[] = [];
    for (let t = 0; 4 * t < cajas.length; t++) {
      const desde = t * TRAMO, hasta = Math.min(r.length - 1, (t + 1) * TRAMO);
      if (cajas[4 * t + 2]! < o || cajas[4 * t]! > e || cajas[4 * t + 3]! < s || cajas[4 * t + 1]! > n) fuera.push(r[desde]!);
      else for (let i = desde; i < hasta; i++) fuera.push(r[i]!);
    }
    fuera.push(r[r.length - 1]!);
    return fuera;
  });
  const cortado = bboxClip({ ...poligono, geometry: { type: 'Polygon', coordinates: pasados } }, [o, s, e, n]) as Poligono;
  return cortado.geometry.coordinates.length ? cortado : undefined;
}
