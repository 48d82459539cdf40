// Sending many records a few at a time: the batch screen and the outbox both
// send so. A refusal that asks to wait (429 with Retry-After) pauses every
// sender until the time has passed, and the same record is tried again; the
// run ends once every record has an answer. A parcel's photo is paced alike:
// its address and its upload wait out a 429 too, without the record taken
// being posted again. The waiting and the yielding are passed in, so the rule
// is a plain function.
import { EXITO, resultadoParcela, type Resultado } from './resultados';

/**
 * What one try of a record gave: an answer, or the office asking to wait this
 * long (`foto`: for the photo of a record already taken, so that past the
 * run's total the parcel is told as sent without its photo).
 */
export type Intento = { resultado: Resultado } | { esperaMs: number; foto?: true };

/** One request as the run reads it: its outcome, and the wait asked for when it was answered 429. */
export interface Contestacion {
  resultado: Resultado;
  esperaMs?: number;
}

/**
 * The tries of one parcel: its record, then its photo once the record is
 * taken (the photo's address needs the received record). Each try goes on
 * from the request that last waited, so a record taken is posted once however
 * often its photo waits.
 */
export function intentoPorPartes(registro: () => Promise<Contestacion>, foto: () => Promise<Contestacion>): () => Promise<Intento> {
  let tomado = false;
  return async () => {
    if (!tomado) {
      const r = await registro();
      if (r.esperaMs !== undefined) return { esperaMs: r.esperaMs };
      if (!r.resultado.ok) return { resultado: r.resultado };
      tomado = true;
    }
    const f = await foto();
    if (f.esperaMs !== undefined) return { esperaMs: f.esperaMs, foto: true };
    return { resultado: resultadoParcela(EXITO, f.resultado) };
  };
}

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
          const agotado: Resultado = { ok: false, motivo: motivoDeEspera(o.esperaMaximaMs) };
          responde(k, r.foto ? resultadoParcela(EXITO, agotado) : agotado);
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
