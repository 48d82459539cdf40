// The layers as GIS staff hold them: the same municipalities (INEGI's
// attribute names) as GeoJSON in degrees, as GeoJSON with a "crs" member, as a
// Shapefile in EPSG:6372 with a Latin-1 .dbf and its .cpg, zipped, and as a
// GeoPackage in UTM 15N. The binary fixtures were written with GDAL's ogr2ogr
// from fixtures/pipeline/municipios.geojson (the GeoPackage without its spatial
// index, vacuumed to small pages), so they are what GIS software writes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import { copyFile, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { zipSync } from 'fflate';
import type { Feature, FeatureCollection, Position } from 'geojson';
import { parseArgs, runPipeline } from '../../scripts/pipeline/cli';
import { LIMITE_PROBLEMAS } from '../../scripts/pipeline/build';
import { rasgosDeCapa } from '../../src/nucleo/topo';
import { abreBytes } from './bdPrueba';
import { CLAVES, PROPIEDADES, capa, escribeCapas } from './pipelinePrueba';

const RAIZ = resolve(import.meta.dirname, '../..');
const FIJOS = join(import.meta.dirname, 'fixtures/pipeline');
const ejecuta = promisify(execFile);

const RENOMBRA = { NOMGEO: 'MUNICIPIO' };
const MUNICIPIOS = [
  { CVEGEO: '07008', CVE_ENT: '07', CVE_MUN: '008', MUNICIPIO: 'Ángel Albino Corzo' },
  { CVEGEO: '07002', CVE_ENT: '07', CVE_MUN: '002', MUNICIPIO: 'Acala' },
  { CVEGEO: '07101', CVE_ENT: '07', CVE_MUN: '101', MUNICIPIO: 'Tuxtla Gutiérrez' },
];

let base: string;
let n = 0;
beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), 'kestro-pipeline-entradas-'));
});
afterAll(async () => {
  await rm(base, { recursive: true, force: true });
});

/** A valid folder whose municipalities layer is replaced by `archivos` (fixture names → names in the folder). */
async function carpeta(archivos: Record<string, string | Uint8Array>, manifiesto?: unknown): Promise<string> {
  const dir = await escribeCapas(join(base, `c${++n}`));
  await rm(join(dir, 'municipios.geojson'));
  for (const [nombre, contenido] of Object.entries(archivos)) {
    if (typeof contenido === 'string') await copyFile(join(FIJOS, contenido), join(dir, nombre));
    else await writeFile(join(dir, nombre), contenido);
  }
  if (manifiesto !== undefined) await writeFile(join(dir, 'capas.json'), JSON.stringify(manifiesto));
  return dir;
}

const SHP = { 'municipios.shp': 'municipios.shp', 'municipios.dbf': 'municipios.dbf', 'municipios.prj': 'municipios.prj', 'municipios.cpg': 'municipios.cpg' };

async function zipDeShapefile(nombreDentro = 'mg2020/07mun'): Promise<Uint8Array> {
  const partes: Record<string, Uint8Array> = {};
  for (const x of ['shp', 'dbf', 'prj', 'cpg']) partes[`${nombreDentro}.${x}`] = new Uint8Array(await readFile(join(FIJOS, `municipios.${x}`)));
  // Beside it, as in INEGI's archive, the states' layer: never read, since the manifest names the one wanted.
  partes['mg2020/07ent.shp'] = new Uint8Array(8);
  return zipSync(partes);
}

/** A ring as a comparable thing: anticlockwise, starting at its smallest position. */
function normaliza(anillo: Position[]): Position[] {
  const abierto = anillo.slice(0, -1);
  const doble = abierto.reduce((s, p, i) => {
    const q = abierto[(i + 1) % abierto.length]!;
    return s + (p[0]! * q[1]! - q[0]! * p[1]!);
  }, 0);
  const orientado = doble < 0 ? [...abierto].reverse() : abierto;
  let k = 0;
  orientado.forEach((p, i) => {
    // Rounded: a reprojected position carries float noise far below a centimetre.
    const [x, y, mx, my] = [p[0]!, p[1]!, orientado[k]![0]!, orientado[k]![1]!].map((v) => Math.round(v * 1e6));
    if (x! < mx! || (x === mx && y! < my!)) k = i;
  });
  return [...orientado.slice(k), ...orientado.slice(0, k)];
}

const anillosDe = (f: Feature): Position[][] => {
  const g = f.geometry as { type: string; coordinates: Position[][] | Position[][][] };
  return (g.type === 'Polygon' ? [g.coordinates as Position[][]] : (g.coordinates as Position[][][])).flat().map(normaliza);
};

/** The largest distance in metres between matching positions of two layers (Infinity when their shapes differ). */
function mayorDistancia(a: FeatureCollection, b: FeatureCollection): number {
  let mayor = 0;
  if (a.features.length !== b.features.length) return Infinity;
  a.features.forEach((f, i) => {
    const ra = anillosDe(f);
    const rb = anillosDe(b.features[i]!);
    if (ra.length !== rb.length) mayor = Infinity;
    ra.forEach((anillo, j) => {
      if (anillo.length !== rb[j]?.length) mayor = Infinity;
      anillo.forEach((p, k) => {
        const q = rb[j]![k]!;
        const d = Math.hypot((p[0]! - q[0]!) * 111320 * Math.cos((p[1]! * Math.PI) / 180), (p[1]! - q[1]!) * 110574);
        mayor = Math.max(mayor, d);
      });
    });
  });
  return mayor;
}

const falla = (p: Promise<unknown>) => p.then(() => [] as string[], (e: { lineas?: string[]; message: string }) => e.lineas ?? [e.message]);

describe('pipeline: the same layer in each format GIS staff hold it', () => {
  const formas: { forma: string; archivos: () => Promise<Record<string, string | Uint8Array>>; entrada: Record<string, unknown> }[] = [
    { forma: 'GeoJSON in degrees', archivos: async () => ({ 'mg_mun.geojson': 'municipios.geojson' }), entrada: { archivo: 'mg_mun.geojson' } },
    { forma: 'GeoJSON in EPSG:6372 with its crs member', archivos: async () => ({ 'municipios.geojson': 'municipios-6372.geojson' }), entrada: { archivo: 'municipios.geojson' } },
    { forma: 'Shapefile in EPSG:6372, Latin-1 .dbf and .cpg', archivos: async () => SHP, entrada: { archivo: 'municipios.shp' } },
    { forma: 'zipped Shapefile', archivos: async () => ({ 'mg2020.zip': await zipDeShapefile() }), entrada: { archivo: 'mg2020.zip', capa: '07mun' } },
    { forma: 'GeoPackage in UTM 15N', archivos: async () => ({ 'marco.gpkg': 'municipios.gpkg' }), entrada: { archivo: 'marco.gpkg', capa: 'municipios' } },
  ];

  const resultados = new Map<string, { capa: FeatureCollection; db: Uint8Array }>();
  beforeAll(async () => {
    for (const { forma, archivos, entrada } of formas) {
      const dir = await carpeta(await archivos(), { municipios: { ...entrada, renombra: RENOMBRA } });
      const outDb = join(dir, '..', 'ZAV1.db');
      const r = await runPipeline({ folder: dir, outDb, fecha: '2026-01-01' });
      resultados.set(forma, { capa: r.layers.municipios!, db: new Uint8Array(await readFile(outDb)) });
    }
  });

  it.each(formas.map((f) => f.forma))('%s: the app\'s attribute names and values, accents intact, positions within 1 cm of the GeoJSON', async (forma) => {
    const { capa: obtenida, db } = resultados.get(forma)!;
    const referencia = resultados.get(formas[0]!.forma)!.capa;
    expect(obtenida.features.map((f) => f.properties)).toEqual(MUNICIPIOS);
    expect(mayorDistancia(obtenida, referencia)).toBeLessThan(0.01);
    // In the database: what the app decodes, and every other layer as from the GeoJSON run.
    const { db: bd, ops } = await abreBytes(db);
    const { db: bdRef, ops: opsRef } = await abreBytes(resultados.get(formas[0]!.forma)!.db);
    const decodificada: FeatureCollection = { type: 'FeatureCollection', features: rasgosDeCapa((await ops.leeCapa('municipios'))!) };
    const decodificadaRef: FeatureCollection = { type: 'FeatureCollection', features: rasgosDeCapa((await opsRef.leeCapa('municipios'))!) };
    expect(decodificada.features.map((f) => f.properties)).toEqual(MUNICIPIOS);
    // Quantisation may put a position one step (about a centimetre here) on the other side.
    expect(mayorDistancia(decodificada, decodificadaRef)).toBeLessThan(0.025);
    for (const k of CLAVES.filter((c) => c !== 'municipios')) expect(await ops.leeCapa(k), k).toBe(await opsRef.leeCapa(k));
    bd.close();
    bdRef.close();
  });

  it.each([
    ['municipios.shp', SHP],
    ['municipios.gpkg', { 'municipios.gpkg': 'municipios.gpkg' }],
  ])('finds %s by its name with no manifest', async (_nombre, archivos) => {
    const dir = await carpeta(archivos);
    const lineas = await falla(runPipeline({ folder: dir, outDb: join(dir, '..', 'ZAV1.db') }));
    // Found and read: what is left is the attribute INEGI names otherwise.
    expect(lineas).toHaveLength(3);
    expect(lineas[0]).toMatch(/^municipios\.(shp|gpkg\/municipios): features\[0\] no tiene la propiedad "MUNICIPIO"$/);
  });
});

const bowtie = { type: 'Polygon', coordinates: [[[-93, 16.5], [-92.99, 16.51], [-92.99, 16.5], [-93, 16.51], [-93, 16.5]]] };
const fuera = (x: number) => ({ type: 'Polygon', coordinates: [[[x, 1820000], [x + 1000, 1820000], [x + 1000, 1821000], [x, 1820000]]] });
const conGeometrias = (props: Record<string, unknown>[], geometrias: unknown[]) =>
  JSON.stringify({ type: 'FeatureCollection', features: props.map((p, i) => ({ type: 'Feature', properties: p, geometry: geometrias[i] })) });
const anillo = (x: number, cierre: Position) => ({
  type: 'Polygon', coordinates: [[[x, 16.5], [x + 0.01, 16.5], [x + 0.01, 16.51], [x, 16.51], cierre]],
});
const REG = [{ layer: 'Región I' }, { layer: 'Región II' }, { layer: 'Región III' }];

describe('pipeline: bad inputs, every line', () => {
  const casos: {
    caso: string; archivos: Record<string, string | Uint8Array>; manifiesto?: unknown; limite?: number; errores: string[];
  }[] = [
    {
      caso: 'projected numbers with no declared system',
      archivos: { 'municipios.geojson': new TextEncoder().encode(conGeometrias([{ MUNICIPIO: 'Acala', CVE_MUN: 2 }], [fuera(490000)])) },
      errores: ['municipios.geojson: las coordenadas no están en grados de longitud y latitud (features[0], anillo 0, posición 0: [490000, 1820000]) y la capa no declara su sistema de coordenadas: añada el .prj junto al .shp, "crs" al GeoJSON o "epsg" a su entrada en capas.json'],
    },
    {
      caso: 'the same numbers declared by "epsg" in the manifest',
      archivos: { 'municipios.geojson': new TextEncoder().encode(conGeometrias([{ MUNICIPIO: 'Acala', CVE_MUN: 2 }], [{
        type: 'Polygon', coordinates: [[[490000, 1820000], [491000, 1820000], [491000, 1821000], [490000, 1821000], [490000, 1820000]]],
      }])) },
      manifiesto: { municipios: { archivo: 'municipios.geojson', epsg: 32615 } },
      errores: [],
    },
    {
      caso: 'numbers that are not of the declared system',
      archivos: { 'municipios.geojson': new TextEncoder().encode(conGeometrias([{ MUNICIPIO: 'Acala', CVE_MUN: 2 }], [fuera(1e12)])) },
      manifiesto: { municipios: { archivo: 'municipios.geojson', epsg: 6370 } },
      errores: ['municipios.geojson: features[0] anillo 0, posición 0: la posición [1000000000000, 1820000] no es un punto de EPSG:6370 (Mexico ITRF2008 / UTM zone 15N) (MUNICIPIO "Acala")'],
    },
    {
      caso: 'an EPSG code that is not known',
      archivos: { 'municipios.geojson': new TextEncoder().encode(conGeometrias([{ MUNICIPIO: 'Acala', CVE_MUN: 2 }], [fuera(490000)])) },
      manifiesto: { municipios: { archivo: 'municipios.geojson', epsg: 2154 } },
      errores: ['capas.json: "municipios": el sistema de coordenadas EPSG:2154 no es uno de los conocidos (4326, 4483, 4484, 4485, 4486, 4487, 4488, 4489, 6362, 6365, 6366, 6367, 6368, 6369, 6370, 6371, 6372, 32614, 32615, 32616); reproyecte la capa a uno de ellos'],
    },
    {
      caso: 'an unknown WKT in the .prj',
      archivos: { ...SHP, 'municipios.prj': new TextEncoder().encode('PROJCS["Raro",GEOGCS["x",DATUM["y",SPHEROID["z",1,0]]],PROJECTION["Foo_Bar"]]') },
      manifiesto: { municipios: { archivo: 'municipios.shp', renombra: RENOMBRA } },
      errores: ['municipios.prj: el sistema de coordenadas "Raro" no se reconoce; reproyecte la capa a EPSG:4326, o declare su código con "epsg" en capas.json si es uno de 4326, 4483, 4484, 4485, 4486, 4487, 4488, 4489, 6362, 6365, 6366, 6367, 6368, 6369, 6370, 6371, 6372, 32614, 32615, 32616'],
    },
    {
      caso: 'a Shapefile without its .dbf',
      archivos: { 'municipios.shp': 'municipios.shp', 'municipios.prj': 'municipios.prj' },
      errores: ['municipios.shp: falta municipios.dbf, que lleva los atributos de los rasgos'],
    },
    {
      caso: 'a renamed attribute the file lacks',
      archivos: { 'municipios.geojson': 'municipios.geojson' },
      manifiesto: { municipios: { archivo: 'municipios.geojson', renombra: { NOM_MUN: 'MUNICIPIO' } } },
      errores: [0, 1, 2].map((i) => `municipios.geojson: features[${i}] no tiene la propiedad "NOM_MUN", que capas.json renombra a "MUNICIPIO"`),
    },
    {
      caso: 'a zip with two Shapefiles and none named',
      archivos: { 'mg.zip': zipSync({ 'a.shp': new Uint8Array(4), 'b.shp': new Uint8Array(4) }) },
      manifiesto: { municipios: { archivo: 'mg.zip' } },
      errores: ['mg.zip: debe tener un solo Shapefile (tiene: a.shp, b.shp); nombre el que se lee con "capa" en capas.json'],
    },
    {
      caso: 'a small zip whose Shapefile unpacks past the size limit',
      archivos: { 'mg.zip': zipSync({ 'm.shp': new Uint8Array(3000), 'm.dbf': new Uint8Array(3000) }) },
      manifiesto: { municipios: { archivo: 'mg.zip' } }, limite: 5000,
      errores: ['mg.zip: su Shapefile descomprimido pesa 6000 bytes, más que el límite de 5000 bytes (--max-mb lo cambia)'],
    },
    {
      caso: 'a manifest that names a file outside the folder',
      archivos: {}, manifiesto: { municipios: { archivo: '../municipios.geojson' } },
      errores: ['capas.json: "municipios": "archivo" debe ser un nombre de archivo de la carpeta, sin ruta'],
    },
  ];

  const capasCasos: { caso: string; archivo: string; contenido: string; reparar?: boolean; errores: string[]; avisos: string[]; partes?: number }[] = [
    {
      caso: 'empty features are skipped, each named',
      archivo: 'regiones.geojson', contenido: conGeometrias(REG, [null, { type: 'MultiPolygon', coordinates: [] }, anillo(-93, [-93, 16.5])]),
      errores: [],
      avisos: [
        'regiones.geojson: features[0] (layer "Región I") no tiene geometría; se omite',
        'regiones.geojson: features[1] (layer "Región II") no tiene geometría; se omite',
      ],
    },
    {
      caso: 'a ring a fraction of a millimetre short is closed; one metres short is refused',
      archivo: 'regiones.geojson', contenido: conGeometrias(REG, [anillo(-93, [-93.000000004, 16.5]), anillo(-92.9, [-92.9, 16.5001]), anillo(-92.8, [-92.8, 16.5])]),
      errores: ['regiones.geojson: features[1] anillo 0: un anillo no está cerrado (su última posición está a 11.1 m de la primera) (layer "Región II")'],
      avisos: ['regiones.geojson: features[0] (layer "Región I") anillo 0: se cierra (su última posición estaba a 0.43 mm de la primera)'],
    },
    {
      caso: 'a bowtie is refused',
      archivo: 'regiones.geojson', contenido: conGeometrias(REG.slice(0, 1), [bowtie]),
      errores: ['regiones.geojson: features[0] el anillo se cruza consigo mismo en [-92.995, 16.505] (--reparar lo repara) (layer "Región I")'],
      avisos: [],
    },
    {
      caso: 'a bowtie with --reparar becomes its two triangles',
      archivo: 'regiones.geojson', contenido: conGeometrias(REG.slice(0, 1), [bowtie]), reparar: true,
      errores: [],
      avisos: ['regiones.geojson: features[0] (layer "Región I") reparado: el anillo se cruza consigo mismo en [-92.995, 16.505]; área de 0.00 m² a 592744 m²'],
      partes: 2,
    },
    {
      caso: 'a hole outside its shell in the second polygon of a MultiPolygon',
      archivo: 'regiones.geojson', contenido: conGeometrias(REG.slice(0, 1), [{
        type: 'MultiPolygon', coordinates: [anillo(-93, [-93, 16.5]).coordinates, [...anillo(-92.9, [-92.9, 16.5]).coordinates, anillo(-92.8, [-92.8, 16.5]).coordinates[0]!]],
      }]),
      errores: ['regiones.geojson: features[0] polígono 1: el anillo interior 1 no está dentro del anillo exterior (--reparar lo repara) (layer "Región I")'],
      avisos: [],
    },
  ];

  it.each(casos)('$caso', async ({ archivos, manifiesto, limite, errores }) => {
    const dir = await carpeta(archivos, manifiesto);
    const salida = `${dir}-salida`;
    expect(await falla(runPipeline({ folder: dir, outDb: join(salida, 'ZAV1.db'), ...(limite ? { maxBytes: limite } : {}) }))).toEqual(errores);
    if (errores.length) expect(await readdir(salida).catch(() => [])).toEqual([]);
  });

  it.each(capasCasos)('$caso', async ({ archivo, contenido, reparar, errores, avisos, partes }) => {
    const dir = await escribeCapas(join(base, `c${++n}`));
    await writeFile(join(dir, archivo), contenido);
    const oidos: string[] = [];
    const salida = `${dir}-salida`;
    let capas: Record<string, FeatureCollection> = {};
    const lineas = await falla(runPipeline({ folder: dir, outDb: join(salida, 'ZAV1.db'), reparar: reparar ?? false, aviso: (l) => oidos.push(l) })
      .then((r) => void (capas = r.layers)));
    expect(lineas).toEqual(errores);
    if (partes !== undefined) {
      const g = capas.regiones!.features[0]!.geometry as { type: string; coordinates: unknown[] };
      expect([g.type, g.coordinates.length]).toEqual(['MultiPolygon', partes]);
    }
    expect(oidos).toEqual(avisos);
    expect((await readdir(salida).catch(() => [] as string[])).includes('ZAV1.db')).toBe(errores.length === 0);
  });

  it('reads --reparar from the command line', () => {
    expect(parseArgs(['a', 'b', '--reparar']).reparar).toBe(true);
    expect(parseArgs(['a', 'b']).reparar ?? false).toBe(false);
  });

  it('lists the problems of every file in one run, up to the limit per file', async () => {
    const dir = await escribeCapas(join(base, `c${++n}`));
    const muchos = Array.from({ length: LIMITE_PROBLEMAS + 7 }, (_, i) => ({ UGA: i }));
    await writeFile(join(dir, 'poetch.geojson'), JSON.stringify(capa(muchos)));
    await writeFile(join(dir, 'anps.geojson'), JSON.stringify(capa(PROPIEDADES.anps!.map(({ Categoria: _c, ...p }) => p))));
    const lineas = await falla(runPipeline({ folder: dir, outDb: join(dir, '..', 'ZAV1.db') }));
    expect(lineas[0]).toBe('anps.geojson: features[0] no tiene la propiedad "Categoria" (Area_Natur "El Triunfo")');
    expect(lineas.filter((l) => l.startsWith('poetch.geojson: '))).toHaveLength(LIMITE_PROBLEMAS + 1);
    expect(lineas[1]).toBe('poetch.geojson: features[0] no tiene la propiedad "POLITICA" (UGA 0)');
    // 57 features lacking 7 properties each: 399 problems, 50 listed.
    expect(lineas.at(-1)).toBe(`poetch.geojson: … y ${(LIMITE_PROBLEMAS + 7) * 7 - LIMITE_PROBLEMAS} más`);
  });

  it('the command prints each problem on its own line and each warning, and exits 1', async () => {
    const dir = await escribeCapas(join(base, `c${++n}`));
    await writeFile(join(dir, 'regiones.geojson'), conGeometrias(REG, [null, bowtie, anillo(-92.9, [-92.9, 16.6])]));
    const r = await ejecuta(process.execPath, ['--import', 'tsx', 'scripts/pipeline/cli.ts', dir, join(dir, '..', 'ZAV1.db')], { cwd: RAIZ })
      .then(() => ({ code: 0, stderr: '' }), (e: { code: number; stderr: string }) => e);
    expect(r.code).toBe(1);
    expect(r.stderr.trim().split('\n')).toEqual([
      'pipeline: aviso: regiones.geojson: features[0] (layer "Región I") no tiene geometría; se omite',
      'pipeline: regiones.geojson: features[1] el anillo se cruza consigo mismo en [-92.995, 16.505] (--reparar lo repara) (layer "Región II")',
      'pipeline: regiones.geojson: features[2] anillo 0: un anillo no está cerrado (su última posición está a 11.1 km de la primera) (layer "Región III")',
    ]);
  });
});
