// Findings of the ecological ordinances, state and regional: which management
// units (UGA) hold or share the parcel, and the list texts that the impact
// report and the write-back read. One finding per step (OETContain,
// OETOverlap, ChecaOETsReg, OETRContain, OETROverlap).
import { area, bbox, booleanIntersects } from '@turf/turf';
import type { BBox, Feature, GeoJsonProperties, Geometry } from 'geojson';
import { numeroTexto, redondea2 } from '../../nucleo/numeros';
import type { Parte } from '../../nucleo/partes';
import { ERROR_TOPOLOGIA } from '../../nucleo/topologia';
import { dibujo } from './estilos';
import {
  alrededorDe, AREA_MINIMA, cajaDePoligono, cajasSeCruzan, centroide, contienePunto, interseca, ladoDe, rasgoDe, type Poligono, type Superficie,
} from './geometria';
import { soloTraza, type Dibujo, type DibujoUnidad, type Resultado, type SiNo } from './tipos';

type Rasgos = readonly Feature<Geometry | null, GeoJsonProperties>[];

/** Key of the regional ordinance found, or this when none touches the parcel. */
export const SIN_ORDENAMIENTO = 'ninguno';

// ---------------------------------------------------------------- geometry

/** The features that take part: Polygon only (MultiPolygon and null geometries are skipped). */
export function soloPoligonos(rasgos: Rasgos): Poligono[] {
  return rasgos.filter((r): r is Poligono => r.geometry?.type === 'Polygon');
}

/** The part of `a` inside `b`, or null when they share no area (or the clip fails, traced). */
export function recorta(a: Poligono, b: Poligono, consola: string[]): Superficie | null {
  try {
    // Each cut first to the other's box: a state's unit of thousands of
    // vertices reaches the clip as the few near the parcel; one that reaches
    // nowhere near the other shares nothing with it.
    const ca = alrededorDe(a, cajaDePoligono(b)), cb = alrededorDe(b, cajaDePoligono(a));
    return ca && cb ? interseca(ca, cb) : null;
  } catch {
    consola.push(ERROR_TOPOLOGIA);
    return null;
  }
}

/** Area in m², truncated to whole square metres; an empty clip has none. */
export function areaEntera(f: Superficie | null): number {
  return f ? Math.trunc(area(f)) : 0;
}

// ---------------------------------------------------------------- unit properties

export interface PropiedadesUnidad {
  UGA: string;
  POLITICA: string;
  USO_PREDOM: string;
  USOS_RECOM: string;
  USOS_REC_1: string;
  USOS_NO_RE: string;
}

// A JSON null reads as the text "null", as the layers write an absent value;
// a missing property reads as nothing.
function comoTexto(v: unknown): string {
  return v === undefined ? '' : String(v);
}

export function propiedadesUnidad(r: Feature<Geometry | null, GeoJsonProperties>): PropiedadesUnidad {
  const p = r.properties ?? {};
  return {
    UGA: comoTexto(p.UGA),
    POLITICA: comoTexto(p.POLITICA),
    USO_PREDOM: comoTexto(p.USO_PREDOM),
    USOS_RECOM: comoTexto(p.USOS_RECOM),
    USOS_REC_1: comoTexto(p.USOS_REC_1),
    USOS_NO_RE: comoTexto(p.USOS_NO_RE),
  };
}

/** Pop-up lines of a unit layer (the holding unit or one piece): the unit, its area in m² to two decimals, its uses. */
export function ventanaUnidad(p: PropiedadesUnidad, areaM2: number): Parte[][] {
  return [
    [{ negrita: 'UGA:' }, ` ${p.UGA}`],
    [{ negrita: 'Superficie:' }, ` ${numeroTexto(redondea2(areaM2))}`],
    [{ negrita: 'Usos recomendados: ' }, ` ${p.USOS_RECOM},${p.USOS_REC_1}`],
    [{ negrita: 'Usos no recomendados: ' }, ` ${p.USOS_NO_RE}`],
  ];
}

function dibujoUnidad(
  ordenamiento: 'estatal' | 'regional', posicion: number, rasgo: Superficie, p: PropiedadesUnidad, areaM2: number,
): DibujoUnidad {
  return { rasgo, unidad: { ordenamiento, posicion, UGA: p.UGA }, ventana: ventanaUnidad(p, areaM2), ajustaMapa: false };
}

// ---------------------------------------------------------------- list texts

/** The six list texts of one ordinance, under the state ordinance's names. */
export interface ListasUga {
  NoUga: string;
  PolUga: string;
  UsoPredom: string;
  UsosRecom: string;
  UsosRecom2: string;
  UsosNoRecom: string;
}

export const LISTAS_VACIAS: Readonly<ListasUga> = Object.freeze({
  NoUga: '', PolUga: '', UsoPredom: '', UsosRecom: '', UsosRecom2: '', UsosNoRecom: '',
});

/** One entry per list for the unit holding the whole parcel; no recommended use when it is the text "null". */
export function listasDeContencion(p: PropiedadesUnidad): ListasUga {
  return {
    NoUga: `,${p.UGA}`,
    PolUga: `,${p.POLITICA}`,
    UsoPredom: `,${p.USO_PREDOM}`,
    UsosRecom: p.USOS_RECOM === 'null' ? '' : `,${p.USOS_RECOM}`,
    UsosRecom2: `,${p.USOS_REC_1}`,
    UsosNoRecom: `,${p.USOS_NO_RE}`,
  };
}

/** Separators of the overlap lists: the policy list and all the others. */
export interface Separadores {
  politica: string;
  resto: string;
}

/** The state ordinance writes its policies with ", ", the other lists with ","; the regional ones all with ", ". */
export const SEPARADORES_ESTATALES: Separadores = { politica: ', ', resto: ',' };
export const SEPARADORES_REGIONALES: Separadores = { politica: ', ', resto: ', ' };

/** Each unit met appends one entry to each list, preceded by its separator; "null" is listed like any other text. */
export function listasDeTraslape(unidades: readonly PropiedadesUnidad[], s: Separadores): ListasUga {
  const l = { ...LISTAS_VACIAS };
  for (const p of unidades) {
    l.NoUga += s.resto + p.UGA;
    l.PolUga += s.politica + p.POLITICA;
    l.UsoPredom += s.resto + p.USO_PREDOM;
    l.UsosRecom += s.resto + p.USOS_RECOM;
    l.UsosRecom2 += s.resto + p.USOS_REC_1;
    l.UsosNoRecom += s.resto + p.USOS_NO_RE;
  }
  return l;
}

/** The regional state names of the same six lists. */
export interface ListasUgaRegional {
  NoUga2: string;
  PolUga2: string;
  UsoPredom2: string;
  UsosRecom22: string;
  UsosRecom222: string;
  UsosNoRecom2: string;
}

export function comoListasRegionales(l: ListasUga): ListasUgaRegional {
  return {
    NoUga2: l.NoUga,
    PolUga2: l.PolUga,
    UsoPredom2: l.UsoPredom,
    UsosRecom22: l.UsosRecom,
    UsosRecom222: l.UsosRecom2,
    UsosNoRecom2: l.UsosNoRecom,
  };
}

// ---------------------------------------------------------------- containment and overlap

export interface Contenedora {
  unidad: Poligono;
  propiedades: PropiedadesUnidad;
  /** Area of the whole parcel in m² (the unit layer's pop-up shows it). */
  area: number;
}

export interface Contencion {
  /** Each unit that holds the parcel's centroid, in layer order up to the holding one, with the parcel clipped to it. */
  candidatos: Array<{ unidad: Poligono; recorte: Superficie | null }>;
  /** The first of them that holds the whole parcel (equal areas in whole square metres). */
  contenedora?: Contenedora;
}

/** The unit that holds the whole parcel: a unit under the centroid whose clip of the parcel loses no whole square metre. */
export function buscaContenedora(parcela: Poligono, rasgos: Rasgos, consola: string[] = []): Contencion {
  const punto = centroide(parcela);
  const areaParcela = areaEntera(parcela);
  const candidatos: Contencion['candidatos'] = [];
  const caja = cajaDePoligono(parcela);
  for (const unidad of soloPoligonos(rasgos)) {
    if (!contienePunto(unidad, punto)) continue;
    // A unit none of whose edges reaches the parcel's box holds all of it (its centroid is inside): its clip is the parcel.
    const cerca = alrededorDe(unidad, caja);
    if (cerca && ladoDe(cerca, parcela, caja) === 'dentro') {
      candidatos.push({ unidad, recorte: rasgoDe(parcela.geometry) });
      return { candidatos, contenedora: { unidad, propiedades: propiedadesUnidad(unidad), area: area(parcela) } };
    }
    const recorte = recorta(parcela, unidad, consola);
    candidatos.push({ unidad, recorte });
    if (recorte && areaEntera(recorte) === areaParcela) {
      return { candidatos, contenedora: { unidad, propiedades: propiedadesUnidad(unidad), area: area(parcela) } };
    }
  }
  return { candidatos };
}

export interface PiezaUnidad {
  unidad: Poligono;
  propiedades: PropiedadesUnidad;
  /** The unit clipped to the parcel. */
  pieza: Superficie;
  /** Its area in m². */
  area: number;
}

/**
 * The parcel's piece in a unit when they share area (at least the floor);
 * null for a unit that only touches the parcel along an edge or at a corner,
 * or shares a sliver with it. A unit holding the whole parcel gives the whole
 * parcel: the overlap steps run only when the contain step found no holding
 * unit (by its rule of whole square metres, or because the parcel's centroid
 * lies elsewhere), and the parcel must then be listed under the unit that
 * holds its area.
 */
export function piezaDeTraslape(
  parcela: Poligono, unidad: Poligono, cajaParcela: BBox = bbox(parcela), consola: string[] = [],
): PiezaUnidad | null {
  if (!cajasSeCruzan(cajaParcela, cajaDePoligono(unidad))) return null;
  const pieza = recorta(unidad, parcela, consola);
  if (!pieza) return null;
  const comun = area(pieza);
  if (comun < AREA_MINIMA) return null;
  return { unidad, propiedades: propiedadesUnidad(unidad), pieza, area: comun };
}

/** Every unit feature that shares area with the parcel, in layer order (a unit of several Polygon features once per feature). */
export function buscaTraslapes(parcela: Poligono, rasgos: Rasgos, consola: string[] = []): PiezaUnidad[] {
  const caja = bbox(parcela);
  const piezas: PiezaUnidad[] = [];
  for (const unidad of soloPoligonos(rasgos)) {
    const p = piezaDeTraslape(parcela, unidad, caja, consola);
    if (p) piezas.push(p);
  }
  return piezas;
}

// ---------------------------------------------------------------- state ordinance

export interface CamposContencionEstatal extends Partial<ListasUga> {
  /** "si" when one unit holds the whole parcel. */
  dentroUGA2: SiNo;
  uga?: string;
}

/**
 * OETContain: the state unit that holds the whole parcel. Each unit under the
 * centroid is drawn with the parcel's clip to it; the holding unit is kept for
 * the section's "Ver mapa".
 */
export function hallazgoOETContain(parcela: Poligono, poetch: Rasgos): Resultado<CamposContencionEstatal> {
  const consola: string[] = [];
  const c = buscaContenedora(parcela, poetch, consola);
  const dibujos: Dibujo[] = [];
  for (const { recorte } of c.candidatos) {
    dibujos.push(dibujo('parcelaEnBosque', parcela));
    if (recorte) dibujos.push(dibujo('recorte', recorte));
  }
  const u = c.contenedora;
  if (!u) return { campos: { dentroUGA2: 'no' }, reporte: [], avances: [], dibujos, consola };
  consola.push(`El polígono esta contenido en la UGA ${u.propiedades.UGA}`);
  dibujos.push(dibujoUnidad('estatal', 0, parcela, u.propiedades, u.area));
  return {
    campos: { dentroUGA2: 'si', uga: u.propiedades.UGA, ...listasDeContencion(u.propiedades) },
    reporte: [], avances: [], dibujos, consola,
  };
}

export interface CamposTraslapeEstatal extends ListasUga {
  /** The units found as `NoUga` lists them (written back to the parcel's row). */
  uga: string;
}

/** OETOverlap: when no single unit holds the parcel, every unit it shares area with, each piece drawn. */
export function hallazgoOETOverlap(
  parcela: Poligono, poetch: Rasgos, dentroUGA2: SiNo,
): Resultado<Partial<CamposTraslapeEstatal>> {
  if (dentroUGA2 === 'si') return soloTraza({});
  const consola: string[] = [];
  const piezas = buscaTraslapes(parcela, poetch, consola);
  const listas = listasDeTraslape(piezas.map((p) => p.propiedades), SEPARADORES_ESTATALES);
  piezas.forEach((p) => consola.push(`UGA traslapada: ${p.propiedades.UGA}`));
  return {
    campos: { ...listas, uga: listas.NoUga.slice(1) },
    reporte: [], avances: [], consola,
    dibujos: piezas.map((p, i) => dibujoUnidad('estatal', i + 1, p.pieza, p.propiedades, p.area)),
  };
}

// ---------------------------------------------------------------- regional ordinances

export interface OrdenamientoRegional {
  /** Layer key of its units (the `capa` property), or "ninguno". */
  OETReg: string;
  /** Its name (`NOMBRE`), when one touches the parcel. */
  NOMBRE?: string;
}

/** The regional ordinance whose area shares at least one point with the parcel; the last in layer order wins. */
export function buscaOrdenamientoRegional(parcela: Poligono, areas: Rasgos): OrdenamientoRegional {
  const caja = bbox(parcela);
  let hallado: OrdenamientoRegional = { OETReg: SIN_ORDENAMIENTO };
  for (const r of soloPoligonos(areas)) {
    if (!cajasSeCruzan(caja, cajaDePoligono(r)) || !booleanIntersects(r, parcela)) continue;
    hallado = { OETReg: comoTexto(r.properties?.capa), NOMBRE: comoTexto(r.properties?.NOMBRE) };
  }
  return hallado;
}

export interface CamposOrdenamientoRegional {
  OETReg: string;
  NomOETReg: string | undefined;
}

/** ChecaOETsReg: the regional ordinance touching the parcel; its name heads the regional section. */
export function hallazgoChecaOETsReg(parcela: Poligono, areas: Rasgos): Resultado<CamposOrdenamientoRegional> {
  const r = buscaOrdenamientoRegional(parcela, areas);
  if (r.OETReg === SIN_ORDENAMIENTO) return soloTraza({ OETReg: SIN_ORDENAMIENTO, NomOETReg: undefined });
  return {
    campos: { OETReg: r.OETReg, NomOETReg: r.NOMBRE },
    reporte: [{ id: 'NomOERT', lineas: [[r.NOMBRE ?? '']] }],
    avances: [], dibujos: [],
    consola: [`Ordenamiento regional: ${r.OETReg}`],
  };
}

export interface CamposContencionRegional extends Partial<ListasUgaRegional> {
  /** "si" when one regional unit holds the whole parcel. */
  dentroUGA: SiNo;
}

/**
 * OETRContain: the unit of the regional ordinance found that holds the whole
 * parcel, kept for the section's "Ver mapa". With no regional ordinance there
 * is nothing to analyse (the state layer is not analysed a second time).
 */
export function hallazgoOETRContain(
  parcela: Poligono, OETReg: string, unidades: Rasgos,
): Resultado<CamposContencionRegional> {
  if (OETReg === SIN_ORDENAMIENTO) return soloTraza({ dentroUGA: 'no', ...comoListasRegionales(LISTAS_VACIAS) });
  const consola: string[] = [];
  const u = buscaContenedora(parcela, unidades, consola).contenedora;
  if (!u) return soloTraza({ dentroUGA: 'no' }, ...consola);
  consola.push(`El polígono esta contenido en la UGA regional ${u.propiedades.UGA}`);
  return {
    campos: { dentroUGA: 'si', ...comoListasRegionales(listasDeContencion(u.propiedades)) },
    reporte: [], avances: [], consola,
    dibujos: [dibujoUnidad('regional', 0, parcela, u.propiedades, u.area)],
  };
}

export interface CamposTraslapeRegional extends Partial<ListasUgaRegional> {
  /** Number of regional overlap pieces. */
  ContaTotal: number;
}

/** OETROverlap: when no regional unit holds the parcel, every one it shares area with, each piece drawn at once. */
export function hallazgoOETROverlap(
  parcela: Poligono, OETReg: string, unidades: Rasgos, dentroUGA: SiNo,
): Resultado<CamposTraslapeRegional> {
  if (dentroUGA === 'si') return soloTraza({ ContaTotal: 0 });
  const vacias = comoListasRegionales(LISTAS_VACIAS);
  if (OETReg === SIN_ORDENAMIENTO) return soloTraza({ ContaTotal: 0, ...vacias });
  const consola: string[] = [];
  const piezas = buscaTraslapes(parcela, unidades, consola);
  piezas.forEach((p) => consola.push(`UGA regional traslapada: ${p.propiedades.UGA}`));
  return {
    campos: {
      ContaTotal: piezas.length,
      ...comoListasRegionales(listasDeTraslape(piezas.map((p) => p.propiedades), SEPARADORES_REGIONALES)),
    },
    reporte: [], avances: [], consola,
    dibujos: piezas.map((p, i) => dibujoUnidad('regional', i + 1, p.pieza, p.propiedades, p.area)),
  };
}
