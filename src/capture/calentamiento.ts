// The GPS warm-up watch's rule, as a pure step over its state: it only brings
// the receiver to a good fix early; the positions themselves are not used.

export const MAX_POSITION_ERRORS_BEFORE_RESET = 3;
export const MIN_ACCURACY_IN_METRES = 20;
export const OPCIONES_CALENTAMIENTO = { maximumAge: 60000, timeout: 15000, enableHighAccuracy: true } as const;
export const CODIGO_TIEMPO_AGOTADO = 3;

export type EventoGPS = { tipo: 'reporte'; precision: number } | { tipo: 'error'; codigo: number };
export type AccionGPS = 'nada' | 'detener' | 'rearmar';

export function pasoCalentamiento(errores: number, ev: EventoGPS): { errores: number; accion: AccionGPS } {
  if (ev.tipo === 'reporte') {
    return { errores: 0, accion: ev.precision > MIN_ACCURACY_IN_METRES ? 'nada' : 'detener' };
  }
  const n = errores + 1;
  if (ev.codigo === CODIGO_TIEMPO_AGOTADO && n >= MAX_POSITION_ERRORS_BEFORE_RESET) return { errores: 0, accion: 'rearmar' };
  return { errores: n, accion: 'nada' };
}
