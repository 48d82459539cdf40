import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFile, spawn } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import type { FeatureCollection } from 'geojson';
import { parseArgs, runPipeline } from '../../scripts/pipeline/cli';
import { TopoToGeo, rasgosDeCapa } from '../../src/nucleo/topo';
import { abreBytes } from './bdPrueba';
import { CLAVES, PROPIEDADES, capa, cuadro, escribeCapas } from './pipelinePrueba';

const RAIZ = resolve(import.meta.dirname, '../..');
const ejecuta = promisify(execFile);

let base: string;

async function carpetaValida(nombre: string): Promise<string> {
  return escribeCapas(join(base, nombre, 'capas'));
}

const sinPropiedad = (props: Record<string, unknown>[], i: number, p: string) =>
  props.map((q, j) => (j === i ? Object.fromEntries(Object.entries(q).filter(([k]) => k !== p)) : q));

beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), 'kestro-pipeline-'));
});
afterAll(async () => {
  await rm(base, { recursive: true, force: true });
});

const FEATURES_REGIONES = JSON.stringify(capa(PROPIEDADES.regiones!).features);

describe('pipeline: refused input', () => {
  const casos: { caso: string; archivo: string; contenido: string | Buffer | null; problema: RegExp; limite?: number }[] = [
    { caso: 'text that is not JSON', archivo: 'municipios.geojson', contenido: '{"type": "FeatureCollection", "features": [', problema: /JSON/ },
    {
      caso: 'a Feature instead of a FeatureCollection', archivo: 'anps.geojson',
      contenido: JSON.stringify(capa(PROPIEDADES.anps!).features[0]), problema: /FeatureCollection/,
    },
    {
      caso: 'a Point layer', archivo: 'zonificacion.geojson',
      contenido: JSON.stringify(capa(PROPIEDADES.zonificacion!, () => ({ type: 'Point', coordinates: [-93, 16.5] }))), problema: /Point/,
    },
    {
      caso: 'a municipality without CVE_MUN', archivo: 'municipios.geojson',
      contenido: JSON.stringify(capa(sinPropiedad(PROPIEDADES.municipios!, 1, 'CVE_MUN'))), problema: /features\[1\].*"CVE_MUN"/,
    },
    {
      caso: 'a regional outline whose capa is not a regional key', archivo: 'oets_regionales.geojson',
      contenido: JSON.stringify(capa([PROPIEDADES.oets_regionales![0]!, { NOMBRE: 'Estatal', capa: 'poetch' }])), problema: /"poetch"/,
    },
    {
      caso: 'projected (UTM) coordinates', archivo: 'regiones.geojson',
      contenido: JSON.stringify(capa(PROPIEDADES.regiones!, () => ({
        type: 'Polygon', coordinates: [[[490000, 1820000], [491000, 1820000], [491000, 1821000], [490000, 1820000]]],
      }))),
      problema: /longitud y latitud/,
    },
    { caso: 'an open ring', archivo: 'riogrande.geojson', contenido: JSON.stringify(capa(PROPIEDADES.riogrande!, () => ({
      type: 'Polygon', coordinates: [[[-93, 16], [-92.9, 16], [-92.9, 16.1], [-93, 16.1]]],
    }))), problema: /cerrado/ },
    { caso: 'a missing layer file (the last one)', archivo: 'riolagartero.geojson', contenido: null, problema: /no existe/ },
    { caso: 'an outline that is not a FeatureCollection', archivo: 'contorno.geojson', contenido: '[]', problema: /FeatureCollection/ },
    {
      caso: 'a Latin-1 file', archivo: 'regiones.geojson',
      contenido: Buffer.from(JSON.stringify(capa(PROPIEDADES.regiones!), null, 1), 'latin1'), problema: /no es texto UTF-8 válido \(línea 7\)/,
    },
    {
      caso: 'a second "features" member', archivo: 'regiones.geojson',
      contenido: `{"type": "FeatureCollection", "features": ${FEATURES_REGIONES}, "features": ${FEATURES_REGIONES}}`,
      problema: /la clave "features" está repetida en el objeto principal/,
    },
    {
      caso: 'a property key given twice', archivo: 'regiones.geojson',
      contenido: FEATURES_REGIONES.replace('{"layer":', '{"layer":"Región II Valles Zoque","\\u006cayer":').replace(/^/, '{"type":"FeatureCollection","features":').concat('}'),
      problema: /la clave "layer" está repetida en features\[0\]\.properties/,
    },
    {
      caso: 'a required property that is null', archivo: 'regiones.geojson',
      contenido: JSON.stringify(capa([{ layer: null }])), problema: /features\[0\] tiene la propiedad "layer" en null/,
    },
    {
      caso: 'a file over the size limit', archivo: 'poetch.geojson', contenido: JSON.stringify(capa(PROPIEDADES.poetch!)).padEnd(3000),
      limite: 2000, problema: /pesa 30\d\d bytes, más que el límite de 2000 bytes .*--max-mb/,
    },
  ];

  it.each(casos)('$caso: names the file and writes nothing', async ({ caso, archivo, contenido, problema, limite }) => {
    const dir = await carpetaValida(caso);
    if (contenido === null) await rm(join(dir, archivo));
    else await writeFile(join(dir, archivo), contenido);
    const salida = join(base, caso, 'salida');

    const error = await runPipeline({
      folder: dir,
      outDb: join(salida, 'ZAV1.db'),
      outline: { source: join(dir, 'contorno.geojson'), out: join(salida, 'estado.topo.json') },
      ...(limite ? { maxBytes: limite } : {}),
    }).then(() => undefined, (e: unknown) => e as Error);

    expect(error?.message.startsWith(`${archivo}: `), error?.message).toBe(true);
    expect(error?.message).toMatch(problema);
    expect(await readdir(salida).catch(() => [])).toEqual([]);
  });

  it('the command exits 1 with one line and leaves an existing database untouched', async () => {
    const dir = await carpetaValida('cli-falla');
    await writeFile(join(dir, 'municipios.geojson'), JSON.stringify(capa(sinPropiedad(PROPIEDADES.municipios!, 0, 'CVE_MUN'))));
    const salida = join(base, 'cli-falla', 'salida');
    await mkdir(salida);
    await writeFile(join(salida, 'ZAV1.db'), 'base anterior');

    const r = await ejecuta(process.execPath, ['--import', 'tsx', 'scripts/pipeline/cli.ts', dir, join(salida, 'ZAV1.db')], { cwd: RAIZ })
      .then(() => ({ code: 0, stderr: '' }), (e: { code: number; stderr: string }) => e);

    expect(r.code).toBe(1);
    const lineas = r.stderr.trim().split('\n');
    expect(lineas).toHaveLength(1);
    expect(lineas[0]).toMatch(/municipios\.geojson: .*"CVE_MUN"/);
    expect(await readdir(salida)).toEqual(['ZAV1.db']);
    expect(await readFile(join(salida, 'ZAV1.db'), 'utf8')).toBe('base anterior');
  });
});

describe('pipeline: accepted input and options', () => {
  it('a file that starts with a UTF-8 byte order mark', async () => {
    const dir = await carpetaValida('bom');
    await writeFile(join(dir, 'regiones.geojson'), `\uFEFF${JSON.stringify(capa(PROPIEDADES.regiones!))}`);
    const r = await runPipeline({ folder: dir, outDb: join(base, 'bom', 'salida', 'ZAV1.db') });
    expect(r.layers.regiones!.features.map((f) => f.properties)).toEqual(PROPIEDADES.regiones);
  });

  it.each([
    [['capas', 'ZAV1.db'], 512e6],
    [['capas', '--max-mb', '800', 'ZAV1.db'], 800e6],
    [['capas', 'ZAV1.db', '--max-mb=0.5'], 0.5e6],
  ])('reads the size limit of %j', (argv, limite) => {
    expect(parseArgs(argv).maxBytes).toBe(limite);
  });

  it('writes the date of the layers and their keys beside the database: --fecha, else the day of the run', async () => {
    const dir = await carpetaValida('fecha');
    const salida = join(base, 'fecha', 'salida');
    await runPipeline({ folder: dir, outDb: join(salida, 'ZAV1.db'), fecha: '2026-11-30' });
    expect(JSON.parse(await readFile(join(salida, 'ZAV1.fuentes.json'), 'utf8'))).toEqual({ fecha: '2026-11-30', capas: CLAVES });
    const dia = (d: Date) => `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    const antes = dia(new Date());
    await runPipeline({ folder: dir, outDb: join(salida, 'ZAV1.db') });
    // (the run may cross midnight)
    expect([antes, dia(new Date())]).toContain(JSON.parse(await readFile(join(salida, 'ZAV1.fuentes.json'), 'utf8')).fecha);
    expect(parseArgs(['a', 'b', '--fecha', '2024-02-29']).fecha).toBe('2024-02-29');
    expect(parseArgs(['a', 'b', '--fecha=2024-02-29']).fecha).toBe('2024-02-29');
  });

  it.each([
    [['a', 'b', '--max-mb']], [['a', 'b', '--max-mb', 'mucho']], [['a', 'b', '--max-mb', '0']],
    [['a', 'b', '--fecha']], [['a', 'b', '--fecha', '2026-02-30']], [['a', 'b', '--fecha', '30/11/2026']],
  ])('refuses %j with the usage', (argv) => {
    expect(() => parseArgs(argv)).toThrow(/uso: cli\.ts/);
  });
});

describe('pipeline: temporary outputs', () => {
  // Dies of SIGTERM right after the temporary database file is written, before its rename.
  const INTERRUMPE = pathToFileURL(join(RAIZ, 'tests/node/interrumpeEscritura.ts')).href;

  it('a run stopped by SIGTERM while writing leaves no temporary file and the old database', async () => {
    const dir = await carpetaValida('interrumpida');
    const salida = join(base, 'interrumpida', 'salida');
    await mkdir(salida);
    await writeFile(join(salida, 'ZAV1.db'), 'base anterior');

    const hijo = spawn(process.execPath, ['--import', 'tsx', '--import', INTERRUMPE, 'scripts/pipeline/cli.ts', dir, join(salida, 'ZAV1.db')],
      { cwd: RAIZ, stdio: 'ignore' });
    const fin = await new Promise<{ code: number | null; signal: string | null }>((r) => hijo.on('exit', (code, signal) => r({ code, signal })));

    expect(fin).toEqual({ code: null, signal: 'SIGTERM' });
    expect(await readdir(salida)).toEqual(['ZAV1.db']);
    expect(await readFile(join(salida, 'ZAV1.db'), 'utf8')).toBe('base anterior');
  });

  it('a run removes those left by runs that died, and not one of a run still going', async () => {
    const dir = await carpetaValida('restos');
    const salida = join(base, 'restos', 'salida');
    await mkdir(salida);
    // No process has a pid above the kernel's limit; pid 1 always runs.
    for (const n of ['ZAV1.db.99999999.tmp', 'ZAV1.db.1.tmp', 'otro.99999999.tmp']) await writeFile(join(salida, n), 'resto');

    await runPipeline({ folder: dir, outDb: join(salida, 'ZAV1.db') });

    expect((await readdir(salida)).sort()).toEqual(['ZAV1.db', 'ZAV1.db.1.tmp', 'ZAV1.fuentes.json', 'otro.99999999.tmp']);
  });
});

describe('pipeline: the database it builds', () => {
  let bytes: Uint8Array;
  let contorno: string;

  beforeAll(async () => {
    const dir = await carpetaValida('valida');
    const salida = join(base, 'valida', 'salida');
    await ejecuta(process.execPath, [
      '--import', 'tsx', 'scripts/pipeline/cli.ts', dir, join(salida, 'ZAV1.db'),
      '--outline', join(dir, 'contorno.geojson'), join(salida, 'estado.topo.json'),
    ], { cwd: RAIZ });
    bytes = new Uint8Array(await readFile(join(salida, 'ZAV1.db')));
    contorno = await readFile(join(salida, 'estado.topo.json'), 'utf8');
  });

  it('has every table with its columns in order', async () => {
    const { db } = await abreBytes(bytes);
    const columnas = (t: string) => db.selectObjects(`PRAGMA table_info(${t})`).map((c) => c.name);
    expect(columnas('capas')).toEqual(['id', 'nombre', 'topojson']);
    expect(columnas('kestro')).toEqual(['nombre', 'topojson']);
    expect(columnas('mispoligonos')).toEqual([
      'TipoPredio', 'TipoProyecto', 'NombreProyecto', 'Municipio', 'NombrePredio', 'Beneficiario', 'GrupoEtnico',
      'fecha', 'poligono', 'clavePoligono', 'usuario', 'region', 'municipio1', 'uga', 'anp', 'zonificacion',
      'incendios', 'foto', 'Bandera', 'NombreBeneficiario', 'Telefono',
    ]);
    expect([...columnas('perfil')].sort()).toEqual(['apellido01', 'apellido02', 'clave', 'correo', 'institucion', 'municipio', 'nombre']);
    expect(columnas('guardado')).toEqual(['nombre', 'coordenadas']);
    expect(columnas('GRUPOS')).toEqual(['GRUPO']);
    db.close();
  });

  it('holds the first-start content, all as text', async () => {
    const { db, ops } = await abreBytes(bytes);
    expect(db.selectArrays('SELECT id, nombre, typeof(id), typeof(nombre), typeof(topojson) FROM capas')).toEqual(
      CLAVES.map((k, i) => [String(i + 1), k, 'text', 'text', 'text']),
    );
    expect(await ops.nombresKestro()).toEqual([]);
    expect(await ops.leePoligonos()).toEqual([]);
    expect(db.selectValue('SELECT count(*) FROM perfil')).toBe(1);
    expect((await ops.leePerfil())?.nombre).toBe('0');
    expect(JSON.parse((await ops.leePuntosDef())!)).toEqual([]);
    expect((await ops.leeGrupos()).length).toBeGreaterThan(0);
    expect(db.selectValue(
      "SELECT count(*) FROM perfil, guardado, GRUPOS WHERE typeof(perfil.nombre) <> 'text' OR typeof(guardado.coordenadas) <> 'text' OR typeof(GRUPO) <> 'text'",
    )).toBe(0);
    db.close();
  });

  it('stores each layer as one quantised GeometryCollection that decodes to the input', async () => {
    const { db, ops } = await abreBytes(bytes);
    for (const k of CLAVES) {
      const texto = (await ops.leeCapa(k))!;
      const topo = JSON.parse(texto) as { objects: Record<string, { type: string }>; transform?: unknown };
      expect(Object.values(topo.objects).map((o) => o.type), k).toEqual(['GeometryCollection']);
      expect(topo.transform, k).toBeDefined();
      const rasgos = rasgosDeCapa(texto);
      expect(rasgos.map((f) => f.properties), k).toEqual(PROPIEDADES[k]);
      rasgos.forEach((f, i) => {
        const esperado = (cuadro(i) as { coordinates: number[][][] }).coordinates[0]!;
        const obtenido = (f.geometry as { coordinates: number[][][] }).coordinates[0]!;
        expect(obtenido).toHaveLength(esperado.length);
        // Same ring up to quantisation (well under a metre) and a possible change of start vertex.
        for (const p of obtenido) expect(esperado.some((q) => Math.hypot(p[0]! - q[0]!, p[1]! - q[1]!) < 1e-6), k).toBe(true);
      });
    }
    db.close();
  });

  it('writes the state outline as a topology of its polygon', () => {
    const geo = TopoToGeo(JSON.parse(contorno));
    expect(geo?.type).toBe('FeatureCollection');
    const f = (geo as FeatureCollection).features;
    expect(f).toHaveLength(1);
    expect(f[0]!.geometry.type).toBe('Polygon');
  });
});
