// The forest test inside the database worker: a layer's derived form goes
// from SQLite to the test without crossing to the page, and the screen's
// thread stays free while a large layer is read, decoded and tested. Loaded
// by the worker on its first forest test, so that opening the database does
// not wait for the geometry code.
import type { Database } from '@sqlite.org/sqlite-wasm';
import type { Parcela } from '../../analysis/hallazgos/forestal';
import { lectorDe, type Lector, type PruebaForestal, type ResultadoPrueba } from '../../analysis/lectura';
import { creaOperaciones } from './operaciones';
import { ejecutaTransaccion } from './transaccion';

export { olvidaCapaForestal } from '../../analysis/capasForestales';

const lectores = new WeakMap<Database, Lector>();

export function pruebaForestal(db: Database, prueba: PruebaForestal, clave: string, parcela: Parcela): Promise<ResultadoPrueba<PruebaForestal>> {
  let lector = lectores.get(db);
  if (!lector) lectores.set(db, (lector = lectorDe(creaOperaciones(async (tx) => ejecutaTransaccion(db, tx)))));
  return lector.pruebaForestal(prueba, clave, parcela);
}
