import { DOMParser } from '@xmldom/xmldom';
import { parse as parseCsv } from 'csv-parse/sync';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { abreAlmacen } from '../../office/almacen';
import { digiere, fichaAleatoria, hashClave, verificaClave } from '../../office/claves';
import { normalizaCodigo } from '../../office/dispositivos';
import { aCsv, type Exportable } from '../../office/exportes';
import { CLAVES_SUBIDA, type Subida } from '../../office/registros';
import { CLAVE_PERSONAL, conPersonal, cuadro, levantaOficina, Navegante, registroUsuario, subida, type Prueba } from './oficinaPrueba';

describe('sign-in, sessions and forms', () => {
  let o: Prueba;
  beforeAll(async () => {
    o = await levantaOficina();
    await conPersonal(o);
    await o.post('/version01/kestr2020', subida('E-F-112-M-N-REFO-PAR001'));
  });
  afterAll(async () => { await o.close(); });

  it.each(['/oficina/', '/oficina/parcela/E-F-112-M-N-REFO-PAR001', '/oficina/exportar.csv', '/oficina/exportar.kml',
    '/oficina/mapa.json', '/oficina/bitacora', '/oficina/parcela/E-F-112-M-N-REFO-PAR001/foto'])('%s without a session gets the sign-in page', async (ruta) => {
    const r = await new Navegante(o.url).get(ruta);
    expect(r.status).toBe(401);
    const html = await r.text();
    expect(html).toContain('action="/oficina/entrar"');
    expect(html).not.toContain('E-F-112-M-N-REFO-PAR001<');
  });

  it('signs in with an HttpOnly, SameSite=Strict session cookie, and out again', async () => {
    const n = new Navegante(o.url);
    const r = await n.entra('ana', CLAVE_PERSONAL);
    expect(r.status).toBe(303);
    const galleta = r.headers.getSetCookie().find((c) => c.startsWith('kestro_oficina='))!;
    expect(galleta).toMatch(/HttpOnly/i);
    expect(galleta).toMatch(/SameSite=Strict/i);
    const indice = await n.get('/oficina/');
    expect(indice.status).toBe(200);
    expect(indice.headers.get('content-security-policy')).toContain("script-src 'self'");
    const html = await indice.text();
    expect(html).toContain('E-F-112-M-N-REFO-PAR001');
    await n.post('/oficina/salir', { _csrf: Navegante.ficha(html) });
    expect((await n.get('/oficina/')).status).toBe(401);
  });

  // What a browser would make of the address: another host, or a dot segment out of the office.
  it.each([
    ['/oficina/parcela/E-F-112-M-N-REFO-PAR001?aviso=x', '/oficina/parcela/E-F-112-M-N-REFO-PAR001?aviso=x'],
    ['', '/oficina/'],
    ['/oficina', '/oficina/'],
    ['/oficina/a/../bitacora', '/oficina/bitacora'],
    ['//evil.example/', '/oficina/'],
    ['https://evil.example/oficina/bitacora', '/oficina/'],
    ['/\\evil.example/oficina/bitacora', '/oficina/'],
    ['/oficina/../x', '/oficina/'],
    ['/oficina/%2e%2e/x', '/oficina/'],
    ['/oficina/..\\x', '/oficina/'],
    ['/oficina/.\t./x', '/oficina/'],
  ])('after signing in, return address %j goes to %s', async (siguiente, destino) => {
    const n = new Navegante(o.url);
    const pagina = await (await n.get('/oficina/entrar')).text();
    const r = await n.post('/oficina/entrar', { _csrf: Navegante.ficha(pagina), usuario: 'ana', clave: CLAVE_PERSONAL, siguiente });
    expect(r.status).toBe(303);
    expect(r.headers.get('location')).toBe(destino);
  });

  it('refuses a form posted without its CSRF token, or with another session\'s', async () => {
    const n = new Navegante(o.url);
    await n.entra('ana', CLAVE_PERSONAL);
    const otra = new Navegante(o.url);
    await otra.entra('jefa', CLAVE_PERSONAL);
    const ajena = Navegante.ficha(await (await otra.get('/oficina/')).text());
    const ruta = '/oficina/parcela/E-F-112-M-N-REFO-PAR001/estado';
    expect((await n.post(ruta, { estado: 'rechazada', comentario: 'x' })).status).toBe(403);
    expect((await n.post(ruta, { estado: 'rechazada', comentario: 'x', _csrf: ajena })).status).toBe(403);
    expect((await n.post('/oficina/revisar', { claves: 'E-F-112-M-N-REFO-PAR001' })).status).toBe(403);
    // The sign-in form has its own token.
    expect((await new Navegante(o.url).post('/oficina/entrar', { usuario: 'ana', clave: CLAVE_PERSONAL })).status).toBe(403);
    expect((await o.almacen.parcela('E-F-112-M-N-REFO-PAR001'))!.estado).toBe('pendiente');
  });

  it('slows the tries after five wrong passwords in a row', async () => {
    await o.almacen.creaPersonal({ usuario: 'luis', nombre: 'Luis', rol: 'revisor', hash: await hashClave(CLAVE_PERSONAL) });
    const n = new Navegante(o.url);
    for (let i = 0; i < 5; i++) expect((await n.entra('luis', 'equivocada')).status).toBe(401);
    // Even the right password waits now.
    const r = await n.entra('luis', CLAVE_PERSONAL);
    expect(r.status).toBe(429);
    expect(await r.text()).toContain('Demasiados intentos fallidos');
    o.adelanta(3);
    expect((await n.entra('luis', CLAVE_PERSONAL)).status).toBe(303);
  });

  it('shows the parcel\'s name, beneficiary, phone and gender apart, the stored record as it came', async () => {
    const n = new Navegante(o.url);
    await n.entra('ana', CLAVE_PERSONAL);
    const pagina = await (await n.get('/oficina/parcela/E-F-112-M-N-REFO-PAR001')).text();
    const datos = pagina.slice(pagina.indexOf('<table id="datos-predio">'), pagina.indexOf('<h2>Registro</h2>'));
    for (const [etiqueta, valor] of [['Predio', 'PAR'], ['Beneficiario', 'JUAN'], ['Teléfono', '9610000000'], ['Género', 'Mujer'],
      ['Municipio', 'San Juan Cancuc']]) expect(datos).toContain(`<tr><th>${etiqueta}</th><td>${valor}</td></tr>`);
    expect(pagina).toContain('PAR&amp;JUAN&amp;9610000000');
  });

  it('sets a review state with its comment and writes the audit log; a reviewer cannot read the whole log', async () => {
    const n = new Navegante(o.url);
    await n.entra('ana', CLAVE_PERSONAL);
    const clave = 'E-F-112-M-N-REFO-PAR001';
    const pagina = await (await n.get(`/oficina/parcela/${clave}`)).text();
    const sinComentario = await n.post(`/oficina/parcela/${clave}/estado`, { _csrf: Navegante.ficha(pagina), estado: 'con_problemas', comentario: ' ' });
    expect(sinComentario.headers.get('location')).toContain('aviso=');
    const r = await n.post(`/oficina/parcela/${clave}/estado`, { _csrf: Navegante.ficha(pagina), estado: 'con_problemas', comentario: 'Falta la foto' });
    expect(r.status).toBe(303);
    expect(await o.almacen.bitacora(clave)).toMatchObject([{ personal: 'ana', de: 'pendiente', a: 'con_problemas', comentario: 'Falta la foto' }]);
    expect((await n.get('/oficina/bitacora')).status).toBe(403);
    const jefa = new Navegante(o.url);
    await jefa.entra('jefa', CLAVE_PERSONAL);
    expect(await (await jefa.get('/oficina/bitacora')).text()).toContain('Falta la foto');
  });
});

describe('the review form: a comment for "Con observaciones" and "Rechazada"', () => {
  let o: Prueba;
  let n: Navegante;
  beforeAll(async () => {
    o = await levantaOficina();
    await conPersonal(o);
    n = new Navegante(o.url);
    await n.entra('ana', CLAVE_PERSONAL);
  });
  afterAll(async () => { await o.close(); });

  it.each([
    ['rechazada', '', false], ['rechazada', ' \n ', false], ['con_problemas', '', false],
    ['rechazada', 'Fuera del estado', true], ['con_problemas', 'Falta la foto', true], ['aprobada', '', true],
  ])('%s with the comment %j is taken: %j', async (estado, comentario, tomado) => {
    const clave = `E-F-112-M-N-REFO-${estado}-${comentario.length}`;
    await o.post('/version01/kestr2020', subida(clave));
    const ruta = `/oficina/parcela/${clave}`;
    const r = await n.post(`${ruta}/estado`, { _csrf: Navegante.ficha(await (await n.get(ruta)).text()), estado, comentario });
    expect(r.status).toBe(303);
    expect(r.headers.get('location')).toEqual(tomado ? ruta : expect.stringContaining(`${ruta}?aviso=`));
    expect(await o.almacen.parcela(clave)).toMatchObject(tomado ? { estado, comentario } : { estado: 'pendiente', comentario: '' });
  });
});

describe('hostile texts on every page and export', () => {
  const HOSTILES = ['<img src=x onerror=alert(1)>', '"><script>alert(1)</script>', "' onmouseover='alert(1)", '=HYPERLINK("http://x")', ']]></value><x>'];
  let o: Prueba;
  let n: Navegante;
  const clave = 'E-F-112-M-N-<IMG-PAR666';
  beforeAll(async () => {
    o = await levantaOficina();
    await conPersonal(o);
    await o.post('/version01/kestr2020', subida(clave, {
      nombreproyecto: HOSTILES[0], nombrepredio: HOSTILES[1], beneficiario: HOSTILES[2], usuario: HOSTILES[3], municipio: HOSTILES[4],
    }));
    n = new Navegante(o.url);
    await n.entra('jefa', CLAVE_PERSONAL);
    const pagina = await (await n.get(`/oficina/parcela/${encodeURIComponent(clave)}`)).text();
    await n.post(`/oficina/parcela/${encodeURIComponent(clave)}/estado`, { _csrf: Navegante.ficha(pagina), estado: 'rechazada', comentario: HOSTILES[1]! });
  });
  afterAll(async () => { await o.close(); });

  it.each(['/oficina/', `/oficina/parcela/${encodeURIComponent(clave)}`, '/oficina/bitacora', '/oficina/parcela/%3Cscript%3E'])('%s shows them as text', async (ruta) => {
    const html = await (await n.get(ruta)).text();
    for (const h of [...HOSTILES, '<script>']) expect(html).not.toContain(h);
    const visto = ruta === '/oficina/bitacora' ? '&quot;&gt;&lt;script&gt;alert(1)&lt;/script&gt;'
      : ruta.endsWith('%3Cscript%3E') ? '&lt;script&gt;'
        : ruta === '/oficina/' ? ']]&gt;&lt;/value&gt;&lt;x&gt;' : '&lt;img src=x onerror=alert(1)&gt;';
    expect(html).toContain(visto);
  });

  it('the exports carry them as the same text, and a spreadsheet does not run the formula', async () => {
    const csv = parseCsv(await (await n.get('/oficina/exportar.csv')).text(), { columns: true, bom: true }) as Record<string, string>[];
    expect(csv).toHaveLength(1);
    // The record's columns first, in the order the phone sends them, the polygon being the geometry.
    expect(Object.keys(csv[0]!).slice(0, CLAVES_SUBIDA.length)).toEqual([...CLAVES_SUBIDA.filter((k) => k !== 'poligono'), 'recibido']);
    expect(csv[0]).toMatchObject({ clave, nombreproyecto: HOSTILES[0], nombrepredio: HOSTILES[1], usuario: `'${HOSTILES[3]}` });
    const gj = JSON.parse(await (await n.get('/oficina/exportar.geojson')).text());
    expect(gj.features[0].properties).toMatchObject({ clave, nombreproyecto: HOSTILES[0], usuario: HOSTILES[3], municipio: HOSTILES[4] });
    const kml = new DOMParser().parseFromString(await (await n.get('/oficina/exportar.kml')).text(), 'text/xml');
    const datos = Object.fromEntries([...kml.getElementsByTagName('Data')].map((d) => [d.getAttribute('name'), d.getElementsByTagName('value')[0]!.textContent]));
    expect(datos).toMatchObject({ nombreproyecto: HOSTILES[0], beneficiario: HOSTILES[2], municipio: HOSTILES[4] });
    expect(kml.getElementsByTagName('name')[1]!.textContent).toBe(clave);
  });
});

describe('a CSV cell that opens like a formula', () => {
  const fila = (comentario: string): Exportable => ({
    parcela: {
      id: 1, clave: 'E-F-1', version: 1, recibido: '', primerRecibido: '', tipo: 'forestal', estado: 'rechazada', comentario,
      geojson: null, problema: null, revision: null, dispositivo: null, subida: subida('E-F-1') as unknown as Subida,
    },
    traslapes: [],
  });
  // A spreadsheet runs the first four; it takes a tab or a carriage return before them as blank and runs what follows.
  it.each([
    ['=1+1', "'=1+1"], ['+1', "'+1"], ['-1', "'-1"], ['@SUMA(A1)', "'@SUMA(A1)"], ['\t=1+1', "'\t=1+1"], ['\r=1+1', "'\r=1+1"],
    ['a=1', 'a=1'], [' -', ' -'], ['', ''],
  ])('%j is written as %j', (comentario, celda) => {
    const [leida] = parseCsv(aCsv([fila(comentario)]), { columns: true, bom: true }) as Record<string, string>[];
    expect(leida!.comentario_revision).toBe(celda);
    expect(leida!.area).toBe('4.48');
  });
});

describe('exports of the filtered parcels', () => {
  let o: Prueba;
  let n: Navegante;
  beforeAll(async () => {
    o = await levantaOficina();
    await conPersonal(o);
    const envios: [string, Record<string, unknown>][] = [
      ['E-F-112-M-N-REFO-PAR101', {}],
      ['E-F-112-M-N-REFO-PAR102', { municipio: 'Chiapilla' }],
      ['E-B-112-M-N-CAMI-PRE103', { tipoproyecto: 'Infraestructura', nombrepredio: 'PREDIO' }],
    ];
    for (const [clave, cambios] of envios) await o.post('/version01/kestr2020', subida(clave, cambios, cuadro(-92.4 + envios.findIndex((e) => e[0] === clave) * 0.01, 16.7, 0.001)));
    n = new Navegante(o.url);
    await n.entra('ana', CLAVE_PERSONAL);
  });
  afterAll(async () => { await o.close(); });

  it.each<[string, string, string[]]>([
    ['every parcel', '', ['E-B-112-M-N-CAMI-PRE103', 'E-F-112-M-N-REFO-PAR101', 'E-F-112-M-N-REFO-PAR102']],
    ['one municipality', 'municipio=San_Juan_Cancuc', ['E-B-112-M-N-CAMI-PRE103', 'E-F-112-M-N-REFO-PAR101']],
    ['impact parcels', 'tipo=impacto', ['E-B-112-M-N-CAMI-PRE103']],
    ['forest parcels of one municipality', 'tipo=forestal&municipio=San_Juan_Cancuc', ['E-F-112-M-N-REFO-PAR101']],
    ['a day with none', 'desde=2001-01-01&hasta=2001-01-02', []],
  ])('%s: CSV, GeoJSON and KML hold exactly the filtered parcels', async (_caso, consulta, claves) => {
    const csv = parseCsv(await (await n.get(`/oficina/exportar.csv?${consulta}`)).text(), { columns: true, bom: true }) as Record<string, string>[];
    expect(csv.map((f) => f.clave).sort()).toEqual(claves);
    const gj = JSON.parse(await (await n.get(`/oficina/exportar.geojson?${consulta}`)).text());
    expect(gj.features.map((f: { id: string }) => f.id).sort()).toEqual(claves);
    for (const f of gj.features) expect(f.geometry.type).toBe('Polygon');
    const kml = new DOMParser().parseFromString(await (await n.get(`/oficina/exportar.kml?${consulta}`)).text(), 'text/xml');
    const marcas = [...kml.getElementsByTagName('Placemark')];
    expect(marcas.map((m) => m.getElementsByTagName('name')[0]!.textContent).sort()).toEqual(claves);
    for (const m of marcas) expect(m.getElementsByTagName('coordinates')[0]!.textContent!.split(' ')).toHaveLength(5);
  });
});

describe('the devices page', () => {
  let o: Prueba;
  let ana: Navegante;
  let id: number;
  beforeAll(async () => {
    o = await levantaOficina();
    await conPersonal(o);
    await o.post('/stage01/usuarios', registroUsuario({ clave: 'USUARIO-<B>' }));
    await o.post('/version01/kestr2020', subida('E-F-112-M-N-REFO-PAR401'));
    id = (await o.almacen.tocaDispositivo(digiere(o.ficha), new Date().toISOString()))!.id;
    ana = new Navegante(o.url);
    await ana.entra('ana', CLAVE_PERSONAL);
  });
  afterAll(async () => { await o.close(); });

  it('lists each device with its contacts, user keys seen and parcels sent, as text', async () => {
    expect((await new Navegante(o.url).get('/oficina/dispositivos')).status).toBe(401);
    const r = await ana.get('/oficina/dispositivos');
    expect(r.status).toBe(200);
    const html = await r.text();
    expect(html).toContain('href="/oficina/dispositivos">Dispositivos</a>');
    const fila = new RegExp(`<tr id="dispositivo-${id}">([\\s\\S]*?)</tr>`).exec(html)![1]!;
    expect(fila).toContain('TOVFOR-ANPENU-523, USUARIO-&lt;B&gt;');
    expect(fila).toContain('<td>1</td><td>Activo</td>');
    // A reviewer makes no codes.
    expect(html).not.toContain('form-codigo');
  });

  it('blocks a device with the page\'s form token, logged and audited, and its uploads are refused; unblocks it again', async () => {
    const ruta = `/oficina/dispositivos/${id}/bloqueo`;
    expect((await ana.post(ruta, { bloquear: '1' })).status).toBe(403);
    expect((await o.post('/version01/kestr2020', subida('E-F-112-M-N-REFO-PAR401'))).status).toBe(200);
    const csrf = Navegante.ficha(await (await ana.get('/oficina/dispositivos')).text());
    expect((await ana.post(ruta, { _csrf: csrf, bloquear: '1' })).status).toBe(303);
    expect(o.lineas).toContain(`ana: dispositivo ${id} bloqueado`);
    expect((await o.almacen.bitacora())[0]).toMatchObject({ personal: 'ana', de: 'activo', a: 'bloqueado', dispositivo: id });
    for (const r of [await o.post('/version01/kestr2020', subida('E-F-112-M-N-REFO-PAR401')), await o.post('/stage01/usuarios', registroUsuario())]) {
      expect(r.status).toBe(403);
      expect(((await r.json()) as { message: string }).message).toContain('bloqueado');
    }
    expect(await (await ana.get('/oficina/dispositivos')).text()).toContain('<td>Bloqueado</td>');
    expect((await ana.post(ruta, { _csrf: csrf, bloquear: '0' })).status).toBe(303);
    expect((await o.post('/version01/kestr2020', subida('E-F-112-M-N-REFO-PAR401'))).status).toBe(200);
  });

  it('lets an administrator make a one-time enrolment code, shown as text and as a QR image', async () => {
    const ana_ = Navegante.ficha(await (await ana.get('/oficina/dispositivos')).text());
    expect((await ana.post('/oficina/dispositivos/codigo', { _csrf: ana_ })).status).toBe(403);
    const jefa = new Navegante(o.url);
    await jefa.entra('jefa', CLAVE_PERSONAL);
    const csrf = Navegante.ficha(await (await jefa.get('/oficina/dispositivos')).text());
    const html = await (await jefa.post('/oficina/dispositivos/codigo', { _csrf: csrf })).text();
    const codigo = /id="codigo" class="codigo">([A-Z0-9]{4}-[A-Z0-9]{4})</.exec(html)![1]!;
    expect(html).toMatch(/<img id="codigo-qr" src="data:image\/png;base64,[A-Za-z0-9+/=]+"/);
    const usa = () => o.almacen.usaCodigo(digiere(normalizaCodigo(codigo)), digiere(fichaAleatoria()), new Date().toISOString());
    expect(await usa()).toMatchObject({ ok: true });
    expect(await usa()).toEqual({ ok: false, motivo: 'usado' });
  });
});

describe('a parcel page of a parcel sent again', () => {
  it('shows the record by each field\'s name with its key, the fields that changed from the version before, and both polygons on the map', async () => {
    const o = await levantaOficina();
    try {
      await conPersonal(o);
      const clave = 'E-F-112-M-N-REFO-PAR501';
      await o.post('/version01/kestr2020', subida(clave, { nombreproyecto: 'ANTES<' }));
      await o.post('/version01/kestr2020', subida(clave, { nombreproyecto: 'DESPUÉS', area: 44.8 }, cuadro(-92.45754, 16.77346, 0.01)));
      const n = new Navegante(o.url);
      await n.entra('ana', CLAVE_PERSONAL);
      const html = await (await n.get(`/oficina/parcela/${clave}`)).text();
      const registro = /<table id="registro">([\s\S]*?)<\/table>/.exec(html)![1]!;
      const filas = [...registro.matchAll(/<tr><th>([^<]*) <code class="clave-campo">(\w+)<\/code><\/th><td>([^<]*)<\/td><\/tr>/g)];
      expect(filas.map((m) => m[2])).toEqual(CLAVES_SUBIDA.filter((k) => k !== 'poligono'));
      expect(filas.slice(0, 4).map((m) => m.slice(1))).toEqual([
        ['Caso de la institución', 'caso', 'FOR'], ['Clave de la parcela', 'clave', clave],
        ['Clave de usuario', 'usuario', 'TOVFOR-ANPENU-523'], ['Tipo de predio', 'tipopredio', 'Ejidal'],
      ]);
      expect(filas.at(-1)!.slice(1)).toEqual(['Superficie (ha)', 'area', '44.8']);
      const cambios = /<table id="cambios">([\s\S]*?)<\/table>/.exec(html)![1]!;
      expect([...cambios.matchAll(/<tr><th>(\w+)<\/th><td>([^<]*)<\/td><td>([^<]*)<\/td><\/tr>/g)].map((m) => m.slice(1))).toEqual([
        ['nombreproyecto', 'ANTES&lt;', 'DESPUÉS'],
        ['area', '4.48', '44.8'],
      ]);
      expect(html).toContain('El polígono cambió');
      expect(html).toContain('id="leyenda"');
      const anterior = /data-anterior="([^"]+)"/.exec(html)![1]!.replaceAll('&quot;', '"');
      expect(JSON.parse(anterior).geometry.coordinates[0][0]).toEqual([-92.45854, 16.77246]);
    } finally {
      await o.close();
    }
  });
});

describe('npm run office -- add-user', () => {
  const corre = (args: string[], clave: string, datos: string) =>
    spawnSync(process.execPath, ['--import', 'tsx', 'office/cli.ts', 'add-user', ...args], {
      cwd: resolve(import.meta.dirname, '../..'), input: `${clave}\n`, encoding: 'utf8',
      env: { ...process.env, OFFICE_DATA_DIR: datos, DATABASE_URL: '' },
    });
  it('creates an account with a hashed password, and refuses a short or weak password, a repeated name and an unknown role', async () => {
    const datos = await mkdtemp(join(tmpdir(), 'oficina-cli-'));
    try {
      expect(corre(['luisa', '--rol', 'revisor'], 'corta', datos).stderr).toContain('al menos 12 caracteres');
      expect(corre(['luisa'], 'passwordpassword', datos).stderr).toContain('la contraseña es demasiado fácil de adivinar: Patrones repetidos');
      expect(corre(['luisa', '--rol', 'jefe'], CLAVE_PERSONAL, datos).stderr).toContain('--rol debe ser revisor o admin');
      const r = corre(['luisa', '--nombre', 'Luisa Pérez'], CLAVE_PERSONAL, datos);
      expect(r.stdout.trim()).toBe('Cuenta "luisa" creada (revisor).');
      expect(corre(['luisa'], CLAVE_PERSONAL, datos).stderr).toContain('ya existe la cuenta "luisa"');
      const almacen = await abreAlmacen({ dataDir: datos });
      const p = await almacen.personal('luisa');
      await almacen.cierra();
      expect(p).toMatchObject({ nombre: 'Luisa Pérez', rol: 'revisor' });
      expect(p!.hash).toMatch(/^scrypt\$/);
      expect(p!.hash).not.toContain(CLAVE_PERSONAL);
      await expect(verificaClave(CLAVE_PERSONAL, p!.hash)).resolves.toBe(true);
    } finally {
      await rm(datos, { recursive: true, force: true });
    }
  });
});
