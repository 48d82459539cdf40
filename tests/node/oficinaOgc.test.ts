import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { request } from 'node:http';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import { bbox, booleanClockwise } from '@turf/turf';
import type { Feature, Polygon } from 'geojson';
import { ajustesOficina } from '../../office/ajustes';
import { digiere, fichaAleatoria } from '../../office/claves';
import { loadSettings } from '../../src/nodo/ajustes';
import { cajaDe, LIMITE_MAXIMO, rangoFechas } from '../../office/rutas/ogcapi';
import { conPersonal, cuadro, levantaOficina, Navegante, subida, CLAVE_PERSONAL, type Prueba } from './oficinaPrueba';

const correr = promisify(execFile);
const SUBIR = '/version01/kestr2020';
const N = 12;

interface Coleccion { type: string; numberMatched: number; numberReturned: number; features: Feature<Polygon>[]; links: { rel: string; href: string }[] }

describe('OGC API – Features', () => {
  let o: Prueba;
  let ficha: string;
  let raiz: string;
  let carpeta: string;
  const lee = (ruta: string, con: string | null = ficha, extra: Record<string, string> = {}) =>
    fetch(ruta.startsWith('http') ? ruta : raiz + ruta, { headers: { ...(con === null ? {} : { Authorization: `Bearer ${con}` }), ...extra } });
  const gdal = (orden: string, args: string[]) =>
    correr(orden, args, { env: { ...process.env, GDAL_HTTP_HEADERS: `Authorization: Bearer ${ficha}` }, timeout: 60_000 });

  beforeAll(async () => {
    o = await levantaOficina();
    await conPersonal(o);
    // A row of parcels a hundredth of a degree apart, each an hour after the one before; the even ones walked clockwise.
    for (let i = 0; i < N; i++) {
      const anillo = cuadro(-92.5 + i * 0.01, 16.7, 0.002);
      const r = await o.post(SUBIR, subida(`E-F-112-M-N-REFO-OGC${String(i).padStart(2, '0')}`, {}, i % 2 ? anillo : [...anillo].reverse()));
      expect(r.status).toBe(200);
      o.adelanta(3600);
    }
    ficha = fichaAleatoria();
    await o.almacen.creaFichaPersonal(digiere(ficha), 'ana', 'prueba', new Date().toISOString());
    raiz = `${o.url}/oficina/ogcapi`;
    carpeta = await mkdtemp(join(tmpdir(), 'ogc-'));
  });
  afterAll(async () => {
    await o.close();
    await rm(carpeta, { recursive: true, force: true });
  });

  it.each<[string, () => string | null]>([
    ['no token', () => null],
    ['an unknown token', () => fichaAleatoria()],
    ['a device\'s token', () => o.ficha],
  ])('answers 401 with %s', async (_caso, con) => {
    for (const ruta of ['', '/collections', '/collections/parcelas/items', '/collections/parcelas/items/1']) {
      const r = await lee(ruta, con());
      expect(r.status).toBe(401);
      expect(r.headers.get('www-authenticate')).toMatch(/^Bearer/);
    }
  });

  it('a session cookie opens nothing; a revoked token stops working', async () => {
    const n = new Navegante(o.url);
    expect((await n.entra('ana', CLAVE_PERSONAL)).status).toBe(303);
    expect((await n.get('/oficina/ogcapi/collections/parcelas/items')).status).toBe(401);
    const otra = fichaAleatoria();
    const id = await o.almacen.creaFichaPersonal(digiere(otra), 'ana', 'de paso', new Date().toISOString());
    expect((await lee('/collections', otra)).status).toBe(200);
    await o.almacen.revocaFichaPersonal(id, 'ana', new Date().toISOString());
    expect((await lee('/collections', otra)).status).toBe(401);
  });

  it('counts requests without a token against the per-address limit, as every other open route', async () => {
    const l = await levantaOficina({ rateLimitPerMinute: 3 });
    try {
      const estados: number[] = [];
      for (let i = 0; i < 5; i++) estados.push((await fetch(`${l.url}/oficina/ogcapi/collections`)).status);
      expect(estados).toEqual([401, 401, 401, 429, 429]);
    } finally {
      await l.close();
    }
  });

  it('gives the landing page, conformance and the collection', async () => {
    const landing = (await (await lee('')).json()) as { links: { rel: string }[] };
    expect(landing.links.map((l) => l.rel)).toEqual(expect.arrayContaining(['conformance', 'data']));
    const conf = (await (await lee('/conformance')).json()) as { conformsTo: string[] };
    expect(conf.conformsTo).toEqual(expect.arrayContaining([expect.stringMatching(/conf\/core$/), expect.stringMatching(/conf\/geojson$/)]));
    const col = (await (await lee('/collections')).json()) as { collections: { id: string }[] };
    expect(col.collections.map((c) => c.id)).toEqual(['parcelas']);
    expect((await lee('/collections/otra')).status).toBe(404);
    expect((await lee('/collections/otra/items')).status).toBe(404);
  });

  it('gives one feature by id, its fields flattened, its outer ring anticlockwise', async () => {
    const todas = await o.almacen.parcelas({});
    for (const p of todas) {
      const r = await lee(`/collections/parcelas/items/${p.id}`);
      expect(r.headers.get('content-type')).toContain('application/geo+json');
      const f = (await r.json()) as Feature<Polygon>;
      expect(f.properties).toMatchObject({ clave: p.clave, municipio: 'San_Juan_Cancuc', area: 4.48, recibido: p.recibido, version: 1 });
      expect(f.properties).not.toHaveProperty('poligono');
      expect(booleanClockwise(f.geometry.coordinates[0]!)).toBe(false);
    }
    expect((await lee('/collections/parcelas/items/999999')).status).toBe(404);
    expect((await lee('/collections/parcelas/items/abc')).status).toBe(404);
  });

  it.each([
    ['limit=0'], [`limit=${LIMITE_MAXIMO + 1}`], ['limit=-1'], ['limit=2.5'], ['offset=-1'], ['bbox=1,2,3'], ['bbox=3,0,1,1'],
    ['bbox=a,b,c,d'], ['datetime=ayer'], ['datetime=2026-01-02T00:00:00Z/2026-01-01T00:00:00Z'], ['datetime=../..x'],
  ])('refuses %s with 400', async (q) => {
    expect((await lee(`/collections/parcelas/items?${q}`)).status).toBe(400);
  });

  /** Every feature of a query, following its next links; the pages' counts checked on the way. */
  async function recorre(q: string): Promise<{ claves: string[]; paginas: number }> {
    let url: string | undefined = `${raiz}/collections/parcelas/items?${q}`;
    const claves: string[] = [];
    let paginas = 0;
    while (url && paginas < 100) {
      const c = (await (await lee(url)).json()) as Coleccion;
      expect(c.numberReturned).toBe(c.features.length);
      claves.push(...c.features.map((f) => f.properties!.clave as string));
      url = c.links.find((l) => l.rel === 'next')?.href;
      paginas++;
      if (!url) expect(claves).toHaveLength(c.numberMatched);
    }
    return { claves, paginas };
  }

  it('bbox, datetime and limit with next links give what a naive filter of the parcels gives', async () => {
    const todas = await o.almacen.parcelas({});
    const t = todas.map((p) => Date.parse(p.recibido)).sort((a, b) => a - b);
    const iso = (n: number) => new Date(n).toISOString();
    // The parcel's own box against the query's, corner by corner.
    const enCaja = (p: (typeof todas)[number], c: number[]) => {
      const [x0, y0, x1, y1] = bbox(JSON.parse(p.geojson!) as Feature<Polygon>);
      return x0 <= c[2]! && x1 >= c[0]! && y0 <= c[3]! && y1 >= c[1]!;
    };
    const caja = [-92.465, 16.69, -92.435, 16.71];
    const casos: [string, (p: (typeof todas)[number]) => boolean][] = [
      ['', () => true],
      [`bbox=${caja.join(',')}`, (p) => enCaja(p, caja)],
      [`datetime=${iso(t[2]!)}`, (p) => Date.parse(p.recibido) === t[2]],
      [`datetime=${iso(t[3]!)}/${iso(t[7]!)}`, (p) => Date.parse(p.recibido) >= t[3]! && Date.parse(p.recibido) <= t[7]!],
      [`datetime=../${iso(t[4]!)}`, (p) => Date.parse(p.recibido) <= t[4]!],
      [`datetime=${iso(t[9]!)}/..`, (p) => Date.parse(p.recibido) >= t[9]!],
      [`bbox=${caja.join(',')}&datetime=${iso(t[5]!)}/..`, (p) => enCaja(p, caja) && Date.parse(p.recibido) >= t[5]!],
    ];
    for (const [q, cumple] of casos) {
      for (const limite of [1, 5, 100]) {
        const { claves, paginas } = await recorre(`${q}&limit=${limite}`);
        const esperadas = todas.filter(cumple).map((p) => p.clave).sort();
        if (q) expect(esperadas.length, q).toBeGreaterThan(0);
        if (q) expect(esperadas.length, q).toBeLessThan(N);
        expect([...claves].sort(), `${q} limit=${limite}`).toEqual(esperadas);
        expect(new Set(claves).size).toBe(claves.length);
        expect(paginas).toBe(Math.max(1, Math.ceil(esperadas.length / limite)));
      }
    }
  });

  it('ogrinfo lists the collection and ogr2ogr copies every parcel to a GeoPackage, page by page', async () => {
    const { stdout } = await gdal('ogrinfo', ['-ro', '-q', `OAPIF:${raiz}`]);
    expect(stdout).toMatch(/parcelas/);
    const gpkg = join(carpeta, 'parcelas.gpkg');
    await gdal('ogr2ogr', ['-f', 'GPKG', gpkg, `OAPIF:${raiz}`, 'parcelas', '-oo', 'PAGE_SIZE=5']);
    const db = new Database(gpkg, { readonly: true });
    try {
      const filas = db.prepare('SELECT clave FROM parcelas ORDER BY clave').all() as { clave: string }[];
      expect(filas.map((f) => f.clave)).toEqual((await o.almacen.parcelas({})).map((p) => p.clave).sort());
    } finally {
      db.close();
    }
  });
});

describe('the items filters, parsed', () => {
  it.each<[string, ReturnType<typeof rangoFechas>]>([
    ['2026-03-02T10:00:00Z', { desde: '2026-03-02T10:00:00.000Z', hasta: '2026-03-02T10:00:00.001Z' }],
    ['2026-03-02T10:00:00-06:00/..', { desde: '2026-03-02T16:00:00.000Z' }],
    ['/2026-03-02T10:00:00Z', { hasta: '2026-03-02T10:00:00.001Z' }],
    ['../..', {}],
    ['2026-03-02', undefined],
    ['2026-03-02T10:00:00Z/2026-03-01T10:00:00Z', undefined],
    ['a/b/c', undefined],
  ])('datetime %s', (v, esperado) => {
    expect(rangoFechas(v)).toEqual(esperado);
  });

  it.each<[string, ReturnType<typeof cajaDe>]>([
    ['-93,16,-92,17', [-93, 16, -92, 17]],
    ['-93,16,0,-92,17,100', [-93, 16, -92, 17]],
    ['-93,16,-92', undefined],
    ['-93,16,-92,,', undefined],
    ['-93,-91,-92,17', undefined],
    ['Infinity,0,1,1', undefined],
  ])('bbox %s', (v, esperado) => {
    expect(cajaDe(v)).toEqual(esperado);
  });
});

describe('OGC API links and the public address', () => {
  /** The landing page's links asked with this Host header (fetch would send its own). */
  const enlaces = (o: Prueba, ficha: string, host: string) => new Promise<string[]>((ok, mal) => {
    const u = new URL(`${o.url}/oficina/ogcapi`);
    const pedido = request({ host: u.hostname, port: u.port, path: u.pathname, headers: { Host: host, Authorization: `Bearer ${ficha}` } }, (res) => {
      let cuerpo = '';
      res.on('data', (d: Buffer) => { cuerpo += d.toString(); });
      res.on('end', () => ok((JSON.parse(cuerpo) as { links: { href: string }[] }).links.map((l) => l.href)));
    });
    pedido.on('error', mal);
    pedido.end();
  });

  it.each(['ftp://oficina.example.org', 'https://oficina.example.org/?a=1', 'https://yo:clave@oficina.example.org', 'oficina.example.org'])('refuses publicUrl %s', (publicUrl) => {
    const s = loadSettings();
    expect(() => ajustesOficina({ ...s, office: { ...s.office, publicUrl } }, {})).toThrow('office.publicUrl debe ser una dirección http(s) sin consulta, fragmento ni cuenta');
  });

  it.each<[string, string, string, string]>([
    ['with publicUrl, whatever Host says', 'https://oficina.example.org/kestro/', 'otro.example:1234', 'https://oficina.example.org/kestro/oficina/ogcapi'],
    ['with publicUrl, the Host it is reached by', 'https://oficina.example.org/kestro', '127.0.0.1', 'https://oficina.example.org/kestro/oficina/ogcapi'],
    ['without it, from the Host', '', 'sig.example:8791', 'http://sig.example:8791/oficina/ogcapi'],
  ])('builds every link %s', async (_caso, publicUrl, host, raiz) => {
    // As settings.json writes it, read as the office reads it.
    const s = loadSettings();
    const o = await levantaOficina({ publicUrl: ajustesOficina({ ...s, office: { ...s.office, publicUrl } }, {}).publicUrl });
    try {
      await conPersonal(o);
      const ficha = fichaAleatoria();
      await o.almacen.creaFichaPersonal(digiere(ficha), 'ana', 'prueba', new Date().toISOString());
      const hrefs = await enlaces(o, ficha, host);
      expect(hrefs.length).toBeGreaterThan(0);
      for (const h of hrefs) expect(h.startsWith(`${raiz}`)).toBe(true);
    } finally {
      await o.close();
    }
  });
});
