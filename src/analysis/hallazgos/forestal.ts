// The forest frontier test as plain functions of the parcel and the
// municipality's prepared forest-frontier layer (capaForestal): how much of the
// parcel lies in forest, in the 50 m buffer zone around forest, and free.
//
// Speed: the layer is decoded once into boxes and a grid; a run then decodes
// and tests only the features whose box meets the parcel's buffer. The exact
// tests on those are those of the geometry library, or equivalent to them
// (geometriaForestal), so the areas are those of a plain scan over every
// feature.
import { area, bbox, booleanPointInPolygon, centroid } from '@turf/turf';
import type { Feature, Polygon } from 'geojson';
import { numeroTexto, redondea2 } from '../../nucleo/numeros';
import type { Parte } from '../../nucleo/partes';
import { ERROR_TOPOLOGIA } from '../../nucleo/topologia';
import type { CapaForestal } from './capaForestal';
import { dibujo } from './estilos';
import { resta, type Superficie } from './geometria';
import {
  acierto, amplia, cajaAmpliada, cercaDe, corta, DISTANCIA_M, enVecindad, huecoCerca, uneTodas, VECINDAD_M,
} from './geometriaForestal';
import type { Dibujo, LineaReporte, Resultado, SiNo } from './tipos';

export type Parcela = Feature<Polygon>;

export const MENSAJE_SIN_CAPA = 'No ha descargado el mapa forestal de ese municipio';
/** Where the missing-layer alert sends the user. */
export const COMO_DESCARGAR = 'Descárguelo en Menú › Descargar municipios.';
export const MENSAJE_CAPA_ILEGIBLE = 'No se pudo leer el mapa forestal de ese municipio; vuelva a descargarlo';

export const TEXTO_CONTENIDO = 'El polígono esta contenido enteramente en zona forestal';
export const TEXTO_PARCIAL = 'El polígono esta contenido parcialmente en zona forestal';
export const TEXTO_SALIDA = 'Saliendo de la función, porque esta contenido enteramente en zona forestal';

/** The report line of the forest test. */
export const LINEA_FORESTAL = 'Zon_Kestro';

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

const m2 = (x: number) => `${numeroTexto(x)} m2`;
const conBlanco = (etiqueta: string, x: number): Parte[] => [{ negrita: etiqueta }, ` ${m2(x)}`];
const seguido = (etiqueta: string, x: number): Parte[] => [{ negrita: etiqueta }, m2(x)];
const lineaForestal = (lineas: Parte[][]): LineaReporte[] => [{ id: LINEA_FORESTAL, lineas }];

/** The forest areas of the parcel, m² to two decimals; unset until a step finds them. */
export interface AreasForestales {
  areaT: number | undefined;
  AFT: number | undefined;
  ABT: number | undefined;
  ARlibre: number | undefined;
}

const SIN_AREAS: AreasForestales = { areaT: undefined, AFT: undefined, ABT: undefined, ARlibre: undefined };

// ---------------------------------------------------------------------------
// ForestalContain

export interface CamposContencionForestal extends AreasForestales {
  dentro: SiNo;
}

export interface HallazgoContencion extends Resultado<CamposContencionForestal> {
  /** Features in the layer, and how many the scan went through. */
  n: number;
  k: number;
}

/**
 * Whether one forest polygon holds the whole parcel: the first Polygon, in
 * layer order, holding the parcel's centroid whose clip of the parcel has the
 * parcel's area in whole square metres.
 */
export function contencionForestal(parcela: Parcela, capa: CapaForestal): HallazgoContencion {
  const consola: string[] = [];
  const dibujos: Dibujo[] = [];
  const m2Parcela = area(parcela);
  const areaTruncada = Math.trunc(m2Parcela);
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
    return { campos: { dentro: 'no', ...SIN_AREAS }, reporte: [], avances, dibujos, consola, n: capa.n, k };
  }
  consola.push(TEXTO_CONTENIDO);
  dibujos.push(dibujo('contenida', parcela, {
    ventana: [conBlanco('Área total de polígono:', areaTruncada), conBlanco('Área dentro de zona forestal: ', areaTruncada)],
    ajustaMapa: true,
  }));
  const areaT = redondea2(m2Parcela);
  return {
    campos: { dentro: 'si', areaT, AFT: areaT, ABT: 0, ARlibre: 0 },
    reporte: lineaForestal([[{ negrita: TEXTO_CONTENIDO }]]),
    avances, dibujos, grafica: [100, 0, 0], consola, n: capa.n, k,
  };
}

// ---------------------------------------------------------------------------
// ForestalOverlap

export interface HallazgoTraslape extends Resultado<{ [K in keyof AreasForestales]: number }> {
  n: number;
  /** Forest polygons that overlap, lie inside or hold the parcel's buffer. */
  aciertos: number;
}

/** The pieces that a scan of the layer folds into the two areas. */
export interface Piezas {
  aciertos: number;
  /**
   * The part of each forest polygon in the parcel's box widened by 50 m: the
   * parcel's land within 50 m of a polygon is that within 50 m of this part,
   * so buffering it is exact, and it is small however large the polygon is.
   * Its land of the parcel is the parcel's land in the polygon.
   */
  cercanos: Superficie[];
}

/** The scan of `ForestalOverlap` over the features near the parcel's buffer. */
export function piezasForestales(parcela: Parcela, buf: Superficie, capa: CapaForestal, consola: string[]): Piezas {
  const cajaBuf = bbox(buf);
  const cajaParcela = bbox(parcela);
  const vecindad = cajaAmpliada(cajaParcela, VECINDAD_M);
  const alcance = cajaAmpliada(cajaParcela, DISTANCIA_M);
  const p: Piezas = { aciertos: 0, cercanos: [] };
  for (const i of capa.indice.busca(cajaBuf[0], cajaBuf[1], cajaBuf[2], cajaBuf[3])) {
    try {
      const f = capa.rasgo(i);
      const cajaF = capa.caja(i)!;
      const tipo = acierto(f, cajaF, buf, cajaBuf);
      if (tipo === 'no') continue;
      p.aciertos++;
      // A polygon holding the whole buffer holds the parcel, less any hole of
      // it; the parcel is then all of its land within 50 m of the polygon too.
      if (tipo === 'contiene' && !huecoCerca(f, cajaParcela)) {
        p.cercanos.push(parcela);
        continue;
      }
      const local = enVecindad(f, cajaF, vecindad);
      const cerca = cercaDe(local, cajaF, alcance);
      if (cerca) p.cercanos.push(cerca);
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
  const piezas = buf ? piezasForestales(parcela, buf, capa, consola) : { aciertos: 0, cercanos: [] };
  return cuentasForestales(parcela, piezas, capa.n, consola);
}

/** From the folded pieces to the areas, the texts and what to draw. */
export function cuentasForestales(parcela: Parcela, piezas: Piezas, n: number, consola: string[] = []): HallazgoTraslape {
  const areaT = redondea2(area(parcela));
  const avances = avancesDeRecorrido(60, 40, n, n);
  const dibujos: Dibujo[] = [dibujo('fondo', parcela, { ajustaMapa: true })];
  if (piezas.aciertos === 0) {
    consola.push('Ningún rasgo forestal a menos de 50 m del polígono');
    dibujos.push(dibujo('palida', parcela, {
      ventana: [conBlanco('Área total de polígono:', areaT), conBlanco('Área libre: ', areaT)],
      ajustaMapa: true,
    }));
    // The driver's text and chart stay: nothing of forest near the parcel.
    return { campos: { areaT, AFT: 0, ABT: 0, ARlibre: areaT }, reporte: [], avances, dibujos, consola, n, aciertos: 0 };
  }
  let AFT: number;
  let ABT: number;
  // The forest near the parcel, one union: its land in forest is one clip of
  // it, and its land within 50 m of forest one clip of its buffer.
  const cerca = uneTodas(piezas.cercanos);
  const alrededor = cerca && amplia(cerca);
  const zona = alrededor && corta(alrededor, parcela);
  const forestal = cerca && corta(cerca, parcela);
  if (forestal) {
    AFT = redondea2(area(forestal));
    dibujos.push(dibujo('forestal', forestal));
    if (zona) dibujos.push(dibujo('amortiguamiento', zona));
    ABT = redondea2((zona ? area(zona) : 0) - AFT);
  } else {
    const libre = zona ? resta(parcela, zona) : parcela;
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
    campos: { areaT, AFT, ABT, ARlibre },
    reporte: lineaForestal([
      [{ negrita: TEXTO_PARCIAL }],
      seguido('Área total:', areaT),
      seguido('Área dentro de zona forestal:', AFT),
      seguido('Área dentro de zona amortiguamiento:', ABT),
      seguido('Área libre:', ARlibre),
    ]),
    avances, dibujos,
    grafica: [(AFT * 100) / areaT, (ABT * 100) / areaT, (ARlibre * 100) / areaT],
    consola, n, aciertos: piezas.aciertos,
  };
}
