// Getting one object from a bucket: a GET with a time-out, its body read as a
// stream so a large layer neither freezes the screen nor leaves the user
// without news, and every failure turned into a value (never an exception).
// The whole download has a deadline and the body a size cap: a server that
// trickles bytes or sends without end can hold neither the screen nor memory.
import { settings } from '../shell/settings';
import { esExito, type Descarga } from './pasos';

/** Silence after which a request is given up: no answer, or no bytes for this long. */
export const ESPERA_MAXIMA_MS = 30_000;

export interface OpcionesDescarga {
  /** Longest silence allowed, in ms. */
  esperaMaxima?: number;
  /** Longest the whole download may take, headers and body, in ms (the settings' by default). */
  plazo?: number;
  /** Largest body accepted, announced or received, in bytes (the settings' by default). */
  maximoBytes?: number;
  /** Told of the bytes received so far and of the announced size, if the server gave one. */
  alAvance?: (recibidos: number, total: number | undefined) => void;
  /** The fetch to use; tests hand in their own. */
  fetch?: typeof fetch;
}

type Corte = 'tiempo' | 'plazo';

export async function descargaTexto(url: string, o: OpcionesDescarga = {}): Promise<Descarga> {
  const espera = o.esperaMaxima ?? ESPERA_MAXIMA_MS;
  const plazo = o.plazo ?? settings.buckets.downloadDeadlineMs;
  const maximo = o.maximoBytes ?? settings.buckets.maxObjectBytes;
  const excedido: Descarga = { tipo: 'excedido', maximoBytes: maximo };
  const control = new AbortController();
  let lector: ReadableStreamDefaultReader<Uint8Array> | undefined;
  let corte: Corte | undefined;
  let avisaCorte = () => {};
  const cortado = new Promise<undefined>((r) => {
    avisaCorte = () => r(undefined);
  });
  // The abort stops a fetch that listens to it; cancelling the reader and
  // racing the cut below stop one that does not.
  const corta = (motivo: Corte) => {
    corte ??= motivo;
    control.abort();
    void lector?.cancel().catch(() => undefined);
    avisaCorte();
  };
  let silencio: ReturnType<typeof setTimeout> | undefined;
  const rearma = () => {
    clearTimeout(silencio);
    silencio = setTimeout(() => corta('tiempo'), espera);
  };
  const fin = setTimeout(() => corta('plazo'), plazo);

  /** The answer, or undefined once the download has been cut. */
  async function lee(): Promise<Descarga | undefined> {
    const r = await (o.fetch ?? fetch)(url, { signal: control.signal, cache: 'no-store' });
    if (corte || !esExito(r.status)) {
      void r.body?.cancel().catch(() => undefined);
      return corte ? undefined : { tipo: 'respuesta', status: r.status };
    }
    const anunciado = Number(r.headers.get('content-length'));
    const total = Number.isFinite(anunciado) && anunciado > 0 ? anunciado : undefined;
    if (total !== undefined && total > maximo) {
      void r.body?.cancel().catch(() => undefined);
      return excedido;
    }
    if (!r.body) return { tipo: 'respuesta', status: r.status, texto: '' };
    // Bytes that are not UTF-8 cannot be the JSON text of a layer.
    const decodificador = new TextDecoder('utf-8', { fatal: true });
    const partes: string[] = [];
    let recibidos = 0;
    o.alAvance?.(0, total);
    lector = r.body.getReader();
    for (;;) {
      rearma();
      const { done, value } = await lector.read();
      if (corte) return undefined;
      if (done) break;
      recibidos += value.byteLength;
      // Counted as it comes: the announced size may be missing or be the compressed one.
      if (recibidos > maximo) {
        void lector.cancel().catch(() => undefined);
        return excedido;
      }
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
  }

  rearma();
  try {
    const trabajo = lee().catch((e: unknown): Descarga | undefined => {
      if (corte) return undefined;
      console.log(`Fallo de red al pedir ${url}: ${e instanceof Error ? e.message : String(e)}`);
      return { tipo: 'red' };
    });
    const d = await Promise.race([trabajo, cortado]);
    if (d && !corte) return d;
    return corte === 'plazo' ? { tipo: 'plazo', plazoMs: plazo } : { tipo: 'tiempo' };
  } finally {
    clearTimeout(silencio);
    clearTimeout(fin);
  }
}
