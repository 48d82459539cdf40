// What became of a send: the outcome of one request, of one parcel (record
// and photo), the status kept for each parcel, and the texts the user reads.
// Pure functions.
import { mensajeDe } from '../nucleo/texto';

export type Resultado = { ok: true } | { ok: false; motivo: string };

export const EXITO: Resultado = { ok: true };

/** Longest office reason shown, in characters. */
export const LARGO_MOTIVO = 200;

/**
 * The reason an answer gives in its JSON `message`, as one line of at most
 * LARGO_MOTIVO characters (control and format characters, which could break
 * or reorder the line, become spaces); undefined when it gives none.
 */
export function mensajeDeRespuesta(datos: unknown): string | undefined {
  const m = datos !== null && typeof datos === 'object' ? (datos as { message?: unknown }).message : undefined;
  if (typeof m !== 'string') return undefined;
  const linea = m.slice(0, 4 * LARGO_MOTIVO).replace(/[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\s]+/gu, ' ').trim();
  if (linea === '') return undefined;
  const letras = [...linea];
  return letras.length > LARGO_MOTIVO ? `${letras.slice(0, LARGO_MOTIVO - 1).join('').trimEnd()}…` : linea;
}

/**
 * The reason of a failed request, in the user's words: an answer's status
 * with the reason it gave, or what the request failed with.
 */
export function motivoDeFallo(causa: number | unknown, mensaje?: string): string {
  if (typeof causa === 'number') return mensaje ? `el servidor respondió ${causa}: ${mensaje}` : `el servidor respondió ${causa}`;
  const nombre = causa !== null && typeof causa === 'object' ? (causa as { name?: unknown }).name : undefined;
  if (nombre === 'TimeoutError') return 'se agotó el tiempo de espera';
  // fetch fails with a TypeError when the request never reached a server.
  if (nombre === 'TypeError') return 'no hubo comunicación con el servidor';
  return mensajeDe(causa);
}

/** Longest one pause asked by an office is taken as; the run's own total bounds the rest. */
export const ESPERA_TOPE_MS = 5 * 60_000;
/** The pause of a 429 that names none. */
export const ESPERA_SIN_PLAZO_MS = 60_000;

/**
 * How long a 429 asks to wait, in ms, from its Retry-After (seconds, or an
 * HTTP date measured from `ahora`), at most ESPERA_TOPE_MS.
 */
export function esperaPedida(retryAfter: string | null | undefined, ahora: number): number {
  const t = retryAfter?.trim() ?? '';
  let ms = ESPERA_SIN_PLAZO_MS;
  if (/^\d+$/.test(t)) ms = Number(t) * 1000;
  // An HTTP date opens with its day's name (a bare "-5" would parse as a year).
  else if (/^[A-Za-z]{3},/.test(t) && !Number.isNaN(Date.parse(t))) ms = Math.max(0, Date.parse(t) - ahora);
  return Math.min(ms, ESPERA_TOPE_MS);
}

/** The status line of a batch row while the office has the batch wait. */
export const textoEsperando = (ms: number): string => `En espera: la oficina pidió esperar ${Math.ceil(ms / 1000)} s`;

/** A parcel is sent when its record and its photo (if any) both are. */
export function resultadoParcela(registro: Resultado, foto: Resultado): Resultado {
  if (!registro.ok) return registro;
  if (!foto.ok) return { ok: false, motivo: `la foto no se subió (${foto.motivo})` };
  return EXITO;
}

/** The last send of a parcel, kept on the phone by parcel key. */
export type EstadoEnvio = { enviado: true; fecha: string } | { enviado: false; fecha: string; motivo: string };
export type EstadosEnvio = Record<string, EstadoEnvio>;

export function estadoDe(r: Resultado, fecha: string): EstadoEnvio {
  return r.ok ? { enviado: true, fecha } : { enviado: false, fecha, motivo: r.motivo };
}

/** The status line of a batch row. */
export function textoEstado(e: EstadoEnvio | undefined): string {
  if (!e) return 'Sin enviar';
  return e.enviado ? `Enviado el ${e.fecha}` : `No enviado el ${e.fecha}: ${e.motivo}`;
}

/** The kept statuses read back; anything unreadable counts as none. */
export function leeEstados(texto: string | null): EstadosEnvio {
  if (!texto) return {};
  try {
    const v: unknown = JSON.parse(texto);
    if (!v || typeof v !== 'object' || Array.isArray(v)) return {};
    return Object.fromEntries(
      Object.entries(v as Record<string, unknown>).filter(([, e]) => {
        if (!e || typeof e !== 'object') return false;
        const x = e as Record<string, unknown>;
        return typeof x.fecha === 'string' && (x.enviado === true || (x.enviado === false && typeof x.motivo === 'string'));
      }),
    ) as EstadosEnvio;
  } catch {
    return {};
  }
}

/** The statuses with new ones written over, kept only for parcels still stored (when the stored keys are known). */
export function combinaEstados(antes: EstadosEnvio, nuevos: EstadosEnvio, guardadas?: ReadonlySet<string>): EstadosEnvio {
  const todos = { ...antes, ...nuevos };
  return guardadas ? Object.fromEntries(Object.entries(todos).filter(([k]) => guardadas.has(k))) : todos;
}

export const LOTE_ENVIADO = 'Se envió el lote de poligonos';

/** The batch's closing message, once every record and photo has been answered: each parcel not sent with why. */
export function avisoLote(resultados: ReadonlyArray<{ clave: string; resultado: Resultado }>): string {
  const fallidas = resultados.flatMap((r) => (r.resultado.ok ? [] : [`${r.clave} (${r.resultado.motivo})`]));
  if (fallidas.length === 0) return LOTE_ENVIADO;
  const n = fallidas.length;
  return `No se ${n === 1 ? 'envió' : 'enviaron'} ${n} de ${resultados.length} polígonos: ${fallidas.join(', ')}. ` +
    'Puede enviarlos de nuevo desde esta pantalla.';
}

/** The office did not enrol this phone: why, as `motivoDeFallo` says it. */
export const inscripcionRechazada = (motivo: string): string => `La oficina no inscribió este teléfono (${motivo}).`;

export const enviadoIndividual = (clave: string): string => `Se a enviado la información, la clave de su predio es: ${clave}`;

/** Added to the offline alert of a single send: the parcel stays on the phone. */
export const GUARDADO_SIN_CONEXION = 'El polígono queda guardado en el teléfono y se enviará solo cuando haya señal.';
export const GUARDADO_SIN_CONEXION_MANUAL = 'El polígono queda guardado en el teléfono; puede enviarlo cuando haya señal desde "Enviar polígonos".';

/** The reason kept on the row of a parcel that could not go for want of a connection. */
export const MOTIVO_SIN_CONEXION = 'sin conexión';

export const noEnviadoIndividual = (clave: string, motivo: string): string =>
  `El polígono ${clave} no se envió (${motivo}). Puede enviarlo más tarde desde "Enviar polígonos".`;
