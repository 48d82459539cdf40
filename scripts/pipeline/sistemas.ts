// Coordinate systems of the layers as the authority's GIS staff hold them
// (INEGI's Mexico ITRF2008 LCC and UTM zones, WGS 84 UTM), reprojected to the
// WGS 84 longitude, latitude the app reads. The known systems' definitions
// ship as data (sistemas.json, written from PROJ's EPSG database), so that no
// lookup is needed on the machine that runs the pipeline.
import proj4 from 'proj4';
import DEFINICIONES from './sistemas.json';

export interface Sistema {
  /** How a message names it: "EPSG:6372 (Mexico ITRF2008 / LCC)", or the WKT's own name. */
  nombre: string;
  /** Whether its numbers are WGS 84 degrees already (nothing to do). */
  wgs84: boolean;
  /** One position to [longitud, latitud]. */
  aLonLat(p: readonly number[]): [number, number];
}

const WGS84 = '+proj=longlat +datum=WGS84 +no_defs';

const EPSG: Readonly<Record<string, { nombre: string; proj4: string }>> = DEFINICIONES;

/** The EPSG codes that work without the user doing anything. */
export const CODIGOS_CONOCIDOS = Object.keys(EPSG).map(Number);

function deDefinicion(nombre: string, definicion: string, wgs84: boolean): Sistema {
  const conv = proj4(definicion, WGS84);
  return {
    nombre,
    wgs84,
    aLonLat: (p) => {
      const [x, y] = conv.forward([p[0]!, p[1]!]);
      return [x!, y!];
    },
  };
}

const cache = new Map<number, Sistema>();

/** A known EPSG system, or undefined. */
export function sistemaEpsg(codigo: number): Sistema | undefined {
  const d = EPSG[String(codigo)];
  if (!d) return undefined;
  let s = cache.get(codigo);
  if (!s) cache.set(codigo, (s = deDefinicion(`EPSG:${codigo} (${d.nombre})`, d.proj4, codigo === 4326)));
  return s;
}

const noConocido = (codigo: number) =>
  `el sistema de coordenadas EPSG:${codigo} no es uno de los conocidos (${CODIGOS_CONOCIDOS.join(', ')}); reproyecte la capa a uno de ellos`;

/** A known EPSG system, or throws an Error saying which are known. */
export function sistemaEpsgConocido(codigo: number): Sistema {
  const s = sistemaEpsg(codigo);
  if (!s) throw new Error(noConocido(codigo));
  return s;
}

// Names compared without case, punctuation or the ESRI spellings' differences
// ("Mexico_ITRF2008_UTM_Zone_15N", "GCS_WGS_1984").
const normaliza = (n: string) => n.toLowerCase().replace(/^(gcs|d)_/, '').replace(/1984/g, '84').replace(/[^a-z0-9]/g, '');
const POR_NOMBRE = new Map(Object.entries(EPSG).map(([c, d]) => [normaliza(d.nombre), Number(c)]));

/**
 * The system a WKT text (a `.prj`, a GeoPackage's definition) describes: by
 * its EPSG authority when it gives a known one, else by its name when that is
 * a known system's, else as the WKT itself describes it. Throws an Error when
 * none of these gives a system.
 */
export function sistemaDeWkt(wkt: string): Sistema {
  const texto = wkt.trim();
  // WKT 1 puts the system's own AUTHORITY last; WKT 2 its ID last.
  const autoridades = [...texto.matchAll(/(?:AUTHORITY|ID)\[\s*"EPSG"\s*,\s*"?(\d+)"?\s*\]/gi)];
  const ultima = autoridades[autoridades.length - 1];
  if (ultima && /\]\s*\]\s*$/.test(texto.slice(ultima.index))) {
    const s = sistemaEpsg(Number(ultima[1]));
    if (s) return s;
  }
  const nombre = /^[A-Z_]+\[\s*"([^"]*)"/i.exec(texto)?.[1];
  const codigo = nombre !== undefined ? POR_NOMBRE.get(normaliza(nombre)) : undefined;
  if (codigo !== undefined) return sistemaEpsg(codigo)!;
  let s: Sistema;
  try {
    s = deDefinicion(nombre ?? 'WKT', texto, false);
    const [lon, lat] = s.aLonLat([500000, 2000000]);
    if (!Number.isFinite(lon) || !Number.isFinite(lat)) throw new Error('sin resultado');
  } catch {
    throw new Error(`el sistema de coordenadas${nombre ? ` "${nombre}"` : ''} no se reconoce; reproyecte la capa a EPSG:4326, o declare su código con "epsg" en capas.json si es uno de ${CODIGOS_CONOCIDOS.join(', ')}`);
  }
  return s;
}

/**
 * The system a GeoJSON `crs` member names ("EPSG:6372", "urn:ogc:def:crs:EPSG::6372",
 * "urn:ogc:def:crs:OGC:1.3:CRS84"), or undefined without one. Throws an
 * Error for one that names no known system.
 */
export function sistemaDeCrsGeoJSON(crs: unknown): Sistema | undefined {
  if (crs === undefined || crs === null) return undefined;
  const nombre = (crs as { properties?: { name?: unknown } }).properties?.name;
  if (typeof nombre !== 'string') throw new Error('el miembro "crs" no tiene properties.name; declare por ejemplo "urn:ogc:def:crs:EPSG::6372"');
  if (/CRS84$/i.test(nombre)) return sistemaEpsg(4326);
  const m = /EPSG:(?::|[\d.]*:)?(\d+)$/i.exec(nombre);
  if (!m) throw new Error(`el miembro "crs" nombra "${nombre}", que no es un código EPSG`);
  return sistemaEpsgConocido(Number(m[1]));
}
