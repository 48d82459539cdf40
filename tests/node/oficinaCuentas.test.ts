import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { digiere } from '../../office/claves';
import { FICHAS_POR_CUENTA, HORAS_CODIGO_CLAVE, MENSAJE_CUENTA } from '../../office/rutas/cuentas';
import { CLAVE_PERSONAL, conPersonal, levantaOficina, Navegante, type Prueba } from './oficinaPrueba';

const CLAVE_NUEVA = 'otra clave larga para la prueba';

/** A browser signed in as this account, and its form token. */
async function dentro(o: Prueba, usuario: string, clave = CLAVE_PERSONAL) {
  const n = new Navegante(o.url);
  expect((await n.entra(usuario, clave)).status).toBe(303);
  const csrf = Navegante.ficha(await (await n.get('/oficina/cuenta')).text());
  return { n, csrf };
}

const entra = async (o: Prueba, usuario: string, clave: string) => (await new Navegante(o.url).entra(usuario, clave)).status;

describe('accounts on the pages', () => {
  let o: Prueba;
  let jefa: Awaited<ReturnType<typeof dentro>>;
  beforeAll(async () => {
    o = await levantaOficina();
    await conPersonal(o);
    jefa = await dentro(o, 'jefa');
  });
  afterAll(async () => { await o.close(); });

  const crea = (campos: Record<string, string>) => jefa.n.post('/oficina/cuentas', { _csrf: jefa.csrf, nombre: '', rol: 'revisor', ...campos });

  it('an administrator creates an account that signs in, with its audit row', async () => {
    const r = await crea({ usuario: 'beto', nombre: 'Beto <b>', clave: CLAVE_NUEVA, clave2: CLAVE_NUEVA });
    expect(r.status).toBe(303);
    expect(await entra(o, 'beto', CLAVE_NUEVA)).toBe(303);
    const pagina = await (await jefa.n.get('/oficina/cuentas')).text();
    expect(pagina).toContain('Beto &lt;b&gt;');
    expect((await o.almacen.bitacoraCuentas('beto'))[0]).toMatchObject({ personal: 'jefa', cuenta: 'beto', a: 'revisor', comentario: 'Cuenta creada' });
  });

  it.each<[string, Record<string, string>, number, string]>([
    ['a short password', { usuario: 'caro', clave: 'corta', clave2: 'corta' }, 400, 'al menos 12'],
    ['an easy password', { usuario: 'caro', clave: 'caro12345678', clave2: 'caro12345678' }, 400, 'demasiado fácil'],
    ['passwords that differ', { usuario: 'caro', clave: CLAVE_NUEVA, clave2: `${CLAVE_NUEVA}x` }, 400, MENSAJE_CUENTA.noCoinciden],
    ['a name taken', { usuario: 'ana', clave: CLAVE_NUEVA, clave2: CLAVE_NUEVA }, 409, 'Ya existe la cuenta'],
    ['a bad name', { usuario: 'a b', clave: CLAVE_NUEVA, clave2: CLAVE_NUEVA }, 400, 'de 2 a 60'],
    ['an unknown role', { usuario: 'caro', rol: 'dios', clave: CLAVE_NUEVA, clave2: CLAVE_NUEVA }, 400, 'Rol desconocido'],
  ])('refuses %s', async (_caso, campos, status, texto) => {
    const r = await crea(campos);
    expect(r.status).toBe(status);
    expect(await r.text()).toContain(texto.replaceAll('"', '&quot;'));
    expect((await o.almacen.cuentas()).map((c) => c.usuario)).not.toContain('caro');
  });

  it('a reviewer can neither see nor change accounts', async () => {
    const ana = await dentro(o, 'ana');
    expect((await ana.n.get('/oficina/cuentas')).status).toBe(403);
    for (const [ruta, campos] of [['/oficina/cuentas', { usuario: 'malo', rol: 'admin', clave: CLAVE_NUEVA, clave2: CLAVE_NUEVA }],
      ['/oficina/cuentas/ana/rol', { rol: 'admin' }], ['/oficina/cuentas/jefa/estado', { activa: '0' }], ['/oficina/cuentas/jefa/codigo', {}]] as const) {
      expect((await ana.n.post(ruta, { _csrf: ana.csrf, ...campos })).status).toBe(403);
    }
    expect((await o.almacen.cuentas()).find((c) => c.usuario === 'ana')).toMatchObject({ rol: 'revisor', activa: true });
  });

  it('a change without the form token is refused', async () => {
    expect((await jefa.n.post('/oficina/cuentas/ana/estado', { activa: '0' })).status).toBe(403);
    expect((await o.almacen.cuentas()).find((c) => c.usuario === 'ana')?.activa).toBe(true);
  });

  it('a disabled account cannot sign in and its open sessions end; enabled again it can', async () => {
    const ana = await dentro(o, 'ana');
    expect((await jefa.n.post('/oficina/cuentas/ana/estado', { _csrf: jefa.csrf, activa: '0' })).status).toBe(303);
    expect((await ana.n.get('/oficina/')).status).toBe(401);
    expect(await entra(o, 'ana', CLAVE_PERSONAL)).toBe(401);
    expect((await jefa.n.post('/oficina/cuentas/ana/estado', { _csrf: jefa.csrf, activa: '1' })).status).toBe(303);
    expect(await entra(o, 'ana', CLAVE_PERSONAL)).toBe(303);
    expect((await o.almacen.bitacoraCuentas('ana')).slice(0, 2).map((e) => [e.de, e.a])).toEqual([['desactivada', 'activa'], ['activa', 'desactivada']]);
  });

  it('the last active administrator can be neither disabled nor demoted; with a second one, it can', async () => {
    for (const [cambio, campos] of [['estado', { activa: '0' }], ['rol', { rol: 'revisor' }]] as const) {
      const r = await jefa.n.post(`/oficina/cuentas/jefa/${cambio}`, { _csrf: jefa.csrf, ...campos });
      expect(r.status).toBe(409);
      expect(await r.text()).toContain(MENSAJE_CUENTA.ultimoAdmin);
    }
    // A disabled administrator is no stand-in.
    await o.almacen.creaPersonal({ usuario: 'dormida', nombre: 'Dormida', rol: 'admin', hash: 'x' });
    expect(await o.almacen.cambiaCuenta('dormida', { activa: false }, 'jefa', new Date().toISOString())).toEqual({ ok: true });
    expect(await o.almacen.cambiaCuenta('jefa', { rol: 'revisor' }, 'jefa', new Date().toISOString())).toEqual({ ok: false, motivo: 'ultimoAdmin' });
    expect((await jefa.n.post('/oficina/cuentas/beto/rol', { _csrf: jefa.csrf, rol: 'admin' })).status).toBe(303);
    expect(await o.almacen.cambiaCuenta('jefa', { rol: 'revisor' }, 'beto', new Date().toISOString())).toEqual({ ok: true });
    expect(await o.almacen.cambiaCuenta('beto', { rol: 'revisor' }, 'beto', new Date().toISOString())).toEqual({ ok: false, motivo: 'ultimoAdmin' });
    expect(await o.almacen.cambiaCuenta('jefa', { rol: 'admin' }, 'beto', new Date().toISOString())).toEqual({ ok: true });
  });

  it('of two administrators demoting each other at once, one stays', async () => {
    await o.almacen.creaPersonal({ usuario: 'par', nombre: 'Par', rol: 'admin', hash: 'x' });
    await o.almacen.cambiaCuenta('beto', { rol: 'revisor' }, 'jefa', new Date().toISOString());
    const r = await Promise.all([
      o.almacen.cambiaCuenta('jefa', { rol: 'revisor' }, 'par', new Date().toISOString()),
      o.almacen.cambiaCuenta('par', { activa: false }, 'jefa', new Date().toISOString()),
    ]);
    expect(r.filter((x) => x.ok)).toHaveLength(1);
    expect((await o.almacen.cuentas()).filter((c) => c.rol === 'admin' && c.activa)).toHaveLength(1);
    await o.almacen.cambiaCuenta('jefa', { rol: 'admin' }, 'par', new Date().toISOString());
  });

  describe('a new-password code', () => {
    const pideCodigo = async (usuario: string) => {
      const html = await (await jefa.n.post(`/oficina/cuentas/${usuario}/codigo`, { _csrf: jefa.csrf })).text();
      return /id="codigo" class="codigo">([^<]+)</.exec(html)![1]!;
    };
    const usa = async (codigo: string, clave = CLAVE_NUEVA, clave2 = clave) => {
      const n = new Navegante(o.url);
      const csrf = Navegante.ficha(await (await n.get('/oficina/entrar')).text());
      const r = await n.post('/oficina/entrar/clave', { _csrf: csrf, codigo, clave, clave2 });
      return { status: r.status, texto: await r.text() };
    };

    it('works once, ends the sessions, and only its digest is kept', async () => {
      const ana = await dentro(o, 'ana');
      const codigo = await pideCodigo('ana');
      expect(codigo).toMatch(/^[A-Z2-9]{4}-[A-Z2-9]{4}$/);
      // Shown once: the page after has it no more.
      expect(await (await jefa.n.get('/oficina/cuentas')).text()).not.toContain(codigo);
      expect(o.lineas.join('\n')).not.toContain(codigo);
      expect(await usa(codigo.toLowerCase().replace('-', ' '))).toMatchObject({ status: 200, texto: expect.stringContaining(MENSAJE_CUENTA.claveNueva) });
      expect((await ana.n.get('/oficina/')).status).toBe(401);
      expect(await entra(o, 'ana', CLAVE_PERSONAL)).toBe(401);
      expect(await entra(o, 'ana', CLAVE_NUEVA)).toBe(303);
      expect(await usa(codigo, `${CLAVE_NUEVA} 2`)).toMatchObject({ status: 400, texto: expect.stringContaining(MENSAJE_CUENTA.codigo.usado) });
      expect(await entra(o, 'ana', CLAVE_NUEVA)).toBe(303);
      expect(await o.almacen.usaCodigoClave(digiere(codigo.replace('-', '')), 'x', new Date(Date.now() + 1000).toISOString()))
        .toEqual({ ok: false, motivo: 'usado' });
    });

    it.each<[string, () => Promise<void>, string]>([
      ['after its hours', async () => { o.adelanta(HORAS_CODIGO_CLAVE * 3600 + 1); }, MENSAJE_CUENTA.codigo.caducado],
      ['once a newer code is made', async () => { await pideCodigo('beto'); }, MENSAJE_CUENTA.codigo.usado],
    ])('stops working %s', async (_caso, luego, mensaje) => {
      const codigo = await pideCodigo('beto');
      await luego();
      expect(await usa(codigo)).toMatchObject({ status: 400, texto: expect.stringContaining(mensaje) });
      expect(await entra(o, 'beto', CLAVE_NUEVA)).toBe(303);
      // The administrator's session may have run out with the clock.
      jefa = await dentro(o, 'jefa');
    });

    it.each<[string, string, string, string]>([
      ['an unknown code', 'AAAA-BBBB', CLAVE_NUEVA, MENSAJE_CUENTA.codigo.desconocido],
      ['a weak password', '', 'contraseña12', 'demasiado fácil'],
      ['passwords that differ', '', 'x', MENSAJE_CUENTA.noCoinciden],
      ['a password made of the account\'s own name', '', 'betobetozq91', 'demasiado fácil'],
    ])('refuses %s and leaves the password', async (_caso, dado, clave, mensaje) => {
      const codigo = dado || (await pideCodigo('beto'));
      const r = await usa(codigo, clave, clave === 'x' ? CLAVE_NUEVA : clave);
      expect(r).toMatchObject({ status: 400, texto: expect.stringContaining(mensaje) });
      expect(await entra(o, 'beto', CLAVE_NUEVA)).toBe(303);
    });
  });
});

describe('personal access tokens', () => {
  let o: Prueba;
  beforeAll(async () => {
    o = await levantaOficina();
    await conPersonal(o);
  });
  afterAll(async () => { await o.close(); });

  it('shown once, only the digest kept, revoked by its owner only', async () => {
    const ana = await dentro(o, 'ana');
    const html = await (await ana.n.post('/oficina/cuenta/fichas', { _csrf: ana.csrf, nombre: 'QGIS <casa>' })).text();
    const ficha = /id="ficha" class="codigo">([^<]+)</.exec(html)![1]!;
    expect(html).toContain('QGIS &lt;casa&gt;');
    const pagina = await (await ana.n.get('/oficina/cuenta')).text();
    expect(pagina).toContain('QGIS &lt;casa&gt;');
    expect(pagina).not.toContain(ficha);
    expect(o.lineas.join('\n')).not.toContain(ficha);
    expect(await o.almacen.tocaFichaPersonal(ficha, new Date().toISOString())).toBeUndefined();
    expect(await o.almacen.tocaFichaPersonal(digiere(ficha), new Date().toISOString())).toBe('ana');
    const [f] = await o.almacen.fichasPersonales('ana');
    expect(f!.ultimoUso).not.toBeNull();
    const jefa = await dentro(o, 'jefa');
    expect((await jefa.n.post(`/oficina/cuenta/fichas/${f!.id}/revoca`, { _csrf: jefa.csrf })).status).toBe(404);
    expect(await o.almacen.tocaFichaPersonal(digiere(ficha), new Date().toISOString())).toBe('ana');
    expect((await ana.n.post(`/oficina/cuenta/fichas/${f!.id}/revoca`, { _csrf: ana.csrf })).status).toBe(303);
    expect(await o.almacen.tocaFichaPersonal(digiere(ficha), new Date().toISOString())).toBeUndefined();
    expect(await o.almacen.fichasPersonales('ana')).toEqual([]);
  });

  it('an account holds a bounded number of tokens; a revoked one makes room', async () => {
    await o.almacen.creaPersonal({ usuario: 'beto', nombre: 'Beto', rol: 'revisor', hash: (await o.almacen.personal('ana'))!.hash });
    const beto = await dentro(o, 'beto');
    const crea = () => beto.n.post('/oficina/cuenta/fichas', { _csrf: beto.csrf, nombre: 'una' });
    for (let i = 0; i < FICHAS_POR_CUENTA; i++) expect((await crea()).status).toBe(200);
    expect((await crea()).status).toBe(409);
    const [f] = await o.almacen.fichasPersonales('beto');
    expect((await beto.n.post(`/oficina/cuenta/fichas/${f!.id}/revoca`, { _csrf: beto.csrf })).status).toBe(303);
    expect((await crea()).status).toBe(200);
    expect(await o.almacen.fichasPersonales('beto')).toHaveLength(FICHAS_POR_CUENTA);
  });

  it('a disabled account\'s token opens nothing', async () => {
    const ficha = 'ficha-de-prueba-para-una-cuenta';
    await o.almacen.creaFichaPersonal(digiere(ficha), 'jefa', 'x', new Date().toISOString());
    await o.almacen.creaPersonal({ usuario: 'otra', nombre: 'Otra', rol: 'admin', hash: 'x' });
    await o.almacen.cambiaCuenta('jefa', { activa: false }, 'otra', new Date().toISOString());
    expect(await o.almacen.tocaFichaPersonal(digiere(ficha), new Date().toISOString())).toBeUndefined();
  });
});
