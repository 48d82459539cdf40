// The geometry tests the findings rely on, over the geometry library, with its
// sharp edges filed off: its overlap test is true for polygons that only touch,
// and its contains test misses a hole of the container lying inside the parcel
// and accepts an edge passing a little outside a concave corner. Containment
// and shared area are both decided from measured areas, with one floor.
// Shapes are cut by the geometry engine (motorGeos), areas measured on the
// sphere.
import { area, bbox, booleanPointInPolygon, centroid } from '@turf/turf';
import type { BBox, Feature, GeoJsonProperties, MultiPolygon, Point, Polygon, Position } from 'geojson';
import { alrededorDe, cajaDePoligono } from './alrededor';
import { diferencia, interseccion } from './motorGeos';

export { ERROR_TOPOLOGIA } from '../../nucleo/topologia';
export { alrededorDe, cajaDePoligono };

export type Poligono = Feature<Polygon, GeoJsonProperties>;
export type Superficie = Feature<Polygon | MultiPolygon, GeoJsonProperties>;

/** A shape of the engine as a surface without properties, or null for none. */
export const rasgoDe = (g: Polygon | MultiPolygon | null): Superficie | null =>
  g && { type: 'Feature', properties: {}, geometry: g };

/** Intersection of two areas, or null when they share no area. Throws on a broken geometry. */
export const interseca = (a: Superficie, b: Superficie): Superficie | null => rasgoDe(interseccion(a.geometry, b.geometry));

/** `a` less `b`, or null when nothing is left. Throws on a broken geometry. */
export const resta = (a: Superficie, b: Superficie): Superficie | null => rasgoDe(diferencia(a.geometry, b.geometry));

/** Whether two boxes (west, south, east, north) meet, edges included. */
export const cajasSeCruzan = (a: BBox, b: BBox): boolean => a[0] <= b[2] && b[0] <= a[2] && a[1] <= b[3] && b[1] <= a[3];

/**
 * A layer feature as a surface, or undefined for a null geometry or one that
 * is neither a Polygon nor a MultiPolygon (such features are skipped).
 */
export function superficie(f: Feature | null | undefined): Superficie | undefined {
  const t = f?.geometry?.type;
  return t === 'Polygon' || t === 'MultiPolygon' ? (f as Superficie) : undefined;
}

/** The parts of a MultiPolygon, each a Polygon carrying the feature's properties. */
export function partes(f: Feature<MultiPolygon, GeoJsonProperties>): Poligono[] {
  return (f.geometry.coordinates ?? []).map((coordinates) => ({
    type: 'Feature',
    properties: f.properties,
    geometry: { type: 'Polygon', coordinates },
  }));
}

/**
 * The one floor of every "shares area" decision, in m²: below it an area is
 * what touching along an edge or at a corner leaves, or a sliver between
 * separately quantised layers along a shared border, not land.
 */
export const AREA_MINIMA = 0.01;

/**
 * Whether the polygon holds the whole parcel: the part of the parcel outside
 * it is below the floor (a hole of the polygon inside the parcel is outside
 * it). A parcel sharing an edge with the polygon is held. Throws on a broken
 * geometry (the caller logs it).
 */
export function contiene(poligono: Poligono, parcela: Poligono): boolean {
  const caja = bbox(parcela);
  if (!cajasSeCruzan(cajaDePoligono(poligono), caja)) return false;
  const cerca = alrededorDe(poligono, caja);
  // Nothing of the polygon near the parcel: all of the parcel is outside it.
  if (!cerca) return area(parcela) < AREA_MINIMA;
  // Inside, nothing of the parcel is outside the polygon; outside, all of it is.
  const lado = ladoDe(cerca, parcela, caja);
  if (lado) return lado === 'dentro' || area(parcela) < AREA_MINIMA;
  const fuera = resta(parcela, cerca);
  return !fuera || area(fuera) < AREA_MINIMA;
}

/**
 * The side of the polygon's boundary the parcel lies on when no edge of the
 * polygon reaches the parcel's box `caja`: the whole box is then on one side,
 * and one vertex tells which, without asking the engine. Undefined when an
 * edge reaches the box (the engine decides).
 */
export function ladoDe(poligono: Poligono, parcela: Poligono, caja: BBox): 'dentro' | 'fuera' | undefined {
  const vertice = parcela.geometry.coordinates[0]?.[0];
  if (!vertice || bordeEnCaja(poligono.geometry.coordinates, caja)) return undefined;
  return booleanPointInPolygon(vertice, poligono) ? 'dentro' : 'fuera';
}

// The parcel's box widened by this many degrees (some 0.1 mm) before the
// edges are tested against it: an edge passing that near goes to the engine,
// so that the vertex tested is never on the polygon's boundary.
const HOLGURA_BORDE = 1e-9;

/**
 * Whether some edge of the rings meets the box widened by HOLGURA_BORDE: its
 * own box meets it and the box's corners are not all on one side of its line.
 * A corner that rounding puts on the wrong side is one this near the line,
 * beyond the parcel's box still.
 */
function bordeEnCaja(anillos: readonly (readonly Position[])[], caja: BBox): boolean {
  const o = caja[0] - HOLGURA_BORDE, s = caja[1] - HOLGURA_BORDE, e = caja[2] + HOLGURA_BORDE, n = caja[3] + HOLGURA_BORDE;
  for (const r of anillos) {
    for (let i = 0; i + 1 < r.length; i++) {
      const ax = r[i]![0]!, ay = r[i]![1]!, bx = r[i + 1]![0]!, by = r[i + 1]![1]!;
      if (Math.min(ax, bx) > e || Math.max(ax, bx) < o || Math.min(ay, by) > n || Math.max(ay, by) < s) continue;
      const dx = bx - ax, dy = by - ay;
      const lado = (x: number, y: number) => Math.sign(dx * (y - ay) - dy * (x - ax));
      const l = lado(o, s);
      if (l === 0 || lado(e, s) !== l || lado(e, n) !== l || lado(o, n) !== l) return true;
    }
  }
  return false;
}

/** A surface cut to a box wider than `caja` (alrededorDe), part by part; undefined when no part reaches it. */
function superficieAlrededorDe(s: Superficie, caja: BBox): Superficie | undefined {
  if (s.geometry.type === 'Polygon') return alrededorDe(s as Poligono, caja);
  const cortadas = partes(s as Feature<MultiPolygon>).flatMap((p) => {
    const c = alrededorDe(p, caja);
    return c ? [c.geometry.coordinates] : [];
  });
  return cortadas.length ? { ...s, geometry: { type: 'MultiPolygon', coordinates: cortadas } } : undefined;
}

/** Square metres of the parcel inside the surface (0 below the floor). Throws on a broken geometry. */
export function areaComun(superficie: Superficie, parcela: Poligono): number {
  const caja = bbox(parcela);
  const suya = superficie.geometry.type === 'Polygon' ? cajaDePoligono(superficie as Poligono) : bbox(superficie);
  if (!cajasSeCruzan(suya, caja)) return 0;
  const cerca = superficieAlrededorDe(superficie, caja);
  if (!cerca) return 0;
  const comun = interseca(cerca, parcela);
  if (!comun) return 0;
  const m2 = area(comun);
  return m2 >= AREA_MINIMA ? m2 : 0;
}

/** The test point of the parcel: the mean of its vertices, the closing vertex counted once. */
export function centroide(parcela: Poligono): Feature<Point> {
  return centroid(parcela);
}

/** Point in polygon; a point on the boundary counts as inside. */
export function contienePunto(superficie: Superficie, punto: Feature<Point> | Position): boolean {
  return booleanPointInPolygon(punto, superficie);
}

/** Text of a property value as stored; a missing value shows as nothing. */
export function textoDe(valor: unknown): string {
  return valor === null || valor === undefined ? '' : String(valor);
}
