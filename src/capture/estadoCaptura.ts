// State of the capture in progress. Written only by the trace (trazo.ts) and
// the closing of the trace (cierre.ts); read by the forms and the submission.
import type L from 'leaflet';
import type { Parcela } from './parcela';

export const trazo = {
  NumPuntPol: 0,
  ArrayPuntos_lat: [] as string[],
  ArrayPuntos_lng: [] as string[],
  markers: [] as L.Marker[],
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
};

export const BOTONES_CAPTURA = ['Boton01', 'Boton02', 'Boton03', 'Boton04'] as const;
