// Runs one transaction on an open sqlite-wasm database, all or nothing.
// Shared by the database worker and the Node tests so both run the same code.
import type { Database } from '@sqlite.org/sqlite-wasm';
import { antesDeTransaccion, despuesDeTransaccion, motorDe, olvidaComprobadas, preparaConexion } from './funciones';
import { SENTENCIAS, aridad, claveComprobacionCapa, claveQueTocaFormas, clavesQueTocanCapas, type Fila, type Transaccion, type Valor } from './sentencias';

/**
 * The rows of one statement, as objects by column name. A blob is copied out
 * of the engine once; the engine's own row reader copies it twice, which for
 * a layer's derived form (megabytes) costs a millisecond more at every read.
 */
function filas(db: Database, sql: string, valores: Valor[]): Fila[] {
  const { capi, wasm } = motorDe(db);
  const s = db.prepare(sql);
  try {
    if (valores.length) s.bind(valores);
    // getColumnNames throws on a statement without columns (a write).
    const nombres = Array.from({ length: s.columnCount }, (_, i) => s.getColumnName(i)!);
    const resultado: Fila[] = [];
    while (s.step()) {
      const fila: Fila = {};
      nombres.forEach((nombre, i) => {
        if (capi.sqlite3_column_type(s.pointer!, i) !== capi.SQLITE_BLOB) {
          fila[nombre] = s.get(i) as Valor;
          return;
        }
        // The blob first, then its size, as the engine asks.
        const p = Number(capi.sqlite3_column_blob(s.pointer!, i));
        const n = capi.sqlite3_column_bytes(s.pointer!, i);
        fila[nombre] = wasm.heap8u().slice(p, p + n);
      });
      resultado.push(fila);
    }
    return resultado;
  } finally {
    s.finalize();
  }
}

export function ejecutaTransaccion(db: Database, tx: Transaccion): Fila[][] {
  for (const s of tx.sentencias) {
    // Own keys only: `in` would take `toString` or `constructor` for statements.
    if (!Object.hasOwn(SENTENCIAS, s.nombre)) throw new Error(`sentencia desconocida: ${String(s.nombre)}`);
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
      for (const capa of clavesQueTocanCapas({ soloLectura: tx.soloLectura, sentencias: [s] })) olvidaComprobadas(db, claveComprobacionCapa(capa));
      return filas(db, SENTENCIAS[s.nombre].sql, s.valores);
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
