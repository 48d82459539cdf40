import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { leeRegistroUsuario, leeSubida } from '../../office/registros';
import { levantaOficina, registroUsuario, subida, type Prueba } from './oficinaPrueba';

const SUBIR = '/version01/kestr2020';
const REGISTRAR = '/stage01/usuarios';

describe('open endpoints: what is taken and what is refused', () => {
  let o: Prueba;
  beforeAll(async () => { o = await levantaOficina({ maxBodyBytes: 64 * 1024 }); });
  afterAll(async () => { await o.close(); });

  const grande = subida('GRANDE', { nombreproyecto: 'x'.repeat(70 * 1024) });
  it.each<[string, string, unknown, string | undefined, number, string]>([
    ['the app\'s upload record', SUBIR, subida('E-F-112-M-N-REFO-PAR001'), undefined, 200, 'Registro recibido'],
    ['a record without "caso" (institution without a case code)', SUBIR, subida('E-F-112-M-N-REFO-PAR002', { caso: undefined }), undefined, 200, 'Registro recibido'],
    ['the app\'s registration', REGISTRAR, registroUsuario(), undefined, 200, 'Usuario registrado'],
    ['a body that is not JSON', SUBIR, '{"clave": "A",', undefined, 400, 'no es JSON'],
    ['a JSON array', SUBIR, [subida('ARREGLO')], undefined, 400, 'no es un objeto JSON'],
    ['a record without "fecha"', SUBIR, subida('SIN-FECHA', { fecha: undefined }), undefined, 400, 'faltan claves: fecha'],
    ['a record with a key of its own', SUBIR, subida('OTRA', { extra: 1 }), undefined, 400, 'claves desconocidas: extra'],
    ['"area" as text', SUBIR, subida('AREA', { area: '4.48' }), undefined, 400, '"area" debe ser un número'],
    ['a field that is a number', SUBIR, subida('NUM', { municipio: 112 }), undefined, 400, '"municipio" debe ser texto'],
    ['an empty key', SUBIR, subida(' '), undefined, 400, '"clave" está vacía'],
    ['a registration without "correo"', REGISTRAR, registroUsuario({ correo: undefined }), undefined, 400, 'faltan claves: correo'],
    ['a body over the size limit', SUBIR, grande, undefined, 413, 'too large'],
    ['a body sent as plain text', SUBIR, subida('TEXTO'), 'text/plain', 415, 'Unsupported Media Type'],
  ])('%s', async (_caso, ruta, cuerpo, tipo, status, mensaje) => {
    const antes = await o.almacen.cuenta();
    const lineasAntes = o.lineas.length;
    const cuerpoTexto = typeof cuerpo === 'string' ? cuerpo : JSON.stringify(cuerpo, (_k, v: unknown) => v);
    const r = await o.post(ruta, cuerpoTexto, tipo);
    expect(r.status).toBe(status);
    const respuesta = (await r.json()) as { message: string };
    expect(respuesta.message).toContain(mensaje);
    expect(r.headers.get('access-control-allow-origin')).toBe('*');
    if (status === 200) return;
    // Refused whole: nothing stored, the reason logged.
    expect(await o.almacen.cuenta()).toBe(antes);
    expect(o.lineas.slice(lineasAntes).join('\n')).toContain(mensaje);
  });

  it('stores in PostgreSQL with PostGIS when DATABASE_URL is set, else in the SQLite file', () => {
    expect(o.almacen.motor).toBe(process.env.DATABASE_URL ? 'postgis' : 'sqlite');
  });

  it('answers the browser\'s preflight for a JSON post', async () => {
    const r = await fetch(o.url + SUBIR, { method: 'OPTIONS', headers: { Origin: 'capacitor://localhost', 'Access-Control-Request-Method': 'POST' } });
    expect(r.status).toBe(204);
    expect(r.headers.get('access-control-allow-headers')).toContain('Content-Type');
  });

  it('reads the polygon back even when a property held an apostrophe of its own', async () => {
    const clave = 'E-F-112-M-N-OBRI-PAR003';
    const r = subida(clave);
    r.poligono = (r.poligono as string).replace("'NombrePredio':'PAR'", "'NombrePredio':'O'BRIEN'");
    expect((await o.post(SUBIR, r)).status).toBe(200);
    const p = await o.almacen.parcela(clave);
    expect(p?.problema).toBeNull();
    expect(JSON.parse(p!.geojson!).geometry.coordinates[0]).toHaveLength(5);
  });

  it('keeps a record whose polygon cannot be read, saying why', async () => {
    const clave = 'E-F-112-M-N-ROTO-PAR004';
    expect((await o.post(SUBIR, subida(clave, { poligono: 'nada' }))).status).toBe(200);
    const p = await o.almacen.parcela(clave);
    expect(p).toMatchObject({ geojson: null, problema: 'el polígono no se pudo leer' });
  });
});

describe('the longest text a field may hold', () => {
  const lee = {
    'an upload field': (t: string) => leeSubida(JSON.stringify(subida('E-F-1', { nombreproyecto: t }))),
    'a registration field': (t: string) => leeRegistroUsuario(JSON.stringify(registroUsuario({ correo: t }))),
    'the polygon': (t: string) => leeSubida(JSON.stringify(subida('E-F-1', { poligono: t }))),
  };
  it.each<[keyof typeof lee, number, string | undefined]>([
    ['an upload field', 2_000, undefined], ['an upload field', 2_001, '"nombreproyecto" es demasiado largo'],
    ['a registration field', 2_000, undefined], ['a registration field', 2_001, '"correo" es demasiado largo'],
    ['the polygon', 200_000, undefined], ['the polygon', 200_001, '"poligono" es demasiado largo'],
  ])('%s of %i characters, refusal: %j', (campo, largo, motivo) => {
    const r = lee[campo]('x'.repeat(largo));
    expect(r.ok ? undefined : r.motivo).toBe(motivo);
  });
});

describe('a key received again', () => {
  let o: Prueba;
  beforeAll(async () => { o = await levantaOficina(); });
  afterAll(async () => { await o.close(); });

  it('keeps one current record and every version as it came', async () => {
    const clave = 'E-F-112-M-N-REFO-PAR010';
    const cuerpos = ['PRIMERO', 'SEGUNDO', 'TERCERO'].map((n) => JSON.stringify(subida(clave, { nombreproyecto: n })));
    for (const [i, c] of cuerpos.entries()) {
      const r = await o.post(SUBIR, c);
      expect(await r.json()).toMatchObject({ clave, version: i + 1 });
    }
    expect(await o.almacen.cuenta()).toBe(1);
    const p = await o.almacen.parcela(clave);
    expect(p).toMatchObject({ version: 3, subida: { nombreproyecto: 'TERCERO' } });
    expect(p!.primerRecibido <= p!.recibido).toBe(true);
    const h = await o.almacen.historial(clave);
    expect(h.map((v) => v.version)).toEqual([3, 2, 1]);
    expect(h.map((v) => v.cuerpo)).toEqual([...cuerpos].reverse());
  });

  it('drops the office\'s re-check on a re-send: it was of the version before', async () => {
    const clave = 'E-F-112-M-N-REFO-PAR012';
    await o.post(SUBIR, subida(clave));
    const revision = { cuando: new Date().toISOString(), diferencias: [{ campo: 'anp', enviado: 'Montes Azules', hallado: 'Ninguna' }], forestal: 0.5, politica: null, error: null };
    await o.almacen.ponRevision(clave, revision);
    expect((await o.almacen.parcela(clave))!.revision).toEqual(revision);
    await o.post(SUBIR, subida(clave, { area: 5 }));
    expect(await o.almacen.parcela(clave)).toMatchObject({ version: 2, revision: null });
  });

  it('reopens the review on a re-send; the replaced review and its comment stay in the audit log', async () => {
    const clave = 'E-F-112-M-N-REFO-PAR011';
    await o.post(SUBIR, subida(clave));
    await o.almacen.ponEstado(clave, 'con_problemas', 'falta la foto', 'ana', new Date().toISOString());
    await o.post(SUBIR, subida(clave, { municipio1: 'Foto' }));
    expect(await o.almacen.parcela(clave)).toMatchObject({ version: 2, estado: 'pendiente', comentario: '' });
    expect((await o.almacen.bitacora(clave)).map((e) => [e.de, e.a, e.comentario])).toEqual([
      ['con_problemas', 'pendiente', 'Versión 2 recibida; reemplaza la revisión «Con observaciones» de la versión 1'],
      ['pendiente', 'con_problemas', 'falta la foto'],
    ]);
  });
});

describe('rate limit of the open endpoints', () => {
  it('refuses a device past its uploads per minute, and stores nothing of the refused', async () => {
    const o = await levantaOficina({ uploadRateLimitPerMinute: 3 });
    try {
      const status = [];
      for (let i = 0; i < 4; i++) status.push((await o.post(SUBIR, subida(`E-F-112-M-N-REFO-PAR02${i}`))).status);
      expect(status).toEqual([200, 200, 200, 429]);
      expect(await o.almacen.cuenta()).toBe(3);
    } finally {
      await o.close();
    }
  });
});
