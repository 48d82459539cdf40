// The layer files as the authority's GIS staff hand them over: per layer key a
// GeoJSON file, a Shapefile (loose or zipped) or a GeoPackage layer, found by
// its name in the folder or named in the folder's manifest `capas.json`. Each
// is read into a FeatureCollection in its own coordinates, with the system it
// declares; the checks and the reprojection come after (build.ts).
import { constants } from 'node:buffer';
import { readFile, readdir, stat } from 'node:fs/promises';
import { basename, extname, join } from 'node:path';
import Database from 'better-sqlite3';
import { unzipSync } from 'fflate';
import * as shapefile from 'shapefile';
import wkx from 'wkx';
import type { Feature, FeatureCollection, Geometry } from 'geojson';
import { decodeLayerText } from './text';
import { sistemaDeWkt, sistemaEpsgConocido, type Sistema } from './sistemas';

export const MANIFIESTO = 'capas.json';

/** One key's entry of `capas.json`. */
export interface EntradaCapa {
  /** File in the folder: .geojson/.json, .shp, .zip (a zipped Shapefile) or .gpkg. */
  archivo: string;
  /** The layer within it: a GeoPackage table, or the Shapefile's name inside a zip. */
  capa?: string;
  /** Attribute renames, from the file's name to the app's: { "NOMGEO": "MUNICIPIO" }. */
  renombra?: Record<string, string>;
  /** The coordinate system's EPSG code, for a file that declares none (or declares it wrongly). */
  epsg?: number;
}

export type Manifiesto = Record<string, EntradaCapa>;

/** A layer as read from its file, before any check. */
export interface Fuente {
  /** How messages name it: the file, and the layer within it when there is one. */
  archivo: string;
  /** The GeoJSON text (checked strictly later), or the features read from a binary format. */
  datos: string | FeatureCollection<Geometry | null>;
  /** The system the file declares (or the manifest gives); undefined when it declares none. */
  sistema?: Sistema;
  renombra?: Record<string, string>;
}

const tamano = (n: number) => (n >= 1e6 ? `${(n / 1e6).toFixed(1)} MB` : `${n} bytes`);

/** The bytes of a file within the size limit, or an Error naming it. */
export async function leeBytes(ruta: string, nombre: string, maxBytes: number): Promise<Buffer> {
  try {
    const { size } = await stat(ruta);
    if (size > maxBytes) {
      throw new Error(`${nombre}: pesa ${tamano(size)}, más que el límite de ${tamano(maxBytes)} (--max-mb lo cambia; convertir una capa ocupa de 10 a 15 veces su tamaño en memoria)`);
    }
    // Past this, Node cannot hold the file as one text and JSON.parse cannot read it.
    if (size > constants.MAX_STRING_LENGTH) {
      throw new Error(`${nombre}: pesa ${tamano(size)}, más de los ${tamano(constants.MAX_STRING_LENGTH)} que Node lee como un solo texto`);
    }
    return await readFile(ruta);
  } catch (e) {
    const codigo = (e as NodeJS.ErrnoException).code;
    if (codigo === undefined) throw e;
    throw new Error(codigo === 'ENOENT' ? `${nombre}: no existe` : `${nombre}: no se pudo leer (${codigo})`);
  }
}

export async function leeTexto(ruta: string, nombre: string, maxBytes: number): Promise<string> {
  return decodeLayerText(nombre, await leeBytes(ruta, nombre, maxBytes));
}

const esObjeto = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The folder's `capas.json`, checked, or undefined when there is none. */
export async function leeManifiesto(carpeta: string, claves: readonly string[]): Promise<Manifiesto | undefined> {
  let texto: string;
  try {
    texto = await leeTexto(join(carpeta, MANIFIESTO), MANIFIESTO, 1e6);
  } catch (e) {
    if ((e as Error).message === `${MANIFIESTO}: no existe`) return undefined;
    throw e;
  }
  const falla = (p: string): never => {
    throw new Error(`${MANIFIESTO}: ${p}`);
  };
  let datos: unknown;
  try {
    datos = JSON.parse(texto);
  } catch (e) {
    falla(`no es JSON válido (${(e as Error).message})`);
  }
  if (!esObjeto(datos)) falla('no es un objeto de claves de capa');
  const m = datos as Record<string, unknown>;
  for (const [clave, e] of Object.entries(m)) {
    if (!claves.includes(clave)) falla(`"${clave}" no es una capa conocida (${claves.join(', ')})`);
    if (!esObjeto(e) || typeof e.archivo !== 'string' || e.archivo === '') falla(`"${clave}" necesita "archivo", el nombre de un archivo de la carpeta`);
    const entrada = e as Record<string, unknown>;
    // A name only: the manifest reads nothing outside its folder.
    if (basename(entrada.archivo as string) !== entrada.archivo || (entrada.archivo as string).startsWith('.')) {
      falla(`"${clave}": "archivo" debe ser un nombre de archivo de la carpeta, sin ruta`);
    }
    if (entrada.capa !== undefined && typeof entrada.capa !== 'string') falla(`"${clave}": "capa" debe ser un texto`);
    if (entrada.epsg !== undefined && !Number.isInteger(entrada.epsg)) falla(`"${clave}": "epsg" debe ser un número entero`);
    if (entrada.epsg !== undefined) {
      try {
        sistemaEpsgConocido(entrada.epsg as number);
      } catch (e) {
        falla(`"${clave}": ${(e as Error).message}`);
      }
    }
    if (entrada.renombra !== undefined) {
      if (!esObjeto(entrada.renombra) || !Object.values(entrada.renombra).every((v) => typeof v === 'string')) {
        falla(`"${clave}": "renombra" debe ser un objeto { "NOMBRE_EN_EL_ARCHIVO": "NOMBRE_DE_LA_APP" }`);
      }
    }
  }
  return m as Manifiesto;
}

const EXTENSIONES = ['.geojson', '.json', '.shp', '.zip', '.gpkg'];

/** The file that holds a key's layer, by name in the folder. */
async function buscaArchivo(carpeta: string, clave: string): Promise<string> {
  const nombres = await readdir(carpeta).catch(() => [] as string[]);
  const hallados = EXTENSIONES.map((x) => `${clave}${x}`).filter((n) => nombres.includes(n));
  if (hallados.length > 1) {
    throw new Error(`${hallados[0]}: hay más de un archivo para la capa "${clave}" (${hallados.join(', ')}); deje uno, o nómbrelo en ${MANIFIESTO}`);
  }
  if (hallados.length === 0) {
    throw new Error(`${clave}.geojson: no existe en ${carpeta} (ni ${clave}.shp, ${clave}.zip o ${clave}.gpkg, ni una entrada "${clave}" en ${MANIFIESTO})`);
  }
  return hallados[0]!;
}

/** A `.cpg`'s encoding as a TextDecoder label: "UTF-8", "ISO-8859-1", "1252" (a Windows code page). */
function codificacion(cpg: string, nombre: string): string {
  const t = cpg.trim();
  const etiqueta = /^\d+$/.test(t) ? (t === '65001' ? 'utf-8' : `windows-${t}`) : t.toLowerCase();
  try {
    new TextDecoder(etiqueta);
  } catch {
    throw new Error(`${nombre}: la codificación "${t}" no se reconoce; escriba en el .cpg UTF-8, ISO-8859-1 o 1252`);
  }
  return etiqueta;
}

interface PartesShapefile { shp: Uint8Array; dbf?: Uint8Array; prj?: string; cpg?: string }

async function leeShapefile(nombre: string, partes: PartesShapefile, epsg: number | undefined): Promise<Omit<Fuente, 'renombra'>> {
  const base = nombre.replace(/\.shp$/i, '');
  if (!partes.dbf) throw new Error(`${nombre}: falta ${base}.dbf, que lleva los atributos de los rasgos`);
  const encoding = partes.cpg !== undefined ? codificacion(partes.cpg, `${base}.cpg`) : undefined;
  let fc: FeatureCollection<Geometry | null>;
  try {
    fc = (await shapefile.read(partes.shp, partes.dbf, encoding ? { encoding } : {})) as FeatureCollection<Geometry | null>;
  } catch (e) {
    throw new Error(`${nombre}: no es un Shapefile legible (${(e as Error).message})`);
  }
  let sistema: Sistema | undefined;
  try {
    sistema = epsg !== undefined ? sistemaEpsgConocido(epsg) : partes.prj !== undefined ? sistemaDeWkt(partes.prj) : undefined;
  } catch (e) {
    throw new Error(`${epsg !== undefined ? MANIFIESTO : `${base}.prj`}: ${(e as Error).message}`);
  }
  return { archivo: nombre, datos: fc, ...(sistema ? { sistema } : {}) };
}

/** The Shapefile parts beside `<base>.shp` in the folder. */
async function partesSueltas(carpeta: string, nombre: string, maxBytes: number): Promise<PartesShapefile> {
  const base = nombre.replace(/\.shp$/i, '');
  const nombres = await readdir(carpeta);
  // The parts' extensions come in either case from some exporters.
  const parte = (x: string) => nombres.find((n) => n.toLowerCase() === `${base}.${x}`.toLowerCase());
  const opcional = async (x: string) => {
    const n = parte(x);
    return n ? leeBytes(join(carpeta, n), n, maxBytes) : undefined;
  };
  const texto = (b: Buffer | undefined) => (b ? b.toString('latin1') : undefined);
  const [shp, dbf, prj, cpg] = await Promise.all([leeBytes(join(carpeta, nombre), nombre, maxBytes), opcional('dbf'), opcional('prj'), opcional('cpg')]);
  return { shp, ...(dbf ? { dbf } : {}), ...(prj ? { prj: texto(prj)! } : {}), ...(cpg ? { cpg: texto(cpg)! } : {}) };
}

/** The Shapefile inside a zip: the one there is, or the one named `capa`. Entries past the size limit are refused unread. */
function partesDeZip(nombre: string, bytes: Uint8Array, capa: string | undefined, maxBytes: number): { shp: string; partes: PartesShapefile } {
  let archivos: Record<string, Uint8Array>;
  // The sizes the zip announces, all of the parts read together: a small zip may unpack to far more.
  let total = 0;
  try {
    archivos = unzipSync(bytes, {
      filter: (f) => {
        if (!/\.(shp|dbf|prj|cpg)$/i.test(f.name)) return false;
        if (capa !== undefined && basename(f.name).replace(/\.[^.]*$/, '') !== capa) return false;
        total += f.originalSize;
        return total <= maxBytes;
      },
    });
  } catch (e) {
    throw new Error(`${nombre}: no es un zip legible (${(e as Error).message})`);
  }
  if (total > maxBytes) throw new Error(`${nombre}: su Shapefile descomprimido pesa ${tamano(total)}, más que el límite de ${tamano(maxBytes)} (--max-mb lo cambia)`);
  const shps = Object.keys(archivos).filter((n) => /\.shp$/i.test(n));
  const elegidos = capa !== undefined ? shps.filter((n) => basename(n).replace(/\.shp$/i, '') === capa) : shps;
  if (elegidos.length !== 1) {
    const hay = shps.length ? shps.map((n) => basename(n)).join(', ') : 'ninguno';
    throw new Error(capa !== undefined
      ? `${nombre}: no tiene el Shapefile "${capa}" (tiene: ${hay})`
      : `${nombre}: debe tener un solo Shapefile (tiene: ${hay}); nombre el que se lee con "capa" en ${MANIFIESTO}`);
  }
  const shp = elegidos[0]!;
  const base = shp.replace(/\.shp$/i, '');
  const parte = (x: string) => Object.entries(archivos).find(([n]) => n.toLowerCase() === `${base}.${x}`.toLowerCase())?.[1];
  const texto = (b: Uint8Array | undefined) => (b ? Buffer.from(b).toString('latin1') : undefined);
  const dbf = parte('dbf');
  const prj = texto(parte('prj'));
  const cpg = texto(parte('cpg'));
  return { shp: `${nombre}/${basename(shp)}`, partes: { shp: archivos[shp]!, ...(dbf ? { dbf } : {}), ...(prj ? { prj } : {}), ...(cpg ? { cpg } : {}) } };
}

/** A GeoPackage geometry blob: its header (magic, flags, envelope) then standard WKB. */
function geometriaGpkg(blob: Buffer): Geometry | null {
  if (blob.length < 8 || blob[0] !== 0x47 || blob[1] !== 0x50) throw new Error('no es una geometría de GeoPackage');
  const flags = blob[3]!;
  const sobre = [0, 32, 48, 48, 64][(flags >> 1) & 0x07];
  if (sobre === undefined) throw new Error('tiene un indicador de envolvente no válido');
  if (flags & 0x10) return null;
  return wkx.Geometry.parse(blob.subarray(8 + sobre)).toGeoJSON() as Geometry;
}

function leeGeoPackage(ruta: string, nombre: string, capa: string | undefined, epsg: number | undefined): Omit<Fuente, 'renombra'> {
  let db: Database.Database;
  try {
    db = new Database(ruta, { readonly: true, fileMustExist: true });
  } catch (e) {
    throw new Error(`${nombre}: no se pudo abrir (${(e as Error).message})`);
  }
  try {
    let tablas: { table_name: string; column_name: string; srs_id: number }[];
    try {
      tablas = db.prepare(`SELECT c.table_name, g.column_name, g.srs_id FROM gpkg_contents c
        JOIN gpkg_geometry_columns g ON g.table_name = c.table_name WHERE c.data_type = 'features' ORDER BY c.table_name`).all() as typeof tablas;
    } catch {
      throw new Error(`${nombre}: no es un GeoPackage (no tiene gpkg_contents ni gpkg_geometry_columns)`);
    }
    const clave = capa ?? basename(nombre, extname(nombre));
    const tabla = tablas.find((t) => t.table_name === clave) ?? (capa === undefined && tablas.length === 1 ? tablas[0] : undefined);
    if (!tabla) {
      throw new Error(`${nombre}: no tiene la capa "${clave}" (tiene: ${tablas.map((t) => t.table_name).join(', ') || 'ninguna'}); nombre la que se lee con "capa" en ${MANIFIESTO}`);
    }
    const archivo = `${nombre}/${tabla.table_name}`;
    let sistema: Sistema | undefined;
    try {
      if (epsg !== undefined) sistema = sistemaEpsgConocido(epsg);
      else {
        const srs = db.prepare('SELECT organization, organization_coordsys_id AS id, definition FROM gpkg_spatial_ref_sys WHERE srs_id = ?')
          .get(tabla.srs_id) as { organization: string; id: number; definition: string } | undefined;
        // srs_id 0 and -1 are GeoPackage's "undefined" systems.
        if (srs && tabla.srs_id > 0) {
          sistema = srs.organization.toUpperCase() === 'EPSG' ? sistemaEpsgConocido(srs.id) : sistemaDeWkt(srs.definition);
        }
      }
    } catch (e) {
      throw new Error(`${archivo}: ${(e as Error).message}`);
    }
    const columnas = (db.prepare('SELECT name, pk FROM pragma_table_info(?)').all(tabla.table_name) as { name: string; pk: number }[]);
    const atributos = columnas.filter((c) => c.pk === 0 && c.name !== tabla.column_name).map((c) => c.name);
    const q = (n: string) => `"${n.replace(/"/g, '""')}"`;
    const filas = db.prepare(`SELECT ${[q(tabla.column_name), ...atributos.map(q)].join(', ')} FROM ${q(tabla.table_name)}`).raw().iterate() as Iterable<unknown[]>;
    const features: Feature<Geometry | null>[] = [];
    for (const [g, ...valores] of filas) {
      let geometry: Geometry | null = null;
      if (g instanceof Buffer) {
        try {
          geometry = geometriaGpkg(g);
        } catch (e) {
          throw new Error(`${archivo}: el rasgo ${features.length} ${(e as Error).message}`);
        }
      }
      features.push({ type: 'Feature', properties: Object.fromEntries(atributos.map((a, i) => [a, valores[i]])), geometry });
    }
    return { archivo, datos: { type: 'FeatureCollection', features }, ...(sistema ? { sistema } : {}) };
  } finally {
    db.close();
  }
}

/** Reads the layer of `clave` from the folder, as the manifest names it or by its name. */
export async function leeFuente(carpeta: string, clave: string, manifiesto: Manifiesto | undefined, maxBytes: number): Promise<Fuente> {
  const entrada = manifiesto?.[clave];
  const nombre = entrada?.archivo ?? (await buscaArchivo(carpeta, clave));
  const ruta = join(carpeta, nombre);
  const extras = entrada?.renombra ? { renombra: entrada.renombra } : {};
  const ext = extname(nombre).toLowerCase();
  const conRuta = (e: unknown) => {
    const m = (e as Error).message;
    return m === `${nombre}: no existe` ? new Error(`${nombre}: no existe en ${carpeta}`) : (e as Error);
  };
  try {
    if (ext === '.shp') return { ...(await leeShapefile(nombre, await partesSueltas(carpeta, nombre, maxBytes), entrada?.epsg)), ...extras };
    if (ext === '.zip') {
      const { shp, partes } = partesDeZip(nombre, await leeBytes(ruta, nombre, maxBytes), entrada?.capa, maxBytes);
      return { ...(await leeShapefile(shp, partes, entrada?.epsg)), ...extras };
    }
    if (ext === '.gpkg') {
      await stat(ruta).catch(() => {
        throw new Error(`${nombre}: no existe`);
      });
      return { ...leeGeoPackage(ruta, nombre, entrada?.capa, entrada?.epsg), ...extras };
    }
    const texto = await leeTexto(ruta, nombre, maxBytes);
    const sistema = entrada?.epsg !== undefined ? sistemaEpsgConocido(entrada.epsg) : undefined;
    return { archivo: nombre, datos: texto, ...(sistema ? { sistema } : {}), ...extras };
  } catch (e) {
    throw conRuta(e);
  }
}
