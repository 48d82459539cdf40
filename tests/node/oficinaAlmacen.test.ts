// The store opens an office database made by the store before it, on each
// engine, and goes on from its schema step with the data intact; a new
// database gets the same tables as such an old one.
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { abreAlmacen } from '../../office/almacen';
import { PASOS } from '../../office/almacen/esquema';
import type { Almacen } from '../../office/almacen/tipos';
import { geometriaDe, leeSubida } from '../../office/registros';
import { sinSecretos } from '../../office/almacen/postgis';
import { cuadro, levantaOficina, subida } from './oficinaPrueba';

const url = process.env.DATABASE_URL;
const motores = url ? (['sqlite', 'postgis'] as const) : (['sqlite'] as const);
type Motor = (typeof motores)[number];
const fixture = (m: Motor) => readFileSync(join(import.meta.dirname, 'almacenAnterior', `${m}.sql`), 'utf8');

const A = 'E-F-112-M-N-REFO-PAR001';
const B = 'E-F-112-M-N-REFO-PAR002';
const C = 'E-F-112-M-N-REFO-PAR003';
const AHORA = '2026-03-06T09:00:00.000Z';

/** A database of its own on the engine: a folder, or a schema; `anterior` loads the old store's dump into it first. */
async function baseDatos(m: Motor, anterior: boolean) {
  const carpeta = await mkdtemp(join(tmpdir(), 'oficina-almacen-'));
  const archivo = join(carpeta, 'oficina.db');
  const esquema = `oficina_prueba_${randomBytes(5).toString('hex')}`;
  if (m === 'sqlite') {
    if (anterior) {
      const db = new Database(archivo);
      db.exec(fixture(m));
      db.close();
    }
    return {
      abre: () => abreAlmacen({ dataDir: carpeta }),
      paso: async () => { const db = new Database(archivo, { readonly: true }); try { return db.pragma('user_version', { simple: true }) as number; } finally { db.close(); } },
      columnas: async () => {
        const db = new Database(archivo, { readonly: true });
        try {
          return (db.prepare(`SELECT m.name AS tabla, p.name AS columna, upper(p.type) AS tipo, p."notnull" AS nulo, p.dflt_value AS def, p.pk
            FROM sqlite_master m, pragma_table_info(m.name) p WHERE m.type = 'table' ORDER BY m.name, p.cid`).all() as Record<string, unknown>[])
            .map((f) => JSON.stringify(f));
        } finally { db.close(); }
      },
      indices: async () => {
        const db = new Database(archivo, { readonly: true });
        try { return (db.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL ORDER BY name").all() as { name: string }[]).map((f) => f.name); } finally { db.close(); }
      },
      quita: () => rm(carpeta, { recursive: true, force: true }),
    };
  }
  const consulta = async <T extends pg.QueryResultRow>(texto: string, valores: unknown[] = []) => {
    const c = new pg.Client({ connectionString: url });
    await c.connect();
    try { return (await c.query<T>(texto, valores)).rows; } finally { await c.end(); }
  };
  if (anterior) await consulta(fixture(m).replaceAll('oficina_anterior', esquema));
  else await consulta(`CREATE SCHEMA ${esquema}`);
  const conEsquema = new URL(url!);
  conEsquema.searchParams.set('options', `-c search_path=${esquema},public`);
  return {
    esquema, consulta,
    abre: () => abreAlmacen({ dataDir: carpeta, databaseUrl: conEsquema.toString() }),
    paso: async () => (await consulta<{ n: number }>(`SELECT n FROM ${esquema}.esquema_version`))[0]!.n,
    columnas: async () => (await consulta(`SELECT table_name AS tabla, column_name AS columna, udt_name AS tipo, is_nullable AS nulo,
        replace(column_default, $1, '') AS def FROM information_schema.columns WHERE table_schema = $2 ORDER BY table_name, ordinal_position`,
      [`${esquema}.`, esquema])).map((f) => JSON.stringify(f)),
    indices: async () => (await consulta<{ indexname: string }>('SELECT indexname FROM pg_indexes WHERE schemaname = $1 ORDER BY indexname', [esquema]))
      .map((f) => f.indexname),
    quita: async () => {
      await consulta(`DROP SCHEMA ${esquema} CASCADE`);
      await rm(carpeta, { recursive: true, force: true });
    },
  };
}

function envio(clave: string, anillo = cuadro(-92.45754, 16.77346, 0.001)) {
  const cuerpo = JSON.stringify(subida(clave, {}, anillo));
  const r = leeSubida(cuerpo);
  if (!r.ok) throw new Error(r.motivo);
  return { s: r.valor, cuerpo, g: geometriaDe(r.valor.poligono) };
}
const sube = (a: Almacen, clave: string, dispositivo: number, anillo?: ReturnType<typeof cuadro>) => {
  const { s, cuerpo, g } = envio(clave, anillo);
  return a.guardaSubida(s, cuerpo, g, AHORA, dispositivo, async (cs) => cs.map((x) => ({ clave: x.clave, areaM2: 10 })));
};

describe.each(motores)('a database made by the store before, on %s', (m) => {
  const quitar: (() => Promise<void>)[] = [];
  afterAll(async () => { for (const q of quitar) await q(); });

  it('opens at its step, runs no step again, and keeps every table\'s rows', async () => {
    const bd = await baseDatos(m, true);
    quitar.push(bd.quita);
    expect(await bd.paso()).toBe(3);
    const a = await bd.abre();
    try {
      expect(await bd.paso()).toBe(PASOS.length);
      expect(await a.cuenta()).toBe(3);
      const pa = await a.parcela(A);
      expect(pa).toMatchObject({ version: 2, estado: 'pendiente', dispositivo: 1, primerRecibido: '2026-03-02T09:00:00.000Z', recibido: '2026-03-04T09:00:00.000Z' });
      expect(JSON.parse(pa!.geojson!)).toMatchObject({ type: 'Feature', geometry: { type: 'Polygon' } });
      expect((await a.historial(A)).map((v) => v.version)).toEqual([2, 1]);
      expect(await a.traslapes(A)).toEqual([{ clave: B, areaM2: 2500.25 }]);
      expect(await a.traslapes(B)).toEqual([{ clave: A, areaM2: 2500.25 }]);
      expect(await a.conTraslape([A, B, C])).toEqual(new Set([A, B]));
      expect((await a.parcela(B))!.revision).toMatchObject({ forestal: 0.25, politica: 'Protección' });
      expect(await a.parcela(C)).toMatchObject({ estado: 'rechazada', comentario: 'Fuera del municipio', dispositivo: 2 });
      expect((await a.parcelas({ estado: 'rechazada' })).map((p) => p.clave)).toEqual([C]);
      expect((await a.bitacora(A)).map((e) => [e.personal, e.de, e.a])).toEqual([['(envío del dispositivo 1)', 'aprobada', 'pendiente'], ['ana', 'pendiente', 'aprobada']]);
      expect(await a.sesion('sesion-1', AHORA)).toEqual({ usuario: 'ana', nombre: 'Ana Revisora', rol: 'revisor', csrf: 'csrf-1' });
      expect(await a.personal('jefa')).toEqual({ usuario: 'jefa', nombre: 'Jefa', rol: 'admin', hash: 'otro-hash' });
      expect(await a.tocaDispositivo('digesto-2', AHORA)).toEqual({ id: 2, bloqueado: true });
      expect((await a.dispositivos()).map((d) => [d.id, d.bloqueado, d.parcelas, d.usuarios])).toEqual([
        [2, true, 1, ['TOVFOR-ANPENU-523']], [3, false, 0, []], [1, false, 2, ['TOVFOR-ANPENU-523']],
      ]);
      // The one attempt counted stands: a wait after one failure applies.
      expect(await a.cuentaIntento(['cuenta:ana'], AHORA, (n) => (n >= 1 ? 30 * 86_400 : 0))).toBeGreaterThan(0);
      expect(await a.usaCodigo('codigo-usado', 'digesto-9', AHORA)).toEqual({ ok: false, motivo: 'usado' });
    } finally {
      await a.cierra();
    }
  });

  it('goes on writing: new ids after the old ones, the box index and the key\'s owner as stored', async () => {
    const bd = await baseDatos(m, true);
    quitar.push(bd.quita);
    const a = await bd.abre();
    try {
      expect(await a.usaCodigo('codigo-libre', 'digesto-4', AHORA)).toEqual({ ok: true, id: 4 });
      expect(await sube(a, A, 2)).toEqual({ ok: false, duena: 1 });
      const d = await sube(a, 'E-F-112-M-N-REFO-PAR004', 1, cuadro(-92.45704, 16.77346, 0.001));
      expect(d).toMatchObject({ ok: true, version: 1 });
      expect(await a.traslapes('E-F-112-M-N-REFO-PAR004')).toEqual(expect.arrayContaining([{ clave: A, areaM2: 10 }, { clave: B, areaM2: 10 }]));
      expect((await a.enCaja([-92.46, 16.77, -92.455, 16.775], 10)).map((x) => x.clave).sort()).toEqual([A, B, 'E-F-112-M-N-REFO-PAR004']);
      expect(await a.candidatos([-93.2, 16.1, -93.0, 16.3], 'x')).toEqual([{ clave: C, geojson: (await a.parcela(C))!.geojson }]);
      expect(await a.guardaRegistro({ clave: 'OTRO' } as never, '{}', AHORA, 4)).toBe(2);
      // Sent again elsewhere: found at its new place only.
      expect(await sube(a, C, 2, cuadro(-91.5, 15.5, 0.001))).toMatchObject({ ok: true, version: 2 });
      expect(await a.enCaja([-93.2, 16.1, -93.0, 16.3], 10)).toEqual([]);
      expect((await a.enCaja([-91.6, 15.4, -91.4, 15.6], 10)).map((x) => x.clave)).toEqual([C]);
    } finally {
      await a.cierra();
    }
    // Opened again, nothing runs twice.
    const otra = await bd.abre();
    expect(await otra.cuenta()).toBe(4);
    await otra.cierra();
  });

  it('finds, sorts and lists what it held before: the parcels\' folded text and institution, and the registrations', async () => {
    const bd = await baseDatos(m, true);
    quitar.push(bd.quita);
    const a = await bd.abre();
    try {
      const porClave = { por: 'clave', sentido: 'asc' } as const;
      expect((await a.pagina({ busca: 'par003' }, porClave, undefined, 10)).parcelas.map((p) => p.clave)).toEqual([C]);
      expect((await a.pagina({ busca: 'refo' }, porClave, undefined, 10)).parcelas.map((p) => p.clave)).toEqual([A, B, C]);
      expect((await a.pagina({}, { por: 'avisos', sentido: 'desc' }, undefined, 1)).parcelas.map((p) => p.clave)).toEqual([B]);
      expect((await a.pagina({ busca: 'FOR' }, { por: 'institucion', sentido: 'asc' }, undefined, 10)).parcelas).toHaveLength(3);
      expect((await a.personas('tovfor', undefined, 10)).personas.map((p) => [p.clave, p.parcelas])).toEqual([['TOVFOR-ANPENU-523', 3]]);
    } finally {
      await a.cierra();
    }
  });

  it('gives each key the keys it overlaps with, also past one slice of keys', async () => {
    const bd = await baseDatos(m, true);
    quitar.push(bd.quita);
    const a = await bd.abre();
    try {
      const muchas = Array.from({ length: 600 }, (_, i) => `OTRA-${i}`);
      expect(await a.parejas([...muchas, A, B, C])).toEqual(new Map([[A, [B]], [B, [A]]]));
      expect(await a.parejas([C])).toEqual(new Map());
    } finally {
      await a.cierra();
    }
  });

  it('a new database gets the same columns and indexes as one the store before made', async () => {
    const [vieja, nueva] = [await baseDatos(m, true), await baseDatos(m, false)];
    quitar.push(vieja.quita, nueva.quita);
    for (const bd of [vieja, nueva]) await (await bd.abre()).cierra();
    expect(await nueva.columnas()).toEqual(await vieja.columnas());
    expect(await nueva.indices()).toEqual(await vieja.indices());
    expect(await nueva.paso()).toBe(PASOS.length);
  });
});

describe.skipIf(!url)('a PostgreSQL database whose texts collate by a locale', () => {
  it('sorts and pages the table byte by byte all the same, as SQLite does', async () => {
    const bd = await baseDatos('postgis', false);
    const a = await bd.abre();
    try {
      if (!('esquema' in bd) || !bd.consulta) throw new Error('not a PostgreSQL database');
      // As a database made with a Spanish locale compares its texts.
      await bd.consulta(`ALTER TABLE ${bd.esquema}.parcelas ALTER COLUMN clave TYPE text COLLATE "es-x-icu"`);
      const claves = ['b-2', 'B-1', 'a-3', 'Á-4', 'Z-5', 'z-6'];
      await a.importa(claves.map((clave) => ({ ...envio(clave), cuando: AHORA })), () => []);
      const orden = { por: 'clave', sentido: 'asc' } as const;
      const uno = await a.pagina({}, orden, undefined, 4);
      const dos = await a.pagina({}, orden, { valor: uno.parcelas.at(-1)!.clave, id: uno.parcelas.at(-1)!.id, antes: false }, 4);
      expect([...uno.parcelas, ...dos.parcelas].map((p) => p.clave)).toEqual([...claves].sort());
    } finally {
      await a.cierra();
      await bd.quita();
    }
  });
});

describe('what a fault of a PostgreSQL connection tells', () => {
  const URL_CON_CLAVE = 'postgres://oficina:S3cr%23to@db.example.org:5432/kestro';
  it.each([
    ['the address itself', `no se pudo abrir ${URL_CON_CLAVE}`, 'no se pudo abrir ***'],
    ['the password as written', 'la clave S3cr#to no vale', 'la clave *** no vale'],
    ['the password encoded', 'la clave S3cr%23to no vale', 'la clave *** no vale'],
    ['another address with its password', 'postgresql://otro:x9@h/db falló', 'postgresql://otro:***@h/db falló'],
    ['nothing secret', 'Connection terminated unexpectedly', 'Connection terminated unexpectedly'],
  ])('leaves out %s', (_caso, mensaje, dicho) => {
    expect(sinSecretos(mensaje, URL_CON_CLAVE)).toBe(dicho);
  });

  it.skipIf(!url)('goes to the service\'s log, without the password, when the server ends an idle connection', async () => {
    // A role of its own, so that only this test's connections are ended; they are ended once the
    // office is up (a timeout on the role could cut a query of the set-up instead).
    const rol = `kestro_corte_${randomBytes(4).toString('hex')}`;
    const clave = `clave${randomBytes(6).toString('hex')}`;
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    await admin.query(`CREATE ROLE ${rol} LOGIN SUPERUSER PASSWORD '${clave}'`);
    const u = new URL(url!);
    u.username = rol;
    u.password = clave;
    const o = await levantaOficina({ databaseUrl: u.href }, { sinTrabajador: true });
    try {
      // The store's idle connections, not the job queue's (its pool names itself).
      await expect.poll(async () => (await admin.query(
        `SELECT count(pg_terminate_backend(pid)) AS n FROM pg_stat_activity WHERE usename = $1 AND state = 'idle' AND application_name <> 'pgboss'`,
        [rol])).rows[0].n > 0, { timeout: 10_000 }).toBe(true);
      await expect.poll(() => o.log.find((l) => l.includes('conexión a PostgreSQL')), { timeout: 10_000 }).toBeDefined();
      const linea = JSON.parse(o.log.find((l) => l.includes('conexión a PostgreSQL'))!) as { level: number; msg: string };
      expect(linea.level).toBe(50);
      expect(linea.msg).toMatch(/^conexión a PostgreSQL: .*terminating connection/);
      expect(o.log.join('\n')).not.toContain(clave);
    } finally {
      await o.close();
      await admin.query(`SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE usename = $1`, [rol]);
      await admin.query(`DROP ROLE ${rol}`);
      await admin.end();
    }
  });
});
