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
import { desempaqueta, empaqueta, huellaDeBytes, VERSION_FORMA } from './hallazgos/formaForestal';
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
 * A layer as flat tables: the arcs (arc a at positions inicio[a] to
 * inicio[a+1] - 1 of `pos`, absolute, each decoding as x·escala[0] +
 * escala[2], y·escala[1] + escala[3], or as stored when the layer has no
 * transform), a box per feature, and the features' TopoJSON geometry objects
 * (their arc indices and properties), which the decoder reads as they are.
 */
export interface TablasTematicas {
  escala: Float64Array;
  inicio: Uint32Array;
  pos: Int32Array | Float64Array;
  cajas: Float64Array;
  geometrias: readonly Geometria[];
}

/**
 * A layer from its text. A text that is not a topology gives a layer with
 * no features, as rasgosDeCapa does; a text that is not JSON throws.
 * `limite`: the vertices it keeps decoded (MAXIMO_VERTICES_DECODIFICADOS).
 */
export function preparaCapaTematica(texto: string, limite?: number): CapaTematica {
  const topo: unknown = JSON.parse(texto);
  if (!esTopologia(topo)) return capaSinRasgos();
  const claves = Object.keys(topo.objects ?? {});
  const ultimo = claves.length ? topo.objects[claves[claves.length - 1]!] : undefined;
  if (!ultimo) return capaSinRasgos();
  if (ultimo.type !== 'GeometryCollection') return capaDeTodos(TopoToGeo(topo));
  const geometrias = ultimo.geometries as Geometria[];
  const tablas = tablasDe(topo, geometrias);
  return tablas ? capaDeTablasTematicas(tablas, limite) : capaDeTopologia(topo, geometrias, limite);
}

/** The boxes of the features from those of their arcs; NaN for a feature with no arcs. */
function cajasDeRasgos(geometrias: readonly Geometria[], cajaArco: Float64Array): Float64Array {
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
  return cajas;
}

/** The layer over its tables (made from the text, or read back from its stored derived form). */
export function capaDeTablasTematicas(t: TablasTematicas, limite?: number): CapaTematica {
  const { escala, inicio, pos, cajas, geometrias } = t;
  const n = geometrias.length;
  const nArcos = inicio.length - 1;
  const [kx, ky, dx, dy] = escala as unknown as [number, number, number, number];
  const tal = kx === 1 && ky === 1 && dx === 0 && dy === 0;
  // Arc a laid out again as the decoder gives it, the transform applied as
  // topojson-client applies it; an arc that is not there stays missing, for
  // the decoder to fail on as it fails on the parsed layer.
  const arco = (a: number): number[][] | undefined => {
    if (a >= nArcos) return undefined;
    const puntos: number[][] = [];
    for (let k = inicio[a]!; k < inicio[a + 1]!; k++) {
      puntos.push(tal ? [pos[2 * k]!, pos[2 * k + 1]!] : [pos[2 * k]! * kx + dx, pos[2 * k + 1]! * ky + dy]);
    }
    return puntos;
  };
  const decodifica = (i: number): Feature => {
    const g = geometrias[i]!;
    const usados: number[] = [];
    indicesDeArcos(g.arcs, usados);
    const suyos: Record<number, number[][] | undefined> = {};
    for (const a of usados) if (!(a in suyos)) suyos[a] = arco(a);
    return feature({ type: 'Topology', arcs: suyos as unknown as Topology['arcs'], objects: {} }, g) as Feature;
  };
  return capaConIndice(n, cajas, decodifica, limite);
}

/**
 * The vertices of decoded features a layer keeps, summed: enough for an
 * analysis (the few features near a parcel, a state's detailed municipality
 * among them) and for a screen of tiles near it; past it the features used
 * longest ago are let go and decoded again when asked for. A view of the
 * whole state then passes through the layer rather than holding it decoded
 * whole, for each of the MAXIMO_TEMATICAS layers.
 */
export const MAXIMO_VERTICES_DECODIFICADOS = 200_000;

/** The decoded features a layer keeps at this moment, and their vertices summed. */
export interface Decodificados {
  rasgos: number;
  vertices: number;
}
const decodificadosDe = new WeakMap<CapaTematica, () => Decodificados>();

/** What `capa` keeps decoded (nothing for a layer that decodes nothing on demand). */
export const decodificadosEn = (capa: CapaTematica): Decodificados => decodificadosDe.get(capa)?.() ?? { rasgos: 0, vertices: 0 };

function verticesDe(f: Feature): number {
  const cuenta = (c: unknown): number => (Array.isArray(c) ? (typeof c[0] === 'number' ? 1 : c.reduce((s: number, x) => s + cuenta(x), 0)) : 0);
  const g = f.geometry;
  if (!g) return 0;
  return g.type === 'GeometryCollection' ? g.geometries.reduce((s, x) => s + verticesDe({ ...f, geometry: x }), 0) : cuenta(g.coordinates);
}

function capaConIndice(n: number, cajas: Float64Array, decodifica: (i: number) => Feature, limite = MAXIMO_VERTICES_DECODIFICADOS): CapaTematica {
  const indice: IndiceCajas = indiceDeCajas(cajas);
  // In the order of their last use (a Map keeps its insertion order): the first is let go first.
  const decodificados = new Map<number, { rasgo: Feature; vertices: number }>();
  let vertices = 0;
  const rasgo = (i: number): Feature => {
    const guardado = decodificados.get(i);
    if (guardado) {
      decodificados.delete(i);
      decodificados.set(i, guardado);
      return guardado.rasgo;
    }
    const nuevo = { rasgo: decodifica(i), vertices: 0 };
    nuevo.vertices = verticesDe(nuevo.rasgo);
    decodificados.set(i, nuevo);
    vertices += nuevo.vertices;
    // The one just decoded is let go last, and never while it is alone: the
    // caller holds what it was given either way.
    for (const [j, viejo] of decodificados) {
      if (vertices <= limite || j === i) break;
      decodificados.delete(j);
      vertices -= viejo.vertices;
    }
    return nuevo.rasgo;
  };
  const capa: CapaTematica = {
    n,
    cajas,
    cerca: ([oeste, sur, este, norte]) => indice.busca(oeste, sur, este, norte).map(rasgo),
  };
  decodificadosDe.set(capa, () => ({ rasgos: decodificados.size, vertices }));
  return capa;
}

/** A layer whose arcs are not all pairs of numbers: decoded from the parsed topology, as rasgosDeCapa does. */
function capaDeTopologia(topo: Topology, geometrias: readonly Geometria[], limite?: number): CapaTematica {
  return capaConIndice(geometrias.length, cajasDeRasgos(geometrias, cajasDeArcos(topo)), (i) => feature(topo, geometrias[i]!) as Feature, limite);
}

/**
 * The tables of a parsed topology, the positions as the decoder reaches them
 * (the running sums of a quantised layer's deltas: whole numbers, in 32 bits
 * when they fit). Undefined when a position is not a pair of numbers.
 */
function tablasDe(topo: Topology, geometrias: readonly Geometria[]): TablasTematicas | undefined {
  const lista = topo.arcs;
  const t = topo.transform;
  const inicio = new Uint32Array(lista.length + 1);
  let enteros = true;
  for (let a = 0; a < lista.length; a++) {
    const arco = lista[a]!;
    inicio[a + 1] = inicio[a]! + arco.length;
    for (const p of arco) {
      if (p.length !== 2 || typeof p[0] !== 'number' || typeof p[1] !== 'number') return undefined;
      if (!t || !Number.isInteger(p[0]) || !Number.isInteger(p[1])) enteros = false;
    }
  }
  const total = 2 * inicio[lista.length]!;
  const sumas = new Float64Array(total);
  let j = 0;
  for (const arco of lista) {
    let x = 0, y = 0;
    for (const p of arco) {
      x = t ? x + p[0]! : p[0]!;
      y = t ? y + p[1]! : p[1]!;
      sumas[j++] = x;
      sumas[j++] = y;
    }
  }
  if (enteros) for (const v of sumas) if (Math.abs(v) >= 2 ** 31) enteros = false;
  const pos = enteros ? Int32Array.from(sumas) : sumas;
  const escala = t ? Float64Array.of(t.scale[0], t.scale[1], t.translate[0], t.translate[1]) : Float64Array.of(1, 1, 0, 0);
  return { escala, inicio, pos, cajas: cajasDeRasgos(geometrias, cajasDeArcos(topo)), geometrias };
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
  return guarda(nombre, huellaDeTexto(texto), () => preparaCapaTematica(texto));
}

/**
 * The same from the layer's stored derived form, made from the text of that
 * fingerprint (the database has checked it): nothing of the text is parsed.
 * Throws when the form does not add up.
 */
export function capaTematicaDeForma(nombre: string, huella: string, forma: Uint8Array): CapaTematica {
  return guarda(nombre, huella, () => capaDeTablasTematicas(tablasDeFormaTematica(forma)));
}

function guarda(nombre: string, huella: string, prepara: () => CapaTematica): CapaTematica {
  const guardada = cache.get(nombre);
  cache.delete(nombre);
  const capa = guardada && guardada.huella === huella ? guardada.capa : prepara();
  cache.set(nombre, { huella, capa });
  while (cache.size > MAXIMO_TEMATICAS) cache.delete(cache.keys().next().value!);
  return capa;
}

// ---------------------------------------------------------------------------
// The stored derived form: the block of formaForestal.ts (its header, the
// feature boxes, the absolute positions, the arc starts), no rings of its own
// (the decoder reads the geometry objects), and in the properties' section
// the features' TopoJSON geometry objects as UTF-8 JSON text of a list: their
// arc indices, kinds and properties, for the decoder to read as parsed.

/** Bumps with the block's layout (VERSION_FORMA) and with what the block holds here: an older form is then rebuilt. */
export const VERSION_FORMA_TEMATICA = VERSION_FORMA * 1000 + 1;

/**
 * The derived form of a layer's text, or null when the text is not a
 * collection of features whose arcs are pairs of numbers (the layer is then
 * read from its text, as ever). Throws for a text that is not JSON.
 */
export function formaTematicaDeTexto(texto: string): Uint8Array | null {
  const topo: unknown = JSON.parse(texto);
  if (!esTopologia(topo)) return null;
  const claves = Object.keys(topo.objects ?? {});
  const ultimo = claves.length ? topo.objects[claves[claves.length - 1]!] : undefined;
  if (ultimo?.type !== 'GeometryCollection') return null;
  const geometrias = ultimo.geometries as Geometria[];
  const t = tablasDe(topo, geometrias);
  if (!t) return null;
  const n = geometrias.length;
  return empaqueta({
    n, escala: t.escala, inicio: t.inicio, pos: t.pos, cajas: t.cajas,
    anilloDe: new Uint32Array(n + 1), arcoDe: Uint32Array.of(0), arcos: new Int32Array(0),
    propiedades: new TextEncoder().encode(JSON.stringify(geometrias)),
  });
}

/** The tables over a stored form, its arrays views of the block. Throws when it does not add up. */
export function tablasDeFormaTematica(forma: Uint8Array): TablasTematicas {
  const t = desempaqueta(forma);
  const geometrias: unknown = JSON.parse(new TextDecoder().decode(t.propiedades));
  if (!Array.isArray(geometrias) || geometrias.length !== t.n || t.cajas.length !== 4 * t.n) {
    throw new Error('la forma derivada no cuadra con sus rasgos');
  }
  return { escala: t.escala, inicio: t.inicio, pos: t.pos, cajas: t.cajas, geometrias: geometrias as Geometria[] };
}

/** The layer kept for `nombre` and its text's fingerprint, if any: it stands until its rows are written (olvidaCapaTematica). */
export const capaTematicaGuardada = (nombre: string): { huella: string; capa: CapaTematica } | undefined => cache.get(nombre);

/** Forgets the layer kept for a key, or all of them. */
export function olvidaCapaTematica(nombre?: string): void {
  if (nombre === undefined) cache.clear();
  else cache.delete(nombre);
}
