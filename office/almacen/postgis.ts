// The store on PostgreSQL with PostGIS: the same tables as the embedded file,
// the parcel polygon as a geometry with a GiST index for the map view and the
// overlap check.
import { randomBytes } from 'node:crypto';
import { Kysely, PostgresDialect, sql } from 'kysely';
import pg from 'pg';
import { creaAlmacen } from './consultas';
import { migra } from './esquema';
import type { BaseDatos } from './tablas';
import { motorPostgis } from './motor';
import type { Almacen } from './tipos';

// Ids are BIGSERIAL and counts BIGINT: read as numbers, as on SQLite (far below 2^53).
const BIGINT = 20;
const tipos = { getTypeParser: ((oid: number, formato?: 'text' | 'binary') =>
  oid === BIGINT ? Number : pg.types.getTypeParser(oid, formato)) as typeof pg.types.getTypeParser };

/**
 * A driver's text with the database address and its password left out: a
 * failed connect may name the address it was given, or another with its own.
 */
export function sinSecretos(texto: string, url: string): string {
  const clave = URL.canParse(url) ? new URL(url).password : '';
  const secretos = [url, clave, clave && decodeURIComponent(clave)].filter((s) => s.length > 0).sort((a, b) => b.length - a.length);
  let t = texto;
  for (const s of secretos) t = t.replaceAll(s, '***');
  return t.replace(/(\b[a-z][\w+.-]*:\/\/[^\s:/@]*:)[^\s@]*@/gi, '$1***@');
}

export async function abrePostgis(url: string, o: { esquemaNuevo: boolean }): Promise<Almacen> {
  // Tests and benchmarks each work in a schema of their own, dropped at the end.
  const esquema = o.esquemaNuevo ? `oficina_${randomBytes(6).toString('hex')}` : undefined;
  const pool = new pg.Pool({ connectionString: url, max: 10, types: tipos, ...(esquema ? { options: `-c search_path=${esquema},public` } : {}) });
  // An idle connection the server or the network ended: told to the service's log once it gives one.
  let avisa = (motivo: string) => console.error(`[oficina] conexión a PostgreSQL: ${motivo}`);
  pool.on('error', (e) => avisa(sinSecretos(e.message, url)));
  const db = new Kysely<BaseDatos>({ dialect: new PostgresDialect({ pool }) });
  let actual: string;
  try {
    if (esquema) await sql`CREATE SCHEMA ${sql.id(esquema)}`.execute(db);
    await migra(db, motorPostgis);
    // The schema the address's own search_path gives, when it names one (a worker process of a test's office).
    actual = (await sql<{ s: string }>`SELECT current_schema() AS s`.execute(db)).rows[0]!.s;
  } catch (e) {
    await db.destroy();
    throw e;
  }
  const almacen = creaAlmacen(db, motorPostgis, async (c) => {
    if (esquema && c?.borraEsquema) await sql`DROP SCHEMA ${sql.id(esquema)} CASCADE`.execute(db).catch(() => undefined);
    await db.destroy();
  }, actual);
  return { ...almacen, alFallarConexion: (fn) => { avisa = fn; } };
}
