// The review table: keyset pages in every order against a naive sort of the
// same rows, the free-text search, the counts, the bulk review and export of
// ticked parcels, and each parcel's comment thread; on the engine the
// environment names.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings } from '../../src/nodo/ajustes';
import { ajustesOficina } from '../../office/ajustes';
import { COLUMNAS_ORDEN, leeCursor, type ColumnaOrden, type Orden, type Sentido } from '../../office/almacen/listado';
import type { Filtros, Parcela } from '../../office/almacen/tipos';
import { ESTADOS_REVISION, leeSubida, type EstadoRevision } from '../../office/registros';
import { CLAVE_PERSONAL, Navegante, conPersonal, levantaOficina, registroUsuario, subida, type Prueba } from './oficinaPrueba';

const USUARIOS = ['TOVFOR-ANPENU-523', 'AMRFOR-BETA-001', 'zeta-minus-9'];
const MUNICIPIOS = ['San_Juan_Cancuc', 'Ocosingo', 'Las_Margaritas'];
const CASOS = ['FOR', 'IMP', null];
const HORAS = ['2026-03-01T10:00:00.000Z', '2026-03-01T10:00:00.000Z', '2026-03-02T08:30:00.000Z', '2026-03-03T23:59:59.000Z'];

/** Keys of mixed case and punctuation, so an engine sorting by its locale rather than byte by byte is caught. */
const claveDe = (i: number) => [`E-F-${String(i).padStart(3, '0')}`, `e-f-${i}`, `Z_${i}`, `a%${i}`][i % 4]!;

/** A stored record as the importer takes it. */
function lote(i: number, cambios: Record<string, unknown> = {}) {
  const cuerpo = JSON.stringify(subida(claveDe(i), {
    usuario: USUARIOS[i % 3], municipio: MUNICIPIOS[(i >> 1) % 3], caso: CASOS[i % 3] ?? undefined,
    tipoproyecto: i % 5 === 0 ? 'Infraestructura' : 'Reforestacion', ...cambios,
  }));
  const s = leeSubida(cuerpo);
  if (!s.ok) throw new Error(s.motivo);
  return { s: s.valor, cuerpo, g: { rasgo: null, caja: null, problema: i % 7 === 0 ? 'ilegible' : null }, cuando: HORAS[i % 4]! };
}

/** The naive order's value of each column, as the page shows the row. */
function valorDe(p: Parcela, c: ColumnaOrden): string | number {
  switch (c) {
    case 'institucion': return p.subida.caso ?? '';
    case 'usuario': return p.subida.usuario;
    case 'municipio': return p.subida.municipio;
    case 'avisos': return (p.problema ? 1 : 0) + (p.revision?.diferencias.length ? 1 : 0);
    default: return p[c];
  }
}
const compara = (a: string | number, b: string | number) => (a < b ? -1 : a > b ? 1 : 0);
const ingenuo = (filas: Parcela[], o: Orden) => [...filas].sort((a, b) =>
  (o.sentido === 'asc' ? 1 : -1) * (compara(valorDe(a, o.por), valorDe(b, o.por)) || a.id - b.id)).map((p) => p.clave);

/** Every page from the first, following the cursors; `entre` runs after the first page. */
async function recorre(o: Prueba, f: Filtros, orden: Orden, tamano: number, entre?: () => Promise<void>) {
  const claves: string[] = [];
  let cursor: string | undefined;
  for (let n = 0; n < 100; n++) {
    const pag = await o.almacen.pagina(f, orden, cursor ? leeCursor(cursor, orden.por, false) : undefined, tamano);
    claves.push(...pag.parcelas.map((p) => p.clave));
    if (n === 0) await entre?.();
    if (!pag.siguiente) return claves;
    cursor = pag.siguiente;
  }
  throw new Error('the pages never ended');
}

describe('the review table over 60 parcels with ties', () => {
  let o: Prueba;
  beforeAll(async () => {
    o = await levantaOficina();
    await o.almacen.importa(Array.from({ length: 60 }, (_, i) => lote(i)), () => []);
    const estados: EstadoRevision[] = ['aprobada', 'con_problemas', 'rechazada'];
    for (let i = 0; i < 60; i += 3) await o.almacen.ponEstado(claveDe(i), estados[i % 9 / 3]!, 'x', 'ana', HORAS[0]!);
    for (let i = 0; i < 60; i += 4) {
      await o.almacen.ponRevision(claveDe(i), { cuando: HORAS[0]!, diferencias: [{ campo: 'uga', enviado: 'a', hallado: 'b' }], forestal: null, politica: null, error: null });
    }
  });
  afterAll(() => o.close());

  const ordenes = COLUMNAS_ORDEN.flatMap((por) => (['asc', 'desc'] as Sentido[]).map((sentido) => ({ por, sentido })));

  it.each(ordenes)('walking every page by $por $sentido gives the naive order, each row once', async (orden) => {
    const todas = await o.almacen.parcelas({});
    expect(todas).toHaveLength(60);
    expect(await recorre(o, {}, orden, 7)).toEqual(ingenuo(todas, orden));
  });

  it.each(ordenes.filter((x) => x.por !== 'clave'))('walking back from the last page by $por $sentido gives the same pages', async (orden) => {
    const adelante = await recorre(o, {}, orden, 9);
    let pag = await o.almacen.pagina({}, orden, undefined, 9);
    while (pag.siguiente) pag = await o.almacen.pagina({}, orden, leeCursor(pag.siguiente, orden.por, false), 9);
    const atras: string[][] = [pag.parcelas.map((p) => p.clave)];
    while (pag.anterior) {
      pag = await o.almacen.pagina({}, orden, leeCursor(pag.anterior, orden.por, true), 9);
      atras.unshift(pag.parcelas.map((p) => p.clave));
    }
    expect(atras.flat()).toEqual(adelante);
    expect(atras.every((p) => p.length === 9 || p === atras.at(-1))).toBe(true);
  });

  it('a parcel arriving between pages leaves no row out and none twice', async () => {
    const orden: Orden = { por: 'usuario', sentido: 'asc' };
    const antes = await o.almacen.parcelas({});
    const claves = await recorre(o, {}, orden, 8, () => o.almacen.importa([lote(1000, { usuario: 'AAA-PRIMERO' }), lote(1001, { usuario: 'zzz-ultimo' })], () => []));
    expect(new Set(claves).size).toBe(claves.length);
    for (const p of antes) expect(claves).toContain(p.clave);
    // The one that sorts after the page already read still shows; the one before it waits for a new walk.
    expect(claves).toContain(claveDe(1001));
    expect(claves).not.toContain(claveDe(1000));
  });

  it('counts each review state under the filters, the state filter itself aside', async () => {
    const todas = await o.almacen.parcelas({ usuario: USUARIOS[0] });
    const ingenuos = Object.fromEntries(ESTADOS_REVISION.map((e) => [e, todas.filter((p) => p.estado === e).length]).filter(([, n]) => n));
    expect(await o.almacen.conteos({ usuario: USUARIOS[0], estado: 'aprobada' })).toEqual(ingenuos);
  });

  it('a filtered walk holds only the filtered rows, in order', async () => {
    const f: Filtros = { municipio: 'Ocosingo', tipo: 'forestal' };
    const orden: Orden = { por: 'institucion', sentido: 'desc' };
    expect(await recorre(o, f, orden, 5)).toEqual(ingenuo(await o.almacen.parcelas(f), orden));
  });

  it.each([
    ['a cursor of another column', { por: 'avisos', sentido: 'asc' } as Orden, ['x', 1]],
    ['an id that is no integer', { por: 'clave', sentido: 'asc' } as Orden, ['x', 1.5]],
  ])('refuses %s', (_n, orden, valor) => {
    expect(leeCursor(Buffer.from(JSON.stringify(valor)).toString('base64url'), orden.por, false)).toBeUndefined();
  });
  it.each(['', 'no-es-base64', Buffer.from('{"a":1}').toString('base64url'), 'x'.repeat(3000)])('refuses the cursor %#', (t) => {
    expect(leeCursor(t, 'clave', false)).toBeUndefined();
  });
});

describe('the free-text search', () => {
  let o: Prueba;
  beforeAll(async () => {
    o = await levantaOficina();
    await o.almacen.importa([
      lote(1, { clave: 'E-F-112-M-N-REFO-PAR001', nombrepredio: 'NÚÑEZ&JOSÉ&9610000000' }),
      lote(2, { clave: 'E-F-200-CIEN%-X', nombreproyecto: 'REFO' }),
      lote(3, { clave: 'E-F-300-Y', nombreproyecto: 'REFO_2' }),
      lote(4, { clave: 'E-F-400-Z', municipio: 'Ocosingo', usuario: 'LUZ-MARÍA-7' }),
    ].map((l, i) => (i === 3 ? l : { ...l, s: { ...l.s, municipio: 'Tila' } })), () => []);
  });
  afterAll(() => o.close());

  it.each([
    ['a fragment of the key', 'par00', ['E-F-112-M-N-REFO-PAR001']],
    ['a parcel name typed without accents', 'nunez', ['E-F-112-M-N-REFO-PAR001']],
    ['an accented user typed in lower case', 'maría', ['E-F-400-Z']],
    ['the municipality', 'ocosin', ['E-F-400-Z']],
    ['a project name', 'refo_2', ['E-F-300-Y']],
    ['a literal %', '%', ['E-F-200-CIEN%-X']],
    ['a literal _', '_', ['E-F-300-Y']],
    ['a backslash', '\\', []],
    ['nothing that matches', 'qqq', []],
  ])('finds %s', async (_n, busca, esperadas) => {
    const claves = (await o.almacen.pagina({ busca }, { por: 'clave', sentido: 'asc' }, undefined, 50)).parcelas.map((p) => p.clave);
    expect(claves).toEqual(esperadas);
  });
});

describe('the pages: table, bulk review, export of ticked parcels, comment thread', () => {
  let o: Prueba;
  let n: Navegante;
  let ficha: string;
  const claves = ['E-F-001', 'E-F-002', 'E-F-003', 'E-F-004'];
  beforeAll(async () => {
    o = await levantaOficina({ tamanoPagina: 3 });
    await conPersonal(o);
    await o.almacen.importa(claves.map((clave, i) => lote(i, { clave })), () => []);
    n = new Navegante(o.url);
    await n.entra('ana', CLAVE_PERSONAL);
    ficha = Navegante.ficha(await (await n.get('/oficina/')).text());
  });
  afterAll(() => o.close());

  const filasDe = (html: string) => [...html.matchAll(/<tr data-clave="([^"]+)"/g)].map((m) => m[1]);
  const enlace = (html: string, id: string) => /id="([^"]+)" href="([^"]+)"/g.exec(html.slice(html.indexOf(`id="${id}"`)))?.[2]?.replaceAll('&amp;', '&');

  it('pages in the address: the next page follows the cursor, the filters and the order', async () => {
    const uno = await (await n.get('/oficina/?orden=clave&sentido=desc&busca=e-f')).text();
    expect(filasDe(uno)).toEqual(['E-F-004', 'E-F-003', 'E-F-002']);
    const siguiente = enlace(uno, 'pagina-siguiente')!;
    expect(siguiente).toContain('busca=e-f');
    const dos = await (await n.get(siguiente)).text();
    expect(filasDe(dos)).toEqual(['E-F-001']);
    expect(dos).not.toContain('id="pagina-siguiente"');
    expect(filasDe(await (await n.get(enlace(dos, 'pagina-anterior')!)).text())).toEqual(['E-F-004', 'E-F-003', 'E-F-002']);
    // A forged cursor starts again at the first page.
    expect(filasDe(await (await n.get('/oficina/?orden=clave&sentido=desc&tras=%3Cx%3E')).text())).toEqual(['E-F-004', 'E-F-003', 'E-F-002']);
  });

  it('approves three ticked parcels at once, one audit row each', async () => {
    const r = await n.post('/oficina/marcadas/estado', { _csrf: ficha, claves: claves.slice(0, 3), estado: 'aprobada', comentario: '', volver: 'orden=clave&sentido=asc' });
    expect(r.status).toBe(303);
    expect(decodeURIComponent(r.headers.get('location')!)).toContain('orden=clave');
    for (const clave of claves.slice(0, 3)) {
      expect((await o.almacen.parcela(clave))!.estado).toBe('aprobada');
      expect((await o.almacen.bitacora(clave)).map((b) => [b.personal, b.de, b.a])).toEqual([['ana', 'pendiente', 'aprobada']]);
    }
    expect((await o.almacen.parcela(claves[3]!))!.estado).toBe('pendiente');
  });

  it('refuses a bulk "Rechazada" without a comment for every parcel', async () => {
    const r = await n.post('/oficina/marcadas/estado', { _csrf: ficha, claves, estado: 'rechazada', comentario: '  ' });
    expect(new URL(r.headers.get('location')!, o.url).searchParams.get('aviso')).toBe('Escriba un comentario que explique la observación o el rechazo.');
    for (const clave of claves) expect((await o.almacen.parcela(clave))!.estado).not.toBe('rechazada');
  });

  it('refuses a bulk form without its CSRF token', async () => {
    const r = await n.post('/oficina/marcadas/estado', { claves, estado: 'aprobada' });
    expect(r.status).toBe(403);
    expect((await o.almacen.parcela(claves[3]!))!.estado).toBe('pendiente');
  });

  it.each([['csv', 'text/csv'], ['geojson', 'application/geo+json'], ['kml', 'application/vnd.google-earth.kml+xml'], ['gpkg', 'application/geopackage+sqlite3']])(
    'exports only the ticked parcels as %s', async (formato, tipo) => {
      const r = await n.post('/oficina/marcadas/exportar', { _csrf: ficha, claves: ['E-F-002', 'E-F-004'], formato });
      expect(r.status).toBe(200);
      expect(r.headers.get('content-type')).toContain(tipo);
      const cuerpo = Buffer.from(await r.arrayBuffer()).toString('latin1');
      if (formato !== 'gpkg') {
        expect(cuerpo).toContain('E-F-002');
        expect(cuerpo).toContain('E-F-004');
        expect(cuerpo).not.toContain('E-F-001');
      }
    });

  it('keeps a comment thread in order, escaped, and bounded in length', async () => {
    const ruta = '/oficina/parcela/E-F-001/comentarios';
    expect((await n.post(ruta, { _csrf: ficha, texto: 'Primero <b>revisar</b> & "ver"' })).status).toBe(303);
    expect((await n.post(ruta, { _csrf: ficha, texto: 'x'.repeat(2000) })).status).toBe(303);
    const largo = await n.post(ruta, { _csrf: ficha, texto: 'y'.repeat(2001) });
    expect(new URL(largo.headers.get('location')!, o.url).searchParams.get('aviso')).toBe('El comentario pasa de 2000 caracteres.');
    expect((await n.post('/oficina/parcela/NO-EXISTE/comentarios', { _csrf: ficha, texto: 'hola' })).status).toBe(404);
    expect((await o.almacen.comentarios('E-F-001')).map((c) => [c.personal, c.texto.length])).toEqual([['ana', 30], ['ana', 2000]]);
    const html = await (await n.get('/oficina/parcela/E-F-001')).text();
    const hilo = html.slice(html.indexOf('id="hilo"'), html.indexOf('id="form-comentario"'));
    expect(hilo).toContain('Primero &lt;b&gt;revisar&lt;/b&gt; &amp; &quot;ver&quot;');
    expect(hilo).not.toContain('<b>');
    expect(hilo.indexOf('Primero')).toBeLessThan(hilo.indexOf('xxxx'));
    // The thread is not the review's comment.
    expect((await o.almacen.parcela('E-F-001'))!.comentario).toBe('');
  });
});

describe('the people page and its CSV', () => {
  let o: Prueba;
  let n: Navegante;
  beforeAll(async () => {
    o = await levantaOficina({ tamanoPagina: 2 });
    await conPersonal(o);
    const registra = (cambios: Record<string, unknown>) => o.post('/stage01/usuarios', registroUsuario(cambios));
    expect((await registra({})).status).toBe(200);
    o.adelanta(3600);
    // The same key again, later, with a new e-mail: one person, first and last seen apart.
    expect((await registra({ correo: 'ana.nueva@kestro.example.org' })).status).toBe(200);
    expect((await registra({ clave: 'AMR-IMP-002', nombre: 'Luis', apellido01: 'Díaz', apellido02: '', institution: '=HYPERLINK("x")' })).status).toBe(200);
    expect((await registra({ clave: 'ZZZ-FOR-003', nombre: 'Óscar <b>', apellido01: 'Ruiz', apellido02: '', institution: 'TOVFOR' })).status).toBe(200);
    await o.almacen.importa([lote(0, { clave: 'E-F-P1' }), lote(3, { clave: 'E-F-P2' })].map((l) => ({ ...l, s: { ...l.s, usuario: 'TOVFOR-ANPENU-523' } })), () => []);
    n = new Navegante(o.url);
    await n.entra('ana', CLAVE_PERSONAL);
  });
  afterAll(() => o.close());

  it('lists each registered key once, with its latest registration and its parcels, paged', async () => {
    const { personas, siguiente } = await o.almacen.personas('', undefined, 2);
    expect(personas.map((p) => [p.clave, p.nombre, p.correo, p.parcelas])).toEqual([
      ['AMR-IMP-002', 'Luis Díaz', 'ana.perez@kestro.example.org', 0],
      ['TOVFOR-ANPENU-523', 'Ána Pérez Núñez', 'ana.nueva@kestro.example.org', 2],
    ]);
    expect(personas[1]!.primera < personas[1]!.ultima).toBe(true);
    expect((await o.almacen.personas('', siguiente, 2)).personas.map((p) => p.clave)).toEqual(['ZZZ-FOR-003']);
  });

  it.each([['nunez', ['TOVFOR-ANPENU-523']], ['OSCAR', ['ZZZ-FOR-003']], ['tovfor', ['TOVFOR-ANPENU-523', 'ZZZ-FOR-003']], ['%', []], ['ana.nueva', ['TOVFOR-ANPENU-523']]])(
    'searches %s', async (busca, claves) => {
      expect((await o.almacen.personas(busca, undefined, 10)).personas.map((p) => p.clave)).toEqual(claves);
    });

  it('shows the page escaped, with its next page in the address', async () => {
    const html = await (await n.get('/oficina/personas')).text();
    expect([...html.matchAll(/<tr data-clave="([^"]+)"/g)].map((m) => m[1])).toEqual(['AMR-IMP-002', 'TOVFOR-ANPENU-523']);
    const siguiente = /id="pagina-siguiente" href="([^"]+)"/.exec(html)![1]!.replaceAll('&amp;', '&');
    const dos = await (await n.get(siguiente)).text();
    expect(dos).toContain('Óscar &lt;b&gt;');
    expect(dos).not.toContain('Óscar <b>');
  });

  it('exports the searched people as CSV, a formula cell quoted', async () => {
    const r = await n.get('/oficina/personas.csv?busca=luis');
    expect(r.headers.get('content-type')).toContain('text/csv');
    const csv = await r.text();
    const lineas = csv.replace(/^\uFEFF/, '').trim().split('\r\n');
    expect(lineas[0]).toBe('clave,nombre,institucion,correo,primer_registro,ultimo_registro,parcelas');
    expect(lineas).toHaveLength(2);
    expect(lineas[1]).toContain('AMR-IMP-002');
    expect(lineas[1]).toContain(`'=HYPERLINK(""x"")`);
    expect(lineas[1]).not.toContain(',=HYPERLINK');
  });

  it('keeps the people page for staff signed in', async () => {
    expect((await fetch(`${o.url}/oficina/personas`, { redirect: 'manual' })).status).toBe(401);
    expect((await fetch(`${o.url}/oficina/personas.csv`, { redirect: 'manual' })).status).toBe(401);
  });
});

describe('the page size setting', () => {
  it('is 50 by default', () => {
    const s = loadSettings();
    const { tamanoPagina: _t, ...sin } = s.office;
    expect(ajustesOficina(s, {}).tamanoPagina).toBe(50);
    expect(ajustesOficina({ ...s, office: sin }, {}).tamanoPagina).toBe(50);
  });
  it.each([[0], [-3], [2.5], [1001], [Number.NaN]])('refuses %s', (n) => {
    const s = loadSettings();
    expect(() => ajustesOficina({ ...s, office: { ...s.office, tamanoPagina: n } }, {})).toThrow('office.tamanoPagina debe ser un entero de 1 a 1000');
  });
});
