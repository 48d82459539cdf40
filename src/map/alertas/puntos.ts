// The alert points: read from the service's answer and from the cache text,
// and the text of an alert's pop-up. Pure.
import { escapaHtml } from '../../nucleo/texto';

/** What the service tells of one alert beyond its place: its day ("YYYY-MM-DD") and confidence. */
export interface DatosAlerta {
  fecha?: string;
  confianza?: number | string;
}

/** One alert: latitude and longitude in decimal degrees, and what else is known of it. */
export type Punto = [number, number] | [number, number, DatosAlerta];

const numero = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const MAX_CONFIANZA = 20;
const DIA_MS = 86_400_000;

/** The day of a year and its day number (1 for the 1st of January), as "YYYY-MM-DD"; undefined when out of range. */
export function fechaJuliana(anio: unknown, dia: unknown): string | undefined {
  if (!Number.isInteger(anio) || !Number.isInteger(dia)) return undefined;
  const [a, d] = [anio as number, dia as number];
  if (a < 1970 || a > 9999 || d < 1 || d > 366) return undefined;
  const fecha = new Date(Date.UTC(a, 0, 1) + (d - 1) * DIA_MS);
  return fecha.getUTCFullYear() === a ? fecha.toISOString().slice(0, 10) : undefined;
}

const confianzaValida = (c: unknown): c is number | string =>
  numero(c) || (typeof c === 'string' && c.length > 0 && c.length <= MAX_CONFIANZA);
const FECHA = /^\d{4}-\d{2}-\d{2}$/;

/** The point with its data, or the bare pair when there is none. */
function punto(lat: number, lng: number, datos: DatosAlerta): Punto {
  return datos.fecha === undefined && datos.confianza === undefined ? [lat, lng] : [lat, lng, datos];
}

/** The data of a cached point kept only where it reads as such. */
function datosGuardados(v: unknown): DatosAlerta | undefined {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return undefined;
  const { fecha, confianza } = v as Record<string, unknown>;
  const datos: DatosAlerta = {};
  if (typeof fecha === 'string' && FECHA.test(fecha)) datos.fecha = fecha;
  if (confianzaValida(confianza)) datos.confianza = confianza;
  return datos;
}

/** The pop-up of an alert marker: its date and confidence, escaped. */
export function popupAlerta(datos: DatosAlerta | undefined): string {
  const fecha = datos?.fecha ?? 'no registrada';
  const confianza = datos?.confianza === undefined ? 'no registrada' : String(datos.confianza);
  return `<b>Alerta de deforestación</b><br>Fecha: ${escapaHtml(fecha)}<br>Confianza: ${escapaHtml(confianza)}`;
}

/**
 * The points of one area's answer, in answer order: (`lat`, `long`) of every
 * alert of `data`; an alert without both numbers is left out. Undefined when
 * the answer is not an object with a `data` list.
 */
export function puntosDeRespuesta(cuerpo: unknown): Punto[] | undefined {
  if (typeof cuerpo !== 'object' || cuerpo === null) return undefined;
  const data = (cuerpo as { data?: unknown }).data;
  if (!Array.isArray(data)) return undefined;
  const puntos: Punto[] = [];
  for (const a of data as unknown[]) {
    if (typeof a !== 'object' || a === null) continue;
    const { lat, long, year, julian_day, confidence } = a as Record<string, unknown>;
    if (!numero(lat) || !numero(long)) continue;
    const fecha = fechaJuliana(year, julian_day);
    puntos.push(punto(lat, long, {
      ...(fecha === undefined ? {} : { fecha }),
      ...(confianzaValida(confidence) ? { confianza: confidence } : {}),
    }));
  }
  return puntos;
}

/**
 * The cached list as JSON text: [latitude, longitude] pairs, each with the
 * alert's data third when it has any; undefined when the text holds no list.
 */
export function puntosGuardados(texto: string | undefined): Punto[] | undefined {
  if (texto === undefined) return undefined;
  let datos: unknown;
  try {
    datos = JSON.parse(texto);
  } catch {
    return undefined;
  }
  if (!Array.isArray(datos)) return undefined;
  const puntos: Punto[] = [];
  for (const p of datos as unknown[]) {
    if (!Array.isArray(p) || !numero(p[0]) || !numero(p[1])) continue;
    if (p.length === 2) puntos.push([p[0], p[1]]);
    else if (p.length === 3) {
      const d = datosGuardados(p[2]);
      if (d) puntos.push(punto(p[0], p[1], d));
    }
  }
  return puntos;
}
