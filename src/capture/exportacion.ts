// The stored parcels as files for a desktop GIS: one GeoJSON FeatureCollection
// (RFC 7946: longitude first, outer rings anticlockwise) or one KML 2.2
// document, each parcel with its description and findings as properties
// (KML: extended data). Every value is the stored one; the writers escape what
// their format needs. Plain functions of the stored rows.
import { rewind } from '@turf/turf';
import type { Feature, FeatureCollection, MultiPolygon, Polygon } from 'geojson';
import tokml from 'tokml';
import type { FilaSinFoto } from '../shell/db/operaciones';

export type FormatoExportacion = 'geojson' | 'kml';

// The row's own columns that a parcel's Feature does not carry already: its
// save date, its user and the findings. The photo columns and the unread
// flag stay out.
const COLUMNAS_DE_FILA = [
  'clavePoligono', 'fecha', 'usuario', 'region', 'uga', 'anp', 'zonificacion', 'incendios', 'NombreBeneficiario', 'Telefono',
  'TipoPredio', 'TipoProyecto', 'NombreProyecto', 'Municipio', 'NombrePredio', 'Beneficiario', 'GrupoEtnico',
] as const satisfies ReadonlyArray<keyof FilaSinFoto>;

const esNumero = (v: unknown): boolean => typeof v === 'number' && Number.isFinite(v);

function anilloValido(a: unknown): boolean {
  if (!Array.isArray(a) || a.length < 4) return false;
  return a.every((p) => Array.isArray(p) && p.length >= 2 && esNumero(p[0]) && esNumero(p[1]) &&
    Math.abs(p[0] as number) <= 180 && Math.abs(p[1] as number) <= 90);
}

/** The stored polygon as a Feature, or undefined when its text is not a polygon in longitude and latitude. */
function rasgoDe(texto: string): Feature<Polygon | MultiPolygon> | undefined {
  let v: unknown;
  try {
    v = JSON.parse(texto);
  } catch {
    return undefined;
  }
  const f = v as Partial<Feature>;
  const g = f?.type === 'Feature' ? f.geometry : undefined;
  if (g?.type === 'Polygon' && g.coordinates.length && g.coordinates.every(anilloValido)) return f as Feature<Polygon>;
  if (g?.type === 'MultiPolygon' && g.coordinates.length && g.coordinates.every((p) => p.length && p.every(anilloValido))) {
    return f as Feature<MultiPolygon>;
  }
  return undefined;
}

export interface Exportacion {
  coleccion: FeatureCollection<Polygon | MultiPolygon>;
  /** Keys of the rows whose polygon could not be read. */
  omitidas: string[];
}

/** The rows as one FeatureCollection: each parcel's own properties, then the row's columns it does not carry. */
export function coleccionDe(filas: readonly FilaSinFoto[]): Exportacion {
  const omitidas: string[] = [];
  const features: Array<Feature<Polygon | MultiPolygon>> = [];
  for (const fila of filas) {
    const f = rasgoDe(fila.poligono);
    if (!f) {
      omitidas.push(fila.clavePoligono);
      continue;
    }
    const propiedades: Record<string, unknown> = { ...(f.properties ?? {}) };
    for (const c of COLUMNAS_DE_FILA) if (!(c in propiedades)) propiedades[c] = fila[c];
    const geometria = rewind(f.geometry, { mutate: false }) as Polygon | MultiPolygon;
    // Only the members RFC 7946 defines: no "crs", no other foreign members.
    features.push({ type: 'Feature', properties: propiedades, geometry: { type: geometria.type, coordinates: geometria.coordinates } as Polygon | MultiPolygon });
  }
  return { coleccion: { type: 'FeatureCollection', features }, omitidas };
}

export function geojsonDe(filas: readonly FilaSinFoto[]): { texto: string; omitidas: string[] } {
  const { coleccion, omitidas } = coleccionDe(filas);
  return { texto: `${JSON.stringify(coleccion, null, 1)}\n`, omitidas };
}

// Characters that XML 1.0 cannot carry at all, not even escaped (controls, lone
// surrogates, U+FFFE/U+FFFF): each becomes U+FFFD, so the file still opens.
// eslint-disable-next-line no-control-regex
const NO_XML = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;
export const aptoXml = (texto: string): string => texto.replace(NO_XML, '\ufffd');

/** Escapes a text for XML element content and double-quoted attributes. */
export const escapaXml = (texto: string): string =>
  aptoXml(texto).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&apos;');

/** A property value as KML extended data carries it: text; a list as its entries joined by ", ". */
function textoKml(v: unknown): string {
  if (v === null || v === undefined) return '';
  if (Array.isArray(v)) return v.map((x) => (x === null ? '' : String(x))).join(', ');
  if (typeof v === 'object') return JSON.stringify(v);
  return String(v);
}

export function kmlDe(filas: readonly FilaSinFoto[], nombreDocumento: string): { texto: string; omitidas: string[] } {
  const { coleccion, omitidas } = coleccionDe(filas);
  const features = coleccion.features.map((f) => ({
    ...f,
    properties: Object.fromEntries(Object.entries(f.properties ?? {}).map(([k, v]) => [aptoXml(k), aptoXml(textoKml(v))])),
  }));
  const texto = tokml({ type: 'FeatureCollection', features }, {
    // The library escapes every name and datum, but writes the document name as it gets it.
    documentName: escapaXml(nombreDocumento),
    // Each placemark is named by its parcel key; no property stands for a
    // description or a time stamp (names no property can have).
    name: 'clavePoligono', description: '\u0000', timestamp: '\u0000',
  });
  return { texto: `${texto}\n`, omitidas };
}

export const TIPOS_EXPORTACION: Record<FormatoExportacion, string> = {
  geojson: 'application/geo+json',
  kml: 'application/vnd.google-earth.kml+xml',
};

/** "poligonos-kestro-2026-12-24.geojson" */
export const nombreExportacion = (formato: FormatoExportacion, fecha: string): string => `poligonos-kestro-${fecha}.${formato}`;
