// What differs between the two engines, and nothing else: the box index (an
// R*Tree table beside the parcels on SQLite, a geometry column with a GiST
// index on PostGIS), how a write transaction takes its locks, and where the
// step count of the schema is kept.
import { CompiledQuery, sql, type Expression, type Kysely, type RawBuilder, type SqlBool } from 'kysely';
import { CAMPOS_SUBIDA, type Caja, type Geometria } from '../registros';
import { preparada } from './preparada';
import type { BaseDatos } from './tablas';

type Db = Kysely<BaseDatos>;
export type Cerrojo = 'migracion' | 'subidas';

export interface Motor {
  readonly nombre: 'sqlite' | 'postgis';
  readonly tipos: {
    id: 'integer' | 'bigserial';
    ref: 'integer' | 'bigint';
    real: 'real' | 'double precision';
    logico: { tipo: 'integer' | 'boolean'; falso: 0 | false };
  };
  /** Before the first table: what the engine's spatial part needs. */
  preparaEspacial(db: Db): Promise<void>;
  /** The box index of the parcels, made with their table. */
  creaIndiceCaja(db: Db): Promise<void>;
  /** A condition on `parcelas`: its box meets this one ([x0, y0, x1, y1]). */
  toca(caja: Caja): Expression<SqlBool>;
  /** The centre of a parcel's box, for the map's clusters. */
  readonly centro: { x: RawBuilder<number>; y: RawBuilder<number> };
  /** What the parcel's row itself keeps of its polygon: PostGIS the geometry, from this text; SQLite nothing. */
  textoGeometria(g: Geometria): string | null;
  /** The row's polygon columns from that text (a stand-in when compiled once), as stored and on a re-send. */
  enFila(texto: unknown): { nueva: Record<string, Expression<unknown>>; reenvio: Record<string, Expression<unknown>> };
  /** Writes a parcel's box where it is kept beside the row, in the caller's transaction. */
  ponCaja(db: Db, id: number, g: Geometria): Promise<void>;
  /** A text column compared byte by byte (SQLite's own way; PostgreSQL's "C" collation), so both engines sort alike. */
  binario(columna: string): RawBuilder<string>;
  /** Locks the rows read, for a read followed by a write, where the engine locks rows. */
  paraEscribir<Q extends { forUpdate(): Q }>(q: Q): Q;
  /** A transaction that will write: on SQLite it takes the file's write lock from its first statement. */
  transaccion<T>(db: Db, fn: (trx: Db) => Promise<T>): Promise<T>;
  /** Waits for any other process holding this lock, until the transaction ends. */
  cerrojo(trx: Db, c: Cerrojo): Promise<void>;
  /** The view and read-only role GIS staff read the parcels through, where the engine has them (`docs/oficina-sig.md`). */
  creaVistaSig(db: Db): Promise<void>;
  /** How many schema steps this database has run. */
  pasoHecho(trx: Db): Promise<number>;
  ponPaso(trx: Db, n: number): Promise<void>;
}

type TablaCaja = { parcelas_caja: { id: number; x0: number; x1: number; y0: number; y1: number } };
const preparaCajas = (db: Db) => {
  const t = db.withTables<TablaCaja>();
  return {
    borra: preparada(1, (id: number) => t.deleteFrom('parcelas_caja').where('id', '=', id)),
    pon: preparada(5, (id: number, x0: number, x1: number, y0: number, y1: number) => t.replaceInto('parcelas_caja').values({ id, x0, x1, y0, y1 })),
  };
};
// Compiled on the first write, with the first database given: the text is the same for any.
let cajas: ReturnType<typeof preparaCajas> | undefined;

export const motorSqlite: Motor = {
  nombre: 'sqlite',
  tipos: { id: 'integer', ref: 'integer', real: 'real', logico: { tipo: 'integer', falso: 0 } },
  async preparaEspacial() {},
  async creaIndiceCaja(db) {
    await sql`CREATE VIRTUAL TABLE parcelas_caja USING rtree (id, x0, x1, y0, y1)`.execute(db);
  },
  // The R*Tree answers the ids; each is then one rowid lookup.
  toca: (c) => sql<SqlBool>`parcelas.id IN (SELECT id FROM parcelas_caja WHERE x0 <= ${c[2]} AND x1 >= ${c[0]} AND y0 <= ${c[3]} AND y1 >= ${c[1]})`,
  centro: {
    x: sql<number>`(SELECT (c.x0 + c.x1) / 2 FROM parcelas_caja c WHERE c.id = parcelas.id)`,
    y: sql<number>`(SELECT (c.y0 + c.y1) / 2 FROM parcelas_caja c WHERE c.id = parcelas.id)`,
  },
  textoGeometria: () => null,
  enFila: () => ({ nueva: {}, reenvio: {} }),
  async ponCaja(db, id, g) {
    const q = (cajas ??= preparaCajas(db));
    if (g.caja) await q.pon(db, id, g.caja[0], g.caja[2], g.caja[1], g.caja[3]);
    else await q.borra(db, id);
  },
  binario: (columna) => sql<string>`${sql.ref(columna)}`,
  // One writer at a time holds the whole file; there are no row locks.
  paraEscribir: (q) => q,
  transaccion(db, fn) {
    // BEGIN IMMEDIATE: of two processes reading then writing, the second waits
    // (busy_timeout) instead of failing on the upgrade from read to write.
    return db.connection().execute(async (con) => {
      await con.executeQuery(CompiledQuery.raw('BEGIN IMMEDIATE'));
      try {
        const r = await fn(con);
        await con.executeQuery(CompiledQuery.raw('COMMIT'));
        return r;
      } catch (e) {
        await con.executeQuery(CompiledQuery.raw('ROLLBACK')).catch(() => undefined);
        throw e;
      }
    });
  },
  // The write lock of BEGIN IMMEDIATE already keeps every other writer out.
  async cerrojo() {},
  // GIS staff read a copy of the file, or the OGC API.
  async creaVistaSig() {},
  async pasoHecho(trx) {
    const { rows } = await sql<{ user_version: number }>`PRAGMA user_version`.execute(trx);
    return rows[0]?.user_version ?? 0;
  },
  async ponPaso(trx, n) {
    await sql.raw(`PRAGMA user_version = ${Math.trunc(n)}`).execute(trx);
  },
};

const CERROJOS: Record<Cerrojo, number> = { migracion: 8791, subidas: 8792 };
type TablaVersion = { esquema_version: { n: number } };

export const motorPostgis: Motor = {
  nombre: 'postgis',
  tipos: { id: 'bigserial', ref: 'bigint', real: 'double precision', logico: { tipo: 'boolean', falso: false } },
  async preparaEspacial(db) {
    await sql`CREATE EXTENSION IF NOT EXISTS postgis SCHEMA public`.execute(db);
  },
  async creaIndiceCaja(db) {
    await sql`ALTER TABLE parcelas ADD COLUMN geom geometry(Polygon, 4326)`.execute(db);
    await sql`CREATE INDEX parcelas_geom ON parcelas USING gist (geom)`.execute(db);
  },
  toca: (c) => sql<SqlBool>`parcelas.geom && ST_MakeEnvelope(${c[0]}, ${c[1]}, ${c[2]}, ${c[3]}, 4326)`,
  centro: { x: sql<number>`(ST_XMin(parcelas.geom) + ST_XMax(parcelas.geom)) / 2`, y: sql<number>`(ST_YMin(parcelas.geom) + ST_YMax(parcelas.geom)) / 2` },
  textoGeometria: (g) => (g.rasgo ? JSON.stringify(g.rasgo.geometry) : null),
  // Written with the row, so the upload's turn holds no extra statement.
  enFila: (texto) => ({
    nueva: { geom: sql`CASE WHEN ${texto}::text IS NULL THEN NULL ELSE ST_SetSRID(ST_GeomFromGeoJSON(${texto}::text), 4326) END` },
    reenvio: { geom: sql`excluded.geom` },
  }),
  // The GiST index is on the row's own geometry.
  async ponCaja() {},
  binario: (columna) => sql<string>`${sql.ref(columna)} COLLATE "C"`,
  paraEscribir: (q) => q.forUpdate(),
  transaccion: (db, fn) => db.transaction().execute(fn),
  async cerrojo(trx, c) {
    await sql`SELECT pg_advisory_xact_lock(${CERROJOS[c]})`.execute(trx);
  },
  async creaVistaSig(db) {
    // The record's fields as typed columns, the polygon as the table's typed
    // geometry (so geometry_columns lists it), the times as instants.
    const campos = CAMPOS_SUBIDA.filter((c) => c.clave !== 'poligono').map((c) => (c.tipo === 'numero'
      ? sql`(p.cuerpo::jsonb ->> ${sql.lit(c.clave)})::numeric AS ${sql.id(c.clave)}`
      : sql`p.cuerpo::jsonb ->> ${sql.lit(c.clave)} AS ${sql.id(c.clave)}`));
    await sql`CREATE OR REPLACE VIEW parcelas_sig AS SELECT p.id, p.version, p.recibido::timestamptz AS recibido,
      p.primer_recibido::timestamptz AS primer_recibido, p.estado, p.comentario, ${sql.join(campos)}, p.geom
      FROM parcelas p`.execute(db);
    await sql`COMMENT ON VIEW parcelas_sig IS 'Parcelas recibidas, un renglón por clave (versión vigente), para lectura desde SIG.'`.execute(db);
    // The role is the cluster's, so it may be there already (another schema,
    // another office at the same moment); it sees this view and nothing else.
    await sql`DO $$ BEGIN
      IF NOT EXISTS (SELECT FROM pg_roles WHERE rolname = 'kestro_sig') THEN CREATE ROLE kestro_sig NOLOGIN; END IF;
    EXCEPTION WHEN duplicate_object OR unique_violation THEN NULL; END $$`.execute(db);
    await sql`DO $$ BEGIN EXECUTE format('GRANT USAGE ON SCHEMA %I TO kestro_sig', current_schema()); END $$`.execute(db);
    await sql`GRANT SELECT ON parcelas_sig TO kestro_sig`.execute(db);
  },
  async pasoHecho(trx) {
    await sql`CREATE TABLE IF NOT EXISTS esquema_version (n INTEGER NOT NULL)`.execute(trx);
    const f = await trx.withTables<TablaVersion>().selectFrom('esquema_version').select('n').executeTakeFirst();
    return f?.n ?? 0;
  },
  async ponPaso(trx, n) {
    const t = trx.withTables<TablaVersion>();
    await t.deleteFrom('esquema_version').execute();
    await t.insertInto('esquema_version').values({ n }).execute();
  },
};
