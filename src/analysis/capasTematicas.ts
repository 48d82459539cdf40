// The `capas` layers (regions, municipalities, protected areas and their
// zoning, fire scars, ordinances) prepared for the findings and kept between
// analyses, as the forest layers are (capasForestales): the topology parsed
// once, a box per feature taken from its arcs, a grid over the boxes
// (indiceEspacial), and a feature turned into GeoJSON only when a parcel's
// box meets it. A finding then gets the few features near the parcel, never
// a state's worth of them. The features are the ones rasgosDeCapa gives (the
// same decoder), so a finding finds the same over either.
import type { Feature } from 'geojson';
import type { GeometryObject, Topology } from 'topojson-specification';
import { feature } from 'topojson-client';
import { TopoToGeo } from '../nucleo/topo';
import { esTopologia } from '../nucleo/topologia';
import { huellaDeBytes } from './hallazgos/formaForestal';
import { indiceDeCajas, type IndiceCajas } from './hallazgos/indiceEspacial';

/** West, south, east, north. */
export type Caja = readonly [number, number, number, number];

export interface CapaTematica {
  n: number;
  /** The box of feature i at 4i..4i+3; NaN when it has no arcs (never found). */
  cajas: Float64Array;
  /** The features whose box meets `caja` (edges included), in layer order. */
  cerca(caja: Caja): Feature[];
}

type Geometria = GeometryObject & { arcs?: unknown; geometries?: unknown };

/** Every arc index a geometry names, whatever its nesting. */
function indicesDeArcos(arcs: unknown, fuera: number[]): void {
  if (typeof arcs === 'number') fuera.push(arcs < 0 ? ~arcs : arcs);
  else if (Array.isArray(arcs)) for (const a of arcs) indicesDeArcos(a, fuera);
}

/**
 * A layer from its text. A text that is not a topology gives a layer with
 * no features, as rasgosDeCapa does; a text that is not JSON throws.
 */
export function preparaCapaTematica(texto: string): CapaTematica {
  const topo: unknown = JSON.parse(texto);
  if (!esTopologia(topo)) return capaSinRasgos();
  const claves = Object.keys(topo.objects ?? {});
  const ultimo = claves.length ? topo.objects[claves[claves.length - 1]!] : undefined;
  if (!ultimo) return capaSinRasgos();
  if (ultimo.type !== 'GeometryCollection') return capaDeTodos(TopoToGeo(topo));
  const geometrias = ultimo.geometries as Geometria[];
  const cajaArco = cajasDeArcos(topo);
  const n = geometrias.length;
  const cajas = new Float64Array(4 * n).fill(NaN);
  const deRasgo: number[] = [];
  for (let f = 0; f < n; f++) {
    deRasgo.length = 0;
    indicesDeArcos(geometrias[f]?.arcs, deRasgo);
    let x0 = Infinity, y0 = Infinity, x1 = -Infinity, y1 = -Infinity;
    for (const a of deRasgo) {
      if (a >= cajaArco.length / 4) continue;
      x0 = Math.min(x0, cajaArco[4 * a]!);
      y0 = Math.min(y0, cajaArco[4 * a + 1]!);
      x1 = Math.max(x1, cajaArco[4 * a + 2]!);
      y1 = Math.max(y1, cajaArco[4 * a + 3]!);
    }
    if (x0 <= x1) cajas.set([x0, y0, x1, y1], 4 * f);
  }
  const indice: IndiceCajas = indiceDeCajas(cajas);
  const arcos = arcosPlanos(topo.arcs);
  const decodificados = new Map<number, Feature>();
  // The nested arrays of the arcs are what a parsed layer weighs: once flat,
  // they go, and a feature's own arcs are laid out again when it is decoded.
  const transform = topo.transform;
  if (arcos) topo.arcs = [];
  const decodifica = (i: number): Feature => {
    const g = geometrias[i]!;
    if (!arcos) return feature(topo, g) as Feature;
    const usados: number[] = [];
    indicesDeArcos(g.arcs, usados);
    const suyos: Record<number, number[][] | undefined> = {};
    for (const a of usados) if (!(a in suyos)) suyos[a] = arcos(a);
    return feature({ type: 'Topology', transform, arcs: suyos as unknown as Topology['arcs'], objects: {} }, g) as Feature;
  };
  return {
    n,
    cajas,
    cerca: ([oeste, sur, este, norte]) => indice.busca(oeste, sur, este, norte).map((i) => {
      let r = decodificados.get(i);
      if (!r) decodificados.set(i, (r = decodifica(i)));
      return r;
    }),
  };
}

/**
 * The arcs as two flat tables (the positions as stored: whole numbers in
 * 32 bits when they all are, else doubles), and arc a laid out again as the
 * decoder reads it. Undefined when a position is not a pair of numbers: the
 * arcs then stay as parsed.
 */
function arcosPlanos(lista: Topology['arcs']): ((a: number) => number[][] | undefined) | undefined {
  const inicio = new Uint32Array(lista.length + 1);
  let enteros = true;
  for (let a = 0; a < lista.length; a++) {
    const arco = lista[a]!;
    inicio[a + 1] = inicio[a]! + arco.length;
    for (const p of arco) {
      if (p.length !== 2 || typeof p[0] !== 'number' || typeof p[1] !== 'number') return undefined;
      if (enteros && !(Number.isInteger(p[0]) && Number.isInteger(p[1]) && Math.abs(p[0]) < 2 ** 31 && Math.abs(p[1]) < 2 ** 31)) enteros = false;
    }
  }
  const pos = enteros ? new Int32Array(2 * inicio[lista.length]!) : new Float64Array(2 * inicio[lista.length]!);
  let j = 0;
  for (const arco of lista) for (const p of arco) { pos[j++] = p[0]!; pos[j++] = p[1]!; }
  // An arc that is not there stays missing, for the decoder to fail on as it fails on the parsed layer.
  const nArcos = lista.length;
  return (a) => {
    if (a >= nArcos) return undefined;
    const puntos: number[][] = [];
    for (let k = inicio[a]!; k < inicio[a + 1]!; k++) puntos.push([pos[2 * k]!, pos[2 * k + 1]!]);
    return puntos;
  };
}

/** The arcs' boxes with the decoder's arithmetic, so that a box edge is the very coordinate decoded. */
function cajasDeArcos(topo: Topology): Float64Array {
  const t = topo.transform;
  const [kx, ky] = t ? t.scale : [1, 1];
  const [dx, dy] = t ? t.translate : [0, 0];
  const cajas = new Float64Array(4 * topo.arcs.length);
  topo.arcs.forEach((arco, a) => {
    let x = 0, y = 0, x0 = Infinity, y0 = Infinity, x1 = -Infinity, y1 = -Infinity;
    for (const p of arco) {
      x = t ? x + p[0]! : p[0]!;
      y = t ? y + p[1]! : p[1]!;
      const px = x * kx + dx, py = y * ky + dy;
      if (px < x0) x0 = px;
      if (px > x1) x1 = px;
      if (py < y0) y0 = py;
      if (py > y1) y1 = py;
    }
    cajas.set([x0, y0, x1, y1], 4 * a);
  });
  return cajas;
}

const capaSinRasgos = (): CapaTematica => ({ n: 0, cajas: new Float64Array(0), cerca: () => [] });

/** A layer of one geometry (not a collection): too small to index. */
function capaDeTodos(geo: ReturnType<typeof TopoToGeo>): CapaTematica {
  const rasgos = !geo ? [] : geo.type === 'FeatureCollection' ? geo.features : [geo];
  return { n: rasgos.length, cajas: new Float64Array(0), cerca: () => rasgos.slice() };
}

/** The box of a feature's coordinates (NaN for none). */
export function cajaDe(f: Feature): Caja {
  let x0 = Infinity, y0 = Infinity, x1 = -Infinity, y1 = -Infinity;
  const recorre = (c: unknown): void => {
    if (Array.isArray(c) && typeof c[0] === 'number') {
      const [x, y] = c as number[];
      x0 = Math.min(x0, x!); x1 = Math.max(x1, x!); y0 = Math.min(y0, y!); y1 = Math.max(y1, y!);
    } else if (Array.isArray(c)) c.forEach(recorre);
  };
  const g = f.geometry;
  if (g && 'coordinates' in g) recorre(g.coordinates);
  return x0 <= x1 ? [x0, y0, x1, y1] : [NaN, NaN, NaN, NaN];
}

// The layers kept: the state-wide ones an analysis reads (regions,
// municipalities, protected areas, zoning, fires, the state ordinance, the
// regional outlines) and the one regional ordinance of the parcel.
export const MAXIMO_TEMATICAS = 8;
const cache = new Map<string, { huella: string; capa: CapaTematica }>();

/** The fingerprint of a layer's text: of its UTF-8 bytes, as the forms of the forest layers. */
export const huellaDeTexto = (texto: string): string => huellaDeBytes(new TextEncoder().encode(texto));

/**
 * The layer stored under `nombre` with this text: the one kept when its
 * fingerprint is the text's, else prepared afresh and kept (the oldest kept
 * one let go past MAXIMO_TEMATICAS).
 */
export function capaTematica(nombre: string, texto: string): CapaTematica {
  const h = huellaDeTexto(texto);
  const guardada = cache.get(nombre);
  cache.delete(nombre);
  const capa = guardada && guardada.huella === h ? guardada.capa : preparaCapaTematica(texto);
  cache.set(nombre, { huella: h, capa });
  while (cache.size > MAXIMO_TEMATICAS) cache.delete(cache.keys().next().value!);
  return capa;
}

/** The layer kept for `nombre` and its text's fingerprint, if any: it stands until its rows are written (olvidaCapaTematica). */
export const capaTematicaGuardada = (nombre: string): { huella: string; capa: CapaTematica } | undefined => cache.get(nombre);

/** Forgets the layer kept for a key, or all of them. */
export function olvidaCapaTematica(nombre?: string): void {
  if (nombre === undefined) cache.clear();
  else cache.delete(nombre);
}
