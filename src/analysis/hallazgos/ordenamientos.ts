// Findings of the ecological ordinances, state and regional: which management
// units (UGA) hold or share the parcel, and the list texts that the impact
// report and the write-back read. Pure functions on GeoJSON: no page, no map,
// no database, so the same code serves the app and the office's bulk check.
import { area, bbox, booleanIntersects, featureCollection, intersect } from '@turf/turf';
import type { BBox, Feature, GeoJsonProperties, Geometry, MultiPolygon, Polygon } from 'geojson';
import { redondea2 } from '../../capture/medidas';
import { escapaHtml } from '../../shell/texto';
import { centroide, contienePunto, ERROR_TOPOLOGIA, type Poligono, type Superficie } from './geometria';
import type { HallazgoLote } from './lote';
import type { SiNo } from './tipos';

type Rasgos = readonly Feature<Geometry | null, GeoJsonProperties>[];

/** Key of the regional ordinance found, or this when none touches the parcel. */
export const SIN_ORDENAMIENTO = 'ninguno';

/**
 * Below this a shared area (m²) is floating-point noise of the clipping, not
 * land: it would show as 0 in a two-decimal text.
 */
const AREA_DESPRECIABLE = 0.005;

// ---------------------------------------------------------------- colours

const HEX = '0123456789ABCDEF';

/** "#" and six characters, each drawn uniformly from 0-9 and A-F. */
export function getRandomColor(azar: () => number = Math.random): string {
  let color = '#';
  for (let i = 0; i < 6; i++) color += HEX[Math.min(15, Math.floor(azar() * 16))];
  return color;
}

// ---------------------------------------------------------------- geometry

/** The features that take part: Polygon only (MultiPolygon and null geometries are skipped). */
export function soloPoligonos(rasgos: Rasgos): Poligono[] {
  return rasgos.filter((r): r is Poligono => r.geometry?.type === 'Polygon');
}

function cajasSeTocan(a: BBox, b: BBox): boolean {
  return a[0] <= b[2] && b[0] <= a[2] && a[1] <= b[3] && b[1] <= a[3];
}

/** The part of `a` inside `b`, or null when they share no area (or the clip fails). */
export function recorta(a: Poligono, b: Poligono): Superficie | null {
  try {
    return intersect(featureCollection<Polygon | MultiPolygon>([a, b]));
  } catch {
    console.log(ERROR_TOPOLOGIA);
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

/** Pop-up of a unit layer (the holding unit or one piece): four lines, every value escaped. */
export function popupUnidad(p: PropiedadesUnidad, areaM2: number): string {
  const e = escapaHtml;
  return [
    `<b>UGA:</b> ${e(p.UGA)}`,
    `<b>Superficie:</b> ${e(String(redondea2(areaM2)))}`,
    `<b>Usos recomendados: </b> ${e(p.USOS_RECOM)},${e(p.USOS_REC_1)}`,
    `<b>Usos no recomendados: </b> ${e(p.USOS_NO_RE)}`,
  ].join('<br>');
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
export function buscaContenedora(parcela: Poligono, rasgos: Rasgos): Contencion {
  const punto = centroide(parcela);
  const areaParcela = areaEntera(parcela);
  const candidatos: Contencion['candidatos'] = [];
  for (const unidad of soloPoligonos(rasgos)) {
    if (!contienePunto(unidad, punto)) continue;
    const recorte = recorta(parcela, unidad);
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
 * The parcel's piece in a unit when the unit overlaps the parcel (they share
 * area and neither lies inside the other) or lies inside it; null otherwise,
 * also for a unit that only touches the parcel along an edge or at a corner,
 * and for a unit that holds the whole parcel.
 */
export function piezaDeTraslape(parcela: Poligono, unidad: Poligono, cajaParcela: BBox = bbox(parcela)): PiezaUnidad | null {
  if (!cajasSeTocan(cajaParcela, bbox(unidad))) return null;
  const pieza = recorta(unidad, parcela);
  if (!pieza) return null;
  const comun = area(pieza);
  if (comun <= AREA_DESPRECIABLE) return null;
  const parcelaDentro = area(parcela) - comun <= AREA_DESPRECIABLE;
  const unidadDentro = area(unidad) - comun <= AREA_DESPRECIABLE;
  if (parcelaDentro && !unidadDentro) return null;
  return { unidad, propiedades: propiedadesUnidad(unidad), pieza, area: comun };
}

/** Every unit feature that the parcel overlaps or holds, in layer order (a unit of several Polygon features once per feature). */
export function buscaTraslapes(parcela: Poligono, rasgos: Rasgos): PiezaUnidad[] {
  const caja = bbox(parcela);
  const piezas: PiezaUnidad[] = [];
  for (const unidad of soloPoligonos(rasgos)) {
    const p = piezaDeTraslape(parcela, unidad, caja);
    if (p) piezas.push(p);
  }
  return piezas;
}

// ---------------------------------------------------------------- state ordinance

export interface HallazgoContencionUga {
  /** "si" when one unit holds the whole parcel. */
  dentro: SiNo;
  contencion: Contencion;
  /** The holding unit's lists; empty when none holds the parcel. */
  listas: ListasUga;
}

/** First step of either ordinance: the unit that holds the whole parcel, if any. */
export function contencionUga(parcela: Poligono, rasgos: Rasgos): HallazgoContencionUga {
  const contencion = buscaContenedora(parcela, rasgos);
  const c = contencion.contenedora;
  return { dentro: c ? 'si' : 'no', contencion, listas: c ? listasDeContencion(c.propiedades) : { ...LISTAS_VACIAS } };
}

export interface HallazgoTraslapeUga {
  piezas: PiezaUnidad[];
  listas: ListasUga;
}

/** Second step: the units that the parcel overlaps, when no single unit holds it. */
export function traslapeUga(
  parcela: Poligono,
  rasgos: Rasgos,
  separadores: Separadores,
): HallazgoTraslapeUga {
  const piezas = buscaTraslapes(parcela, rasgos);
  return { piezas, listas: listasDeTraslape(piezas.map((p) => p.propiedades), separadores) };
}

/**
 * The value stored in the parcel's `uga` column: the holding unit, or after an
 * overlap the units found as the unit list shows them (empty when none).
 */
export function ugaDe(dentro: SiNo, contenedora: Contenedora | undefined, listas: ListasUga): string {
  return dentro === 'si' && contenedora ? contenedora.propiedades.UGA : listas.NoUga.slice(1);
}

export interface HallazgoEstatal extends ListasUga {
  uga: string;
  /** What the containment test found ("si": one unit holds the whole parcel). */
  dentroUGA2: SiNo;
}

/** The state ordinance finding of a parcel, as the two steps together produce it. */
export function hallazgoEstatal(parcela: Poligono, poetch: Rasgos): HallazgoEstatal {
  const c = contencionUga(parcela, poetch);
  const listas = c.dentro === 'si' ? c.listas : traslapeUga(parcela, poetch, SEPARADORES_ESTATALES).listas;
  return { dentroUGA2: c.dentro, uga: ugaDe(c.dentro, c.contencion.contenedora, listas), ...listas };
}

// ---------------------------------------------------------------- regional ordinances

export interface OrdenamientoRegional {
  /** Layer key of its units (the `capa` property), or "ninguno". */
  OETReg: string;
  /** Its name (`NOMBRE`), when one touches the parcel. */
  NOMBRE?: string;
}

/** The regional ordinance whose area shares at least one point with the parcel; the last in layer order wins. */
export function buscaOrdenamientoRegional(
  parcela: Poligono,
  areas: Rasgos,
): OrdenamientoRegional {
  const caja = bbox(parcela);
  let hallado: OrdenamientoRegional = { OETReg: SIN_ORDENAMIENTO };
  for (const r of soloPoligonos(areas)) {
    if (!cajasSeTocan(caja, bbox(r)) || !booleanIntersects(r, parcela)) continue;
    hallado = { OETReg: comoTexto(r.properties?.capa), NOMBRE: comoTexto(r.properties?.NOMBRE) };
  }
  return hallado;
}

export interface HallazgoRegional extends ListasUgaRegional {
  OETReg: string;
  /** What the containment test found in the regional units. */
  dentroUGA: SiNo;
  /** Number of overlap pieces. */
  ContaTotal: number;
}

const REGIONAL_VACIO = (OETReg: string): HallazgoRegional => ({
  OETReg, dentroUGA: 'no', ContaTotal: 0, ...comoListasRegionales(LISTAS_VACIAS),
});

/**
 * The regional finding: the units of the ordinance found, read from its own
 * layer. With no ordinance ("ninguno") there is nothing to analyse.
 */
export function hallazgoRegional(
  parcela: Poligono,
  OETReg: string,
  unidades: Rasgos | undefined,
): HallazgoRegional {
  if (OETReg === SIN_ORDENAMIENTO) return REGIONAL_VACIO(OETReg);
  const rasgos = unidades ?? [];
  const c = contencionUga(parcela, rasgos);
  if (c.dentro === 'si') return { ...REGIONAL_VACIO(OETReg), dentroUGA: 'si', ...comoListasRegionales(c.listas) };
  const t = traslapeUga(parcela, rasgos, SEPARADORES_REGIONALES);
  return { ...REGIONAL_VACIO(OETReg), ContaTotal: t.piezas.length, ...comoListasRegionales(t.listas) };
}

// ---------------------------------------------------------------- both, for the bulk check

export type HallazgosOrdenamientos = HallazgoEstatal & HallazgoRegional;

export interface CapasOrdenamientos {
  poetch: Rasgos;
  oets_regionales: Rasgos;
  /** Unit layers of the regional ordinances, by their `capas` key ("riosabinal", ...). */
  regionales: Readonly<Record<string, Rasgos | undefined>>;
}

/** The state and regional ordinance findings of one parcel, under the names of the analysis state. */
export function hallazgosOrdenamientos(parcela: Poligono, capas: CapasOrdenamientos): HallazgosOrdenamientos {
  const e = hallazgoEstatal(parcela, capas.poetch);
  const { OETReg } = buscaOrdenamientoRegional(parcela, capas.oets_regionales);
  const unidades = Object.hasOwn(capas.regionales, OETReg) ? capas.regionales[OETReg] : undefined;
  const r = hallazgoRegional(parcela, OETReg, unidades);
  return {
    uga: e.uga, dentroUGA2: e.dentroUGA2,
    NoUga: e.NoUga, PolUga: e.PolUga, UsoPredom: e.UsoPredom, UsosRecom: e.UsosRecom, UsosRecom2: e.UsosRecom2, UsosNoRecom: e.UsosNoRecom,
    OETReg: r.OETReg, dentroUGA: r.dentroUGA,
    NoUga2: r.NoUga2, PolUga2: r.PolUga2, UsoPredom2: r.UsoPredom2, UsosRecom22: r.UsosRecom22, UsosRecom222: r.UsosRecom222,
    UsosNoRecom2: r.UsosNoRecom2,
    ContaTotal: r.ContaTotal,
  };
}

/** The regional ordinance layer keys of the shipped database. */
export const CAPAS_REGIONALES = ['riosabinal', 'riozanateco', 'riolagartero', 'riogrande', 'sancristobal'] as const;

/** The ordinance findings as an entry of the bulk re-check (after the protected-area ones). */
export const LOTE_ORDENAMIENTOS: HallazgoLote = {
  paso: 'OETContain, OETOverlap, ChecaOETsReg, OETRContain, OETROverlap',
  capas: ['poetch', 'oets_regionales', ...CAPAS_REGIONALES],
  async agrega(parcela, capas, registro, traza) {
    const regionales: Record<string, Rasgos> = {};
    const { OETReg } = buscaOrdenamientoRegional(parcela, await capas.capa('oets_regionales'));
    if (OETReg !== SIN_ORDENAMIENTO) {
      try {
        regionales[OETReg] = await capas.capa(OETReg);
      } catch {
        traza(`No se encontró la capa "${OETReg}"`);
      }
    }
    const h = hallazgosOrdenamientos(parcela, {
      poetch: await capas.capa('poetch'),
      oets_regionales: await capas.capa('oets_regionales'),
      regionales,
    });
    Object.assign(registro, h);
  },
};
