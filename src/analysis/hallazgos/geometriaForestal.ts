// The geometry of the forest frontier test: clips, 50 m buffers and unions by
// the geometry engine (motorGeos), and a quick hit test that gives the
// geometry library's own answer while looking only at the edges near the
// other area.
import { bbox, bboxPolygon, booleanPointInPolygon, lineIntersect, multiLineString } from '@turf/turf';
import type { BBox, Feature, Polygon, Position } from 'geojson';
import { cajasSeCruzan, interseca, rasgoDe, type Superficie } from './geometria';
import { amplia as ampliaEnPlano, recorteCaja, union } from './motorGeos';

/** Width of the buffer zone, both around the parcel and around forest. */
export const DISTANCIA_M = 50;
/**
 * Segments per quarter circle of a buffer. The library's default (8) leaves
 * the buffer edge up to 0.24 m short of 50 m at the corners; 16 keeps it
 * within 0.06 m.
 */
export const PASOS_BUFFER = 16;

export const comoSuperficie = (f: Feature | null | undefined): Superficie | null =>
  f && (f.geometry?.type === 'Polygon' || f.geometry?.type === 'MultiPolygon') ? (f as Superficie) : null;

/** Intersection of two areas, or null when they do not meet. */
export const corta = interseca;

/** The 50 m buffer (null when nothing is left), made in the plane the geometry library's buffer uses. */
export const amplia = (a: Superficie): Superficie | null => rasgoDe(ampliaEnPlano(a.geometry, bbox(a), DISTANCIA_M, PASOS_BUFFER));

/** Union of all the pieces in one call; null for none. */
export function uneTodas(piezas: readonly Superficie[]): Superficie | null {
  if (piezas.length === 0) return null;
  if (piezas.length === 1) return piezas[0]!;
  return rasgoDe(union(piezas.map((p) => p.geometry)));
}

const dentroDe = (a: BBox, b: BBox) => a[0] >= b[0] && a[2] <= b[2] && a[1] >= b[1] && a[3] <= b[3];

function numeroVertices(s: Superficie): number {
  const g = s.geometry;
  const polis = g.type === 'Polygon' ? [g.coordinates] : g.coordinates;
  let n = 0;
  for (const p of polis) for (const r of p) n += r.length;
  return n;
}

/** The segments of an area whose box meets `caja`, each as a two-point line. */
function segmentosCerca(s: Superficie, caja: BBox): Position[][] {
  const g = s.geometry;
  const polis = g.type === 'Polygon' ? [g.coordinates] : g.coordinates;
  const segs: Position[][] = [];
  for (const p of polis) {
    for (const r of p) {
      for (let i = 0; i + 1 < r.length; i++) {
        const a = r[i]!, b = r[i + 1]!;
        if (Math.min(a[0]!, b[0]!) <= caja[2] && caja[0] <= Math.max(a[0]!, b[0]!) &&
          Math.min(a[1]!, b[1]!) <= caja[3] && caja[1] <= Math.max(a[1]!, b[1]!)) segs.push([a, b]);
      }
    }
  }
  return segs;
}

/**
 * Whether some edge of `a` meets some edge of `b`: the library's overlap test
 * for areas, computed on the edges near the other area only.
 */
function bordesSeTocan(a: Superficie, cajaA: BBox, b: Superficie, cajaB: BBox): boolean {
  const sa = segmentosCerca(a, cajaB);
  if (sa.length === 0) return false;
  const sb = segmentosCerca(b, cajaA);
  if (sb.length === 0) return false;
  return lineIntersect(multiLineString(sa), multiLineString(sb)).features.length > 0;
}

const primerVertice = (s: Superficie): Position =>
  s.geometry.type === 'Polygon' ? s.geometry.coordinates[0]![0]! : s.geometry.coordinates[0]![0]![0]!;

export type Acierto = 'no' | 'borde' | 'dentro' | 'contiene';

/**
 * How a forest polygon stands to the parcel's buffer: its edges meet the
 * buffer's ("borde": the library's overlap test is true), it lies inside the
 * buffer ("dentro"), it holds the whole buffer ("contiene"), or none ("no").
 * With no edge meeting, the whole of one area is on one side of the other's
 * boundary, so one vertex decides "dentro" and "contiene" as the library's
 * within and contains tests would.
 */
export function acierto(f: Feature<Polygon>, cajaF: BBox, buf: Superficie, cajaBuf: BBox): Acierto {
  if (!cajasSeCruzan(cajaF, cajaBuf)) return 'no';
  if (bordesSeTocan(f, cajaF, buf, cajaBuf)) return 'borde';
  if (dentroDe(cajaF, cajaBuf) && booleanPointInPolygon(primerVertice(f), buf)) return 'dentro';
  if (dentroDe(cajaBuf, cajaF) && booleanPointInPolygon(primerVertice(buf), f)) return 'contiene';
  return 'no';
}

// Large patches are cut to the parcel's surroundings before they are clipped
// or buffered: beyond 150 m of the parcel nothing of them can reach its area.
export const VECINDAD_M = 150;
const VERTICES_RECORTE = 200;

/** The parcel's box widened by `m` metres on every side. */
export function cajaAmpliada(caja: BBox, m: number): BBox {
  const lat = Math.max(Math.abs(caja[1]), Math.abs(caja[3]));
  const dy = m / 110_000;
  const dx = m / (111_000 * Math.max(0.01, Math.cos((lat * Math.PI) / 180)));
  return [caja[0] - dx, caja[1] - dy, caja[2] + dx, caja[3] + dy];
}

/** A forest polygon cut to the neighbourhood box when it is large and reaches beyond it. */
export function enVecindad(f: Feature<Polygon>, cajaF: BBox, vecindad: BBox): Superficie {
  if (dentroDe(cajaF, vecindad) || numeroVertices(f) <= VERTICES_RECORTE) return f;
  try {
    // One proper cut by the box: the engine's clip leaves no slivers along it.
    return corta(f, bboxPolygon(vecindad)) ?? f;
  } catch {
    return f;
  }
}

/** Whether a hole of the polygon comes near the parcel. */
export function huecoCerca(f: Feature<Polygon>, cajaParcela: BBox): boolean {
  return f.geometry.coordinates.slice(1).some((h) => cajasSeCruzan(bbox({ type: 'LineString', coordinates: h }), cajaParcela));
}

/**
 * The part of a forest polygon in `alcance`, the parcel's box widened by the
 * buffer's width: all of it that can be within 50 m of the parcel, so its
 * buffer reaches the same land of the parcel as the whole polygon's. The
 * engine's rectangle clip, which leaves a valid area (a quick cut's slivers
 * along the box edge are no valid input to the engine). Null when nothing is
 * left.
 */
export function cercaDe(f: Superficie, cajaF: BBox, alcance: BBox): Superficie | null {
  if (dentroDe(cajaF, alcance)) return f;
  return rasgoDe(recorteCaja(f.geometry, alcance));
}
