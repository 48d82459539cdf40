// Getting one object from a bucket: a GET with a time-out, its body read as a
// stream so a large layer neither freezes the screen nor leaves the user
// without news, and every failure turned into a value (never an exception).
import { esExito, type Descarga } from './pasos';

/** Silence after which a request is given up: no answer, or no bytes for this long. */
export const ESPERA_MAXIMA_MS = 30_000;

export interface OpcionesDescarga {
  /** Longest silence allowed, in ms. */
  esperaMaxima?: number;
  /** Told of the bytes received so far and of the announced size, if the server gave one. */
  alAvance?: (recibidos: number, total: number | undefined) => void;
  /** The fetch to use; tests hand in their own. */
  fetch?: typeof fetch;
}

export async function descargaTexto(url: string, o: OpcionesDescarga = {}): Promise<Descarga> {
  const espera = o.esperaMaxima ?? ESPERA_MAXIMA_MS;
  const control = new AbortController();
  let vencido = false;
  let reloj: ReturnType<typeof setTimeout> | undefined;
  const rearma = () => {
    clearTimeout(reloj);
    reloj = setTimeout(() => {
      vencido = true;
      control.abort();
    }, espera);
  };
  rearma();
  try {
    const r = await (o.fetch ?? fetch)(url, { signal: control.signal, cache: 'no-store' });
    if (!esExito(r.status)) {
      void r.body?.cancel().catch(() => undefined);
      return { tipo: 'respuesta', status: r.status };
    }
    const anunciado = Number(r.headers.get('content-length'));
    const total = Number.isFinite(anunciado) && anunciado > 0 ? anunciado : undefined;
    if (!r.body) return { tipo: 'respuesta', status: r.status, texto: '' };
    // Bytes that are not UTF-8 cannot be the JSON text of a layer.
    const decodificador = new TextDecoder('utf-8', { fatal: true });
    const partes: string[] = [];
    let recibidos = 0;
    o.alAvance?.(0, total);
    const lector = r.body.getReader();
    for (;;) {
      rearma();
      const { done, value } = await lector.read();
      if (done) break;
      recibidos += value.byteLength;
      try {
        partes.push(decodificador.decode(value, { stream: true }));
      } catch {
        void lector.cancel().catch(() => undefined);
        return { tipo: 'respuesta', status: r.status };
      }
      o.alAvance?.(recibidos, total);
    }
    try {
      partes.push(decodificador.decode());
    } catch {
      return { tipo: 'respuesta', status: r.status };
    }
    return { tipo: 'respuesta', status: r.status, texto: partes.join('') };
  } catch (e) {
    if (vencido) return { tipo: 'tiempo' };
    console.log(`Fallo de red al pedir ${url}: ${e instanceof Error ? e.message : String(e)}`);
    return { tipo: 'red' };
  } finally {
    clearTimeout(reloj);
  }
}
