// The forest frontier test as plain functions of the parcel and the
// municipality's forest-frontier layer: how much of the parcel lies in forest,
// in the 50 m buffer zone around forest, and free. The steps around them read
// the layer, draw, write the report and set the bar as the results say.
//
// Speed: a layer is decoded once into boxes and a grid (topoCompacta,
// indiceEspacial) and kept per municipality; a run then decodes and tests only
// the features whose box meets the parcel's buffer. The exact tests on those
// are those of the geometry library, or equivalent to them, so the areas are
// those of a plain scan over every feature.
import {
  area, bbox, bboxClip, bboxPolygon, booleanPointInPolygon, buffer, centroid, difference, featureCollection,
  intersect, lineIntersect, multiLineString, union,
} from '@turf/turf';
import type { BBox, Feature, MultiPolygon, Polygon, Position } from 'geojson';
import type { NombreCapaAnalisis } from '../../map/capasAnalisis';
import { reemplazarAcentos } from '../../shell/texto';
import type { Parte } from '../reporte';
import { indiceDeCajas, type IndiceCajas } from './indiceEspacial';
import { compactaTexto, compactaTopologia, type CapaCompacta } from './topoCompacta';

export type Parcela = Feature<Polygon>;
export type Superficie = Feature<Polygon | MultiPolygon>;
export type SiNo = 'si' | 'no';

/** Width of the buffer zone, both around the parcel and around forest. */
export const DISTANCIA_M = 50;
/**
 * Segments per quarter circle of a buffer. The library's default (8) leaves
 * the buffer edge up to 0.24 m short of 50 m at the corners; 16 keeps it
 * within 0.06 m.
 */
export const PASOS_BUFFER = 16;
export const MENSAJE_SIN_CAPA = 'No ha descargado el mapa forestal de ese municipio';
export const ERROR_TOPOLOGIA = 'error de topologia';

export const TEXTO_CONTENIDO = 'El polígono esta contenido enteramente en zona forestal';
export const TEXTO_PARCIAL = 'El polígono esta contenido parcialmente en zona forestal';
export const TEXTO_SALIDA = 'Saliendo de la función, porque esta contenido enteramente en zona forestal';

// ---------------------------------------------------------------------------
// Numbers

/** Nearest hundredth, halves upward. */
export const redondea2 = (x: number): number => Math.round(x * 100) / 100;

/** Shortest decimal form: no thousands separator, no trailing zeros (800.5, 1200). */
export const numeroTexto = (x: number): string => String(Object.is(x, -0) ? 0 : x);

/**
 * The bar values of a scan that covers features 1..k of n, from `base` over
 * `tramo`: the start, about every twentieth of the layer, and the end value
 * base + tramo·k/n.
 */
export function avancesDeRecorrido(base: number, tramo: number, k: number, n: number): number[] {
  if (n <= 0) return [base];
  const salto = Math.max(1, Math.ceil(n / 20));
  const valores = [base];
  for (let j = salto; j < k; j += salto) valores.push(base + (tramo * j) / n);
  valores.push(base + (tramo * k) / n);
  return valores;
}

// ---------------------------------------------------------------------------
// Layer and its cache

export interface CapaForestal {
  /** Features of the layer, of every kind. */
  n: number;
  compacta: CapaCompacta;
  indice: IndiceCajas;
  /** The feature's box, or undefined when it does not take part (not a Polygon). */
  caja(i: number): BBox | undefined;
  /** Feature i as a Polygon Feature, decoded on first use and kept. */
  rasgo(i: number): Feature<Polygon>;
}

/** Reads a layer: from its text (parsed here) or an already parsed topology. */
export function preparaCapaForestal(capa: string | unknown): CapaForestal {
  const compacta = typeof capa === 'string' ? compactaTexto(capa) : compactaTopologia(capa);
  const indice = indiceDeCajas(compacta.cajas);
  const decodificados = new Map<number, Feature<Polygon>>();
  return {
    n: compacta.n,
    compacta,
    indice,
    caja(i) {
      const c = compacta.cajas;
      return compacta.anillos[i] ? [c[4 * i]!, c[4 * i + 1]!, c[4 * i + 2]!, c[4 * i + 3]!] : undefined;
    },
    rasgo(i) {
      let f = decodificados.get(i);
      if (!f) decodificados.set(i, (f = compacta.poligono(i)));
      return f;
    },
  };
}

// Downloads come three municipalities at a time: keep that many layers.
const MAXIMO_EN_CACHE = 3;
const cache = new Map<string, { huella: string; capa: CapaForestal }>();

/**
 * A cheap fingerprint of a layer's text, so that a kept layer is not mistaken
 * for a changed row without keeping megabytes of text: its length, characters
 * taken all along it, and its end (which holds the quantisation transform).
 */
function huella(texto: string): string {
  const muestras = 512;
  const partes: number[] = [texto.length];
  for (let k = 0; k < muestras; k++) partes.push(texto.charCodeAt(Math.floor((k * texto.length) / muestras)));
  return `${partes.join(',')}|${texto.slice(-256)}`;
}

/**
 * The layer stored under `nombre` with this text: the one kept from an
 * earlier analysis when the text is the same, else read afresh and kept.
 */
export function capaForestal(nombre: string, texto: string): CapaForestal {
  const h = huella(texto);
  const guardada = cache.get(nombre);
  if (guardada && guardada.huella === h) {
    cache.delete(nombre);
    cache.set(nombre, guardada);
    return guardada.capa;
  }
  const capa = preparaCapaForestal(texto);
  cache.delete(nombre);
  cache.set(nombre, { huella: h, capa });
  while (cache.size > MAXIMO_EN_CACHE) cache.delete(cache.keys().next().value!);
  return capa;
}

/** The layer kept for `nombre`, if any (it stands until the row is written again). */
export function capaForestalGuardada(nombre: string): CapaForestal | undefined {
  return cache.get(nombre)?.capa;
}

/**
 * Forgets the layer kept for a municipality key; to be called whenever its
 * `kestro` row is written or removed. Without a name, forgets them all.
 */
export function olvidaCapaForestal(nombre?: string): void {
  if (nombre === undefined) cache.clear();
  else cache.delete(nombre);
}

/** The forest-frontier key of a municipality name: accents removed, blanks as "_". */
export const claveForestal = (NomMun: string): string => reemplazarAcentos(NomMun).replace(/ /g, '_');

/**
 * The forest-frontier layer of a municipality: the kept one, or the row read
 * with `lee` (undefined when the row is missing).
 */
export async function leeCapaForestal(
  NomMun: string, lee: (nombre: string) => Promise<string | undefined>,
): Promise<CapaForestal | undefined> {
  const clave = claveForestal(NomMun);
  const guardada = capaForestalGuardada(clave);
  if (guardada) return guardada;
  const texto = await lee(clave);
  return texto === undefined ? undefined : capaForestal(clave, texto);
}

// ---------------------------------------------------------------------------
// What the steps draw and write

export interface EstiloForestal {
  color: string;
  weight: number;
  opacity: number;
  fillColor?: string;
  fillOpacity?: number;
}

export const ESTILOS = {
  parcelaEnBosque: { color: '#2f00ff', weight: 2, opacity: 1 },
  recorte: { color: '#ff0000', weight: 2, opacity: 0.5 },
  contenida: { color: '#242421', weight: 2, opacity: 0.7 },
  fondo: { color: '#ff0000', weight: 1, opacity: 1, fillColor: '#ff0000', fillOpacity: 0.75 },
  forestal: { color: '#081f02', weight: 1, opacity: 1, fillColor: '#081f02', fillOpacity: 1 },
  amortiguamiento: { color: '#239406', weight: 1, opacity: 1, fillColor: '#239406', fillOpacity: 0.5 },
  libre: { color: 'brown', weight: 1, opacity: 1, fillColor: 'brown', fillOpacity: 1 },
  areas: { color: '#ffffff', weight: 0, opacity: 0 },
  palida: { color: 'rgb(255, 252, 172)', weight: 0, opacity: 0.5 },
} as const satisfies Record<string, EstiloForestal>;

/** The slot of each layer that a new capture clears; the others stay on the map. */
export const CAPAS: Partial<Record<keyof typeof ESTILOS, NombreCapaAnalisis>> = {
  parcelaEnBosque: 'PolAnaliTemp',
  recorte: 'recorteKestroTemp',
  contenida: 'poligono001',
  forestal: 'intersecionTemp',
  areas: 'poligono002',
  palida: 'poligono003',
};

export interface DibujoForestal {
  que: keyof typeof ESTILOS;
  /** The slot that a new capture clears; none: it stays on the map. */
  capa: NombreCapaAnalisis | undefined;
  rasgo: Superficie;
  estilo: EstiloForestal;
  /** Pop-up lines. */
  ventana?: Parte[][];
  ajustaMapa: boolean;
}

function dibujo(que: keyof typeof ESTILOS, rasgo: Superficie, extra: { ventana?: Parte[][]; ajustaMapa?: boolean } = {}): DibujoForestal {
  return { que, capa: CAPAS[que], rasgo, estilo: ESTILOS[que], ajustaMapa: extra.ajustaMapa ?? false, ...(extra.ventana ? { ventana: extra.ventana } : {}) };
}

const m2 = (x: number) => `${numeroTexto(x)} m2`;
const conBlanco = (etiqueta: string, x: number): Parte[] => [{ negrita: etiqueta }, ` ${m2(x)}`];
const seguido = (etiqueta: string, x: number): Parte[] => [{ negrita: etiqueta }, m2(x)];

// ---------------------------------------------------------------------------
// Geometry helpers

const comoSuperficie = (f: Feature | null | undefined): Superficie | null =>
  f && (f.geometry?.type === 'Polygon' || f.geometry?.type === 'MultiPolygon') ? (f as Superficie) : null;

/** Intersection of two areas, or null when they do not meet. */
export const corta = (a: Superficie, b: Superficie): Superficie | null =>
  comoSuperficie(intersect(featureCollection<Polygon | MultiPolygon>([a, b])));

/** The 50 m buffer (null when nothing is left). */
export const amplia = (a: Superficie): Superficie | null =>
  comoSuperficie(buffer(a, DISTANCIA_M, { units: 'meters', steps: PASOS_BUFFER }));

/** Union of all the pieces in one call; null for none. */
export function uneTodas(piezas: readonly Superficie[]): Superficie | null {
  if (piezas.length === 0) return null;
  if (piezas.length === 1) return piezas[0]!;
  return comoSuperficie(union(featureCollection<Polygon | MultiPolygon>([...piezas])));
}

const seCruzan = (a: BBox, b: BBox) => a[0] <= b[2] && b[0] <= a[2] && a[1] <= b[3] && b[1] <= a[3];
const dentroDe = (a: BBox, b: BBox) => a[0] >= b[0] && a[2] <= b[2] && a[1] >= b[1] && a[3] <= b[3];

function numeroVertices(s: Superficie): number {
  const g = s.geometry;
  const polis = g.type === 'Polygon' ? [g.coordinates] : g.coordinates;
  let n = 0;
  for (const p of polis) for (const r of p) n += r.length;
  return n;
}

/** The segments of an area whose box meets `caja`, each as a two-point line. */
function segmentosCerca(s: Superficie, caja: BBox): Position[][] {
  const g = s.geometry;
  const polis = g.type === 'Polygon' ? [g.coordinates] : g.coordinates;
  const segs: Position[][] = [];
  for (const p of polis) {
    for (const r of p) {
      for (let i = 0; i + 1 < r.length; i++) {
        const a = r[i]!, b = r[i + 1]!;
        if (Math.min(a[0]!, b[0]!) <= caja[2] && caja[0] <= Math.max(a[0]!, b[0]!) &&
          Math.min(a[1]!, b[1]!) <= caja[3] && caja[1] <= Math.max(a[1]!, b[1]!)) segs.push([a, b]);
      }
    }
  }
  return segs;
}

/**
 * Whether some edge of `a` meets some edge of `b`: the library's overlap test
 * for areas, computed on the edges near the other area only.
 */
function bordesSeTocan(a: Superficie, cajaA: BBox, b: Superficie, cajaB: BBox): boolean {
  const sa = segmentosCerca(a, cajaB);
  if (sa.length === 0) return false;
  const sb = segmentosCerca(b, cajaA);
  if (sb.length === 0) return false;
  return lineIntersect(multiLineString(sa), multiLineString(sb)).features.length > 0;
}

const primerVertice = (s: Superficie): Position =>
  s.geometry.type === 'Polygon' ? s.geometry.coordinates[0]![0]! : s.geometry.coordinates[0]![0]![0]!;

export type Acierto = 'no' | 'borde' | 'dentro' | 'contiene';

/**
 * How a forest polygon stands to the parcel's buffer: its edges meet the
 * buffer's ("borde": the library's overlap test is true), it lies inside the
 * buffer ("dentro"), it holds the whole buffer ("contiene"), or none ("no").
 * With no edge meeting, the whole of one area is on one side of the other's
 * boundary, so one vertex decides "dentro" and "contiene" as the library's
 * within and contains tests would.
 */
export function acierto(f: Feature<Polygon>, cajaF: BBox, buf: Superficie, cajaBuf: BBox): Acierto {
  if (!seCruzan(cajaF, cajaBuf)) return 'no';
  if (bordesSeTocan(f, cajaF, buf, cajaBuf)) return 'borde';
  if (dentroDe(cajaF, cajaBuf) && booleanPointInPolygon(primerVertice(f), buf)) return 'dentro';
  if (dentroDe(cajaBuf, cajaF) && booleanPointInPolygon(primerVertice(buf), f)) return 'contiene';
  return 'no';
}

// Large patches are cut to the parcel's surroundings before they are clipped
// or buffered: beyond 150 m of the parcel nothing of them can reach its area.
const VECINDAD_M = 150;
const VERTICES_RECORTE = 200;

/** The parcel's box widened by `m` metres on every side. */
export function cajaAmpliada(caja: BBox, m: number): BBox {
  const lat = Math.max(Math.abs(caja[1]), Math.abs(caja[3]));
  const dy = m / 110_000;
  const dx = m / (111_000 * Math.max(0.01, Math.cos((lat * Math.PI) / 180)));
  return [caja[0] - dx, caja[1] - dy, caja[2] + dx, caja[3] + dy];
}

/** A forest polygon cut to the neighbourhood box when it is large and reaches beyond it. */
function enVecindad(f: Feature<Polygon>, cajaF: BBox, vecindad: BBox): Superficie {
  if (dentroDe(cajaF, vecindad) || numeroVertices(f) <= VERTICES_RECORTE) return f;
  try {
    // A quick cut by the box, then a proper one, which mends the slivers
    // that the quick cut leaves along the box edge.
    const rapido = bboxClip(f, vecindad) as Feature<Polygon>;
    if (rapido.geometry.coordinates.length === 0) return f;
    return corta(rapido, bboxPolygon(vecindad)) ?? f;
  } catch {
    return f;
  }
}

/** Whether a hole of the polygon comes near the parcel. */
function huecoCerca(f: Feature<Polygon>, cajaParcela: BBox): boolean {
  return f.geometry.coordinates.slice(1).some((h) => seCruzan(bbox({ type: 'LineString', coordinates: h }), cajaParcela));
}

// ---------------------------------------------------------------------------
// ForestalContain

export interface HallazgoContencion {
  dentro: SiNo;
  /** Features in the layer, and how many the scan went through. */
  n: number;
  k: number;
  /** The parcel's area truncated to whole square metres, and rounded to two decimals. */
  areaTruncada: number;
  areaT: number;
  avances: number[];
  dibujos: DibujoForestal[];
  /** Lines of `Zon_Kestro` (replacing its text), or undefined to leave it. */
  reporte: Parte[][] | undefined;
  /** Values for the pie chart, or undefined to leave it. */
  grafica: [number, number, number] | undefined;
  consola: string[];
}

/**
 * Whether one forest polygon holds the whole parcel: the first Polygon, in
 * layer order, holding the parcel's centroid whose clip of the parcel has the
 * parcel's area in whole square metres.
 */
export function contencionForestal(parcela: Parcela, capa: CapaForestal): HallazgoContencion {
  const consola: string[] = [];
  const dibujos: DibujoForestal[] = [];
  const m2Parcela = area(parcela);
  const areaTruncada = Math.trunc(m2Parcela);
  const areaT = redondea2(m2Parcela);
  const c = centroid(parcela);
  const [cx, cy] = c.geometry.coordinates as [number, number];
  const vecindad = cajaAmpliada(bbox(parcela), VECINDAD_M);
  let k = capa.n;
  let contenida = false;
  for (const i of capa.indice.busca(cx, cy, cx, cy)) {
    try {
      const f = capa.rasgo(i);
      if (!booleanPointInPolygon(c, f)) continue;
      const recorte = corta(parcela, enVecindad(f, capa.caja(i)!, vecindad));
      consola.push(`El centroide del polígono está en el rasgo forestal ${i + 1}`);
      dibujos.push(dibujo('parcelaEnBosque', parcela));
      if (recorte) dibujos.push(dibujo('recorte', recorte));
      if (recorte && Math.trunc(area(recorte)) === areaTruncada) {
        k = i + 1;
        contenida = true;
        break;
      }
    } catch {
      consola.push(ERROR_TOPOLOGIA);
    }
  }
  const avances = avancesDeRecorrido(40, 20, k, capa.n);
  if (!contenida) {
    return { dentro: 'no', n: capa.n, k, areaTruncada, areaT, avances, dibujos, reporte: undefined, grafica: undefined, consola };
  }
  consola.push(TEXTO_CONTENIDO);
  dibujos.push(dibujo('contenida', parcela, {
    ventana: [conBlanco('Área total de polígono:', areaTruncada), conBlanco('Área dentro de zona forestal: ', areaTruncada)],
    ajustaMapa: true,
  }));
  return {
    dentro: 'si', n: capa.n, k, areaTruncada, areaT, avances, dibujos,
    reporte: [[{ negrita: TEXTO_CONTENIDO }]], grafica: [100, 0, 0], consola,
  };
}

// ---------------------------------------------------------------------------
// ForestalOverlap

export interface HallazgoTraslape {
  n: number;
  /** Forest polygons that overlap, lie inside or hold the parcel's buffer. */
  aciertos: number;
  areaT: number;
  AFT: number;
  ABT: number;
  ARlibre: number;
  avances: number[];
  dibujos: DibujoForestal[];
  reporte: Parte[][] | undefined;
  grafica: [number, number, number] | undefined;
  consola: string[];
}

/** The pieces that a scan of the layer folds into the two accumulators. */
export interface Piezas {
  aciertos: number;
  forestales: Superficie[];
  amortiguamiento: Superficie[];
}

/** The scan of `ForestalOverlap` over the features near the parcel's buffer. */
export function piezasForestales(parcela: Parcela, buf: Superficie, capa: CapaForestal, consola: string[]): Piezas {
  const cajaBuf = bbox(buf);
  const cajaParcela = bbox(parcela);
  const vecindad = cajaAmpliada(cajaParcela, VECINDAD_M);
  const p: Piezas = { aciertos: 0, forestales: [], amortiguamiento: [] };
  for (const i of capa.indice.busca(cajaBuf[0], cajaBuf[1], cajaBuf[2], cajaBuf[3])) {
    try {
      const f = capa.rasgo(i);
      const cajaF = capa.caja(i)!;
      const tipo = acierto(f, cajaF, buf, cajaBuf);
      if (tipo === 'no') continue;
      p.aciertos++;
      // A polygon holding the whole buffer holds the parcel, less any hole of it.
      if (tipo === 'contiene' && !huecoCerca(f, cajaParcela)) {
        p.forestales.push(parcela);
        continue;
      }
      const local = enVecindad(f, cajaF, vecindad);
      const recorte = corta(local, parcela);
      if (recorte) {
        p.forestales.push(recorte);
        continue;
      }
      const ampliado = amplia(local);
      const pieza = ampliado && corta(ampliado, parcela);
      if (pieza) p.amortiguamiento.push(pieza);
    } catch {
      consola.push(ERROR_TOPOLOGIA);
    }
  }
  return p;
}

/** Forest, buffer and free areas of the parcel on the municipality's layer. */
export function traslapeForestal(parcela: Parcela, capa: CapaForestal): HallazgoTraslape {
  const consola: string[] = [];
  const buf = amplia(parcela);
  const piezas = buf ? piezasForestales(parcela, buf, capa, consola) : { aciertos: 0, forestales: [], amortiguamiento: [] };
  return cuentasForestales(parcela, piezas, capa.n, consola);
}

/** From the folded pieces to the areas, the texts and what to draw. */
export function cuentasForestales(parcela: Parcela, piezas: Piezas, n: number, consola: string[] = []): HallazgoTraslape {
  const areaT = redondea2(area(parcela));
  const avances = avancesDeRecorrido(60, 40, n, n);
  const dibujos: DibujoForestal[] = [dibujo('fondo', parcela, { ajustaMapa: true })];
  if (piezas.aciertos === 0) {
    consola.push('Ningún rasgo forestal a menos de 50 m del polígono');
    dibujos.push(dibujo('palida', parcela, {
      ventana: [conBlanco('Área total de polígono:', areaT), conBlanco('Área libre: ', areaT)],
      ajustaMapa: true,
    }));
    return { n, aciertos: 0, areaT, AFT: 0, ABT: 0, ARlibre: areaT, avances, dibujos, reporte: undefined, grafica: undefined, consola };
  }
  let AFT: number;
  let ABT: number;
  const forestal = uneTodas(piezas.forestales);
  if (forestal) {
    AFT = redondea2(area(forestal));
    dibujos.push(dibujo('forestal', forestal));
    const alrededor = amplia(forestal);
    const zona = uneTodas(alrededor ? [...piezas.amortiguamiento, alrededor] : piezas.amortiguamiento);
    const adentro = zona && corta(zona, parcela);
    if (adentro) dibujos.push(dibujo('amortiguamiento', adentro));
    ABT = redondea2((adentro ? area(adentro) : 0) - AFT);
  } else {
    const zona = uneTodas(piezas.amortiguamiento);
    const libre = zona ? comoSuperficie(difference(featureCollection<Polygon | MultiPolygon>([parcela, zona]))) : parcela;
    if (libre) dibujos.push(dibujo('libre', libre));
    ABT = zona ? redondea2(area(zona)) : 0;
    AFT = 0;
  }
  const ARlibre = redondea2(areaT - (ABT + AFT));
  consola.push(`Área total: ${areaT}, forestal: ${AFT}, amortiguamiento: ${ABT}, libre: ${ARlibre}`);
  dibujos.push(dibujo('areas', parcela, {
    ventana: [
      conBlanco('Área total de polígono:', areaT),
      conBlanco('Área dentro de zona forestal: ', AFT),
      conBlanco('Área dentro de zona amortiguamiento: ', ABT),
      conBlanco('Área libre: ', ARlibre),
    ],
    ajustaMapa: true,
  }));
  return {
    n, aciertos: piezas.aciertos, areaT, AFT, ABT, ARlibre, avances, dibujos,
    reporte: [
      [{ negrita: TEXTO_PARCIAL }],
      seguido('Área total:', areaT),
      seguido('Área dentro de zona forestal:', AFT),
      seguido('Área dentro de zona amortiguamiento:', ABT),
      seguido('Área libre:', ARlibre),
    ],
    grafica: [(AFT * 100) / areaT, (ABT * 100) / areaT, (ARlibre * 100) / areaT],
    consola,
  };
}

// ---------------------------------------------------------------------------
// The whole test, for the bulk re-check of stored parcels

export type ResultadoForestal =
  | { hayCapa: true; dentro: SiNo; areaT: number; AFT: number; ABT: number; ARlibre: number }
  | { hayCapa: false; hallazgo: typeof MENSAJE_SIN_CAPA };

/**
 * Both steps on one parcel. `texto` is the municipality's `kestro` row
 * (undefined when it is missing); with `nombre` (the row's key) the decoded
 * layer is kept for the next parcel of the same municipality.
 */
export function resultadoForestal(parcela: Parcela, texto: string | undefined, nombre?: string): ResultadoForestal {
  if (texto === undefined) return { hayCapa: false, hallazgo: MENSAJE_SIN_CAPA };
  const capa = nombre === undefined ? preparaCapaForestal(texto) : capaForestal(nombre, texto);
  const c = contencionForestal(parcela, capa);
  if (c.dentro === 'si') return { hayCapa: true, dentro: 'si', areaT: c.areaT, AFT: c.areaT, ABT: 0, ARlibre: 0 };
  const t = traslapeForestal(parcela, capa);
  return { hayCapa: true, dentro: 'no', areaT: t.areaT, AFT: t.AFT, ABT: t.ABT, ARlibre: t.ARlibre };
}
