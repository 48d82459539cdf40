// GIS staff reading PostGIS directly: the view and the read-only role, as GDAL sees them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { promisify } from 'node:util';
import pg from 'pg';
import { cuadro, levantaOficina, subida, type Prueba } from './oficinaPrueba';

const correr = promisify(execFile);
const url = process.env.DATABASE_URL;
const CLAVE = `E-F-112-M-N-REFO-SIG${randomBytes(3).toString('hex').toUpperCase()}`;

describe.skipIf(!url)('the parcelas_sig view and the kestro_sig role on PostGIS', () => {
  let o: Prueba;
  let admin: pg.Client;
  let esquema: string;
  // A login of its own that is a member of the role, as the README says to make one.
  const lector = `kestro_sig_prueba_${randomBytes(4).toString('hex')}`;
  const conexion = () => {
    const u = new URL(url!);
    return `PG:host=${u.hostname} port=${u.port} dbname=${u.pathname.slice(1)} user=${lector} schemas=${esquema}`;
  };

  beforeAll(async () => {
    o = await levantaOficina();
    expect((await o.post('/version01/kestr2020', subida(CLAVE, { area: 7.25 }, cuadro(-92.4, 16.7, 0.002)))).status).toBe(200);
    admin = new pg.Client({ connectionString: url });
    await admin.connect();
    // The test's schema is the one whose view holds the parcel just sent.
    const { rows } = await admin.query<{ schemaname: string }>("SELECT schemaname FROM pg_views WHERE viewname = 'parcelas_sig'");
    for (const r of rows) {
      const n = await admin.query(`SELECT 1 FROM "${r.schemaname}".parcelas_sig WHERE clave = $1`, [CLAVE]).catch(() => ({ rowCount: 0 }));
      if (n.rowCount) esquema = r.schemaname;
    }
    expect(esquema).toBeDefined();
    await admin.query(`CREATE ROLE ${lector} LOGIN IN ROLE kestro_sig`);
  });
  afterAll(async () => {
    await admin?.query(`DROP ROLE IF EXISTS ${lector}`);
    await admin?.end();
    await o?.close();
  });

  it('GDAL reads the view as the read-only role, with typed columns and its geometry', async () => {
    const { stdout } = await correr('ogrinfo', ['-ro', '-so', conexion(), 'parcelas_sig'], { timeout: 60_000 });
    expect(stdout).toMatch(/Geometry: Polygon/);
    expect(stdout).toMatch(/Feature Count: 1/);
    expect(stdout).toMatch(/EPSG.*4326|WGS 84/);
    expect(stdout).toMatch(/^recibido: DateTime/m);
    expect(stdout).toMatch(/^area: (Real|Numeric)/m);
    expect(stdout).toMatch(/^clave: String/m);
    const { stdout: valores } = await correr('ogrinfo', ['-ro', '-q', conexion(), '-sql', `SELECT clave, area FROM parcelas_sig`], { timeout: 60_000 });
    expect(valores).toContain(CLAVE);
    expect(valores).toMatch(/area \(\w+\) = 7\.25/);
  });

  it.each(['personal', 'sesiones', 'fichas_personales', 'codigos_clave', 'parcelas'])('the role cannot read %s', async (tabla) => {
    const c = new pg.Client({ connectionString: url!.replace(/\/\/[^@]*@/, `//${lector}@`) });
    await c.connect();
    try {
      await expect(c.query(`SELECT * FROM "${esquema}".${tabla} LIMIT 1`)).rejects.toThrow(/permission denied/);
      expect((await c.query(`SELECT count(*)::int AS n FROM "${esquema}".parcelas_sig`)).rows[0]).toEqual({ n: 1 });
    } finally {
      await c.end();
    }
  });

  it('the role is NOLOGIN', async () => {
    const { rows } = await admin.query("SELECT rolcanlogin FROM pg_roles WHERE rolname = 'kestro_sig'");
    expect(rows).toEqual([{ rolcanlogin: false }]);
  });
});
