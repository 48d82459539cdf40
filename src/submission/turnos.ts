// Sending many records a few at a time: the batch screen and the outbox both
// send so. A refusal that asks to wait (429 with Retry-After) pauses every
// sender until the time has passed, and the same record is tried again; the
// run ends once every record has an answer. The waiting and the yielding are
// passed in, so the rule is a plain function.
import type { Resultado } from './resultados';

/** What one try of a record gave: an answer, or the office asking to wait this long. */
export type Intento = { resultado: Resultado } | { esperaMs: number };

export interface OpcionesTurnos {
  /** Records in flight at once. */
  simultaneos: number;
  /** Longest the whole run waits for the office, summed over its pauses; past it the record waiting counts as not sent. */
  esperaMaximaMs: number;
  /** Resolves after `ms` milliseconds. */
  espera: (ms: number) => Promise<void>;
  /** Told when a record makes the run wait, and how long. */
  alEsperar?: (k: number, ms: number) => void;
  /** Told each record's answer, as it comes. */
  alResponder?: (k: number, r: Resultado) => void;
  /** Gives the page its turn between two records. */
  cede?: () => Promise<void>;
}

/** Shortest pause: an office answering "wait 0 s" must not make the run spin. */
export const ESPERA_MINIMA_MS = 1000;

export const motivoDeEspera = (maximaMs: number): string =>
  `la oficina pidió esperar más de ${Math.round(maximaMs / 1000)} s en total; envíelo de nuevo más tarde`;

/** Tries records 0 … total − 1 with `intenta`, at most `simultaneos` at once; one answer per record, in record order. */
export async function enviaPorTurnos(total: number, intenta: (k: number) => Promise<Intento>, o: OpcionesTurnos): Promise<Resultado[]> {
  const resultados: Resultado[] = new Array<Resultado>(total);
  let siguiente = 0;
  let esperado = 0;
  // One pause for everyone: the senders that meet a refusal while it runs wait for it rather than add their own.
  let pausa: Promise<void> | undefined;
  const responde = (k: number, r: Resultado) => {
    resultados[k] = r;
    o.alResponder?.(k, r);
  };
  const pausaPor = (ms: number): Promise<void> => {
    if (!pausa) {
      esperado += ms;
      pausa = o.espera(ms).finally(() => {
        pausa = undefined;
      });
    }
    return pausa;
  };
  const remitente = async () => {
    for (let k = siguiente++; k < total; k = siguiente++) {
      for (;;) {
        if (pausa) await pausa;
        const r = await intenta(k);
        if ('resultado' in r) {
          responde(k, r.resultado);
          break;
        }
        const ms = Math.max(ESPERA_MINIMA_MS, r.esperaMs);
        if (!pausa && esperado + ms > o.esperaMaximaMs) {
          responde(k, { ok: false, motivo: motivoDeEspera(o.esperaMaximaMs) });
          break;
        }
        o.alEsperar?.(k, ms);
        await pausaPor(ms);
      }
      await o.cede?.();
    }
  };
  const remitentes = Math.min(Math.max(1, Math.floor(o.simultaneos)), total);
  await Promise.all(Array.from({ length: remitentes }, remitente));
  return resultados;
}
