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
    abre(ruta).exec('PRAGMA quick_check');
  } catch (e) {
    cierra(ruta);
    pool.unlink(ruta);
    throw e;
  }
  return escritos;
}
