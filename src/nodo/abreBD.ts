// Opens database bytes in the same SQLite engine the app's worker runs (here
// in Node, in memory), and gives the app's own operations over it.
import sqlite3InitModule, { type Database } from '@sqlite.org/sqlite-wasm';
import { creaOperaciones } from '../shell/db/operaciones';
import { ejecutaTransaccion } from '../shell/db/transaccion';
import { abreConexion } from '../shell/db/funciones';

let motor: ReturnType<typeof sqlite3InitModule> | undefined;

/** The one engine of this process, started on first use. */
export function motorSQLite(): ReturnType<typeof sqlite3InitModule> {
  motor ??= sqlite3InitModule();
  return motor;
}

export async function abreBytes(bytes: Uint8Array): Promise<{ db: Database; ops: ReturnType<typeof creaOperaciones> }> {
  const sqlite3 = await motorSQLite();
  const db = abreConexion(sqlite3, ':memory:');
  // The engine refuses a Node Buffer: hand it a plain Uint8Array copy.
  const copia = new Uint8Array(bytes);
  const p = sqlite3.wasm.allocFromTypedArray(copia);
  const { capi } = sqlite3;
  db.checkRc(
    capi.sqlite3_deserialize(db.pointer!, 'main', p, copia.byteLength, copia.byteLength,
      capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_RESIZEABLE),
  );
  const ops = creaOperaciones(async (tx) => ejecutaTransaccion(db, tx));
  return { db, ops };
}

/** The bytes of an open database, as a file would hold them. */
export async function exportaBytes(db: Database): Promise<Uint8Array> {
  return (await motorSQLite()).capi.sqlite3_js_db_export(db.pointer!);
}
