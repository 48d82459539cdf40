// The JSON posts of the enrolment, the registration, the parcel upload and
// the photo address. Every request has a time-out, and every outcome comes
// back as a result, never a throw.
import { settings } from '../shell/settings';
import { escapaHtml } from '../nucleo/texto';
import { alerta } from '../shell/pantallas';
import { esperaPedida, EXITO, mensajeDeRespuesta, motivoDeFallo, type Resultado } from './resultados';

/** Longest wait for an endpoint's answer. */
export const ESPERA_ENVIO_MS = 30_000;
/** Longest answer body read; a longer one counts as no body. */
export const LARGO_RESPUESTA = 16 * 1024;

const une = (host: string, ruta: string) => `${host.replace(/\/+$/, '')}${ruta}`;

export const direccionInscripcion = () => une(settings.endpoints.uploadHost, '/version01/dispositivos');
export const direccionRegistro = () => une(settings.endpoints.registrationHost, '/stage01/usuarios');
export const direccionSubida = () => une(settings.endpoints.uploadHost, '/version01/kestr2020');
export const direccionFirmaFoto = () => une(settings.endpoints.uploadHost, '/version01/fotos');

/** An answer: whether it counts as received, and its body read as JSON (undefined when none). */
export interface Respuesta {
  resultado: Resultado;
  datos: unknown;
  /** Answered 429: how long the office asks to wait before the next request. */
  esperaMs?: number;
}

/** The body as JSON, read up to LARGO_RESPUESTA bytes. */
async function leeJson(r: Response): Promise<unknown> {
  const lector = r.body?.getReader();
  if (!lector) return undefined;
  const partes: Uint8Array[] = [];
  let largo = 0;
  for (;;) {
    const { done, value } = await lector.read();
    if (done) break;
    largo += value.byteLength;
    if (largo > LARGO_RESPUESTA) {
      void lector.cancel().catch(() => undefined);
      return undefined;
    }
    partes.push(value);
  }
  const todo = new Uint8Array(largo);
  let i = 0;
  for (const p of partes) {
    todo.set(p, i);
    i += p.byteLength;
  }
  try {
    return JSON.parse(new TextDecoder().decode(todo)) as unknown;
  } catch {
    return undefined;
  }
}

/**
 * Posts a JSON text, with the device token when given; only an answer with
 * status 200 counts as received. A refusal's reason is the answer's `message`.
 */
export async function postea(url: string, cuerpo: string, ficha?: string): Promise<Respuesta> {
  try {
    const r = await fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...(ficha ? { Authorization: `Bearer ${ficha}` } : {}) },
      body: cuerpo,
      signal: AbortSignal.timeout(ESPERA_ENVIO_MS),
    });
    const datos = await leeJson(r).catch(() => undefined);
    if (r.status === 200) {
      console.log('Si hubo respuesta');
      return { resultado: EXITO, datos };
    }
    console.log('Error de conexión');
    const resultado: Resultado = { ok: false, motivo: motivoDeFallo(r.status, mensajeDeRespuesta(datos)) };
    if (r.status === 429) return { resultado, datos, esperaMs: esperaPedida(r.headers.get('retry-after'), Date.now()) };
    return { resultado, datos };
  } catch (e) {
    console.log('Error de conexión');
    return { resultado: { ok: false, motivo: motivoDeFallo(e) }, datos: undefined };
  }
}

/** Posts a JSON text; only the outcome matters. */
export const enviaJson = async (url: string, cuerpo: string, ficha?: string): Promise<Resultado> =>
  (await postea(url, cuerpo, ficha)).resultado;

/** An "Aviso" alert whose text may carry what the user typed or an office's reason: it is shown as text. */
export const avisa = (texto: string): Promise<void> => alerta(escapaHtml(texto));
