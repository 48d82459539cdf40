// The download steps as data, and what a step makes of one answer from the
// bucket: a body to store, or the message the user gets.
import type { Revision } from './revision';

/** The three forest-frontier steps, for `Mun01` to `Mun03`. */
export const PASOS_MUNICIPIO = [
  { ordinal: 'primer', avance: 33, texto: 'Municipio 1 de 3' },
  { ordinal: 'segundo', avance: 33, texto: 'Municipio 2 de 3' },
  { ordinal: 'tercer', avance: 33, texto: 'Municipio 3 de 3' },
] as const;
export const TEXTO_INICIO_MUNICIPIOS = 'Municipio 1 of 3';

/** The three additional layers: bucket object, row of `capas`, progress value and text. */
export const CAPAS_ADICIONALES = [
  { objeto: 'indicescn.json', id: '8', nombre: 'indicecn', avance: 30, texto: 'Capa 1 de 3' },
  { objeto: 'restauracion.json', id: '9', nombre: 'restauracion', avance: 70, texto: 'Capa 2 de 3' },
  { objeto: 'conservacion.json', id: '10', nombre: 'conservacion', avance: 99, texto: 'Capa 3 de 3' },
] as const;
export const TEXTO_INICIO_CAPAS = 'Capa 1 of 3';

export const TITULO_PROGRESO = 'Descargando información';

/**
 * What the network gave for one object: an answer, no connection, silence
 * past the wait allowed, the whole download past its deadline, or a body
 * past the size cap (each limit given, to be named to the user).
 */
export type Descarga =
  | { tipo: 'respuesta'; status: number; texto?: string }
  | { tipo: 'red' }
  | { tipo: 'tiempo' }
  | { tipo: 'plazo'; plazoMs: number }
  | { tipo: 'excedido'; maximoBytes: number };

/** Whose download it is: a municipality (by its key) or an additional layer (by its key). */
export interface Sujeto {
  clase: 'municipio' | 'capa';
  clave: string;
}

export type Desenlace =
  | { tipo: 'guarda'; texto: string; tipoJson: string }
  | { tipo: 'aviso'; mensaje: string };

export const esExito = (status: number): boolean => status >= 200 && status <= 399;

const nombreDe = (s: Sujeto) => (s.clase === 'municipio' ? `el municipio ${s.clave}` : `la capa ${s.clave}`);

export function mensajeNoEncontrado(s: Sujeto): string {
  return `No se encontró ${nombreDe(s)} en el repositorio de la nube`;
}

/**
 * The outcome of one step: only a success status with a body that is a
 * TopoJSON Topology is stored; everything else is one message naming the
 * municipality or layer, and nothing stored is touched.
 */
export function desenlaceDescarga(d: Descarga, revision: Revision | undefined, s: Sujeto): Desenlace {
  if (d.tipo === 'red') {
    return { tipo: 'aviso', mensaje: `No se pudo descargar ${nombreDe(s)}: no hay conexión con el repositorio de la nube. Revise su conexión e intente de nuevo.` };
  }
  if (d.tipo === 'tiempo') {
    return { tipo: 'aviso', mensaje: `No se pudo descargar ${nombreDe(s)}: el repositorio de la nube no respondió a tiempo. Intente de nuevo más tarde.` };
  }
  if (d.tipo === 'plazo') {
    const segundos = Math.max(1, Math.round(d.plazoMs / 1000));
    return { tipo: 'aviso', mensaje: `No se pudo descargar ${nombreDe(s)}: la descarga tardó más de ${segundos} ${segundos === 1 ? 'segundo' : 'segundos'}, el tiempo máximo permitido. Intente de nuevo más tarde.` };
  }
  if (d.tipo === 'excedido') {
    return { tipo: 'aviso', mensaje: `No se pudo descargar ${nombreDe(s)}: pesa más de ${textoTamano(d.maximoBytes)}, el tamaño máximo permitido; no se guardó nada.` };
  }
  // Only a 404 says the object is not there; any other refusal is the server's failure.
  if (d.status === 404) return { tipo: 'aviso', mensaje: mensajeNoEncontrado(s) };
  if (!esExito(d.status)) {
    return { tipo: 'aviso', mensaje: `No se pudo descargar ${nombreDe(s)} (el servidor respondió ${d.status}). Intente de nuevo más tarde.` };
  }
  if (d.texto === undefined || !revision?.ok) {
    return { tipo: 'aviso', mensaje: `Lo que se descargó para ${nombreDe(s)} no es un mapa válido; no se guardó nada.` };
  }
  return { tipo: 'guarda', texto: d.texto, tipoJson: revision.tipo };
}

/** Bytes received, against the announced size when there is one: "1.2 MB de 4.5 MB". */
export function textoBytes(recibidos: number, total?: number): string {
  if (total && total >= recibidos) return `${textoTamano(recibidos)} de ${textoTamano(total)}`;
  return `${textoTamano(recibidos)} recibidos`;
}

/** A size as the progress dialog writes it: "512 KB", "4.5 MB". */
export function textoTamano(n: number): string {
  return n < 1024 * 1024 ? `${Math.round(n / 1024)} KB` : `${(n / (1024 * 1024)).toFixed(1)} MB`;
}
