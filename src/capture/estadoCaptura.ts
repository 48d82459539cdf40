// State of the capture and of the stored parcels, for the life of the app
// run. Each value says who writes it; everyone else only reads.
import type L from 'leaflet';
import { settings } from '../shell/settings';
import { leeAjustesCaptura } from './ajustesCaptura';
import type { FilaPoligono } from '../shell/db/operaciones';
import type { Descripcion } from './descripcion';
import type { Parcela } from './parcela';

/** The capture aids in force; read at each use. Only the browser-test build writes them. */
export const ajustes = leeAjustesCaptura(settings.captura);

// Written by the start of a trace and the marking of points (trazo.ts), the
// closing of the trace (cierre.ts), and for the photo flag the analysis
// write-back (reports/guardaAnalisis.ts).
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
  /** Pending start of the locate control, a while after a trace starts (settings, `esperas.seguimientoMs`). */
  inicioSeguimiento: undefined as ReturnType<typeof setTimeout> | undefined,
};

// Written by the closing of the trace (cierre.ts); `myGeoJSON` also by the
// choice of a stored parcel (mispoligonos.ts) and by the form saving
// (formularios.ts), each replacing it, never changing it in place.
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

/** The description of the parcel saved last; written by the form saving (formularios.ts), read by the single submission. */
export const parcelaGuardada = {
  descripcion: undefined as Descripcion | undefined,
  Municipio: '',
  clavePoligono: '',
};

/** The batch screen's ticked parcels; written by its step that reads the ticks (submission/envio.ts). */
export const listaParcelas = {
  /** The ticked parcels' stored rows, whole, at their list positions: the batch's sends are made of them. */
  filasLote: [] as FilaPoligono[],
};

export const BOTONES_CAPTURA = ['Boton01', 'Boton02', 'Boton03', 'Boton04', 'Boton05'] as const;
