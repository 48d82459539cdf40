import { DOMParser } from '@xmldom/xmldom';
import { parse as parseCsv } from 'csv-parse/sync';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import Database from 'better-sqlite3';
import { booleanClockwise, booleanEqual, booleanPointInPolygon, polygon, rewind } from '@turf/turf';
import type { Polygon, Position } from 'geojson';
import wkx from 'wkx';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { abreAlmacen } from '../../office/almacen';
import { digiere, fichaAleatoria, hashClave, verificaClave } from '../../office/claves';
import { normalizaCodigo } from '../../office/dispositivos';
import { aCsv, type Exportable } from '../../office/exportes';
import { ajustesOficina } from '../../office/ajustes';
import { formatoFecha } from '../../office/fechas';
import { loadSettings } from '../../src/nodo/ajustes';
import { CLAVES_SUBIDA, NOMBRE_ESTADO, type Subida } from '../../office/registros';
import { CLAVE_PERSONAL, conPersonal, cuadro, levantaOficina, Navegante, poligonoApp, registroUsuario, subida, type Prueba } from './oficinaPrueba';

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

describe('dates in the authority\'s time zone', () => {
  it.each<[string, string, string | null, boolean, string]>([
    ['winter in Mexico City', 'America/Mexico_City', '2027-01-03T13:25:43.120Z', false, '2027-01-03 07:25'],
    ['the day before, past local midnight', 'America/Mexico_City', '2027-01-01T03:00:00Z', true, '2026-12-31 21:00:00'],
    ['summer of 2021, when Mexico City still kept daylight time', 'America/Mexico_City', '2021-07-01T12:00:00Z', false, '2021-07-01 07:00'],
    ['summer of 2023, after it stopped', 'America/Mexico_City', '2023-07-01T12:00:00Z', false, '2023-07-01 06:00'],
    ['Cancún, an hour ahead', 'America/Cancun', '2027-01-03T13:25:00Z', false, '2027-01-03 08:25'],
    ['UTC itself', 'UTC', '2027-01-03T13:25:59Z', true, '2027-01-03 13:25:59'],
    ['no date', 'America/Mexico_City', null, false, ''],
    ['a text that is no instant, shown as it is', 'America/Mexico_City', 'ayer', false, 'ayer'],
  ])('%s', (_caso, zona, iso, segundos, visto) => {
    expect(formatoFecha(zona)(iso, segundos)).toBe(visto);
  });

  it('takes the zone from the settings, America/Mexico_City by default, and refuses one Intl does not know', () => {
    const s = loadSettings();
    expect(ajustesOficina(s, {}).zonaHoraria).toBe('America/Mexico_City');
    const { zonaHoraria: _z, ...sinZona } = s.office;
    expect(ajustesOficina({ ...s, office: sinZona }, {}).zonaHoraria).toBe('America/Mexico_City');
    expect(ajustesOficina({ ...s, office: { ...s.office, zonaHoraria: 'America/Merida' } }, {}).zonaHoraria).toBe('America/Merida');
    expect(() => ajustesOficina({ ...s, office: { ...s.office, zonaHoraria: 'Marte/Olimpo' } }, {}))
      .toThrow('office.zonaHoraria no es una zona horaria conocida: "Marte/Olimpo"');
  });

  it.each(['America/Mexico_City', 'America/Tijuana'])('the pages show received and review times in %s, and name the zone', async (zona) => {
    const o = await levantaOficina({ zonaHoraria: zona });
    try {
      await conPersonal(o);
      const clave = 'E-F-112-M-N-REFO-HORA01';
      await o.post('/version01/kestr2020', subida(clave));
      const n = new Navegante(o.url);
      await n.entra('ana', CLAVE_PERSONAL);
      const ruta = `/oficina/parcela/${encodeURIComponent(clave)}`;
      await n.post(`${ruta}/estado`, { _csrf: Navegante.ficha(await (await n.get(ruta)).text()), estado: 'aprobada', comentario: '' });
      const p = (await o.almacen.parcela(clave))!;
      const [entrada] = await o.almacen.bitacora(clave);
      const local = formatoFecha(zona);
      const pagina = await (await n.get(ruta)).text();
      expect(pagina).toContain(`Fechas y horas en la zona horaria ${zona}.`);
      expect(pagina).toContain(`Recibida ${local(p.recibido, true)} `);
      expect(pagina).toContain(`<td>${local(entrada!.cuando, true)}</td>`);
      expect(pagina).not.toContain(p.recibido);
      const lista = await (await n.get('/oficina/')).text();
      expect(lista).toContain(`<td>${local(p.recibido)}</td>`);
      expect(lista).toContain(`Fechas y horas en la zona horaria ${zona}.`);
      // The stored instant is UTC; the page's is hours behind it, never the same text.
      expect(local(p.recibido)).not.toBe(p.recibido.slice(0, 16).replace('T', ' '));
    } finally {
      await o.close();
    }
  });
});

describe('the exports as GIS staff read them', () => {
  // As walked: one parcel clockwise with a hole wound the same way, one anticlockwise, one clockwise.
  const fuera = [...cuadro(-92.40, 16.7, 0.002)].reverse();
  const hueco = [...cuadro(-92.40, 16.7, 0.0005)].reverse();
  const PARCELAS: [string, Position[][], string][] = [
    ['E-F-112-M-N-REFO-GIS001', [fuera, hueco], 'rechazada'],
    ['E-F-112-M-N-REFO-GIS002', [cuadro(-92.39, 16.7, 0.001)], 'aprobada'],
    ['E-B-112-M-N-CAMI-GIS003', [[...cuadro(-92.38, 16.7, 0.001)].reverse()], 'pendiente'],
  ];
  const guardado = (anillos: Position[][]): Polygon => ({ type: 'Polygon', coordinates: anillos });
  let o: Prueba;
  let n: Navegante;
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'gpkg-'));
    o = await levantaOficina();
    await conPersonal(o);
    for (const [clave, anillos] of PARCELAS) {
      const rasgo = { ...poligonoApp(anillos[0]!, clave), geometry: guardado(anillos) };
      const r = await o.post('/version01/kestr2020', subida(clave, { poligono: JSON.stringify(rasgo).replaceAll('"', "'") }));
      expect(r.status).toBe(200);
    }
    n = new Navegante(o.url);
    await n.entra('ana', CLAVE_PERSONAL);
    for (const [clave, , estado] of PARCELAS.filter((p) => p[2] !== 'pendiente')) {
      const pagina = await (await n.get(`/oficina/parcela/${encodeURIComponent(clave)}`)).text();
      await n.post(`/oficina/parcela/${encodeURIComponent(clave)}/estado`, { _csrf: Navegante.ficha(pagina), estado, comentario: 'revisada' });
    }
  });
  afterAll(async () => {
    await o.close();
    await rm(dir, { recursive: true, force: true });
  });
  const anillosDe = (clave: string) => PARCELAS.find((p) => p[0] === clave)![1];

  it('GeoJSON winds every outer ring anticlockwise and every hole clockwise, as RFC 7946 asks', async () => {
    const gj = JSON.parse(await (await n.get('/oficina/exportar.geojson')).text()) as { features: { id: string; geometry: Polygon }[] };
    expect(gj.features).toHaveLength(PARCELAS.length);
    for (const f of gj.features) {
      const [exterior, ...huecos] = f.geometry.coordinates;
      expect(booleanClockwise(exterior!), f.id).toBe(false);
      for (const h of huecos) expect(booleanClockwise(h), f.id).toBe(true);
      expect(f.geometry.coordinates).toHaveLength(anillosDe(f.id).length);
      expect(booleanEqual(polygon(f.geometry.coordinates), polygon(anillosDe(f.id))), f.id).toBe(true);
    }
  });

  it('CSV carries each polygon as WKT, which the library reads back as the stored polygon, and its centroid', async () => {
    const csv = parseCsv(await (await n.get('/oficina/exportar.csv')).text(), { columns: true, bom: true, cast: false }) as Record<string, string>[];
    expect(csv).toHaveLength(PARCELAS.length);
    for (const f of csv) {
      const g = wkx.Geometry.parse(f.geometria_wkt!).toGeoJSON() as Polygon;
      expect(g.type).toBe('Polygon');
      expect(g.coordinates).toEqual((rewind(guardado(anillosDe(f.clave!)), { mutate: false }) as Polygon).coordinates);
      const centro = [Number(f.longitud), Number(f.latitud)];
      expect(centro.every(Number.isFinite)).toBe(true);
      // The centroid of the area: inside a ring round a hole it sits in the hole, as it does here.
      expect(booleanPointInPolygon(centro, polygon([anillosDe(f.clave!)[0]!]))).toBe(true);
    }
  });

  it('KML styles each parcel by its review state, in the colours of the map\'s review-state key', async () => {
    const html = await (await n.get('/oficina/')).text();
    const clave = /<ul class="leyenda" id="clave-estados">([\s\S]*?)<\/ul>/.exec(html)![1]!;
    const colorDelEstado = new Map([...clave.matchAll(/data-borde="#([0-9a-f]{6})"><\/span>Contorno: ([^<]+)<\/li>/g)].map((m) => [m[2]!, m[1]!]));
    expect([...colorDelEstado.keys()]).toEqual(Object.values(NOMBRE_ESTADO));
    const kml = new DOMParser().parseFromString(await (await n.get('/oficina/exportar.kml')).text(), 'text/xml');
    const estilos = new Map([...kml.getElementsByTagName('Style')].map((e) => [e.getAttribute('id'), e]));
    const marcas = [...kml.getElementsByTagName('Placemark')];
    expect(marcas).toHaveLength(PARCELAS.length);
    for (const m of marcas) {
      const [, , estado] = PARCELAS.find((p) => p[0] === m.getElementsByTagName('name')[0]!.textContent)!;
      const estilo = estilos.get(m.getElementsByTagName('styleUrl')[0]!.textContent!.replace(/^#/, ''))!;
      const linea = estilo.getElementsByTagName('LineStyle')[0]!.getElementsByTagName('color')[0]!.textContent!;
      // KML writes aabbggrr.
      const css = colorDelEstado.get(NOMBRE_ESTADO[estado as keyof typeof NOMBRE_ESTADO])!;
      expect(linea).toBe(`ff${css.slice(4, 6)}${css.slice(2, 4)}${css.slice(0, 2)}`);
    }
  });

  describe('GeoPackage', () => {
    let archivo: string;
    beforeAll(async () => {
      const r = await n.get('/oficina/exportar.gpkg');
      expect(r.headers.get('content-type')).toBe('application/geopackage+sqlite3');
      expect(r.headers.get('content-disposition')).toMatch(/filename="kestro-parcelas-\d{4}-\d{2}-\d{2}\.gpkg"/);
      archivo = join(dir, 'parcelas.gpkg');
      await writeFile(archivo, Buffer.from(await r.arrayBuffer()));
    });

    it('opened again, is a GeoPackage 1.3 whose geometries decode back to the polygons, with the record\'s fields as typed columns', () => {
      const db = new Database(archivo, { readonly: true });
      try {
        expect(db.pragma('application_id', { simple: true })).toBe(0x47504b47);
        expect(db.pragma('user_version', { simple: true })).toBe(10300);
        expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
        expect(db.prepare('SELECT srs_id FROM gpkg_spatial_ref_sys ORDER BY srs_id').pluck().all()).toEqual([-1, 0, 4326]);
        expect(db.prepare('SELECT table_name, data_type, srs_id FROM gpkg_contents').all()).toEqual([{ table_name: 'parcelas', data_type: 'features', srs_id: 4326 }]);
        expect(db.prepare('SELECT column_name, geometry_type_name, srs_id, z, m FROM gpkg_geometry_columns WHERE table_name = ?').all('parcelas'))
          .toEqual([{ column_name: 'geom', geometry_type_name: 'POLYGON', srs_id: 4326, z: 0, m: 0 }]);
        const tipos = Object.fromEntries((db.prepare('PRAGMA table_info(parcelas)').all() as { name: string; type: string }[]).map((c) => [c.name, c.type]));
        expect(tipos).toMatchObject({ fid: 'INTEGER', geom: 'POLYGON', clave: 'TEXT', area: 'REAL', version: 'INTEGER', estado_revision: 'TEXT' });
        const filas = db.prepare('SELECT clave, area, version, estado_revision, geom FROM parcelas').all() as { clave: string; area: number; version: number; estado_revision: string; geom: Buffer }[];
        expect(filas.map((f) => f.clave).sort()).toEqual(PARCELAS.map((p) => p[0]).sort());
        for (const f of filas) {
          expect(f).toMatchObject({ area: 4.48, version: 1 });
          const g = f.geom;
          expect(g.subarray(0, 2).toString('latin1')).toBe('GP');
          expect(g.readUInt8(2)).toBe(0);
          const flags = g.readUInt8(3);
          expect(flags & 1).toBe(1);
          expect((flags >> 1) & 7).toBe(1);
          expect(g.readInt32LE(4)).toBe(4326);
          const [minX, maxX, minY, maxY] = [0, 1, 2, 3].map((i) => g.readDoubleLE(8 + i * 8));
          const anillos = anillosDe(f.clave);
          const xs = anillos[0]!.map((p) => p[0]!);
          const ys = anillos[0]!.map((p) => p[1]!);
          expect([minX, maxX, minY, maxY]).toEqual([Math.min(...xs), Math.max(...xs), Math.min(...ys), Math.max(...ys)]);
          const poligono = wkx.Geometry.parse(g.subarray(40)).toGeoJSON() as Polygon;
          expect(poligono.coordinates).toEqual((rewind(guardado(anillos), { mutate: false }) as Polygon).coordinates);
        }
        const contenido = db.prepare('SELECT min_x, min_y, max_x, max_y FROM gpkg_contents').get() as Record<string, number>;
        expect(contenido.min_x).toBeCloseTo(-92.402, 9);
        expect(contenido.max_x).toBeCloseTo(-92.379, 9);
      } finally {
        db.close();
      }
    });

    const ogrinfo = spawnSync('ogrinfo', ['--version'], { encoding: 'utf8' }).status === 0;
    it.skipIf(!ogrinfo)('GDAL lists the layer with every parcel', () => {
      const r = spawnSync('ogrinfo', ['-ro', '-so', archivo, 'parcelas'], { encoding: 'utf8' });
      expect(r.stderr).not.toMatch(/ERROR/);
      expect(r.status).toBe(0);
      expect(r.stdout).toMatch(/Geometry: Polygon/);
      expect(r.stdout).toContain(`Feature Count: ${PARCELAS.length}`);
      expect(r.stdout).toMatch(/EPSG",?\s*4326|WGS 84/);
      expect(r.stdout).toMatch(/area: Real/);
      expect(r.stdout).toMatch(/version: Integer/);
    });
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
