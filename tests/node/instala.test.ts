import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import sqlite3InitModule, { type Database, type SAHPoolUtil } from '@sqlite.org/sqlite-wasm';
import { instalaEnPool } from '../../src/shell/db/instala';
import { abreBytes, avisosDelMotor } from './bdPrueba';

const empaquetada = new Uint8Array(readFileSync(resolve(import.meta.dirname, '../../data/ZAV1.db')));

const sobrescribe = (bytes: Uint8Array, desde: number, hasta: number): Uint8Array => {
  const copia = bytes.slice();
  copia.fill(0x5a, desde, hasta);
  return copia;
};

// One row whose text runs over several overflow pages; breaking the chain's
// first link is damage that quick_check reports as result rows, not as an error.
async function conDesbordeRoto(): Promise<Uint8Array> {
  const sqlite3 = await sqlite3InitModule();
  const db = new sqlite3.oo1.DB(':memory:');
  db.exec("PRAGMA page_size = 4096; VACUUM; CREATE TABLE t(x); INSERT INTO t VALUES (printf('%.*c', 20000, 'a'))");
  const bytes = sqlite3.capi.sqlite3_js_db_export(db.pointer!);
  db.close();
  return sobrescribe(bytes, 2 * 4096, 2 * 4096 + 4);
}

/** A pool that keeps each imported file as an open in-memory database. */
function poolDePrueba() {
  const archivos = new Map<string, Database>();
  const pool = {
    importDb: async (ruta: string, bytes: Uint8Array) => {
      archivos.set(ruta, (await abreBytes(bytes)).db);
      return bytes.byteLength;
    },
    unlink: (ruta: string) => archivos.delete(ruta),
  } as unknown as SAHPoolUtil;
  const abre = (ruta: string) => archivos.get(ruta)!;
  const cierra = (ruta: string) => archivos.get(ruta)?.close();
  return { pool, archivos, abre, cierra };
}

describe('installing a packaged database into the pool', () => {
  it.each([
    ['intact', async () => empaquetada, true],
    ['header and length intact, bytes 8192-28671 overwritten', async () => sobrescribe(empaquetada, 8192, 28672), false],
    ['a broken overflow chain, reported by quick_check as rows', conDesbordeRoto, false],
  ] as const)('%s', async (caso, bytes, instalada) => {
    const { pool, archivos, abre, cierra } = poolDePrueba();
    const datos = await bytes();
    // The engine reports the corrupt page quick_check reads: expected here, so collected and checked.
    const avisos = await avisosDelMotor(async () => {
      const instalacion = instalaEnPool(pool, abre, cierra, '/ZAV1.db', datos);
      if (instalada) await expect(instalacion).resolves.toBe(datos.byteLength);
      else await expect(instalacion).rejects.toThrow();
    });
    for (const a of avisos) expect(a).toMatch(/SQLITE_CORRUPT SQL = PRAGMA quick_check/);
    if (caso.startsWith('header')) expect(avisos).not.toEqual([]);
    // A refused copy is gone, so that the next start copies again.
    expect(archivos.has('/ZAV1.db')).toBe(instalada);
  });
});
