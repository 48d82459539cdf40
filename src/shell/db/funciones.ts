// What every connection to the app's database gets before its first
// transaction: the engine functions that make and check the derived form of a
// forest layer, and the table that holds the forms. The database worker and
// the Node side (tests, scripts, the bulk re-check) share it through
// ejecutaTransaccion, so both make the very same forms.
import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { formaDeTexto, huellaDeBytes, VERSION_FORMA } from '../../analysis/hallazgos/formaForestal';
import { ESQUEMA_FORMA, ESQUEMA_FORMA_CAPAS } from './sentencias';
import { formaTematicaDeTexto, VERSION_FORMA_TEMATICA } from '../../analysis/capasTematicas';

export type Motor = Sqlite3Static;

// The engine of each connection, for the functions below that read a text's
// bytes where the engine holds them (see funcionSobreBytes).
const motores = new WeakMap<Database, Motor>();

/** The engine a connection was opened in (abreConexion). */
export function motorDe(db: Database): Motor {
  const motor = motores.get(db);
  if (!motor) throw new Error('conexión no abierta con abreConexion');
  return motor;
}

/** Opens a connection of the app in `motor`: every connection is opened here. */
export function abreConexion(motor: Motor, archivo: string | { filename: string; flags?: string; vfs?: string }): Database {
  // One call per constructor overload of the engine's declarations.
  const db = typeof archivo === 'string' ? new motor.oo1.DB(archivo) : new motor.oo1.DB(archivo);
  motores.set(db, motor);
  return db;
}

/**
 * An engine function of one argument that reads its bytes (a text's UTF-8, or
 * a blob) in the engine's own memory. The engine's usual functions get a copy
 * of every argument: for a layer's text, megabytes copied, and the copy alone
 * costs more than the fingerprint taken over it. The view is read before the
 * function returns, while the engine keeps the value.
 */
function funcionSobreBytes(
  db: Database, motor: Motor, nombre: string, opciones: { determinista: boolean; otros: number },
  f: (bytes: Uint8Array | null, otros: unknown[]) => string | number | null,
): void {
  const { capi, wasm } = motor;
  // The engine's type declarations still call this `ptrSizeof`; the engine has it as `ptr.size`.
  const tamPuntero = (wasm as unknown as { ptr: { size: number } }).ptr.size;
  const x = wasm.installFunction('v(pip)', (ctx: number, argc: number, argv: number) => {
    try {
      const valores = Array.from({ length: argc }, (_, i) => wasm.peekPtr(argv + i * tamPuntero) as number);
      const ultimo = valores[argc - 1]!;
      const tipo = capi.sqlite3_value_type(ultimo);
      let bytes: Uint8Array | null = null;
      if (tipo === capi.SQLITE_BLOB || tipo === capi.SQLITE_TEXT) {
        // Blob first, then its size, as the engine asks (the size may not move the bytes).
        const p = Number(capi.sqlite3_value_blob(ultimo));
        const n = capi.sqlite3_value_bytes(ultimo);
        bytes = n > 0 ? wasm.heap8u().subarray(p, p + n) : new Uint8Array(0);
      }
      capi.sqlite3_result_js(ctx, f(bytes, valores.slice(0, -1).map((v) => capi.sqlite3_value_to_js(v))));
    } catch (e) {
      capi.sqlite3_result_error_js(ctx, e as Error);
    }
  });
  const banderas = capi.SQLITE_UTF8 | (opciones.determinista ? capi.SQLITE_DETERMINISTIC : 0);
  // The engine drops the function when the connection closes; its slot in the table goes then too.
  db.checkRc(capi.sqlite3_create_function_v2(db.pointer!, nombre, opciones.otros + 1, banderas as typeof capi.SQLITE_UTF8, 0, x, 0, 0,
    () => wasm.uninstallFunction(x)));
}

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
  const motor = motorDe(db);
  const c: Comprobadas = { huellas: new Map(), cambios: 0, version: 0 };
  db.createFunction({ name: 'version_forma_forestal', arity: 0, deterministic: true, xFunc: () => VERSION_FORMA });
  funcionSobreBytes(db, motor, 'huella_texto', { determinista: true, otros: 0 }, (bytes) => (bytes ? huellaDeBytes(bytes) : null));
  // 1 when this connection has checked the form of `nombre` with this fingerprint.
  db.createFunction({
    name: 'forma_comprobada', arity: 2,
    xFunc: (_ctx: number, nombre: unknown, huella: unknown) => (c.huellas.get(String(nombre)) === huella ? 1 : 0),
  });
  // Checks a form's fingerprint against the text's bytes, and keeps the check when they agree.
  funcionSobreBytes(db, motor, 'comprueba_forma', { determinista: false, otros: 2 }, (bytes, [nombre, huella]) => {
    if (!bytes || huellaDeBytes(bytes) !== huella) return 0;
    c.huellas.set(String(nombre), huella);
    return 1;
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
  // The same for a `capas` layer (capasTematicas.ts).
  db.createFunction({ name: 'version_forma_tematica', arity: 0, deterministic: true, xFunc: () => VERSION_FORMA_TEMATICA });
  db.createFunction({
    name: 'forma_tematica', arity: 1, deterministic: true,
    xFunc: (_ctx: number, texto: unknown) => {
      if (typeof texto !== 'string') return null;
      try {
        return formaTematicaDeTexto(texto);
      } catch {
        return null;
      }
    },
  });
  for (const sql of ESQUEMA_FORMA) db.exec(sql);
  if (db.selectValue("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'capas'") === 1) for (const sql of ESQUEMA_FORMA_CAPAS) db.exec(sql);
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
