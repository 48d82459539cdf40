// What the map draws of a `capas` layer, made where the layer is kept (the
// database worker, capasTematicas): for a tile of the view, its features as
// flat numbers in the tile's own pixels, already thinned to the tile's
// scale, so that the page neither parses nor converts nor projects anything
// and receives a few typed arrays it can take over without a copy; and the
// layer's summary (its features' properties, its box) for the pop-ups, the
// colour key and the view fitting. Pure: tested in Node against a naive
// projection of the features.
import type { Feature, Position } from 'geojson';
import type { PropiedadesRasgo } from './hallazgos/topoCompacta';
import { indiceDeCajas, type IndiceCajas } from './hallazgos/indiceEspacial';
import type { Caja, CapaTematica } from './capasTematicas';
import { distancia2 } from '../nucleo/plano';

/**
 * Features as flat tables: feature i (the layer's feature ids[i]) has the
 * rings anilloDe[i] to anilloDe[i+1] - 1, ring r the points puntoDe[r] to
 * puntoDe[r+1] - 1, point k at xy[2k], xy[2k+1] in pixels from the origin
 * asked (y down). 32-bit floats: a tile's pixels need no more.
 */
export interface RasgosPlanos {
  ids: Uint32Array;
  anilloDe: Uint32Array;
  puntoDe: Uint32Array;
  xy: Float32Array;
}

/** What the page keeps of a switched-on layer: one entry per feature. */
export interface ResumenTematica {
  n: number;
  /** each feature's properties, null when it has none or takes no part in the drawing */
  propiedades: PropiedadesRasgo[];
  /** west, south, east, north of the features drawn; null when none is */
  limites: Caja | null;
}

/** Web Mercator's latitude limit, as Leaflet's EPSG3857. */
const LAT_MAX = 85.0511287798;

/** Longitude as a fraction of the world (0..1). */
export const mundoX = (lng: number): number => lng / 360 + 0.5;

/** Latitude as a fraction of the world (0..1, y down). */
export function mundoY(lat: number): number {
  const s = Math.sin(Math.max(Math.min(lat, LAT_MAX), -LAT_MAX) * (Math.PI / 180));
  return 0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI);
}

/** The longitude and latitude of a world fraction: mundoX and mundoY undone. */
export function deMundo(x: number, y: number): [number, number] {
  return [(x - 0.5) * 360, (Math.atan(Math.exp((0.5 - y) * 2 * Math.PI)) * 360) / Math.PI - 90];
}

/** The box (west, south, east, north) of a stretch of the world given in pixels at scale `s` (pixels per world). */
export function cajaDePixeles(s: number, x0: number, y0: number, x1: number, y1: number): Caja {
  const [oeste, norte] = deMundo(x0 / s, y0 / s);
  const [este, sur] = deMundo(x1 / s, y1 / s);
  return [oeste, sur, este, norte];
}

// The same index over the layer's boxes that its `cerca` searches, kept per
// layer: a search of both gives the same features in the same order, which
// names each feature `cerca` gives by its place in the layer.
const indices = new WeakMap<CapaTematica, IndiceCajas>();

/** The ids of the features `cerca(caja)` gives, in its order. */
function idsCerca(capa: CapaTematica, [oeste, sur, este, norte]: Caja): number[] {
  // A layer of one geometry is not indexed: every feature, in order.
  if (capa.cajas.length === 0) return Array.from({ length: capa.n }, (_, i) => i);
  let indice = indices.get(capa);
  if (!indice) indices.set(capa, (indice = indiceDeCajas(capa.cajas)));
  return indice.busca(oeste, sur, este, norte);
}

/** Every feature of the layer with its id: the whole world's. */
function todos(capa: CapaTematica): { ids: number[]; rasgos: Feature[] } {
  const caja: Caja = [-Infinity, -Infinity, Infinity, Infinity];
  return { ids: idsCerca(capa, caja), rasgos: capa.cerca(caja) };
}

/** The rings of a feature's surface (a Polygon's, or every one of a MultiPolygon's parts); none for another geometry. */
function anillosDe(f: Feature): Position[][] {
  const g = f.geometry;
  if (g?.type === 'Polygon') return g.coordinates;
  if (g?.type === 'MultiPolygon') return g.coordinates.flat();
  return [];
}

export function resumenTematica(capa: CapaTematica): ResumenTematica {
  const { ids, rasgos } = todos(capa);
  const propiedades: PropiedadesRasgo[] = new Array<PropiedadesRasgo>(capa.n).fill(null);
  let oeste = Infinity, sur = Infinity, este = -Infinity, norte = -Infinity;
  rasgos.forEach((f, k) => {
    const anillos = anillosDe(f);
    if (anillos.length === 0) return;
    propiedades[ids[k]!] = (f.properties ?? null) as PropiedadesRasgo;
    for (const anillo of anillos) {
      for (const p of anillo) {
        const x = p[0]!, y = p[1]!;
        if (x < oeste) oeste = x;
        if (x > este) este = x;
        if (y < sur) sur = y;
        if (y > norte) norte = y;
      }
    }
  });
  return { n: capa.n, propiedades, limites: oeste <= este ? [oeste, sur, este, norte] : null };
}

/**
 * The features of the layer whose box meets `caja`, in pixels at scale `s`
 * (pixels per world) from the origin (ox, oy). A point within one pixel of
 * the last one kept is left out, as Leaflet's own polygons leave it out (their
 * first simplification step, at the default smoothing of 1 px), so a tile
 * carries about as many points as it has pixels of outline whatever the
 * detail of the layer. Features without a surface are not given.
 */
export function planosCerca(capa: CapaTematica, caja: Caja, s: number, ox: number, oy: number): RasgosPlanos {
  const ids = idsCerca(capa, caja);
  const rasgos = capa.cerca(caja);
  if (rasgos.length !== ids.length) throw new Error('el índice de la capa no da los rasgos de su búsqueda');
  const suyos: number[] = [];
  const anilloDe: number[] = [0];
  const puntoDe: number[] = [0];
  let xy = new Float32Array(1024);
  let np = 0;
  rasgos.forEach((f, k) => {
    const anillos = anillosDe(f);
    if (anillos.length === 0) return;
    suyos.push(ids[k]!);
    for (const anillo of anillos) {
      let lx = NaN, ly = NaN;
      for (let j = 0; j < anillo.length; j++) {
        const p = anillo[j]!;
        const x = mundoX(p[0]!) * s - ox, y = mundoY(p[1]!) * s - oy;
        if (j > 0 && (x - lx) * (x - lx) + (y - ly) * (y - ly) <= 1) continue;
        if (2 * np + 2 > xy.length) {
          const mayor = new Float32Array(xy.length * 2);
          mayor.set(xy);
          xy = mayor;
        }
        xy[2 * np] = x;
        xy[2 * np + 1] = y;
        np++;
        lx = x;
        ly = y;
      }
      puntoDe.push(np);
    }
    anilloDe.push(puntoDe.length - 1);
  });
  return { ids: Uint32Array.from(suyos), anilloDe: Uint32Array.from(anilloDe), puntoDe: Uint32Array.from(puntoDe), xy: xy.slice(0, 2 * np) };
}

/** The buffers of a drawing, handed to the page rather than copied. */
export const transferiblesDe = (p: RasgosPlanos): ArrayBuffer[] =>
  [p.ids, p.anilloDe, p.puntoDe, p.xy].map((a) => a.buffer as ArrayBuffer);

/** What tracing needs of a canvas context. */
export interface Trazo {
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  closePath(): void;
}

/** Traces feature i of a drawing (its place in `ids`), shifted by (dx, dy) pixels. */
export function trazaPlano(p: RasgosPlanos, i: number, ctx: Trazo, dx = 0, dy = 0): void {
  const { anilloDe, puntoDe, xy } = p;
  for (let r = anilloDe[i]!; r < anilloDe[i + 1]!; r++) {
    const desde = puntoDe[r]!, hasta = puntoDe[r + 1]!;
    if (hasta === desde) continue;
    ctx.moveTo(xy[2 * desde]! + dx, xy[2 * desde + 1]! + dy);
    for (let k = desde + 1; k < hasta; k++) ctx.lineTo(xy[2 * k]! + dx, xy[2 * k + 1]! + dy);
    ctx.closePath();
  }
}

/**
 * The feature of a drawing a tap at (x, y) (its pixels) falls on, with a
 * tolerance of `w` pixels: inside its rings by crossings (even-odd, as the
 * fill), or within `w` of an edge. The last one drawn is on top: it is the
 * one tapped. Its layer id, or -1 for none.
 */
export function tocadoPlano(p: RasgosPlanos, x: number, y: number, w: number): number {
  const { ids, anilloDe, puntoDe, xy } = p;
  const w2 = w * w;
  for (let i = ids.length - 1; i >= 0; i--) {
    let dentro = false, borde = false;
    for (let r = anilloDe[i]!; r < anilloDe[i + 1]! && !borde; r++) {
      const desde = puntoDe[r]!, hasta = puntoDe[r + 1]!;
      // the ring closes from its last point back to its first, as closePath draws it
      for (let k = desde, ant = hasta - 1; k < hasta; ant = k, k++) {
        const xa = xy[2 * ant]!, ya = xy[2 * ant + 1]!, xb = xy[2 * k]!, yb = xy[2 * k + 1]!;
        if (ya > y !== yb > y && x < ((xb - xa) * (y - ya)) / (yb - ya) + xa) dentro = !dentro;
        if (distancia2(x, y, xa, ya, xb, yb) <= w2) borde = true;
      }
    }
    if (dentro || borde) return ids[i]!;
  }
  return -1;
}
