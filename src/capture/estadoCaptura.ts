// State of the capture in progress. Written only by the trace (trazo.ts) and
// the closing of the trace (cierre.ts); read by the forms and the submission.
import type L from 'leaflet';
import { settings } from '../shell/settings';
import { leeAjustesCaptura } from './ajustesCaptura';
import type { Parcela } from './parcela';

/** The capture aids in force; read at each use. Only the browser-test build writes them. */
export const ajustes = leeAjustesCaptura(settings.captura);

export const trazo = {
  NumPuntPol: 0,
  ArrayPuntos_lat: [] as string[],
  ArrayPuntos_lng: [] as string[],
  markers: [] as L.Marker[],
  /** Accuracy radius (m) of the position each corner was taken at, same index; null when none was reported. */
  precisiones: [] as Array<number | null>,
  /** Accuracy radius (m) of the latest position report of this trace. */
  precisionActual: undefined as number | undefined,
  /** Photo flag of the parcel being captured: "Foto" while a trace is under way. */
  municipio1: 'Foto',
  /** Pending start of the locate control, 3 s after a trace starts. */
  inicioSeguimiento: undefined as ReturnType<typeof setTimeout> | undefined,
};

export const medicion = {
  areaPoligono: 0,
  perimetropoligono: 0,
  poligono01: undefined as L.Polygon | undefined,
  poligono02: undefined as L.Polygon | undefined,
  /** The parcel polygon; also set when a stored parcel is chosen. */
  myGeoJSON: undefined as Parcela | undefined,
  /** The corner accuracies of the polygon built last, in ring order. */
  precisionesParcela: undefined as Array<number | null> | undefined,
};

export const BOTONES_CAPTURA = ['Boton01', 'Boton02', 'Boton03', 'Boton04', 'Boton05'] as const;
