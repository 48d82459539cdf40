// The filtered parcels as files for other tools: CSV for a spreadsheet,
// GeoJSON, KML and GeoPackage for a GIS or a globe. Plain functions of the
// parcels.
import Database from 'better-sqlite3';
import { bbox, centerOfMass, rewind } from '@turf/turf';
import { stringify } from 'csv-stringify/sync';
import type { Feature, Polygon } from 'geojson';
import wkx from 'wkx';
import type { Parcela, Persona } from './almacen/tipos';
import { CAMPOS_SUBIDA } from '../src/nucleo/registroSubida';
import { CLAVES_SIN_POLIGONO, CLAVES_SUBIDA, COLOR_ESTADO, ESTADOS_REVISION, NOMBRE_ESTADO, type EstadoRevision } from './registros';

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

/**
 * The parcel's polygon as RFC 7946 winds it (outer ring anticlockwise, holes
 * clockwise), as the phone's export does; the phone stores its rings in the
 * order they were walked. The same geometry goes into every format.
 */
export function geometria(p: Parcela): Polygon | null {
  if (!p.geojson) return null;
  const g = (JSON.parse(p.geojson) as Feature<Polygon>).geometry;
  return rewind(g, { mutate: false }) as Polygon;
}

/** The geometry's columns of a CSV row: its WKT and the centroid of its area. */
function columnasGeometria(p: Parcela): { geometria_wkt: string | null; longitud: number | null; latitud: number | null } {
  const g = geometria(p);
  if (!g) return { geometria_wkt: null, longitud: null, latitud: null };
  const [longitud, latitud] = centerOfMass(g).geometry.coordinates as [number, number];
  return { geometria_wkt: wkx.Geometry.parseGeoJSON(g).toWkt(), longitud, latitud };
}

export function aCsv(filas: readonly Exportable[]): string {
  const registros = filas.map((f) => {
    const props = { ...propiedades(f), ...columnasGeometria(f.parcela) };
    return Object.fromEntries(Object.entries(props).map(([k, v]) => [k, celda(v)]));
  });
  const columnas = [...Object.keys(propiedades({ parcela: VACIA, traslapes: [] })), 'geometria_wkt', 'longitud', 'latitud'];
  // A byte-order mark, so spreadsheets read the accents as UTF-8.
  return `\uFEFF${stringify(registros, { header: true, columns: columnas, record_delimiter: 'windows' })}`;
}

/** The people page as CSV, with the same formula guard. */
export function personasCsv(personas: readonly Persona[]): string {
  const columnas = ['clave', 'nombre', 'institucion', 'correo', 'primer_registro', 'ultimo_registro', 'parcelas'];
  const filas = personas.map((p) => [p.clave, p.nombre, p.institucion, p.correo, p.primera, p.ultima, p.parcelas].map(celda));
  return `\uFEFF${stringify(filas, { header: true, columns: columnas, record_delimiter: 'windows' })}`;
}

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

/** A CSS colour "#rrggbb" as KML writes it, alpha first and the channels reversed: "aabbggrr". */
const colorKml = (css: string, alfa: string) => `${alfa}${css.slice(5, 7)}${css.slice(3, 5)}${css.slice(1, 3)}`;
const idEstilo = (e: EstadoRevision) => `estado-${e}`;

/** One style per review state, in the colours of the office map's key: the outline, and a see-through fill. */
const ESTILOS_KML = ESTADOS_REVISION.map((e) => `<Style id="${idEstilo(e)}"><LineStyle><color>${colorKml(COLOR_ESTADO[e], 'ff')}</color><width>2</width></LineStyle>`
  + `<PolyStyle><color>${colorKml(COLOR_ESTADO[e], '66')}</color></PolyStyle></Style>`).join('');

export function aKml(filas: readonly Exportable[]): string {
  const marcas = filas.map((f) => {
    const datos = Object.entries(propiedades(f))
      .map(([k, v]) => `<Data name="${escapaXml(k)}"><value>${escapaXml(v === null ? '' : String(v))}</value></Data>`).join('');
    const g = geometria(f.parcela);
    const poligono = g
      ? `<Polygon><outerBoundaryIs><LinearRing><coordinates>${anillo(g.coordinates[0]!)}</coordinates></LinearRing></outerBoundaryIs>${
        g.coordinates.slice(1).map((h) => `<innerBoundaryIs><LinearRing><coordinates>${anillo(h)}</coordinates></LinearRing></innerBoundaryIs>`).join('')}</Polygon>`
      : '';
    return `<Placemark><name>${escapaXml(f.parcela.clave)}</name><styleUrl>#${idEstilo(f.parcela.estado)}</styleUrl>`
      + `<ExtendedData>${datos}</ExtendedData>${poligono}</Placemark>`;
  });
  return `<?xml version="1.0" encoding="UTF-8"?>\n<kml xmlns="http://www.opengis.net/kml/2.2"><Document><name>KESTRO</name>${ESTILOS_KML}${marcas.join('')}</Document></kml>\n`;
}

const VACIA: Parcela = {
  id: 0, clave: '', version: 0, recibido: '', primerRecibido: '', tipo: 'forestal', estado: 'pendiente', comentario: '',
  geojson: null, problema: null, revision: null, dispositivo: null,
  subida: Object.fromEntries(CLAVES_SUBIDA.map((k) => [k, ''])) as unknown as Parcela['subida'],
};

// ---------------------------------------------------------------- GeoPackage

/** The features table of the GeoPackage export. */
export const TABLA_GPKG = 'parcelas';
const SRS_WGS84 = 4326;
const WKT_WGS84 = 'GEOGCS["WGS 84",DATUM["WGS_1984",SPHEROID["WGS 84",6378137,298.257223563,AUTHORITY["EPSG","7030"]],'
  + 'AUTHORITY["EPSG","6326"]],PRIMEM["Greenwich",0,AUTHORITY["EPSG","8901"]],UNIT["degree",0.0174532925199433,'
  + 'AUTHORITY["EPSG","9122"]],AUTHORITY["EPSG","4326"]]';

type TipoSql = 'TEXT' | 'REAL' | 'INTEGER';
/** Each exported property's column type: the record's own by its key, then the office's. */
const TIPO_COLUMNA: Record<string, TipoSql> = {
  ...Object.fromEntries(CAMPOS_SUBIDA.map((c) => [c.clave, c.tipo === 'numero' ? 'REAL' : 'TEXT'])),
  version: 'INTEGER',
};
const comillas = (nombre: string) => `"${nombre.replaceAll('"', '""')}"`;

/**
 * GeoPackage binary of a polygon: the header ("GP", version 0, flags for a
 * little-endian header with an [minx, maxx, miny, maxy] envelope, the SRS id,
 * the envelope) followed by the polygon's WKB.
 */
export function binarioGpkg(g: Polygon): Buffer {
  const [minX, minY, maxX, maxY] = bbox(g);
  const cabeza = Buffer.alloc(8 + 32);
  cabeza.write('GP', 0, 'latin1');
  cabeza.writeUInt8(0, 2);
  cabeza.writeUInt8(0b0000_0011, 3);
  cabeza.writeInt32LE(SRS_WGS84, 4);
  [minX, maxX, minY, maxY].forEach((v, i) => cabeza.writeDoubleLE(v, 8 + i * 8));
  return Buffer.concat([cabeza, wkx.Geometry.parseGeoJSON(g).toWkb()]);
}

/**
 * The parcels as an OGC GeoPackage 1.3 file: one features table of polygons
 * in WGS 84 with the record's fields and the office's as typed columns. Built
 * in memory and handed over as the file's bytes.
 */
export function aGeoPackage(filas: readonly Exportable[], ahora: Date = new Date()): Buffer {
  const db = new Database(':memory:');
  try {
    db.pragma(`application_id = ${0x47504b47}`);
    db.pragma('user_version = 10300');
    db.exec(`
      CREATE TABLE gpkg_spatial_ref_sys (srs_name TEXT NOT NULL, srs_id INTEGER PRIMARY KEY, organization TEXT NOT NULL,
        organization_coordsys_id INTEGER NOT NULL, definition TEXT NOT NULL, description TEXT);
      CREATE TABLE gpkg_contents (table_name TEXT NOT NULL PRIMARY KEY, data_type TEXT NOT NULL, identifier TEXT UNIQUE,
        description TEXT DEFAULT '', last_change DATETIME NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ','now')),
        min_x DOUBLE, min_y DOUBLE, max_x DOUBLE, max_y DOUBLE, srs_id INTEGER,
        CONSTRAINT fk_gc_r_srs_id FOREIGN KEY (srs_id) REFERENCES gpkg_spatial_ref_sys(srs_id));
      CREATE TABLE gpkg_geometry_columns (table_name TEXT NOT NULL, column_name TEXT NOT NULL, geometry_type_name TEXT NOT NULL,
        srs_id INTEGER NOT NULL, z TINYINT NOT NULL, m TINYINT NOT NULL,
        CONSTRAINT pk_geom_cols PRIMARY KEY (table_name, column_name),
        CONSTRAINT fk_gc_tn FOREIGN KEY (table_name) REFERENCES gpkg_contents(table_name),
        CONSTRAINT fk_gc_srs FOREIGN KEY (srs_id) REFERENCES gpkg_spatial_ref_sys (srs_id));`);
    const srs = db.prepare('INSERT INTO gpkg_spatial_ref_sys VALUES (?, ?, ?, ?, ?, ?)');
    srs.run('Undefined cartesian SRS', -1, 'NONE', -1, 'undefined', 'undefined cartesian coordinate reference system');
    srs.run('Undefined geographic SRS', 0, 'NONE', 0, 'undefined', 'undefined geographic coordinate reference system');
    srs.run('WGS 84 geodetic', SRS_WGS84, 'EPSG', SRS_WGS84, WKT_WGS84, 'longitude/latitude coordinates in decimal degrees on the WGS 84 spheroid');

    const columnas = Object.keys(propiedades({ parcela: VACIA, traslapes: [] }));
    db.exec(`CREATE TABLE ${TABLA_GPKG} (fid INTEGER PRIMARY KEY AUTOINCREMENT, geom POLYGON, ${
      columnas.map((c) => `${comillas(c)} ${TIPO_COLUMNA[c] ?? 'TEXT'}`).join(', ')})`);
    const inserta = db.prepare(`INSERT INTO ${TABLA_GPKG} (geom, ${columnas.map(comillas).join(', ')}) VALUES (?${', ?'.repeat(columnas.length)})`);
    let caja: number[] | undefined;
    db.transaction(() => {
      for (const f of filas) {
        const g = geometria(f.parcela);
        const props = propiedades(f);
        inserta.run(g ? binarioGpkg(g) : null, ...columnas.map((c) => props[c] ?? null));
        if (!g) continue;
        const [a, b, c, d] = bbox(g);
        caja = caja ? [Math.min(caja[0]!, a), Math.min(caja[1]!, b), Math.max(caja[2]!, c), Math.max(caja[3]!, d)] : [a, b, c, d];
      }
    })();
    db.prepare('INSERT INTO gpkg_contents (table_name, data_type, identifier, description, last_change, min_x, min_y, max_x, max_y, srs_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)')
      .run(TABLA_GPKG, 'features', 'Parcelas KESTRO', 'Parcelas recibidas por la oficina', ahora.toISOString(), ...(caja ?? [null, null, null, null]), SRS_WGS84);
    db.prepare('INSERT INTO gpkg_geometry_columns VALUES (?, ?, ?, ?, 0, 0)').run(TABLA_GPKG, 'geom', 'POLYGON', SRS_WGS84);
    return db.serialize();
  } finally {
    db.close();
  }
}
