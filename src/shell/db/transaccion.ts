// Runs one transaction on an open sqlite-wasm database, all or nothing.
// Shared by the database worker and the Node tests so both run the same code.
import type { Database } from '@sqlite.org/sqlite-wasm';
import { antesDeTransaccion, despuesDeTransaccion, olvidaComprobadas, preparaConexion } from './funciones';
import { SENTENCIAS, aridad, claveQueTocaFormas, type Fila, type Transaccion } from './sentencias';

export function ejecutaTransaccion(db: Database, tx: Transaccion): Fila[][] {
  for (const s of tx.sentencias) {
    if (!(s.nombre in SENTENCIAS)) throw new Error(`sentencia desconocida: ${String(s.nombre)}`);
    if (tx.soloLectura && SENTENCIAS[s.nombre].escribe) {
      throw new Error(`la sentencia ${s.nombre} escribe en una transacción de solo lectura`);
    }
    if (s.valores.length !== aridad(s.nombre)) {
      throw new Error(`la sentencia ${s.nombre} espera ${aridad(s.nombre)} valores, recibió ${s.valores.length}`);
    }
  }
  preparaConexion(db);
  db.exec(tx.soloLectura ? 'BEGIN DEFERRED' : 'BEGIN IMMEDIATE');
  // Inside the transaction, so that another connection cannot commit between the check and the reads.
  antesDeTransaccion(db);
  try {
    const resultados = tx.sentencias.map((s) => {
      // A check kept from before this statement no longer stands once it has written the key's rows.
      const clave = claveQueTocaFormas(s);
      if (clave !== undefined) olvidaComprobadas(db, clave);
      return db.exec({
        sql: SENTENCIAS[s.nombre].sql,
        bind: s.valores.length ? s.valores : undefined,
        rowMode: 'object',
        returnValue: 'resultRows',
      }) as Fila[];
    });
    db.exec('COMMIT');
    return resultados;
  } catch (e) {
    db.exec('ROLLBACK');
    // A check made inside the transaction may have been of rows it wrote.
    olvidaComprobadas(db);
    throw e;
  } finally {
    despuesDeTransaccion(db);
  }
}
