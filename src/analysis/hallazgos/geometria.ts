// The geometry tests the findings rely on, over the geometry library, with its
// sharp edges filed off: its overlap test is true for polygons that only touch,
// and its contains test misses a hole of the container lying inside the parcel.
import { area, bbox, booleanContains, booleanPointInPolygon, centroid, featureCollection, intersect } from '@turf/turf';
import type { Feature, GeoJsonProperties, MultiPolygon, Point, Polygon, Position } from 'geojson';

export type Poligono = Feature<Polygon, GeoJsonProperties>;
export type Superficie = Feature<Polygon | MultiPolygon, GeoJsonProperties>;

/** The trace line of a part whose test failed on its geometry. */
export const ERROR_TOPOLOGIA = 'error de topologia';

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
 * Whether the polygon holds the whole parcel; a parcel sharing an edge with
 * the polygon is held. Throws on a broken geometry (the caller logs it).
 */
export function contiene(poligono: Poligono, parcela: Poligono): boolean {
  if (!booleanContains(poligono, parcela)) return false;
  // A hole of the polygon wholly inside the parcel has every vertex strictly inside it.
  const huecos = poligono.geometry.coordinates.slice(1);
  return !huecos.some((h) => h.some((v) => booleanPointInPolygon(v, parcela, { ignoreBoundary: true })));
}

// An area that rounds to 0.00 m² (the analysis' precision) is no shared area:
// this is what touching along an edge or at a corner leaves.
export const AREA_MINIMA = 0.005;

function cajasSeCruzan(a: Feature, b: Feature): boolean {
  const [ax0, ay0, ax1, ay1] = bbox(a);
  const [bx0, by0, bx1, by1] = bbox(b);
  return ax0! <= bx1! && bx0! <= ax1! && ay0! <= by1! && by0! <= ay1!;
}

/** Square metres of the parcel inside the surface (0 when they only touch). Throws on a broken geometry. */
export function areaComun(superficie: Superficie, parcela: Poligono): number {
  if (!cajasSeCruzan(superficie, parcela)) return 0;
  const comun = intersect(featureCollection<Polygon | MultiPolygon>([superficie, parcela]));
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
