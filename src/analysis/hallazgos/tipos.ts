// What a finding tells its step to do. The findings are plain functions of the
// parcel and a layer's features; the step around one writes, draws and sets the
// bar as its result says, and the bulk re-check reads only its fields.
import type { Feature } from 'geojson';
import type { NombreCapaAnalisis } from '../../map/capasAnalisis';
import type { Parte } from '../reporte';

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

/** A layer to put on the map in its slot. */
export interface Dibujo {
  capa: NombreCapaAnalisis;
  rasgo: Feature;
  estilo: EstiloCapa;
  /** Fit the map to it. */
  ajustaMapa: boolean;
}

export interface Resultado<C> {
  /** Findings to set in the shared analysis state; a field left out keeps its value. */
  campos: C;
  /** Report lines in the order they are written. */
  reporte: LineaReporte[];
  /** Progress bar values in the order they are set; none leaves the bar as it was. */
  avances: number[];
  dibujos: Dibujo[];
  /** Trace lines for the console, after the step's own start line. */
  consola: string[];
}

export type SiNo = 'si' | 'no';
