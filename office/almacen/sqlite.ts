// The embedded store: one SQLite file in WAL mode, with an R*Tree over the
// parcels' boxes for the map view and the overlap check.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { Kysely, SqliteDialect, type DatabaseConnection, type Driver, type SqliteDatabase } from 'kysely';
import { creaAlmacen } from './consultas';
import { migra } from './esquema';
import type { BaseDatos } from './tablas';
import { motorSqlite } from './motor';
import type { Almacen } from './tipos';

/**
 * Refuses a data folder the office cannot write to, at start: opened anyway,
 * every upload would answer 500. A probe file, since root passes permission bits.
 */
function revisaCarpeta(carpeta: string): void {
  const prueba = path.join(carpeta, `.escritura-${process.pid}-${Date.now()}`);
  try {
    mkdirSync(carpeta, { recursive: true });
    writeFileSync(prueba, '');
    rmSync(prueba);
  } catch (e) {
    throw new Error(`la carpeta de datos ${carpeta} no admite escritura (${(e as NodeJS.ErrnoException).code ?? String(e)})`, { cause: e });
  }
}

/**
 * The file's statements, each prepared once: the query builder prepares every
 * statement it runs. Bounded, since lists of keys make statements of many shapes.
 */
function conPreparadas(db: Database.Database, maximo = 500): SqliteDatabase {
  const hechas = new Map<string, Database.Statement>();
  return {
    close: () => db.close(),
    prepare(sql: string) {
      let s = hechas.get(sql);
      if (!s) {
        if (hechas.size >= maximo) hechas.clear();
        s = db.prepare(sql);
        hechas.set(sql, s);
      }
      return s;
    },
    get inTransaction() { return db.inTransaction; },
  } as SqliteDatabase;
}

/**
 * The one connection handed out in arrival order, one waiter woken at a time:
 * the dialect's own lock wakes every waiter at each release, and under fifty
 * senders that costs more than the statements.
 */
class DialectoEnFila extends SqliteDialect {
  override createDriver(): Driver {
    const interno = super.createDriver();
    const cola: (() => void)[] = [];
    let ocupada = false;
    return {
      init: () => interno.init(),
      async acquireConnection(): Promise<DatabaseConnection> {
        if (ocupada) await new Promise<void>((listo) => cola.push(listo));
        ocupada = true;
        return interno.acquireConnection();
      },
      beginTransaction: (c, o) => interno.beginTransaction(c, o),
      commitTransaction: (c) => interno.commitTransaction(c),
      rollbackTransaction: (c) => interno.rollbackTransaction(c),
      async releaseConnection(c) {
        await interno.releaseConnection(c);
        const siguiente = cola.shift();
        if (siguiente) siguiente();
        else ocupada = false;
      },
      destroy: () => interno.destroy(),
    };
  }
}

/** Throws at once for a data folder it cannot write to. */
export function abreSqlite(archivo: string): Promise<Almacen> {
  if (archivo !== ':memory:') revisaCarpeta(path.dirname(archivo));
  const bd = new Database(archivo);
  bd.pragma('busy_timeout = 5000');
  bd.pragma('journal_mode = WAL');
  // With WAL, NORMAL loses no committed transaction on a process crash; FULL also survives power loss.
  bd.pragma('synchronous = FULL');
  bd.pragma('foreign_keys = ON');
  const db = new Kysely<BaseDatos>({ dialect: new DialectoEnFila({ database: conPreparadas(bd) }) });
  return (async () => {
    try {
      await migra(db, motorSqlite);
    } catch (e) {
      await db.destroy();
      throw e;
    }
    const almacen = creaAlmacen(db, motorSqlite, () => db.destroy());
    return archivo === ':memory:' ? almacen : { ...almacen, archivo: path.resolve(archivo) };
  })();
}
