// This phone's token from the office, which every upload and photo address
// request carries: the stored one, or a new one from the enrolment (with the
// office code of the profile, when the office hands tokens only for a code).
// The token is never logged.
import { guardaClave, leeClave } from '../shell/puente';
import { mensajeDe } from '../nucleo/texto';
import { direccionInscripcion, postea } from './red';
import type { Resultado } from './resultados';

export type FichaDispositivo = { ok: true; ficha: string } | Extract<Resultado, { ok: false }>;

const FICHA = 'fichaDispositivo';
const CODIGO = 'codigoOficina';

// Printable ASCII without spaces, as a Bearer header can carry it.
const esFicha = (v: unknown): v is string => typeof v === 'string' && /^[\x21-\x7e]{1,512}$/.test(v);

export async function fichaGuardada(): Promise<string | undefined> {
  try {
    const f = await leeClave(FICHA);
    return esFicha(f) ? f : undefined;
  } catch (e) {
    console.log('No se leyó la ficha del dispositivo:', mensajeDe(e));
    return undefined;
  }
}

/**
 * Keeps the token an answer carries (a registration gives one to a phone
 * without a valid one) and returns it; undefined when it carries none.
 */
export async function guardaFichaDe(datos: unknown): Promise<string | undefined> {
  const t = datos !== null && typeof datos === 'object' ? (datos as { token?: unknown }).token : undefined;
  if (!esFicha(t)) return undefined;
  // Not kept, it still serves this send; the next one enrols again.
  await guardaClave(FICHA, t).catch((e: unknown) => console.log('No se guardó la ficha del dispositivo:', mensajeDe(e)));
  return t;
}

export async function codigoOficina(): Promise<string> {
  return (await leeClave(CODIGO).catch(() => null)) ?? '';
}

export async function guardaCodigoOficina(codigo: string): Promise<void> {
  await guardaClave(CODIGO, codigo).catch((e: unknown) => console.log('No se guardó el código de la oficina:', mensajeDe(e)));
}

async function inscribe(): Promise<FichaDispositivo> {
  const guardada = await fichaGuardada();
  if (guardada) return { ok: true, ficha: guardada };
  const codigo = await codigoOficina();
  const r = await postea(direccionInscripcion(), JSON.stringify(codigo ? { codigo } : {}));
  if (!r.resultado.ok) return r.resultado;
  const ficha = await guardaFichaDe(r.datos);
  if (!ficha) return { ok: false, motivo: 'la oficina no dio la ficha del teléfono' };
  // Used once: the office spends a code on one enrolment.
  if (codigo) await guardaCodigoOficina('');
  return { ok: true, ficha };
}

let enCurso: Promise<FichaDispositivo> | undefined;

/** The token; parcels sent at once share one enrolment. */
export function fichaDispositivo(): Promise<FichaDispositivo> {
  enCurso ??= inscribe().finally(() => {
    enCurso = undefined;
  });
  return enCurso;
}
