// Puts the bytes of a packaged database into the private store's pool.
import type { Database, SAHPoolUtil } from '@sqlite.org/sqlite-wasm';

const CABECERA_SQLITE = 'SQLite format 3\u0000';

/**
 * Imports `bytes` as `ruta` and checks that SQLite can read the copy. A copy
 * that is not a readable database is removed again, so the next start retries.
 */
export async function instalaEnPool(
  pool: SAHPoolUtil,
  abre: (ruta: string) => Database,
  cierra: (ruta: string) => void,
  ruta: string,
  bytes: Uint8Array,
): Promise<number> {
  if (new TextDecoder().decode(bytes.subarray(0, 16)) !== CABECERA_SQLITE) {
    throw new Error('el archivo empaquetado no es una base de datos SQLite');
  }
  const escritos = await pool.importDb(ruta, bytes);
  try {
    // quick_check reports damage as result rows: a sound file gives one row, "ok".
    const filas = abre(ruta).exec({ sql: 'PRAGMA quick_check', rowMode: 'array', returnValue: 'resultRows' });
    if (filas.length !== 1 || filas[0]?.[0] !== 'ok') {
      throw new Error(`la copia instalada está dañada: ${filas.map((f) => String(f[0])).join('; ').slice(0, 300)}`);
    }
  } catch (e) {
    cierra(ruta);
    pool.unlink(ruta);
    throw e;
  }
  return escritos;
}
