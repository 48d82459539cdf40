// Position watches through the phone bridge: the warm-up watch that runs from
// load, and the low-accuracy watch that keeps the receiver awake during a trace.
import { Geolocation, type Position } from '@capacitor/geolocation';
import { alArrancar } from '../shell/ganchos';
import { OPCIONES_CALENTAMIENTO, pasoCalentamiento, type EventoGPS } from './calentamiento';
import { mensajeDe } from '../nucleo/texto';

type IdVigilancia = string;

interface ErrorGPS {
  code?: number;
  message?: string;
}

const mundo = {
  positionWatchId: undefined as IdVigilancia | undefined,
  watchpositionErrorCount: 0,
  vigilanciaTrazo: undefined as IdVigilancia | undefined,
};

/** Listeners of every position report, e.g. the accuracy shown during a trace. */
const oyentes = new Set<(p: Position) => void>();
export function alRecibirPosicion(fn: (p: Position) => void): () => void {
  oyentes.add(fn);
  return () => oyentes.delete(fn);
}
const avisa = (p: Position) => oyentes.forEach((fn) => fn(p));

function codigoDe(err: unknown): number {
  const e = err as ErrorGPS;
  return typeof e?.code === 'number' ? e.code : 0;
}

export function onWatchPositionSuccess(position: Position): void {
  avisa(position);
  aplica({ tipo: 'reporte', precision: position.coords.accuracy });
}

export function onWatchPositionError(err: unknown): void {
  aplica({ tipo: 'error', codigo: codigoDe(err) });
}

function aplica(ev: EventoGPS): void {
  const r = pasoCalentamiento(mundo.watchpositionErrorCount, ev);
  mundo.watchpositionErrorCount = r.errores;
  if (r.accion === 'detener') void clearWatch();
  else if (r.accion === 'rearmar') void clearWatch().then(addWatch);
}

export async function addWatch(): Promise<void> {
  mundo.positionWatchId = await Geolocation.watchPosition({ ...OPCIONES_CALENTAMIENTO }, (pos, err) => {
    if (err) onWatchPositionError(err);
    else if (pos) onWatchPositionSuccess(pos);
  }).catch((e) => {
    onWatchPositionError(e);
    return undefined;
  });
}

export async function clearWatch(): Promise<void> {
  const id = mundo.positionWatchId;
  mundo.positionWatchId = undefined;
  if (id !== undefined) await Geolocation.clearWatch({ id }).catch(() => undefined);
}

/**
 * Starts the low-accuracy watch of a new trace. The watch of the trace before
 * is stopped first, so watches do not pile up over many traces.
 */
export async function vigilaDuranteTrazo(): Promise<void> {
  const anterior = mundo.vigilanciaTrazo;
  mundo.vigilanciaTrazo = undefined;
  if (anterior !== undefined) await Geolocation.clearWatch({ id: anterior }).catch(() => undefined);
  mundo.vigilanciaTrazo = await Geolocation.watchPosition(
    { maximumAge: 20000, timeout: 5000, enableHighAccuracy: false },
    (pos, err) => {
      if (err) console.log('error gps:', (err as ErrorGPS).message ?? String(err));
      else if (pos) {
        console.log('exito gps');
        avisa(pos);
      }
    },
  ).catch((e) => {
    console.log('error gps:', mensajeDe(e));
    return undefined;
  });
}

alArrancar('vigilanciaGPS', () => void addWatch());
