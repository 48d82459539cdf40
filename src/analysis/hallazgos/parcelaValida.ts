// Whether a value can be analysed as a parcel polygon. The findings measure
// areas with the geometry library, which gives quiet nonsense for a ring that
// crosses itself (a bowtie's halves cancel out), a hole lying outside its shell
// or a ring with no area; such a parcel is refused with the reason instead.
import { area, booleanContains, cleanCoords, kinks, polygon } from '@turf/turf';
import type { Position } from 'geojson';
import { AREA_MINIMA } from './geometria';

const esPosicion = (v: unknown): v is number[] =>
  Array.isArray(v) && v.length >= 2 && v.every((n) => typeof n === 'number' && Number.isFinite(n));

const nombreAnillo = (a: number) => (a === 0 ? 'el anillo' : `el anillo interior ${a}`);
const delAnillo = (a: number) => (a === 0 ? 'del anillo' : `del anillo interior ${a}`);

/** Why the positions of one ring are not a closed ring of longitude, latitude, or undefined. */
function problemaDeForma(anillo: unknown, a: number): string | undefined {
  if (!Array.isArray(anillo) || anillo.length < 4) {
    return `${nombreAnillo(a)} tiene ${Array.isArray(anillo) ? anillo.length : 0} vértices; se necesitan al menos 4 (el último repite el primero)`;
  }
  for (const [i, v] of anillo.entries()) {
    if (!esPosicion(v)) return `el vértice ${i} ${delAnillo(a)} no es un par de números`;
    const [lng, lat] = v as [number, number];
    if (Math.abs(lng) > 180 || Math.abs(lat) > 90) {
      return `el vértice ${i} ${delAnillo(a)} está fuera de rango (longitud, latitud): [${lng}, ${lat}]`;
    }
  }
  const [x0, y0] = anillo[0] as number[];
  const [xn, yn] = anillo[anillo.length - 1] as number[];
  if (x0 !== xn || y0 !== yn) return `${nombreAnillo(a)} no está cerrado: el último vértice no repite el primero`;
  return undefined;
}

// Six decimals: a tenth of a metre, finer than the five of a marked vertex.
const redondea = (n: number) => Math.round(n * 1e6) / 1e6;

/** Why a closed ring cannot bound an area, or undefined. */
function problemaDeSuperficie(anillo: Position[], a: number): string | undefined {
  let limpio: Position[];
  try {
    // A corner marked twice in a row, or one on a straight edge, is harmless,
    // but the self-crossing test would take it for a crossing.
    limpio = cleanCoords(polygon([anillo])).geometry.coordinates[0]!;
  } catch {
    // Fewer than three distinct corners once those are dropped.
    return `${nombreAnillo(a)} tiene área cero`;
  }
  const [cruce] = kinks(polygon([limpio])).features;
  if (cruce) {
    const [lng, lat] = cruce.geometry.coordinates as [number, number];
    return `${nombreAnillo(a)} se cruza consigo mismo en [${redondea(lng)}, ${redondea(lat)}]`;
  }
  if (area(polygon([limpio])) < AREA_MINIMA) return `${nombreAnillo(a)} tiene área cero`;
  return undefined;
}

/**
 * Why a value is not a parcel polygon, or undefined: a Feature with one Polygon
 * of closed rings of longitude, latitude, each bounding an area without
 * crossing itself, every hole inside the outer ring.
 */
export function problemaDeParcela(valor: unknown): string | undefined {
  if (typeof valor !== 'object' || valor === null || (valor as { type?: unknown }).type !== 'Feature') {
    return 'no es un Feature de GeoJSON';
  }
  const g = (valor as { geometry?: unknown }).geometry as { type?: unknown; coordinates?: unknown } | null | undefined;
  if (!g) return 'no tiene geometría';
  if (g.type !== 'Polygon') return `su geometría es ${String(g.type)}; se espera un Polygon`;
  const anillos = g.coordinates;
  if (!Array.isArray(anillos) || anillos.length === 0) return 'el polígono no tiene anillo';
  for (const [a, anillo] of anillos.entries()) {
    const p = problemaDeForma(anillo, a);
    if (p) return p;
  }
  const cerrados = anillos as Position[][];
  for (const [a, anillo] of cerrados.entries()) {
    const p = problemaDeSuperficie(anillo, a);
    if (p) return p;
  }
  const exterior = polygon([cerrados[0]!]);
  for (let a = 1; a < cerrados.length; a++) {
    if (!booleanContains(exterior, polygon([cerrados[a]!]))) return `${nombreAnillo(a)} no está dentro del anillo exterior`;
  }
  return undefined;
}
