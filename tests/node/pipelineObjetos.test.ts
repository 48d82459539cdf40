// The objects command on the sample state: a state-wide forest layer clipped
// by each municipality, put in the stand-in bucket, downloaded as the app
// downloads it, gives the same forest findings as the sample's own objects.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { bbox } from '@turf/turf';
import type { BBox, Feature, FeatureCollection, Polygon } from 'geojson';
import { MANIFIESTO_OBJETOS, parseObjetosArgs, runObjetos } from '../../scripts/pipeline/cli';
import { recorta } from '../../scripts/pipeline/objetos';
import { startStandins, type Standins } from '../../standins/server';
import { CUENTA_FOTOS } from '../../standins/cuentaFotos';
import { loadSettings } from '../../src/nodo/ajustes';
import { abreBytes } from '../../src/nodo/abreBD';
import { DEFINICIONES, analizaUna, lectorDeBase } from '../../src/nodo/analisisLote';
import { urlObjeto } from '../../src/downloads/claves';
import { claveForestal } from '../../src/nucleo/texto';
import { rasgosDeCapa } from '../../src/nucleo/topo';
import { descargaTexto } from '../../src/downloads/red';
import { revisaTopologia } from '../../src/downloads/revision';
import { CAPAS_ADICIONALES } from '../../src/downloads/pasos';
import type { Lector } from '../../src/analysis/lectura';

// The sample state as `npm run data` leaves it: its layers, database and objects.
const MUESTRA = join(import.meta.dirname, '../../build/sample/default');

interface Muestra {
  municipios: FeatureCollection;
  /** Each municipality's own object, in the municipalities layer's order. */
  forest: { key: string; texto: string; layer: FeatureCollection }[];
}

let base: string;
let muestra: Muestra;
let s: Standins;
const entorno = { ...process.env };
const ajustes = loadSettings();

const coleccion = (features: Feature[]): FeatureCollection => ({ type: 'FeatureCollection', features });

beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), 'kestro-objetos-'));
  const municipios = JSON.parse(await readFile(join(MUESTRA, 'layers/municipios.geojson'), 'utf8')) as FeatureCollection;
  const forest = await Promise.all(municipios.features.map(async (m) => {
    const key = claveForestal(String(m.properties!.MUNICIPIO));
    const texto = await readFile(join(MUESTRA, 'forest', `${key}.json`), 'utf8');
    return { key, texto, layer: coleccion(rasgosDeCapa(texto)) };
  }));
  muestra = { municipios, forest };
  const capas = join(base, 'capas');
  const escribe = (clave: string, fc: FeatureCollection) => writeFile(join(capas, `${clave}.geojson`), JSON.stringify(fc));
  await mkdir(capas);
  await escribe('municipios', municipios);
  // The state-wide layer as GIS staff hold it: every municipality's patches in one file.
  await escribe('forestal', coleccion(forest.flatMap((f) => f.layer.features)));
  for (const { objeto, nombre } of CAPAS_ADICIONALES) {
    await escribe(nombre, coleccion(rasgosDeCapa(await readFile(join(MUESTRA, 'adicionales', objeto), 'utf8'))));
  }
  s = await startStandins({ port: 0, storeFile: join(base, 'recibidos.db'), log: false });
  process.env.BUCKETS_ACCESS_KEY_ID = CUENTA_FOTOS.accessKeyId;
  process.env.BUCKETS_SECRET_ACCESS_KEY = CUENTA_FOTOS.secretAccessKey;
  process.env.BUCKETS_REGION = ajustes.photos.region;
}, 60_000);
afterAll(async () => {
  process.env = entorno;
  await s?.close();
  await rm(base, { recursive: true, force: true });
});

// The stand-in bucket that takes signed writes, a folder of it per bucket.
const destinos = () => ({
  forestal: `${s.url}/${ajustes.photos.bucket}/forestal`,
  adicionales: `${s.url}/${ajustes.photos.bucket}/adicionales`,
});

describe('pipeline objetos', () => {
  let lineas: string[];
  let subidos: number;

  beforeAll(async () => {
    lineas = [];
    const r = await runObjetos({ folder: join(base, 'capas'), out: join(base, 'objetos'), fecha: '2026-12-01', subir: true, acl: 'public-read', destinos: destinos(), informa: (l) => lineas.push(l) });
    subidos = r.subidos;
  }, 120_000);

  it('writes one object per municipality, named as the app asks for it, and the three additional ones, with their manifest', async () => {
    const m = JSON.parse(await readFile(join(base, 'objetos', MANIFIESTO_OBJETOS), 'utf8')) as { fecha: string; objetos: Record<string, unknown>[] };
    expect(m.fecha).toBe('2026-12-01');
    const esperadas = [...muestra.forest.map((f) => `${f.key}.json`), ...CAPAS_ADICIONALES.map((c) => c.objeto)];
    expect(m.objetos.map((o) => o.clave)).toEqual(esperadas);
    // The same names as the sample's own objects.
    expect((await readdir(join(base, 'objetos/forestal'))).sort()).toEqual((await readdir(join(MUESTRA, 'forest'))).sort());
    const acala = m.objetos.find((o) => o.clave === 'Acala.json')!;
    expect(Object.keys(acala).sort()).toEqual(['bucket', 'bytes', 'clave', 'fecha', 'huella', 'municipio', 'rasgos']);
    expect(acala).toMatchObject({ bucket: 'forestal', municipio: 'Acala', fecha: '2026-12-01' });
    expect(acala.bytes).toBe((await readFile(join(base, 'objetos/forestal/Acala.json'))).byteLength);
  });

  it('puts every object, and a second run puts none (a dry run first lists them)', async () => {
    expect(subidos).toBe(muestra.forest.length + 3);
    expect(lineas[0]).toBe(`sube: ${urlObjeto(destinos().forestal, `${muestra.forest[0]!.key}.json`)} (${lineas[0]!.match(/\((\d+) bytes\)$/)?.[1]} bytes)`);
    const otra: string[] = [];
    const r = await runObjetos({ folder: join(base, 'capas'), out: join(base, 'objetos2'), fecha: '2026-12-01', subir: true, ensayo: true, destinos: destinos(), informa: (l) => otra.push(l) });
    expect(r.subidos).toBe(0);
    expect(otra.filter((l) => l.startsWith('igual, se omite: '))).toHaveLength(muestra.forest.length + 3);
    expect(otra.at(-1)).toBe(`ensayo: subiría 0 de ${muestra.forest.length + 3} objetos; no se subió nada`);
  }, 120_000);

  it('refuses --subir without the account in the environment, before any work', async () => {
    delete process.env.BUCKETS_SECRET_ACCESS_KEY;
    try {
      await expect(runObjetos({ folder: join(base, 'no-existe'), out: join(base, 'x'), subir: true })).rejects.toThrow(/BUCKETS_ACCESS_KEY_ID y BUCKETS_SECRET_ACCESS_KEY/);
    } finally {
      process.env.BUCKETS_SECRET_ACCESS_KEY = CUENTA_FOTOS.secretAccessKey;
    }
  });

  it('downloaded as the app downloads them, they give the same forest findings as the sample\'s own objects', async () => {
    const bd = new Uint8Array(await readFile(join(MUESTRA, '../../../data/ZAV1.db')));
    const [a, b] = [await abreBytes(bd), await abreBytes(bd)];
    for (const f of muestra.forest) {
      const d = await descargaTexto(urlObjeto(destinos().forestal, `${f.key}.json`));
      expect(d.tipo === 'respuesta' && d.status, f.key).toBe(200);
      const texto = d.tipo === 'respuesta' ? (d.texto ?? '') : '';
      expect(revisaTopologia(texto), f.key).toMatchObject({ ok: true });
      await a.ops.guardaKestro(f.key, f.texto);
      await b.ops.guardaKestro(f.key, texto);
    }
    const lectores: Lector[] = [await lectorDeBase('propios', DEFINICIONES, a.ops), await lectorDeBase('subidos', DEFINICIONES, b.ops)];

    // The analysis passes over the sample's MultiPolygon patches, which the objects give as Polygons: parcels near them differ by design.
    const multiples: BBox[] = muestra.forest.flatMap((f) => f.layer.features.filter((r) => r.geometry.type === 'MultiPolygon').map((r) => bbox(r)));
    const cerca = (c: BBox, d: number) => multiples.some((m) => m[0] - d <= c[2] && c[0] <= m[2] + d && m[1] - d <= c[3] && c[1] <= m[3] + d);
    const parcelas: Feature<Polygon>[] = [];
    for (const f of muestra.forest) {
      for (const r of f.layer.features.filter((x) => x.geometry.type === 'Polygon').slice(0, 2)) {
        const [x, y] = (r.geometry as Polygon).coordinates[0]![0]!;
        const d = 0.002;
        const anillo = [[x! - d, y! - d], [x! + d, y! - d], [x! + d, y! + d], [x! - d, y! + d], [x! - d, y! - d]];
        const p: Feature<Polygon> = { type: 'Feature', properties: {}, geometry: { type: 'Polygon', coordinates: [anillo] } };
        if (!cerca(bbox(p), 0.01)) parcelas.push(p);
      }
    }
    expect(parcelas.length).toBeGreaterThan(200);
    expect(parcelas.length).toBeLessThan(300);
    let conBosque = 0;
    for (const [i, p] of parcelas.entries()) {
      const [ra, rb] = [await analizaUna(i, p, lectores[0]!), await analizaUna(i, p, lectores[1]!)];
      expect(rb, `parcela ${i}`).toEqual(ra);
      if ((ra as { areaT?: unknown }).areaT) conBosque++;
    }
    // The comparison means something only where there is forest to find.
    expect(conBosque).toBeGreaterThan(parcelas.length / 2);
    a.db.close();
    b.db.close();
  }, 120_000);
});

describe('recorta: the forest patches within one outline', () => {
  // An L-shaped municipality: its notch (x > 1, y > 1) is outside although inside its box.
  const ele: Polygon = { type: 'Polygon', coordinates: [[[0, 0], [2, 0], [2, 1], [1, 1], [1, 2], [0, 2], [0, 0]]] };
  const cuadro = (x: number, y: number, d: number) => [[x, y], [x + d, y], [x + d, y + d], [x, y + d], [x, y]];
  const rasgo = (geometry: Feature['geometry'], SETT_NAME = 'Ejido'): Feature => ({ type: 'Feature', properties: { SETT_NAME }, geometry });
  const pol = (...anillos: number[][][]) => rasgo({ type: 'Polygon', coordinates: anillos });

  it.each([
    ['a patch inside, with a hole, kept as it is', pol(cuadro(0.2, 0.2, 0.5), cuadro(0.3, 0.3, 0.1).reverse()), [0.24]],
    ['a patch in the notch, inside the box but outside', pol(cuadro(1.2, 1.2, 0.5)), []],
    ['a patch across the edge, clipped', pol(cuadro(1.5, 0.5, 1)), [0.25]],
    ['a MultiPolygon, one Polygon per part', rasgo({ type: 'MultiPolygon', coordinates: [[cuadro(0.1, 0.1, 0.2)], [cuadro(0.5, 1.5, 0.2)]] }), [0.04, 0.04]],
    ['a patch across the notch\'s corner, in two parts', pol([[0.5, 1.5], [1.5, 0.5], [1.6, 0.6], [0.6, 1.6], [0.5, 1.5]]), [0.09, 0.09]],
    ['a patch touching the outline from outside, no area', pol(cuadro(2, 0, 0.5)), []],
  ])('%s', (_caso, f, areas) => {
    const r = recorta([{ f, caja: bbox(f) }], ele);
    expect(r.every((x) => x.geometry.type === 'Polygon' && x.properties!.SETT_NAME === 'Ejido')).toBe(true);
    // Areas in square degrees, by the shoelace formula (the naive oracle).
    const superficie = (g: Polygon) => g.coordinates.reduce((s, a, i) => {
      const doble = a.slice(0, -1).reduce((t, p, k) => t + p[0]! * a[k + 1]![1]! - a[k + 1]![0]! * p[1]!, 0);
      return s + (i === 0 ? 1 : -1) * Math.abs(doble) / 2;
    }, 0);
    expect(r.map((x) => Math.round(superficie(x.geometry) * 1e6) / 1e6).sort()).toEqual([...areas].sort());
  });
});

describe('the objects command line', () => {
  it('lists every missing layer and writes nothing', async () => {
    const dir = join(base, 'solo-municipios');
    await mkdir(dir);
    await writeFile(join(dir, 'municipios.geojson'), JSON.stringify(muestra.municipios));
    const r = await runObjetos({ folder: dir, out: join(base, 'sin-objetos') }).then(() => [], (e: { lineas: string[] }) => e.lineas);
    expect(r).toEqual(['forestal', 'indicecn', 'restauracion', 'conservacion'].map((k) =>
      `${k}.geojson: no existe en ${dir} (ni ${k}.shp, ${k}.zip o ${k}.gpkg, ni una entrada "${k}" en capas.json)`));
    expect(await readdir(join(base, 'sin-objetos')).catch(() => [])).toEqual([]);
  });

  it.each([
    [['capas', 'salida'], {}],
    [['capas', 'salida', '--subir', '--ensayo', '--acl', 'public-read', '--forestal-url', 'http://127.0.0.1:1/f'], {
      subir: true, ensayo: true, acl: 'public-read', destinos: { forestal: 'http://127.0.0.1:1/f' },
    }],
    [['--reparar', 'capas', 'salida', '--fecha', '2026-02-28', '--max-mb', '20'], { reparar: true, fecha: '2026-02-28', maxBytes: 20e6 }],
  ])('reads %j', (argv, esperado: Record<string, unknown>) => {
    const r = parseObjetosArgs(argv);
    expect(r).toMatchObject({ folder: resolve('capas'), out: resolve('salida'), ...esperado });
    expect([r.subir ?? false, r.reparar ?? false]).toEqual([esperado.subir ?? false, esperado.reparar ?? false]);
  });

  it.each([
    [['capas']], [['capas', 'salida', '--ensayo']], [['capas', 'salida', '--acl', 'public-read']], [['capas', 'salida', '--subir', '--acl']],
    [['capas', 'salida', '--fecha', '2026-02-30']], [['capas', 'salida', '--sube']],
  ])('refuses %j with the usage', (argv) => {
    expect(() => parseObjetosArgs(argv)).toThrow(/uso: cli\.ts objetos/);
  });
});
