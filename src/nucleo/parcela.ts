// A parcel as the app holds it: the one-ring polygon of its marked corners,
// with the properties stored beside it. The capture builds it, the analysis
// reads it.
import type { Feature, Polygon } from 'geojson';

export type Parcela = Feature<Polygon, Record<string, unknown>>;

/** Property of the stored parcel with the accuracy (m) of each corner, in ring order. */
export const PROPIEDAD_PRECISIONES = 'PrecisionEsquinas';
