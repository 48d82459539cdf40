import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ajustesOficina } from '../../office/ajustes';
import { digiere, fichaAleatoria } from '../../office/claves';
import { normalizaCodigo, nuevoCodigo } from '../../office/dispositivos';
import { loadSettings } from '../../src/nodo/ajustes';
import { CLAVE_PERSONAL, conPersonal, cuadro, levantaOficina, Navegante, registroUsuario, subida, type Prueba } from './oficinaPrueba';

const SUBIR = '/version01/kestr2020';
const REGISTRAR = '/stage01/usuarios';
const INSCRIBIR = '/version01/dispositivos';
const FOTOS = '/version01/fotos';

const cuerpoDe = async (r: Response) => (await r.json()) as { message: string; token?: string; id?: number; url?: string };

describe('a key belongs to the device that first sent it', () => {
  let o: Prueba;
  let otra: string;
  let bloqueada: string;
  const clave = 'E-F-112-M-N-REFO-PAR200';
  beforeAll(async () => {
    o = await levantaOficina();
    otra = await o.inscribe();
    bloqueada = await o.inscribe();
    const d = await o.almacen.tocaDispositivo(digiere(bloqueada), new Date().toISOString());
    await o.almacen.bloqueaDispositivo(d!.id, true, 'ana', new Date().toISOString());
    expect((await o.post(SUBIR, subida(clave))).status).toBe(200);
    await o.almacen.ponEstado(clave, 'aprobada', '', 'ana', new Date().toISOString());
  });
  afterAll(async () => { await o.close(); });

  const ancho = cuadro(-92.45754, 16.77346, 0.01);
  it.each<[string, () => string | null, string]>([
    ['another device\'s token', () => otra, 'pertenece a otro dispositivo'],
    ['no token', () => null, 'Falta la ficha del dispositivo'],
    ['an unknown token', () => fichaAleatoria(), 'Ficha de dispositivo desconocida'],
    ['a blocked device\'s token', () => bloqueada, 'está bloqueado'],
  ])('a re-send with %s is refused whole, saying why', async (_caso, ficha, motivo) => {
    const antes = await o.almacen.parcela(clave);
    const lineas = o.lineas.length;
    const r = await o.postCon(ficha(), SUBIR, subida(clave, { usuario: 'ATACANTE' }, ancho));
    expect(r.status).toBe(403);
    expect((await cuerpoDe(r)).message).toContain(motivo);
    expect(o.lineas.slice(lineas).join('\n')).toContain(motivo);
    const despues = await o.almacen.parcela(clave);
    expect(despues).toMatchObject({ version: 1, estado: 'aprobada', geojson: antes!.geojson, subida: { usuario: 'TOVFOR-ANPENU-523' } });
    expect(await o.almacen.historial(clave)).toHaveLength(1);
  });

  it('a new key with no token or an unknown one is refused too', async () => {
    for (const f of [null, fichaAleatoria()]) expect((await o.postCon(f, SUBIR, subida('E-F-112-M-N-REFO-PAR201'))).status).toBe(403);
    expect(await o.almacen.parcela('E-F-112-M-N-REFO-PAR201')).toBeUndefined();
  });

  it('the owner\'s re-send of an approved parcel reopens its review, with the audit row', async () => {
    const r = await o.post(SUBIR, subida(clave, { nombreproyecto: 'OTRO' }));
    expect(await cuerpoDe(r)).toMatchObject({ version: 2 });
    expect(await o.almacen.parcela(clave)).toMatchObject({ version: 2, estado: 'pendiente' });
    const [ultima] = await o.almacen.bitacora(clave);
    const yo = await o.almacen.tocaDispositivo(digiere(o.ficha), new Date().toISOString());
    expect(ultima).toMatchObject({
      personal: `(envío del dispositivo ${yo!.id})`, de: 'aprobada', a: 'pendiente',
      comentario: 'Versión 2 recibida; reemplaza la revisión «Aprobada» de la versión 1',
    });
    // Unreviewed, a re-send adds no row.
    await o.post(SUBIR, subida(clave, { nombreproyecto: 'TERCERO' }));
    expect(await o.almacen.bitacora(clave)).toHaveLength(2);
  });
});

describe('enrolment and registration answer a device token', () => {
  let o: Prueba;
  beforeAll(async () => { o = await levantaOficina(); });
  afterAll(async () => { await o.close(); });

  it('enrols any phone in mode "abierta"; the office keeps only the token\'s digest', async () => {
    const r = await o.postCon(null, INSCRIBIR, {});
    expect(r.status).toBe(200);
    const { message, token } = await cuerpoDe(r);
    expect(message).toBe('Dispositivo inscrito');
    expect(token).toMatch(/^[\w-]{43}$/);
    expect(await o.almacen.tocaDispositivo(token!, new Date().toISOString())).toBeUndefined();
    expect(await o.almacen.tocaDispositivo(digiere(token!), new Date().toISOString())).toMatchObject({ bloqueado: false });
    expect((await o.postCon(token!, SUBIR, subida('E-F-112-M-N-REFO-PAR210'))).status).toBe(200);
  });

  it('answers a registration without a valid token with a new one, and one with a token without', async () => {
    for (const f of [null, fichaAleatoria()]) {
      const r = await cuerpoDe(await o.postCon(f, REGISTRAR, registroUsuario()));
      expect(r).toMatchObject({ message: 'Usuario registrado', id: expect.any(Number) });
      expect(r.token).toMatch(/^[\w-]{43}$/);
      expect(r.token).not.toBe(f);
    }
    const r = await cuerpoDe(await o.post(REGISTRAR, registroUsuario()));
    expect(r.message).toBe('Usuario registrado');
    expect(r.token).toBeUndefined();
  });

  it('answers the preflight with the Authorization header allowed on every open endpoint', async () => {
    for (const ruta of [INSCRIBIR, REGISTRAR, SUBIR, FOTOS]) {
      const r = await fetch(o.url + ruta, { method: 'OPTIONS', headers: { Origin: 'capacitor://localhost', 'Access-Control-Request-Method': 'POST' } });
      expect(r.status).toBe(204);
      expect(r.headers.get('access-control-allow-headers')).toBe('Content-Type, Authorization');
    }
  });
});

describe('enrolment codes in mode "codigo"', () => {
  let o: Prueba;
  const hoy = () => new Date().toISOString();
  const haceDias = (d: number) => new Date(Date.now() + d * 86_400_000).toISOString();
  const guarda = (codigo: string, expira: string) => o.almacen.creaCodigo(digiere(normalizaCodigo(codigo)), 'jefa', hoy(), expira);
  let usado: string;
  beforeAll(async () => {
    o = await levantaOficina({ enrolment: 'codigo' });
    await guarda('CADU-CADO', haceDias(-1));
    usado = nuevoCodigo();
    await guarda(usado, haceDias(7));
    expect((await o.postCon(null, INSCRIBIR, { codigo: usado })).status).toBe(200);
  });
  afterAll(async () => { await o.close(); });

  it('makes short typeable codes', () => {
    const c = nuevoCodigo();
    expect(c).toMatch(/^[A-HJ-NP-Z2-9]{4}-[A-HJ-NP-Z2-9]{4}$/);
    expect(normalizaCodigo(` ${c.toLowerCase().replace('-', '')} `)).toBe(c.replace('-', ''));
  });

  it.each<[string, () => unknown, string]>([
    ['no code', () => ({}), 'sólo con un código de inscripción'],
    ['a wrong code', () => ({ codigo: 'ABCD-EFGH' }), 'no es válido'],
    ['an expired code', () => ({ codigo: 'CADU-CADO' }), 'caducó'],
    ['a used code', () => ({ codigo: usado }), 'ya se usó'],
  ])('refuses %s', async (_caso, cuerpo, motivo) => {
    const r = await o.postCon(null, INSCRIBIR, cuerpo());
    expect(r.status).toBe(403);
    const b = await cuerpoDe(r);
    expect(b.message).toContain(motivo);
    expect(b.token).toBeUndefined();
  });

  it('takes a good code once, without regard to case and dash', async () => {
    const c = nuevoCodigo();
    await guarda(c, haceDias(7));
    const r = await o.postCon(null, INSCRIBIR, { codigo: c.toLowerCase().replace('-', '') });
    expect(await cuerpoDe(r)).toMatchObject({ message: 'Dispositivo inscrito', token: expect.any(String) });
    expect((await o.postCon(null, INSCRIBIR, { codigo: c })).status).toBe(403);
  });

  it('gives exactly one token when phones race for one code', async () => {
    const c = nuevoCodigo();
    await guarda(c, haceDias(7));
    const rs = await Promise.all(Array.from({ length: 6 }, () => o.postCon(null, INSCRIBIR, { codigo: c })));
    expect(rs.map((r) => r.status).sort()).toEqual([200, 403, 403, 403, 403, 403]);
  });

  it('refuses a registration without a valid token, and takes one with', async () => {
    const r = await o.postCon(null, REGISTRAR, registroUsuario());
    expect(r.status).toBe(403);
    expect((await cuerpoDe(r)).message).toContain('sólo con un código de inscripción');
    expect((await o.postCon(fichaAleatoria(), REGISTRAR, registroUsuario())).status).toBe(403);
    expect(await cuerpoDe(await o.post(REGISTRAR, registroUsuario()))).toMatchObject({ message: 'Usuario registrado' });
  });
});

describe('the photo upload address', () => {
  const cuenta = { endpoint: 'http://127.0.0.1:8790', bucket: 'kestro-fotos', region: 'us-west-2', accessKeyId: 'AKIAPRUEBA', secretAccessKey: 'secreto/prueba' };
  let o: Prueba;
  const clave = 'E-F-112-M-N-REFO-PAR300';
  beforeAll(async () => {
    o = await levantaOficina({ cuentaFotos: cuenta });
    await o.post(SUBIR, subida(clave));
  });
  afterAll(async () => { await o.close(); });

  it('gives the parcel\'s sender a signed PUT address of exactly "<clave>.jpg"', async () => {
    const r = await o.post(FOTOS, { clave });
    expect(r.status).toBe(200);
    const b = (await r.json()) as { url: string; metodo: string; cabeceras: Record<string, string> };
    const u = new URL(b.url);
    expect(u.pathname).toBe(`/kestro-fotos/${clave}.jpg`);
    expect(u.searchParams.get('X-Amz-Expires')).toBe('300');
    expect(u.searchParams.get('X-Amz-Signature')).toMatch(/^[0-9a-f]{64}$/);
    expect(b.url).not.toContain(cuenta.secretAccessKey);
    expect(b).toMatchObject({ metodo: 'PUT', cabeceras: { 'Content-Type': 'image/jpeg', 'Content-Encoding': 'base64', 'x-amz-acl': 'public-read' } });
  });

  it('answers a key never received and a key another device sent with the same status and body', async () => {
    // Told apart, a device could learn which keys exist by asking.
    const otra = await o.inscribe();
    const casos = [['a key never received', 'NUNCA'], ['another device\'s key', clave]] as const;
    const respuestas = await Promise.all(casos.map(async ([, k]) => {
      const r = await o.postCon(otra, FOTOS, { clave: k });
      return { status: r.status, cuerpo: await r.text() };
    }));
    expect(respuestas[1]).toEqual(respuestas[0]);
    expect(respuestas[0]).toEqual({ status: 404, cuerpo: JSON.stringify({ message: 'Este dispositivo no ha enviado ningún registro con esa clave' }) });
  });

  it.each<[string, () => Promise<string | null>, unknown, number, string]>([
    ['another device', () => o.inscribe(), { clave }, 404, 'Este dispositivo no ha enviado ningún registro con esa clave'],
    ['no token', async () => null, { clave }, 403, 'Falta la ficha del dispositivo'],
    ['a key never received', async () => o.ficha, { clave: 'NUNCA' }, 404, 'Este dispositivo no ha enviado ningún registro con esa clave'],
    ['a body without the key', async () => o.ficha, {}, 400, 'faltan claves: clave'],
  ])('refuses %s', async (_caso, ficha, cuerpo, status, motivo) => {
    const r = await o.postCon(await ficha(), FOTOS, cuerpo);
    expect(r.status).toBe(status);
    expect((await cuerpoDe(r)).message).toContain(motivo);
    expect(r.headers.get('access-control-allow-origin')).toBe('*');
  });

  it('answers 503 when the office has no photo account, and says so once at start', async () => {
    const sin = await levantaOficina({ cuentaFotos: undefined });
    try {
      await sin.post(SUBIR, subida(clave));
      const r = await sin.post(FOTOS, { clave });
      expect(r.status).toBe(503);
      expect(await r.json()).toEqual({ message: 'El almacén de fotos no está configurado en la oficina' });
      expect(sin.lineas.filter((l) => l.includes('no se pueden recibir fotos'))).toHaveLength(1);
    } finally {
      await sin.close();
    }
  });

  it('reads the photo account from the environment only, never from settings.json', () => {
    const s = loadSettings();
    expect(ajustesOficina(s, {}).cuentaFotos).toBeUndefined();
    expect(ajustesOficina(s, { PHOTOS_ACCESS_KEY_ID: 'AK', PHOTOS_SECRET_ACCESS_KEY: 'SK' }).cuentaFotos)
      .toEqual({ endpoint: s.photos.endpoint, bucket: s.photos.bucket, region: s.photos.region, accessKeyId: 'AK', secretAccessKey: 'SK' });
    // A settings file that still carried an account gives the office none.
    const viejo = { ...s, photos: { ...s.photos, accessKeyId: 'AKVIEJO', secretAccessKey: 'SKVIEJO' } };
    expect(JSON.stringify(ajustesOficina(viejo, {}))).not.toContain('SKVIEJO');
  });
});

describe('the devices page, paged', () => {
  it('reaches every one of 1,203 devices by paging forward and back, none twice, in the order of last contact, with their count', async () => {
    const o = await levantaOficina({ tamanoPagina: 100 });
    try {
      // Last contacts on seven days only, so most pages begin and end inside a run of equal ones.
      const dia = (i: number) => new Date(Date.UTC(2026, 2, 1 + (i % 7))).toISOString();
      const cuando = new Map<number, string>();
      const [primero] = await o.almacen.dispositivos();
      cuando.set(primero!.id, primero!.ultimoContacto);
      for (let i = 0; i < 1202; i++) cuando.set(await o.almacen.creaDispositivo(digiere(`d${i}`), dia(i)), dia(i));
      // The naive order: last contact newest first, then the newest id.
      const esperados = [...cuando].sort(([a, x], [b, y]) => (x === y ? b - a : y.localeCompare(x))).map(([id]) => id);
      await conPersonal(o);
      const n = new Navegante(o.url);
      await n.entra('ana', CLAVE_PERSONAL);
      const lee = async (ruta: string) => {
        const r = await n.get(ruta);
        expect(r.status).toBe(200);
        const html = await r.text();
        const enlace = (id: string) => new RegExp(`id="${id}" href="([^"]+)"`).exec(html)?.[1]?.replaceAll('&amp;', '&');
        return {
          ids: [...html.matchAll(/<tr id="dispositivo-(\d+)"/g)].map((m) => Number(m[1])),
          total: /id="total-dispositivos">(\d+)</.exec(html)?.[1], siguiente: enlace('pagina-siguiente'), anterior: enlace('pagina-anterior'),
        };
      };
      const paginas = [await lee('/oficina/dispositivos')];
      expect(paginas[0]!.total).toBe('1203');
      expect(paginas[0]!.anterior).toBeUndefined();
      while (paginas.at(-1)!.siguiente && paginas.length < 20) paginas.push(await lee(paginas.at(-1)!.siguiente!));
      expect(paginas.map((p) => p.ids.length)).toEqual([...Array(12).fill(100), 3]);
      expect(paginas.flatMap((p) => p.ids)).toEqual(esperados);
      // Back from the last page, the same pages in turn.
      const atras = [paginas.at(-1)!];
      while (atras.at(-1)!.anterior && atras.length < 20) atras.push(await lee(atras.at(-1)!.anterior!));
      expect(atras.reverse().flatMap((p) => p.ids)).toEqual(esperados);
    } finally {
      await o.close();
    }
  });
});
