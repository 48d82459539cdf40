// The analysis of the bulk re-check, one parcel at a time, over a database's
// layers: what the analyze command's own thread and each of its worker threads
// run, and what the office runs on a received parcel. Kept apart from the
// command so that a run over worker threads does not load the analysis (and
// the geometry library) in its main thread as well.
import type { Poligono } from '../analysis/hallazgos';
import { iniciaMotor } from '../analysis/hallazgos/iniciaMotor';
import { problemaDeParcela } from '../analysis/hallazgos/parcelaValida';
import { CapaFaltante, CapaIlegible, lectorDe, type LecturasBD, type Lector } from '../analysis/lectura';
import { analizaParcela, capasDelLote, type Registro } from '../analysis/lote';
import { DEFINICIONES, type DefinicionPaso } from '../analysis/pasos/tabla';
import { mensajeDe } from '../nucleo/texto';
import { leeArchivo } from './leeArchivo';

export { DEFINICIONES };

/**
 * The database's lector; every `capas` layer the steps read is read and
 * decoded once, before any parcel, and every forest layer once, by the first
 * parcel of its municipality. The reads go to the database file at `ruta`,
 * opened here, or to `lecturas` (a worker thread's, answered by the thread
 * that holds the database). The geometry engine is started with it, before
 * any parcel.
 */
export async function lectorDeBase(ruta: string, definiciones: readonly DefinicionPaso[], lecturas?: LecturasBD): Promise<Lector> {
  // The engine starts while the layers are read.
  const motor = iniciaMotor();
  motor.catch(() => undefined);
  let cierra = () => undefined as void;
  if (!lecturas) {
    // Loaded only here, so that a worker thread does not load the engine.
    const { abreBytes } = await import('./abreBD');
    const { ops, db } = await abreBytes(await leeArchivo(ruta));
    lecturas = ops;
    cierra = () => db.close();
  }
  // The database stays open for the layers read as parcels need them (regional units, forest frontiers).
  const lector = lectorDe(lecturas, { recuerda: true });
  try {
    // Asked for all at once (a worker thread's reads each wait on the thread
    // that holds the database), the first in the table's order that fails reported.
    const leidas = capasDelLote(definiciones).map((clave) => lector.rasgos(clave));
    for (const l of leidas) await l;
  } catch (e) {
    cierra();
    if (e instanceof CapaFaltante) throw new Error(`${ruta}: falta la capa "${e.clave}"`);
    if (e instanceof CapaIlegible) throw new Error(`${ruta}: la capa "${e.clave}" no se pudo leer (${e.problema})`);
    throw new Error(`${ruta}: no es una base de datos de capas (${mensajeDe(e)})`);
  }
  await motor;
  return lector;
}

function claveDe(valor: unknown): { Clave?: unknown } {
  const c = (valor as { properties?: { Clave?: unknown } } | null)?.properties?.Clave;
  return typeof c === 'string' || typeof c === 'number' ? { Clave: c } : {};
}

/** The output line of one parcel. */
export async function analizaUna(
  indice: number, p: unknown, lector: Lector, traza?: (linea: string) => void,
  definiciones: readonly DefinicionPaso[] = DEFINICIONES,
): Promise<Registro> {
  const cabeza = { indice, ...claveDe(p) };
  const problema = problemaDeParcela(p);
  if (problema) return { ...cabeza, error: problema };
  try {
    const registro = await analizaParcela(p as Poligono, lector, traza && ((l) => traza(`parcela ${indice}: ${l}`)), definiciones);
    return { ...cabeza, ...registro };
  } catch (e) {
    return { ...cabeza, error: mensajeDe(e) };
  }
}

/** The output line of each parcel, in input order. */
export async function* analizaLote(
  parcelas: readonly unknown[], lector: Lector, traza?: (linea: string) => void,
  definiciones: readonly DefinicionPaso[] = DEFINICIONES,
): AsyncGenerator<Registro> {
  for (const [indice, p] of parcelas.entries()) yield analizaUna(indice, p, lector, traza, definiciones);
}

