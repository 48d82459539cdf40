// What a finding tells its step to do: the one result shape of every finding.
// The findings are plain functions of the parcel, a layer and the findings of
// the steps before; the one shared step (../pasos/comun) writes, draws, charts
// and sets the bar as the result says, and the bulk re-check keeps only its
// fields.
import type { Parte } from '../../nucleo/partes';
import type { Superficie } from './geometria';

export type SiNo = 'si' | 'no';

/** The map slots of the analysis layers that a new capture clears. */
export type NombreCapaAnalisis =
  | 'intersecionTemp' | 'bufferAmpTemp' | 'poligono001' | 'poligono002' | 'poligono003' | 'poligono004'
  | 'PolAnaliTemp' | 'recorteKestroTemp' | 'poligonoRegion';

/**
 * The content of one report line: the first entry replaces what the line
 * held, each further one is added below it; no entries empties the line.
 */
export interface LineaReporte {
  id: string;
  lineas: Parte[][];
}

export interface EstiloCapa {
  color: string;
  weight: number;
  opacity: number;
  fillColor?: string;
  fillOpacity?: number;
}

/** A layer to put on the map: in its slot, or, without one, for good. */
export interface DibujoCapa {
  rasgo: Superficie;
  estilo: EstiloCapa;
  /** The slot that a new capture clears; none: it stays on the map. */
  capa?: NombreCapaAnalisis;
  /** Pop-up lines. */
  ventana?: Parte[][];
  /** Fit the map to it. */
  ajustaMapa: boolean;
}

/**
 * A management unit of an ordinance, drawn in the ordinance units' colour code
 * (the map side's) with its pop-up and kept for its section's "Ver mapa":
 * position 0 is the unit holding the whole parcel, shown only by that button;
 * positions 1 up are the overlap pieces, put on the map at once.
 */
export interface DibujoUnidad {
  rasgo: Superficie;
  /** `UGA`: the unit's number, which the shared report's map legend names. */
  unidad: { ordenamiento: 'estatal' | 'regional'; posicion: number; UGA: string };
  ventana: Parte[][];
  ajustaMapa: false;
}

export type Dibujo = DibujoCapa | DibujoUnidad;

export const esUnidad = (d: Dibujo): d is DibujoUnidad => 'unidad' in d;

export interface Resultado<C> {
  /** Findings to set in the shared analysis state; a field left out keeps its value. */
  campos: C;
  /** Report lines in the order they are written. */
  reporte: LineaReporte[];
  /** Progress bar values in the order they are set; none leaves the bar as it was. */
  avances: number[];
  dibujos: Dibujo[];
  /** The pie chart's three shares (forest, buffer zone, free), drawn anew; none leaves it. */
  grafica?: [number, number, number];
  /** Trace lines for the console, after the step's own start line. */
  consola: string[];
}

/** A result that only traces (a step with nothing to do for this parcel). */
export const soloTraza = <C>(campos: C, ...consola: string[]): Resultado<C> =>
  ({ campos, reporte: [], avances: [], dibujos: [], consola });
