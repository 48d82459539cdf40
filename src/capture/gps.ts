// Position watches through the phone bridge: the warm-up watch that runs from
// load, and the low-accuracy watch that keeps the receiver awake during a trace.
import { Geolocation, type Position } from '@capacitor/geolocation';
import { alArrancar } from '../shell/ganchos';
import { OPCIONES_CALENTAMIENTO, pasoCalentamiento, type EventoGPS } from './calentamiento';
import { describeErrorGps } from './errorGps';
import type { Lectura } from './promedio';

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
  console.log('error gps (calentamiento):', describeErrorGps(err));
  aplica({ tipo: 'error', codigo: codigoDe(err) });
}

function aplica(ev: EventoGPS): void {
  const r = pasoCalentamiento(mundo.watchpositionErrorCount, ev);
  const errores = mundo.watchpositionErrorCount;
  mundo.watchpositionErrorCount = r.errores;
  if (r.accion === 'detener') {
    if (ev.tipo === 'reporte') console.log(`gps listo: precisión de ${Math.round(ev.precision)} m, calentamiento detenido`);
    void clearWatch();
  } else if (r.accion === 'rearmar') {
    console.log(`gps: ${errores + 1} errores seguidos, calentamiento reiniciado`);
    void clearWatch().then(addWatch);
  }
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
      if (err) console.log('error gps:', describeErrorGps(err));
      else if (pos) {
        console.log('exito gps');
        avisa(pos);
      }
    },
  ).catch((e) => {
    console.log('error gps:', describeErrorGps(e));
    return undefined;
  });
}

/** A watch of its own for averaging a corner: fresh, accurate positions, as often as the phone gives them. */
const OPCIONES_PROMEDIO = { enableHighAccuracy: true, maximumAge: 0, timeout: 10000, interval: 1000, minimumUpdateInterval: 500 };

export interface Recogida {
  /** The positions received, when the time is up or enough have arrived; 'cancelada' after `cancela`. */
  fin: Promise<Lectura[] | 'cancelada'>;
  cancela(): void;
}

/** Collects positions for `segundos` or until `maximo` have arrived, telling `alLeer` of each. */
export function recogePosiciones(segundos: number, maximo: number, alLeer: (lecturas: readonly Lectura[]) => void): Recogida {
  const lecturas: Lectura[] = [];
  let termina: (r: Lectura[] | 'cancelada') => void = () => undefined;
  const fin = new Promise<Lectura[] | 'cancelada'>((ok) => {
    termina = ok;
  });
  let hecho = false;
  const acaba = (r: Lectura[] | 'cancelada') => {
    if (hecho) return;
    hecho = true;
    clearTimeout(reloj);
    void id.then((i) => (i === undefined ? undefined : Geolocation.clearWatch({ id: i }).catch(() => undefined)));
    termina(r);
  };
  const reloj = setTimeout(() => acaba([...lecturas]), segundos * 1000);
  const id: Promise<IdVigilancia | undefined> = Geolocation.watchPosition({ ...OPCIONES_PROMEDIO }, (pos, err) => {
    if (hecho) return;
    if (err) {
      console.log('error gps (promedio):', describeErrorGps(err));
      return;
    }
    if (!pos) return;
    avisa(pos);
    lecturas.push({ lat: pos.coords.latitude, lng: pos.coords.longitude, precision: pos.coords.accuracy });
    alLeer(lecturas);
    if (lecturas.length >= maximo) acaba([...lecturas]);
  }).catch((e) => {
    console.log('error gps (promedio):', describeErrorGps(e));
    return undefined;
  });
  return { fin, cancela: () => acaba('cancelada') };
}

alArrancar('vigilanciaGPS', () => void addWatch());
