// The geometry engine's operations over the geometry library (turf, which
// computes in arbitrary precision inside), as the findings computed them
// before the engine: the reference of the engine's differential test and the
// baseline of its benchmark, which swap it in for src/analysis/hallazgos/motorGeos
// (and its start, iniciaMotor).
import { bboxClip, buffer, difference, featureCollection, intersect, union as unionTurf } from '@turf/turf';
import type { BBox, Feature, MultiPolygon, Polygon } from 'geojson';

type Forma = Polygon | MultiPolygon;

const forma = (f: Feature<Forma> | null | undefined): Forma | null => f?.geometry ?? null;
const fc = (xs: readonly Forma[]) => featureCollection(xs.map((geometry) => ({ type: 'Feature' as const, properties: {}, geometry })));

export const iniciaMotor = async (): Promise<void> => {};
export const interseccion = (a: Forma, b: Forma): Forma | null => forma(intersect(fc([a, b])));
export const diferencia = (a: Forma, b: Forma): Forma | null => forma(difference(fc([a, b])));
export const union = (xs: readonly Forma[]): Forma | null =>
  (xs.length === 0 ? null : xs.length === 1 ? xs[0]! : forma(unionTurf(fc(xs))));
export const amplia = (s: Forma, _caja: BBox, metros: number, pasos: number): Forma | null =>
  forma(buffer(s, metros, { units: 'meters', steps: pasos }) as Feature<Forma> | undefined);

/** The quick cut by a box the forest test made before, its cut-away parts dropped. */
export function recorteCaja(s: Forma, caja: BBox): Forma | null {
  const c = bboxClip(s, caja).geometry as Forma;
  const polis = (c.type === 'Polygon' ? [c.coordinates] : c.coordinates).filter((p) => p.length > 0 && p[0]!.length >= 4);
  return polis.length === 0 ? null : polis.length === 1 ? { type: 'Polygon', coordinates: polis[0]! } : { type: 'MultiPolygon', coordinates: polis };
}
