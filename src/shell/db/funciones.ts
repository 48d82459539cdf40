// What every connection to the app's database gets before its first
// transaction: the engine functions that make and check the derived form of a
// forest layer, and the table that holds the forms. The database worker and
// the Node side (tests, scripts, the bulk re-check) share it through
// ejecutaTransaccion, so both make the very same forms.
import type { Database } from '@sqlite.org/sqlite-wasm';
import { formaDeTexto, huellaDeBytes, VERSION_FORMA } from '../../analysis/hallazgos/formaForestal';
import { ESQUEMA_FORMA } from './sentencias';

/**
 * The forms whose fingerprint this connection has already checked against
 * their row's text, by municipality key: taking the fingerprint reads the
 * whole text (megabytes), so it is taken once, not at every read. A kept
 * check stands only while nothing can have changed the rows: a write of a
 * key's forest rows through ejecutaTransaccion forgets that key's; any other
 * write on the connection, or a commit by another connection, forgets them all.
 */
interface Comprobadas {
  huellas: Map<string, string>;
  cambios: number;
  version: number;
}

const conexiones = new WeakMap<Database, Comprobadas>();

const versionDeDatos = (db: Database) => Number(db.selectValue('PRAGMA data_version'));

export function preparaConexion(db: Database): void {
  if (conexiones.has(db)) return;
  const c: Comprobadas = { huellas: new Map(), cambios: 0, version: 0 };
  db.createFunction({ name: 'version_forma_forestal', arity: 0, deterministic: true, xFunc: () => VERSION_FORMA });
  db.createFunction({
    name: 'huella_texto', arity: 1, deterministic: true,
    xFunc: (_ctx: number, bytes: unknown) => (bytes instanceof Uint8Array ? huellaDeBytes(bytes) : null),
  });
  // 1 when this connection has checked the form of `nombre` with this fingerprint.
  db.createFunction({
    name: 'forma_comprobada', arity: 2,
    xFunc: (_ctx: number, nombre: unknown, huella: unknown) => (c.huellas.get(String(nombre)) === huella ? 1 : 0),
  });
  // Checks a form's fingerprint against the text's bytes, and keeps the check when they agree.
  db.createFunction({
    name: 'comprueba_forma', arity: 3,
    xFunc: (_ctx: number, nombre: unknown, huella: unknown, bytes: unknown) => {
      if (!(bytes instanceof Uint8Array) || huellaDeBytes(bytes) !== huella) return 0;
      c.huellas.set(String(nombre), huella);
      return 1;
    },
  });
  // A text that is not a readable layer has no form (NULL): the reader then
  // goes back to the text and reports what is wrong with it.
  db.createFunction({
    name: 'forma_forestal', arity: 1, deterministic: true,
    xFunc: (_ctx: number, texto: unknown) => {
      if (typeof texto !== 'string') return null;
      try {
        return formaDeTexto(texto);
      } catch {
        return null;
      }
    },
  });
  for (const sql of ESQUEMA_FORMA) db.exec(sql);
  c.cambios = db.changes(true);
  c.version = versionDeDatos(db);
  conexiones.set(db, c);
}

/** Before a transaction: forgets the checks if anything wrote since the last one. */
export function antesDeTransaccion(db: Database): void {
  const c = conexiones.get(db);
  if (!c) return;
  const version = versionDeDatos(db);
  if (version !== c.version || db.changes(true) !== c.cambios) c.huellas.clear();
  c.version = version;
}

/**
 * Forgets the check of one municipality key (before a statement that writes
 * its forest rows), or every check (after a failed transaction).
 */
export function olvidaComprobadas(db: Database, nombre?: string): void {
  const huellas = conexiones.get(db)?.huellas;
  if (nombre === undefined) huellas?.clear();
  else huellas?.delete(nombre);
}

/** After a transaction: its own writes count as seen (each forgot the checks as it ran). */
export function despuesDeTransaccion(db: Database): void {
  const c = conexiones.get(db);
  if (c) c.cambios = db.changes(true);
}
