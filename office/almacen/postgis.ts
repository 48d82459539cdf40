// The store on PostgreSQL with PostGIS: the same tables as the embedded file,
// the parcel polygon as a geometry with a GiST index for the map view and the
// overlap check.
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { tipoAnalisis, type Caja, type EstadoRevision, type Geometria, type Subida } from '../registros';
import { aDispositivos, aParcela, condiciones, cuerpoGuardado, reapertura, restaEspera, SQL_DISPOSITIVOS, type FilaDispositivo } from './sqlite';
import { creaTurno } from './turno';
import type { Almacen, Candidato, CodigoRechazado, EntradaBitacora, Guardado, Personal, Sesion, Traslape, Version } from './tipos';

const MIGRACIONES: string[] = [
  `CREATE EXTENSION IF NOT EXISTS postgis SCHEMA public;
   CREATE TABLE parcelas (
     id BIGSERIAL PRIMARY KEY,
     clave TEXT NOT NULL UNIQUE,
     version INTEGER NOT NULL,
     recibido TEXT NOT NULL,
     primer_recibido TEXT NOT NULL,
     usuario TEXT NOT NULL,
     municipio TEXT NOT NULL,
     tipo TEXT NOT NULL,
     cuerpo TEXT NOT NULL,
     geojson TEXT,
     problema TEXT,
     estado TEXT NOT NULL DEFAULT 'pendiente',
     comentario TEXT NOT NULL DEFAULT '',
     revision TEXT,
     geom geometry(Polygon, 4326)
   );
   CREATE INDEX parcelas_geom ON parcelas USING gist (geom);
   CREATE INDEX parcelas_recibido ON parcelas (recibido);
   CREATE INDEX parcelas_municipio ON parcelas (municipio);
   CREATE INDEX parcelas_usuario ON parcelas (usuario);
   CREATE TABLE versiones (clave TEXT NOT NULL, version INTEGER NOT NULL, recibido TEXT NOT NULL, cuerpo TEXT NOT NULL, PRIMARY KEY (clave, version));
   CREATE TABLE traslapes (a TEXT NOT NULL, b TEXT NOT NULL, area_m2 DOUBLE PRECISION NOT NULL, PRIMARY KEY (a, b));
   CREATE INDEX traslapes_b ON traslapes (b);
   CREATE TABLE registros (id BIGSERIAL PRIMARY KEY, recibido TEXT NOT NULL, clave TEXT NOT NULL, cuerpo TEXT NOT NULL);
   CREATE TABLE bitacora (id BIGSERIAL PRIMARY KEY, cuando TEXT NOT NULL, personal TEXT NOT NULL, clave TEXT NOT NULL, de TEXT NOT NULL, a TEXT NOT NULL, comentario TEXT NOT NULL);
   CREATE INDEX bitacora_clave ON bitacora (clave);
   CREATE TABLE personal (usuario TEXT PRIMARY KEY, nombre TEXT NOT NULL, rol TEXT NOT NULL CHECK (rol IN ('revisor', 'admin')), hash TEXT NOT NULL,
     fallos INTEGER NOT NULL DEFAULT 0, ultimo_fallo TEXT);
   CREATE TABLE sesiones (token TEXT PRIMARY KEY, usuario TEXT NOT NULL REFERENCES personal (usuario) ON DELETE CASCADE, csrf TEXT NOT NULL, expira TEXT NOT NULL);`,
  // Sign-in attempts per account name and per address, counted before the password is checked.
  `CREATE TABLE intentos (contador TEXT PRIMARY KEY, fallos INTEGER NOT NULL, ultimo TEXT NOT NULL);
   CREATE INDEX intentos_ultimo ON intentos (ultimo);`,
  // Devices and the enrolment codes; each record names the device that sent it.
  `CREATE TABLE dispositivos (id BIGSERIAL PRIMARY KEY, digesto TEXT NOT NULL UNIQUE, primer_contacto TEXT NOT NULL, ultimo_contacto TEXT NOT NULL,
     bloqueado BOOLEAN NOT NULL DEFAULT false);
   CREATE TABLE codigos (digesto TEXT PRIMARY KEY, creado TEXT NOT NULL, creado_por TEXT NOT NULL, expira TEXT NOT NULL, usado TEXT,
     dispositivo BIGINT REFERENCES dispositivos (id));
   ALTER TABLE parcelas ADD COLUMN dispositivo BIGINT REFERENCES dispositivos (id);
   ALTER TABLE versiones ADD COLUMN dispositivo BIGINT REFERENCES dispositivos (id);
   ALTER TABLE registros ADD COLUMN dispositivo BIGINT REFERENCES dispositivos (id);
   ALTER TABLE bitacora ADD COLUMN dispositivo BIGINT REFERENCES dispositivos (id);
   CREATE INDEX parcelas_dispositivo ON parcelas (dispositivo);
   CREATE INDEX registros_dispositivo ON registros (dispositivo);`,
];

/** `?` placeholders as PostgreSQL's numbered ones. */
const numera = (sql: string): string => {
  let i = 0;
  return sql.replace(/\?/g, () => `$${++i}`);
};

const CERROJO_SUBIDAS = 8792;
const CAJA = 'geom && ST_MakeEnvelope(?, ?, ?, ?, 4326)';
const COLUMNAS = 'id::int AS id, clave, version, recibido, primer_recibido, tipo, cuerpo, geojson, problema, estado, comentario, revision, dispositivo::int AS dispositivo';
const BITACORA = 'SELECT cuando, personal, clave, de, a, comentario, dispositivo::int AS dispositivo FROM bitacora';

export async function abrePostgis(url: string, o: { esquemaNuevo: boolean }): Promise<Almacen> {
  // Tests and benchmarks each work in a schema of their own, dropped at the end.
  const esquema = o.esquemaNuevo ? `oficina_${randomBytes(6).toString('hex')}` : undefined;
  const pool = new pg.Pool({ connectionString: url, max: 10, ...(esquema ? { options: `-c search_path=${esquema},public` } : {}) });
  pool.on('error', (e) => console.error(`[oficina] conexión a PostgreSQL: ${e.message}`));
  const q = async <T extends pg.QueryResultRow>(sql: string, valores: unknown[] = [], c: pg.Pool | pg.PoolClient = pool) =>
    (await c.query<T>(numera(sql), valores)).rows;
  const enTransaccion = async <T>(fn: (c: pg.PoolClient) => Promise<T>): Promise<T> => {
    const c = await pool.connect();
    try {
      await c.query('BEGIN');
      const r = await fn(c);
      await c.query('COMMIT');
      return r;
    } catch (e) {
      await c.query('ROLLBACK').catch(() => undefined);
      throw e;
    } finally {
      c.release();
    }
  };

  if (esquema) await pool.query(`CREATE SCHEMA ${esquema}`);
  await enTransaccion(async (c) => {
    // One migrating process at a time.
    await c.query('SELECT pg_advisory_xact_lock(8791)');
    await c.query('CREATE TABLE IF NOT EXISTS esquema_version (n INTEGER NOT NULL)');
    const [fila] = (await c.query<{ n: number }>('SELECT n FROM esquema_version')).rows;
    const hecha = fila?.n ?? 0;
    for (let i = hecha; i < MIGRACIONES.length; i++) await c.query(MIGRACIONES[i]!);
    if (!fila) await c.query('INSERT INTO esquema_version (n) VALUES ($1)', [MIGRACIONES.length]);
    else await c.query('UPDATE esquema_version SET n = $1', [MIGRACIONES.length]);
  });

  const candidatos = (caja: Caja, excepto: string, c: pg.Pool | pg.PoolClient = pool) =>
    q<Candidato>(`SELECT clave, geojson FROM parcelas WHERE ${CAJA} AND clave <> ? AND geojson IS NOT NULL`, [...caja, excepto], c);

  /** One record as the key's current version, its history entry and its overlap pairs, inside the caller's transaction. */
  async function guarda(c: pg.PoolClient, s: Subida, cuerpo: string, g: Geometria, cuando: string, dispositivo: number | null,
    traslapes: (cs: Candidato[]) => Promise<Traslape[]> | Traslape[]): Promise<Guardado> {
    // Every upload waits for the one before to commit, in this process (the
    // turn) and across processes sharing the database (this lock), so two
    // overlapping parcels sent at once each see the other.
    await c.query('SELECT pg_advisory_xact_lock($1)', [CERROJO_SUBIDAS]);
    // Checked in the transaction that writes, so no other device's record can slip in between.
    const [previa] = await q<{ estado: EstadoRevision; dispositivo: number | null }>(
      'SELECT estado, dispositivo::int AS dispositivo FROM parcelas WHERE clave = ? FOR UPDATE', [s.clave], c);
    if (previa && dispositivo !== null && previa.dispositivo !== null && previa.dispositivo !== dispositivo) return { ok: false, duena: previa.dispositivo };
    const lista = g.caja ? await traslapes(await candidatos(g.caja, s.clave, c)) : [];
    const geojson = g.rasgo ? JSON.stringify(g.rasgo) : null;
    // A record from before devices is claimed by the first device that sends it again.
    const [fila] = await q<{ id: number; version: number }>(
      `INSERT INTO parcelas (clave, version, recibido, primer_recibido, usuario, municipio, tipo, cuerpo, geojson, problema, dispositivo, geom)
       VALUES (?, 1, ?, ?, ?, ?, ?, ?, ?, ?, ?, CASE WHEN ?::text IS NULL THEN NULL ELSE ST_SetSRID(ST_GeomFromGeoJSON(?::json->>'geometry'), 4326) END)
       ON CONFLICT (clave) DO UPDATE SET version = parcelas.version + 1, recibido = EXCLUDED.recibido, usuario = EXCLUDED.usuario,
         municipio = EXCLUDED.municipio, tipo = EXCLUDED.tipo, cuerpo = EXCLUDED.cuerpo, geojson = EXCLUDED.geojson,
         problema = EXCLUDED.problema, geom = EXCLUDED.geom, revision = NULL, dispositivo = coalesce(parcelas.dispositivo, EXCLUDED.dispositivo)
       RETURNING id::int AS id, version`,
      [s.clave, cuando, cuando, s.usuario, s.municipio, tipoAnalisis(s), cuerpoGuardado(s), geojson, g.problema, dispositivo, geojson, geojson], c);
    const { id, version } = fila!;
    if (previa && previa.estado !== 'pendiente') {
      await q("UPDATE parcelas SET estado = 'pendiente', comentario = '' WHERE id = ?", [id], c);
      const r = reapertura(dispositivo, version, previa.estado);
      await q('INSERT INTO bitacora (cuando, personal, clave, de, a, comentario) VALUES (?, ?, ?, ?, ?, ?)',
        [cuando, r.personal, s.clave, previa.estado, 'pendiente', r.comentario], c);
    }
    await q('INSERT INTO versiones (clave, version, recibido, cuerpo, dispositivo) VALUES (?, ?, ?, ?, ?)', [s.clave, version, cuando, cuerpo, dispositivo], c);
    await q('DELETE FROM traslapes WHERE a = ? OR b = ?', [s.clave, s.clave], c);
    for (const t of lista) await q('INSERT INTO traslapes (a, b, area_m2) VALUES (?, ?, ?) ON CONFLICT DO NOTHING', [s.clave, t.clave, t.areaM2], c);
    return { ok: true, id, version };
  }

  const enTurno = creaTurno();

  return {
    motor: 'postgis',
    guardaSubida(s, cuerpo, g, cuando, dispositivo, traslapes) {
      return enTurno(() => enTransaccion((c) => guarda(c, s, cuerpo, g, cuando, dispositivo, traslapes)));
    },
    async importa(lote, traslapes) {
      await enTransaccion(async (c) => {
        for (const { s, cuerpo, g, cuando } of lote) await guarda(c, s, cuerpo, g, cuando, null, (cs) => traslapes(g, cs));
      });
    },
    async guardaRegistro(r, cuerpo, cuando, dispositivo) {
      const [f] = await q<{ id: number }>('INSERT INTO registros (recibido, clave, cuerpo, dispositivo) VALUES (?, ?, ?, ?) RETURNING id::int AS id',
        [cuando, r.clave, cuerpo, dispositivo]);
      return f!.id;
    },
    async parcelas(f, limite = 5000) {
      const { sql, valores } = condiciones(f, CAJA);
      return (await q<Parameters<typeof aParcela>[0]>(`SELECT ${COLUMNAS} FROM parcelas ${sql} ORDER BY recibido DESC, id DESC LIMIT ?`, [...valores, limite])).map(aParcela);
    },
    async parcela(clave) {
      const [f] = await q<Parameters<typeof aParcela>[0]>(`SELECT ${COLUMNAS} FROM parcelas WHERE clave = ?`, [clave]);
      return f && aParcela(f);
    },
    async enCaja(caja, limite) {
      return q<Candidato>(`SELECT clave, geojson FROM parcelas WHERE ${CAJA} LIMIT ?`, [...caja, limite]);
    },
    candidatos: (caja, excepto) => candidatos(caja, excepto),
    async historial(clave) {
      return q<Version>('SELECT version, recibido, cuerpo FROM versiones WHERE clave = ? ORDER BY version DESC', [clave]);
    },
    async traslapes(clave) {
      return q<Traslape>(`SELECT b AS clave, area_m2 AS "areaM2" FROM traslapes WHERE a = ?
        UNION ALL SELECT a AS clave, area_m2 AS "areaM2" FROM traslapes WHERE b = ? ORDER BY "areaM2" DESC`, [clave, clave]);
    },
    async conTraslape(claves) {
      if (!claves.length) return new Set();
      const filas = await q<{ clave: string }>('SELECT a AS clave FROM traslapes WHERE a = ANY(?) UNION SELECT b FROM traslapes WHERE b = ANY(?)', [claves, claves]);
      return new Set(filas.map((f) => f.clave));
    },
    async ponEstado(clave, a: EstadoRevision, comentario, personal, cuando) {
      return enTransaccion(async (c) => {
        const [f] = await q<{ estado: string }>('SELECT estado FROM parcelas WHERE clave = ? FOR UPDATE', [clave], c);
        if (!f) return false;
        await q('UPDATE parcelas SET estado = ?, comentario = ? WHERE clave = ?', [a, comentario, clave], c);
        await q('INSERT INTO bitacora (cuando, personal, clave, de, a, comentario) VALUES (?, ?, ?, ?, ?, ?)', [cuando, personal, clave, f.estado, a, comentario], c);
        return true;
      });
    },
    async bitacora(clave) {
      return clave === undefined
        ? q<EntradaBitacora>(`${BITACORA} ORDER BY id DESC LIMIT 500`)
        : q<EntradaBitacora>(`${BITACORA} WHERE clave = ? ORDER BY id DESC`, [clave]);
    },
    async ponRevision(clave, r) {
      await q('UPDATE parcelas SET revision = ? WHERE clave = ?', [JSON.stringify(r), clave]);
    },
    async municipios() {
      return (await q<{ municipio: string }>('SELECT DISTINCT municipio FROM parcelas ORDER BY municipio')).map((f) => f.municipio);
    },
    async usuariosApp() {
      return (await q<{ usuario: string }>('SELECT DISTINCT usuario FROM parcelas ORDER BY usuario')).map((f) => f.usuario);
    },
    async cuenta() {
      return (await q<{ n: number }>('SELECT count(*)::int AS n FROM parcelas'))[0]!.n;
    },
    async creaPersonal(p) {
      try {
        await q('INSERT INTO personal (usuario, nombre, rol, hash) VALUES (?, ?, ?, ?)', [p.usuario, p.nombre, p.rol, p.hash]);
        return true;
      } catch (e) {
        // unique_violation: created by another at the same moment.
        if ((e as { code?: string }).code === '23505') return false;
        throw e;
      }
    },
    async personal(usuario) {
      const [f] = await q<Personal>('SELECT usuario, nombre, rol, hash FROM personal WHERE usuario = ?', [usuario]);
      return f;
    },
    async cuentaIntento(contadores, cuando, espera) {
      // Rows made and locked in one order, so two attempts sharing a counter never deadlock.
      const orden = [...new Set(contadores)].sort();
      return enTransaccion(async (c) => {
        for (const k of orden) await q('INSERT INTO intentos (contador, fallos, ultimo) VALUES (?, 0, ?) ON CONFLICT (contador) DO NOTHING', [k, cuando], c);
        const filas = await q<{ fallos: number; ultimo: string }>(
          'SELECT fallos, ultimo FROM intentos WHERE contador = ANY(?) ORDER BY contador COLLATE "C" FOR UPDATE', [orden], c);
        const resta = Math.max(0, ...filas.map((f) => restaEspera(f.fallos, f.ultimo, cuando, espera)));
        if (resta > 0) return resta;
        await q('UPDATE intentos SET fallos = fallos + 1, ultimo = ? WHERE contador = ANY(?)', [cuando, orden], c);
        return 0;
      });
    },
    async limpiaIntentos(contadores, viejos) {
      await q('DELETE FROM intentos WHERE contador = ANY(?) OR ultimo < ?', [[...contadores], viejos]);
    },
    async creaSesion(token, usuario, csrf, expira, ahora) {
      await q('DELETE FROM sesiones WHERE expira <= ?', [ahora]);
      await q('INSERT INTO sesiones (token, usuario, csrf, expira) VALUES (?, ?, ?, ?)', [token, usuario, csrf, expira]);
    },
    async sesion(token, ahora) {
      const [f] = await q<Sesion>(`SELECT s.usuario, p.nombre, p.rol, s.csrf FROM sesiones s JOIN personal p ON p.usuario = s.usuario
        WHERE s.token = ? AND s.expira > ?`, [token, ahora]);
      return f;
    },
    async borraSesion(token) {
      await q('DELETE FROM sesiones WHERE token = ?', [token]);
    },
    async creaDispositivo(digesto, cuando) {
      const [f] = await q<{ id: number }>('INSERT INTO dispositivos (digesto, primer_contacto, ultimo_contacto) VALUES (?, ?, ?) RETURNING id::int AS id',
        [digesto, cuando, cuando]);
      return f!.id;
    },
    async tocaDispositivo(digesto, cuando) {
      const [f] = await q<{ id: number; bloqueado: boolean }>(
        'UPDATE dispositivos SET ultimo_contacto = ? WHERE digesto = ? RETURNING id::int AS id, bloqueado', [cuando, digesto]);
      return f;
    },
    async dispositivos(limite = 1000) {
      return aDispositivos(await q<FilaDispositivo>(SQL_DISPOSITIVOS.lista.replace('count(*)', 'count(*)::int'), [limite]),
        await q<{ dispositivo: number; usuario: string }>(SQL_DISPOSITIVOS.usuarios, [limite, limite]));
    },
    async bloqueaDispositivo(id, bloqueado, personal, cuando) {
      return enTransaccion(async (c) => {
        const [f] = await q<{ bloqueado: boolean }>('SELECT bloqueado FROM dispositivos WHERE id = ? FOR UPDATE', [id], c);
        if (!f) return false;
        await q('UPDATE dispositivos SET bloqueado = ? WHERE id = ?', [bloqueado, id], c);
        await q('INSERT INTO bitacora (cuando, personal, clave, de, a, comentario, dispositivo) VALUES (?, ?, ?, ?, ?, ?, ?)',
          [cuando, personal, '', f.bloqueado ? 'bloqueado' : 'activo', bloqueado ? 'bloqueado' : 'activo',
            `Dispositivo ${id} ${bloqueado ? 'bloqueado' : 'desbloqueado'}`, id], c);
        return true;
      });
    },
    async creaCodigo(digesto, creadoPor, cuando, expira) {
      await q('INSERT INTO codigos (digesto, creado, creado_por, expira) VALUES (?, ?, ?, ?)', [digesto, cuando, creadoPor, expira]);
    },
    async usaCodigo(digesto, digestoFicha, cuando) {
      return enTransaccion(async (c): Promise<{ ok: true; id: number } | { ok: false; motivo: CodigoRechazado }> => {
        // The row lock makes a second phone with the same code wait, then find it used.
        const [codigo] = await q<{ usado: string | null; expira: string }>('SELECT usado, expira FROM codigos WHERE digesto = ? FOR UPDATE', [digesto], c);
        if (!codigo) return { ok: false, motivo: 'desconocido' };
        if (codigo.usado) return { ok: false, motivo: 'usado' };
        if (codigo.expira <= cuando) return { ok: false, motivo: 'caducado' };
        const [d] = await q<{ id: number }>('INSERT INTO dispositivos (digesto, primer_contacto, ultimo_contacto) VALUES (?, ?, ?) RETURNING id::int AS id',
          [digestoFicha, cuando, cuando], c);
        await q('UPDATE codigos SET usado = ?, dispositivo = ? WHERE digesto = ?', [cuando, d!.id, digesto], c);
        return { ok: true, id: d!.id };
      });
    },
    async cierra(c) {
      if (esquema && c?.borraEsquema) await pool.query(`DROP SCHEMA ${esquema} CASCADE`).catch(() => undefined);
      await pool.end();
    },
  };
}
