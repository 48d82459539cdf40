// The alert cache: the row "puntosdef" of `guardado`, and the day of the
// download that filled it (kept beside it in the key-value store, since the
// row holds only the points).
import { mensajeDe } from '../../nucleo/texto';
import { bd } from '../../shell/db';
import { guardaClave, leeClave } from '../../shell/puente';
import { puntosGuardados, type Punto } from './puntos';

export interface AlertasGuardadas {
  puntos: Punto[];
  /** "YYYY-MM-DD" of the download; undefined when none has been stored. */
  fecha: string | undefined;
}

/** Writes the points into the cache in one transaction; success and failure are only logged. */
export async function EscribePuntosDef(puntos: readonly Punto[], fecha: string): Promise<void> {
  try {
    await bd().escribePuntosDef(JSON.stringify(puntos));
    console.log('Puntos de deforestación guardados:', puntos.length);
  } catch (e) {
    console.log(`Transaction ERROR: ${mensajeDe(e)}`);
    return;
  }
  await guardaClave('fechaPuntosDef', fecha).catch((e: unknown) =>
    console.log('No se pudo guardar la fecha de las alertas:', mensajeDe(e)));
}

/** The cached points, or undefined when the cache cannot be read or holds no list. */
export async function leePuntosDef(): Promise<Punto[] | undefined> {
  try {
    return puntosGuardados(await bd().leePuntosDef());
  } catch (e) {
    console.log('No se pudieron leer las alertas guardadas:', mensajeDe(e));
    return undefined;
  }
}

/** The cached points with their download day, for the report. */
export async function leeAlertasGuardadas(): Promise<AlertasGuardadas | undefined> {
  const puntos = await leePuntosDef();
  if (!puntos) return undefined;
  const fecha = await leeClave('fechaPuntosDef').catch(() => null);
  return { puntos, fecha: fecha ?? undefined };
}
