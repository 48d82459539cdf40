// The filtered parcels as files for other tools: CSV for a spreadsheet,
// GeoJSON and KML for a GIS or a globe. Plain functions of the parcels.
import { stringify } from 'csv-stringify/sync';
import type { Feature, Polygon } from 'geojson';
import type { Parcela } from './almacen/tipos';
import { CLAVES_SIN_POLIGONO, CLAVES_SUBIDA, NOMBRE_ESTADO } from './registros';

export interface Exportable {
  parcela: Parcela;
  traslapes: string[];
}

/** The properties of one parcel, the same in every format. */
export function propiedades({ parcela: p, traslapes }: Exportable): Record<string, string | number | null> {
  const r: Record<string, string | number | null> = {};
  // The record's columns in the order the phone sends them; the polygon is the geometry.
  for (const k of CLAVES_SIN_POLIGONO) r[k] = (p.subida[k] as string | number | null | undefined) ?? null;
  return {
    ...r,
    recibido: p.recibido,
    version: p.version,
    tipo_analisis: p.tipo,
    estado_revision: NOMBRE_ESTADO[p.estado],
    comentario_revision: p.comentario,
    traslapa_con: traslapes.join(' '),
    hallazgos_distintos: p.revision ? p.revision.diferencias.map((d) => d.campo).join(' ') : null,
    problema_poligono: p.problema,
  };
}

// A cell that begins like a formula would be run by a spreadsheet; the quote
// mark makes it show as the text it is.
const FORMULA = /^[=+\-@\t\r]/;
const celda = (v: string | number | null) => (typeof v === 'string' && FORMULA.test(v) ? `'${v}` : v);

export function aCsv(filas: readonly Exportable[]): string {
  const registros = filas.map((f) => {
    const props = propiedades(f);
    return Object.fromEntries(Object.entries(props).map(([k, v]) => [k, celda(v)]));
  });
  const columnas = Object.keys(propiedades({ parcela: VACIA, traslapes: [] }));
  // A byte-order mark, so spreadsheets read the accents as UTF-8.
  return `\uFEFF${stringify(registros, { header: true, columns: columnas, record_delimiter: 'windows' })}`;
}

const geometria = (p: Parcela): Polygon | null => (p.geojson ? (JSON.parse(p.geojson) as Feature<Polygon>).geometry : null);

export function aGeoJson(filas: readonly Exportable[]): string {
  return JSON.stringify({
    type: 'FeatureCollection',
    features: filas.map((f) => ({ type: 'Feature', id: f.parcela.clave, properties: propiedades(f), geometry: geometria(f.parcela) })),
  });
}

export function escapaXml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' })[c]!)
    // Characters XML 1.0 cannot hold at all.
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]/g, '');
}

const anillo = (a: number[][]) => a.map(([x, y]) => `${x},${y}`).join(' ');

export function aKml(filas: readonly Exportable[]): string {
  const marcas = filas.map((f) => {
    const datos = Object.entries(propiedades(f))
      .map(([k, v]) => `<Data name="${escapaXml(k)}"><value>${escapaXml(v === null ? '' : String(v))}</value></Data>`).join('');
    const g = geometria(f.parcela);
    const poligono = g
      ? `<Polygon><outerBoundaryIs><LinearRing><coordinates>${anillo(g.coordinates[0]!)}</coordinates></LinearRing></outerBoundaryIs>${
        g.coordinates.slice(1).map((h) => `<innerBoundaryIs><LinearRing><coordinates>${anillo(h)}</coordinates></LinearRing></innerBoundaryIs>`).join('')}</Polygon>`
      : '';
    return `<Placemark><name>${escapaXml(f.parcela.clave)}</name><ExtendedData>${datos}</ExtendedData>${poligono}</Placemark>`;
  });
  return `<?xml version="1.0" encoding="UTF-8"?>\n<kml xmlns="http://www.opengis.net/kml/2.2"><Document><name>KESTRO</name>${marcas.join('')}</Document></kml>\n`;
}

const VACIA: Parcela = {
  id: 0, clave: '', version: 0, recibido: '', primerRecibido: '', tipo: 'forestal', estado: 'pendiente', comentario: '',
  geojson: null, problema: null, revision: null, dispositivo: null,
  subida: Object.fromEntries(CLAVES_SUBIDA.map((k) => [k, ''])) as unknown as Parcela['subida'],
};
