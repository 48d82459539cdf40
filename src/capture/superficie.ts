// The parcel's geodesic area (the geometry library's) and the interval that
// the corners' GPS accuracies leave it in. Pure functions.
import { area, destination, polygon, rhumbBearing } from '@turf/turf';
import { redondea2 } from '../nucleo/numeros';
import type { Parte } from '../nucleo/partes';
import { PROPIEDAD_PRECISIONES } from '../nucleo/parcela';
import type { Parcela } from './parcela';

/** [longitude, latitude] */
export type Vertice = [number, number];

export const AVISO_PARCELA_PEQUENA = 'La parcela es pequeña para la precisión del GPS';
export { PROPIEDAD_PRECISIONES };

export interface Intervalo {
  /** m² */
  area: number;
  minima: number;
  maxima: number;
}

const cerrado = (v: readonly Vertice[]): Vertice[] => [...v, v[0]!];

/** Geodesic area in m² of the open list of corners (not repeated at the end). */
export function areaGeodesica(vertices: readonly Vertice[]): number {
  if (vertices.length < 3) return 0;
  return area(polygon([cerrado(vertices)]));
}

/** Signed area on a local plane (m², anticlockwise positive): only its sign and zeros are used. */
function areaPlana(vertices: readonly Vertice[]): number {
  const [lng0, lat0] = vertices[0] ?? [0, 0];
  const k = (Math.PI / 180) * 6371008.8;
  const c = Math.cos((lat0 * Math.PI) / 180);
  const xy = vertices.map(([lng, lat]) => [(lng - lng0) * c * k, (lat - lat0) * k] as const);
  return xy.reduce((s, [x, y], i) => {
    const [x2, y2] = xy[(i + 1) % xy.length]!;
    return s + x * y2 - x2 * y;
  }, 0) / 2;
}

/**
 * Every corner moved by its radius (m) across the chord of its two
 * neighbours, outwards (+1) or inwards (-1): the direction in which moving
 * that one corner changes the area the most.
 */
export function desplazaEsquinas(vertices: readonly Vertice[], radios: readonly number[], sentido: 1 | -1): Vertice[] {
  const n = vertices.length;
  // Outwards is to the right of the walking direction on an anticlockwise ring.
  const giro = (areaPlana(vertices) < 0 ? -90 : 90) * sentido;
  return vertices.map((v, i) => {
    const r = radios[i] ?? 0;
    if (r <= 0) return v;
    const antes = vertices[(i + n - 1) % n]!;
    const despues = vertices[(i + 1) % n]!;
    const rumbo = rhumbBearing(antes, despues) + giro;
    return destination(v, r / 1000, rumbo, { units: 'kilometers' }).geometry.coordinates as Vertice;
  });
}

/** The area and the least and greatest areas with every corner off by its accuracy radius. */
export function intervaloArea(vertices: readonly Vertice[], radios: readonly number[]): Intervalo {
  const a = areaGeodesica(vertices);
  if (vertices.length < 3) return { area: 0, minima: 0, maxima: 0 };
  const mayor = desplazaEsquinas(vertices, radios, 1);
  const menor = desplazaEsquinas(vertices, radios, -1);
  return {
    area: a,
    minima: seAnula(vertices, radios) ? 0 : Math.min(a, areaGeodesica(menor)),
    maxima: Math.max(a, areaGeodesica(mayor)),
  };
}

/**
 * Whether shrinking the corners by up to their radii collapses the parcel.
 * Moving the corners along straight lines, the signed area is a quadratic in
 * the fraction t of the radii moved: it must keep its sign for t in [0, 1]
 * (radii much larger than the parcel can bring it back turned round).
 */
function seAnula(vertices: readonly Vertice[], radios: readonly number[]): boolean {
  const a0 = areaPlana(vertices);
  if (a0 === 0) return true;
  const en = (t: number) => areaPlana(desplazaEsquinas(vertices, radios.map((r) => r * t), -1)) / a0;
  const [f0, fm, f1] = [1, en(0.5), en(1)];
  const c = 2 * (f1 - 2 * fm + f0);
  const b = f1 - f0 - c;
  let minimo = Math.min(f0, f1);
  const t = c > 0 ? -b / (2 * c) : -1;
  if (t > 0 && t < 1) minimo = Math.min(minimo, f0 + b * t + c * t * t);
  // A collapse that only touches zero (a square shrunk through its centre) lands there within rounding.
  return minimo <= 1e-6;
}

/** Whether the interval is wider than the given fraction of the area. */
export function esAmplio(i: Intervalo, fraccion: number): boolean {
  return i.maxima - i.minima > fraccion * i.area;
}

const ha = (m2: number): string => redondea2(m2 / 10000).toFixed(2);

export function textoIntervalo(i: Intervalo): string {
  return `${ha(i.area)} ha (entre ${ha(i.minima)} y ${ha(i.maxima)} ha según la precisión del GPS)`;
}

/** The distinct corners of a parcel polygon (its ring without the closing repeat). */
export function verticesDe(parcela: Parcela): Vertice[] {
  const anillo = parcela.geometry?.coordinates?.[0] ?? [];
  return anillo.slice(0, -1).map((p) => [Number(p[0]), Number(p[1])] as Vertice);
}

export type Precisiones = ReadonlyArray<number | null>;

/** The corner accuracies kept with a parcel, when there is one per corner; anything else counts as unknown. */
export function precisionesDe(parcela: Parcela): Precisiones | undefined {
  const p = parcela.properties?.[PROPIEDAD_PRECISIONES];
  if (!Array.isArray(p) || p.length !== verticesDe(parcela).length) return undefined;
  return p.every((x) => x === null || (typeof x === 'number' && Number.isFinite(x) && x >= 0)) ? (p as Precisiones) : undefined;
}

const etiqueta = (texto: string): Parte => ({ negrita: texto });

/**
 * The lines the review and the reports show beside the area: the geodesic
 * area, its interval when every corner's accuracy is known, and the warning
 * when the interval is too wide for the parcel.
 */
export function lineasSuperficie(vertices: readonly Vertice[], precisiones: Precisiones | undefined, fraccion: number): Parte[][] {
  const conocidas = precisiones && precisiones.length === vertices.length && precisiones.every((p) => p !== null);
  if (!conocidas) return [[etiqueta(' Área geodésica: '), `${ha(areaGeodesica(vertices))} ha`]];
  const i = intervaloArea(vertices, precisiones as readonly number[]);
  const lineas: Parte[][] = [[etiqueta(' Área geodésica: '), textoIntervalo(i)]];
  if (esAmplio(i, fraccion)) lineas.push([etiqueta(AVISO_PARCELA_PEQUENA)]);
  return lineas;
}

/** The review's line with each corner's accuracy, in marking order. */
export function lineaPrecisiones(precisiones: Precisiones): Parte[] {
  const t = precisiones.map((p) => (p === null ? 'sin dato' : `± ${Math.round(p)} m`)).join(', ');
  return [etiqueta(' Precisión de las esquinas: '), t];
}
