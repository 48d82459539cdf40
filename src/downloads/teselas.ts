// Which base-map tiles cover a municipality, for keeping them offline: the
// Web Mercator tile pyramid as the map widget asks for it ({z}/{y}/{x}).
import type { Feature } from 'geojson';
import { bbox, featureCollection } from '@turf/turf';
import { claveForestal } from '../nucleo/texto';

/** West, south, east, north in degrees. */
export type Extension = [number, number, number, number];

export interface Tesela {
  z: number;
  x: number;
  y: number;
}

const LAT_MAXIMA = 85.0511287798;

function columna(lon: number, z: number): number {
  const n = 2 ** z;
  return Math.min(n - 1, Math.max(0, Math.floor(((lon + 180) / 360) * n)));
}

function fila(lat: number, z: number): number {
  const n = 2 ** z;
  const r = (Math.max(-LAT_MAXIMA, Math.min(LAT_MAXIMA, lat)) * Math.PI) / 180;
  const y = Math.floor(((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * n);
  return Math.min(n - 1, Math.max(0, y));
}

/** Tile ranges of each zoom: the extent's tiles plus `margen` tiles around them. */
function rangos(e: Extension, zMin: number, zMax: number, margen: number) {
  const [oeste, sur, este, norte] = e;
  const r: Array<{ z: number; x0: number; x1: number; y0: number; y1: number }> = [];
  for (let z = zMin; z <= zMax; z++) {
    const tope = 2 ** z - 1;
    r.push({
      z,
      x0: Math.max(0, columna(oeste, z) - margen),
      x1: Math.min(tope, columna(este, z) + margen),
      y0: Math.max(0, fila(norte, z) - margen),
      y1: Math.min(tope, fila(sur, z) + margen),
    });
  }
  return r;
}

/** How many tiles `teselasDeExtension` gives, without listing them. */
export function cuentaTeselas(e: Extension, zMin: number, zMax: number, margen = 1): number {
  return rangos(e, zMin, zMax, margen).reduce((n, r) => n + (r.x1 - r.x0 + 1) * (r.y1 - r.y0 + 1), 0);
}

/**
 * Every tile from zoom `zMin` to `zMax` that meets the extent, with a ring of
 * `margen` tiles around it so the map's edge stays filled near the border.
 */
export function teselasDeExtension(e: Extension, zMin: number, zMax: number, margen = 1): Tesela[] {
  const t: Tesela[] = [];
  for (const r of rangos(e, zMin, zMax, margen)) {
    for (let y = r.y0; y <= r.y1; y++) for (let x = r.x0; x <= r.x1; x++) t.push({ z: r.z, x, y });
  }
  return t;
}

/** A tile's address on a tile path written as ".../{z}/{y}/{x}". */
export function urlTesela(host: string, ruta: string, t: Tesela): string {
  return host + ruta.replace('{z}', String(t.z)).replace('{y}', String(t.y)).replace('{x}', String(t.x));
}

/**
 * The extent of a municipality in the shipped municipality layer, found by its
 * download key; undefined when no feature carries that name.
 */
export function extensionDeMunicipio(municipios: readonly Feature[], clave: string): Extension | undefined {
  const suyos = municipios.filter((f) => {
    const nombre = f.properties?.MUNICIPIO;
    return typeof nombre === 'string' && claveForestal(nombre) === clave;
  });
  if (suyos.length === 0) return undefined;
  return bbox(featureCollection(suyos)) as Extension;
}

/** Megabytes a number of tiles is expected to take, at an average tile size in KB. */
export const megasEstimados = (teselas: number, kbPorTesela: number): number => (teselas * kbPorTesela) / 1024;

/** Every cache of kept tiles is named "<prefix><municipality key>|<time stamp>". */
export const PREFIJO_CACHE = 'kestro-teselas|';

export const nombreCache = (clave: string, marca: number): string => `${PREFIJO_CACHE}${clave}|${marca}`;

/** The municipality key and time stamp of a kept-tiles cache name; undefined for any other cache. */
export function leeNombreCache(nombre: string): { clave: string; marca: number } | undefined {
  if (!nombre.startsWith(PREFIJO_CACHE)) return undefined;
  const resto = nombre.slice(PREFIJO_CACHE.length);
  const corte = resto.lastIndexOf('|');
  const marca = Number(resto.slice(corte + 1));
  if (corte < 0 || !Number.isFinite(marca)) return undefined;
  return { clave: resto.slice(0, corte), marca };
}

/**
 * One municipality's kept base map as the key-value store records it beside
 * its cache: the zooms kept, the extent, and the tiles and bytes it holds.
 */
export interface ConjuntoTeselas {
  marca: number;
  zMin: number;
  zMax: number;
  extension: Extension;
  teselas: number;
  bytes: number;
}

const entero = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v >= 0;

function esConjunto(v: unknown): v is ConjuntoTeselas {
  if (typeof v !== 'object' || v === null) return false;
  const c = v as Record<string, unknown>;
  const ext = c.extension;
  return entero(c.marca) && entero(c.zMin) && entero(c.zMax) && c.zMin <= c.zMax && c.zMax <= 22 &&
    entero(c.teselas) && entero(c.bytes) && Array.isArray(ext) && ext.length === 4 &&
    ext.every((n) => typeof n === 'number' && Number.isFinite(n));
}

/** The kept sets by municipality key from the stored text; what does not read as one is left out. */
export function leeConjuntos(texto: string | null | undefined): Record<string, ConjuntoTeselas> {
  let datos: unknown;
  try {
    datos = JSON.parse(texto ?? '{}');
  } catch {
    return {};
  }
  if (typeof datos !== 'object' || datos === null || Array.isArray(datos)) return {};
  return Object.fromEntries(Object.entries(datos).filter(([, c]) => esConjunto(c))) as Record<string, ConjuntoTeselas>;
}

/** Detail levels offered for a download: the highest three kept zooms at most, highest last. */
export function zoomsDeDetalle(zMin: number, zMax: number, cuantos = 3): number[] {
  const z: number[] = [];
  for (let n = Math.max(zMin, zMax - cuantos + 1); n <= zMax; n++) z.push(n);
  return z;
}
