import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bbox } from '@turf/turf';
import type { Position } from 'geojson';
import { rasgosDeCapa } from '../../src/nucleo/topo';
import { problemaDeParcela } from '../../src/analysis/hallazgos/parcelaValida';
import { ejecuta, leeArgumentos, type Salida } from '../../scripts/analyze';
import { abreBytes, exportaBytes } from '../../src/nodo/abreBD';

const RAIZ = resolve(import.meta.dirname, '../..');
const BASE = join(RAIZ, 'data/ZAV1.db');

const cuadro = (x: number, y: number, d: number): Position[] =>
  [[x - d, y - d], [x + d, y - d], [x + d, y + d], [x - d, y + d], [x - d, y - d]];
const rasgo = (geometry: unknown, properties: object = {}) => ({ type: 'Feature', properties, geometry });
const poligono = (anillo: unknown) => rasgo({ type: 'Polygon', coordinates: [anillo] });
const conHuecos = (exterior: unknown, ...huecos: unknown[]) => rasgo({ type: 'Polygon', coordinates: [exterior, ...huecos] });
// A bowtie: the ring crosses itself at (x, y); 1.18 ha at this size and latitude.
const corbata = (x: number, y: number, d: number): Position[] =>
  [[x - d, y - d], [x + d, y + d], [x + d, y - d], [x - d, y + d], [x - d, y - d]];

describe('problemaDeParcela', () => {
  it.each([
    ['a closed ring', poligono(cuadro(-92.4, 16.7, 0.001)), undefined],
    ['a geometry', { type: 'Polygon', coordinates: [cuadro(0, 0, 1)] }, 'no es un Feature'],
    ['null', null, 'no es un Feature'],
    ['a Feature without geometry', rasgo(null), 'no tiene geometría'],
    ['a Point', rasgo({ type: 'Point', coordinates: [0, 0] }), 'su geometría es Point'],
    ['a ring of three vertices', poligono([[0, 0], [1, 0], [0, 0]]), 'tiene 3 vértices'],
    ['an open ring', poligono([[0, 0], [1, 0], [1, 1], [0, 1]]), 'no está cerrado'],
    ['a text vertex', poligono([[0, 0], ['1', 0], [1, 1], [0, 0]]), 'el vértice 1 del anillo no es un par de números'],
    ['a text vertex of a hole', conHuecos(cuadro(0, 0, 1), [[0, 0], [0.1, 0], [0.1, null], [0, 0]]),
      'el vértice 2 del anillo interior 1 no es un par de números'],
    ['latitude before longitude', poligono([[16.7, -92.4], [16.8, -92.4], [16.8, -92.3], [16.7, -92.4]]), 'fuera de rango'],
  ])('%s', (_caso, valor, problema) => {
    const r = problemaDeParcela(valor);
    if (problema === undefined) expect(r).toBeUndefined();
    else expect(r).toContain(problema);
  });
});

describe('problemaDeParcela: geometries the analysis cannot measure', () => {
  const [x, y] = [-92.4, 16.7];
  const hueco = cuadro(x, y, 0.0002);
  it.each([
    ['a bowtie ring', poligono(corbata(x, y, 0.0005)), 'el anillo se cruza consigo mismo en [-92.4, 16.7]'],
    ['a ring whose last corners were marked out of order', poligono([[x, y], [x + 0.001, y], [x, y + 0.001], [x + 0.001, y + 0.001], [x, y]]),
      'el anillo se cruza consigo mismo en [-92.3995, 16.7005]'],
    ['four identical vertices', poligono([[x, y], [x, y], [x, y], [x, y]]), 'el anillo tiene área cero'],
    ['vertices on one line', poligono([[x, y], [x + 0.001, y], [x + 0.002, y], [x, y]]), 'el anillo tiene área cero'],
    ['a hole outside its shell', conHuecos(cuadro(x, y, 0.001), cuadro(x + 0.01, y, 0.0002)),
      'el anillo interior 1 no está dentro del anillo exterior'],
    ['a hole across its shell\'s edge', conHuecos(cuadro(x, y, 0.001), hueco, cuadro(x + 0.001, y, 0.0002)),
      'el anillo interior 2 no está dentro del anillo exterior'],
    ['a bowtie hole', conHuecos(cuadro(x, y, 0.001), corbata(x, y, 0.0002)), 'el anillo interior 1 se cruza consigo mismo en [-92.4, 16.7]'],
    ['a hole of zero area', conHuecos(cuadro(x, y, 0.001), [[x, y], [x, y], [x, y], [x, y]]), 'el anillo interior 1 tiene área cero'],
  ])('%s', (_caso, valor, problema) => {
    expect(problemaDeParcela(valor)).toBe(problema);
  });

  it.each([
    ['a square with a hole inside', conHuecos(cuadro(x, y, 0.001), hueco)],
    ['a hole touching its shell at one corner', conHuecos(cuadro(x, y, 0.001), [[x - 0.001, y - 0.001], [x, y - 0.0005], [x, y], [x - 0.001, y - 0.001]])],
    ['a corner marked twice in a row', poligono([[x, y], [x + 0.001, y], [x + 0.001, y], [x + 0.001, y + 0.001], [x, y + 0.001], [x, y]])],
    ['a ring with a corner on a straight edge', poligono([[x, y], [x + 0.001, y], [x + 0.002, y], [x + 0.002, y + 0.001], [x, y]])],
  ])('%s is a parcel', (_caso, valor) => {
    expect(problemaDeParcela(valor)).toBeUndefined();
  });
});

describe('the arguments and the inputs that stop the whole run', () => {
  it.each([
    [['--', '--db', 'x.db', 'p.geojson'], { db: resolve('x.db'), parcelas: resolve('p.geojson'), traza: false, jobs: availableParallelism() }],
    [['--db=x.db', 'p.geojson', '--traza', '--jobs', '3'], { db: resolve('x.db'), parcelas: resolve('p.geojson'), traza: true, jobs: 3 }],
  ])('reads %j', (argv, opciones) => {
    expect(leeArgumentos(argv)).toEqual(opciones);
  });

  it.each([
    [['p.geojson']], [['--db', 'x.db']], [['--db', 'x.db', 'a', 'b']], [['--base', 'x.db', 'p.geojson']],
    [['--db', 'x.db', 'p.geojson', '--jobs', '0']], [['--db', 'x.db', 'p.geojson', '--jobs', 'dos']],
  ])(
    'refuses %j with the usage', (argv) => {
      expect(() => leeArgumentos(argv)).toThrow(/uso: npm run analyze/);
    });

  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'analyze-'));
    await writeFile(join(dir, 'uno.geojson'), JSON.stringify(poligono(cuadro(0, 0, 1))));
    await writeFile(join(dir, 'vacia.geojson'), JSON.stringify({ type: 'FeatureCollection', features: [] }));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it.each([
    ['a missing database', () => ['--db', join(dir, 'no.db'), join(dir, 'vacia.geojson')], /no\.db: no existe/],
    ['a file that is not a database', () => ['--db', join(dir, 'vacia.geojson'), join(dir, 'vacia.geojson')], /no es una base de datos/],
    ['a bare Feature', () => ['--db', BASE, join(dir, 'uno.geojson')], /no es una FeatureCollection/],
  ])('%s', async (_caso, argv, mensaje) => {
    await expect(ejecuta(argv())).rejects.toThrow(mensaje);
  });
});

describe('npm run analyze on the sample database', () => {
  // Read off the sample layers: a 200 m square inside San Juan Cancuc, in
  // Montes Azules and on the 2018 scar 07-2018-001; a 600 m square across the
  // edge between Chiapilla and San Juan Cancuc, most of it in San Juan Cancuc.
  const parcelas = {
    type: 'FeatureCollection',
    features: [
      rasgo({ type: 'Polygon', coordinates: [cuadro(-92.45754, 16.77346, 0.001)] }, { Clave: 'E-F-112-M-N-REFO-PAR001' }),
      rasgo({ type: 'Polygon', coordinates: [cuadro(-92.531, 16.756, 0.003)] }),
      rasgo({ type: 'LineString', coordinates: [[-92.4, 16.7], [-92.3, 16.7]] }, { Clave: 'MAL' }),
      rasgo({ type: 'Polygon', coordinates: [cuadro(-95.5, 14, 0.003)] }),
      rasgo({ type: 'Polygon', coordinates: [corbata(-92.45754, 16.77346, 0.0005)] }, { Clave: 'CORBATA' }),
    ],
  };

  it('prints one line per parcel, an error line for the malformed one, and goes on', async () => {
    expect(existsSync(BASE), 'data/ZAV1.db is built by npm run data').toBe(true);
    const dir = await mkdtemp(join(tmpdir(), 'analyze-'));
    try {
      const archivo = join(dir, 'parcelas.geojson');
      await writeFile(archivo, JSON.stringify(parcelas));
      const r = spawnSync(process.execPath, ['--import', 'tsx', 'scripts/analyze.ts', '--db', BASE, archivo],
        { cwd: RAIZ, encoding: 'utf8' });
      expect(r.stderr).toBe('');
      expect(r.status).toBe(2);
      const lineas = r.stdout.trimEnd().split('\n').map((l) => JSON.parse(l) as Record<string, unknown>);
      expect(lineas).toMatchObject([
        {
          indice: 0, Clave: 'E-F-112-M-N-REFO-PAR001', region: 'Región XI Sierra Mariscal', regiones: [],
          NomMun: 'San_Juan_Cancuc', CVE_MUN: 112, ContenidoMunicipio: 'si', municipios: [],
          anp: 'Montes Azules', dentroANPs: 'si', zonificacion: 'Protección', incendios: '07-2018-001',
        },
        {
          indice: 1, region: null, regiones: ['Región XI Sierra Mariscal', 'Región XIV Tulijá Tseltal Chol'],
          NomMun: 'San_Juan_Cancuc', CVE_MUN: 112, ContenidoMunicipio: 'no', municipios: ['Chiapilla', 'San Juan Cancuc'],
          anp: 'Montes Azules', dentroANPs: 'si', zonificacion: 'Protección', incendios: 'No',
        },
        { indice: 2, Clave: 'MAL', error: 'su geometría es LineString; se espera un Polygon' },
        {
          indice: 3, region: null, regiones: [], NomMun: null, CVE_MUN: null, ContenidoMunicipio: 'no', municipios: [],
          anp: 'Ninguna', dentroANPs: 'no', zonificacion: 'Ninguna', incendios: 'No',
        },
        { indice: 4, Clave: 'CORBATA', error: 'el anillo se cruza consigo mismo en [-92.45754, 16.77346]' },
      ]);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('adds the forest-frontier finding from the municipality\'s stored layer', async () => {
    const { db, ops } = await abreBytes(readFileSync(BASE));
    await ops.guardaKestro('San_Juan_Cancuc', readFileSync(join(RAIZ, 'build/sample/default/forest/San_Juan_Cancuc.json'), 'utf8'));
    const dir = await mkdtemp(join(tmpdir(), 'analyze-'));
    try {
      const base = join(dir, 'ZAV1.db');
      await writeFile(base, await exportaBytes(db));
      const archivo = join(dir, 'parcelas.geojson');
      const esquina = [-92.458, 16.775];
      await writeFile(archivo, JSON.stringify({ type: 'FeatureCollection', features: [poligono(cuadro(esquina[0]!, esquina[1]!, 0.001))] }));
      const r = spawnSync(process.execPath, ['--import', 'tsx', 'scripts/analyze.ts', '--db', base, archivo], { cwd: RAIZ, encoding: 'utf8' });
      expect(r.status).toBe(0);
      const linea = JSON.parse(r.stdout.trim()) as Record<string, unknown>;
      expect(linea).toMatchObject({ NomMun: 'San_Juan_Cancuc', dentro: expect.stringMatching(/^(si|no)$/) });
      const { areaT, AFT, ABT, ARlibre } = linea as Record<string, number>;
      expect(areaT).toBeGreaterThan(10000);
      expect(AFT! + ABT! + ARlibre!).toBeCloseTo(areaT!, 0);
    } finally {
      db.close();
      await rm(dir, { recursive: true, force: true });
    }
  });

  it.each([
    ['a bucket\'s refusal', '{"message":"Access Denied"}', /no es una topología/],
    ['a garbage row', 'garbage', /no es JSON/],
  ])('a forest-frontier row that cannot be read (%s) gives an error line naming the layer', async (_n, fila, problema) => {
    const { db, ops } = await abreBytes(readFileSync(BASE));
    await ops.guardaKestro('San_Juan_Cancuc', fila);
    const dir = await mkdtemp(join(tmpdir(), 'analyze-'));
    try {
      const base = join(dir, 'ZAV1.db');
      await writeFile(base, await exportaBytes(db));
      const archivo = join(dir, 'parcelas.geojson');
      const features = [poligono(cuadro(-92.458, 16.775, 0.001)), poligono(cuadro(-95.5, 14, 0.003))];
      await writeFile(archivo, JSON.stringify({ type: 'FeatureCollection', features }));
      const r = spawnSync(process.execPath, ['--import', 'tsx', 'scripts/analyze.ts', '--db', base, archivo], { cwd: RAIZ, encoding: 'utf8' });
      expect(r.status).toBe(2);
      const [mala, otra] = r.stdout.trimEnd().split('\n').map((l) => JSON.parse(l) as Record<string, unknown>);
      expect(Object.keys(mala!)).toEqual(['indice', 'error']);
      expect(mala!.error).toMatch(/capa forestal "San_Juan_Cancuc"/);
      expect(mala!.error).toMatch(problema);
      // The other parcels go on: one outside every municipality has no forest layer to read.
      expect(otra).toMatchObject({ indice: 1, NomMun: null, areaT: null, aviso: 'No ha descargado el mapa forestal de ese municipio' });
    } finally {
      db.close();
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('one feature per line with bad lines among them: over threads, a short first run and runs of a few parcels, the lines come in input order', async () => {
    const { db, ops } = await abreBytes(readFileSync(BASE));
    const dirForestal = join(RAIZ, 'build/sample/default/forest');
    const lineas: string[] = [];
    for (const nombre of readdirSync(dirForestal).map((f) => f.replace(/\.json$/, '')).sort().slice(0, 12)) {
      const texto = readFileSync(join(dirForestal, `${nombre}.json`), 'utf8');
      await ops.guardaKestro(nombre, texto);
      for (const f of rasgosDeCapa(texto).slice(0, 30)) {
        const [x0, y0, x1, y1] = bbox(f);
        lineas.push(JSON.stringify(poligono(cuadro(Number(((x0 + x1) / 2).toFixed(5)), Number(((y0 + y1) / 2).toFixed(5)), 0.001))));
      }
    }
    // Municipalities far apart in the input, and two records that are not JSON.
    const mezcladas = lineas.map((_, i) => lineas[(i * 11) % lineas.length]!);
    mezcladas.splice(17, 0, '{"type":"Feature","geometry":{');
    mezcladas.splice(40, 0, 'Clave,geometría');
    const dir = await mkdtemp(join(tmpdir(), 'analyze-'));
    try {
      const base = join(dir, 'ZAV1.db');
      await writeFile(base, await exportaBytes(db));
      const archivo = join(dir, 'parcelas.geojsonl');
      await writeFile(archivo, `${mezcladas.join('\n')}\n`);
      const corre = async (jobs: number, tramo?: number) => {
        let texto = '';
        const salida: Salida = { escribe: (t) => void (texto += t), espacio: () => undefined };
        const estado = await ejecuta(['--db', base, archivo, '--jobs', String(jobs)], salida, tramo);
        return { estado, texto };
      };
      const uno = await corre(1);
      const varios = await corre(3, 5);
      expect(mezcladas.length).toBeGreaterThan(200);
      // Eight threads: a first run shorter than the file and than the runs after it, and the file in one run.
      const ocho = [await corre(8, 150), await corre(8)];
      expect([uno.estado, varios.estado]).toEqual([2, 2]);
      for (const o of ocho) expect(o).toEqual(uno);
      const salidas = uno.texto.trimEnd().split('\n').map((l) => JSON.parse(l) as Record<string, unknown>);
      expect(salidas.map((l) => l.indice)).toEqual(mezcladas.map((_, i) => i));
      expect(salidas.filter((l) => l.error).map((l) => l.indice)).toEqual([17, 40]);
      expect(salidas[17]!.error).toMatch(/^no es JSON/);
      expect(salidas.filter((l) => typeof l.areaT === 'number').length).toBeGreaterThan(40);
      expect(varios.texto).toBe(uno.texto);
    } finally {
      db.close();
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('--jobs 3 prints the same lines in the same order as --jobs 1, municipalities in any order, derived forms or not', async () => {
    const { db, ops } = await abreBytes(readFileSync(BASE));
    const dirForestal = join(RAIZ, 'build/sample/default/forest');
    const nombres = readdirSync(dirForestal).map((f) => f.replace(/\.json$/, '')).sort().slice(0, 12);
    const features: unknown[] = [];
    for (const [k, nombre] of nombres.entries()) {
      const texto = readFileSync(join(dirForestal, `${nombre}.json`), 'utf8');
      // One municipality's row cannot be read: its parcels get error lines in their places.
      await ops.guardaKestro(nombre, k === 5 ? 'garbage' : texto);
      const rasgos = rasgosDeCapa(texto);
      for (const f of rasgos.slice(0, 3)) {
        const [x0, y0, x1, y1] = bbox(f);
        features.push(poligono(cuadro(Number(((x0 + x1) / 2).toFixed(5)), Number(((y0 + y1) / 2).toFixed(5)), 0.0015)));
      }
    }
    // Some layers stored without their derived form (an older install, another tool): made once, for every thread.
    db.exec(`DELETE FROM kestro_forma WHERE nombre IN ('${nombres[1]}', '${nombres[2]}', '${nombres[7]}')`);
    // Parcels of one municipality far apart in the input; malformed ones, and ones outside every municipality, among them.
    const mezcladas = features.map((_, i) => features[(i * 7) % features.length]!);
    mezcladas.splice(10, 0, rasgo({ type: 'LineString', coordinates: [[0, 0], [1, 1]] }));
    mezcladas.splice(3, 0, poligono(cuadro(-99.1, 19.4, 0.001)));
    mezcladas.splice(20, 0, rasgo(null), poligono(cuadro(-99.2, 19.4, 0.001)));
    const dir = await mkdtemp(join(tmpdir(), 'analyze-'));
    try {
      const base = join(dir, 'ZAV1.db');
      await writeFile(base, await exportaBytes(db));
      const archivo = join(dir, 'parcelas.geojson');
      await writeFile(archivo, JSON.stringify({ type: 'FeatureCollection', features: mezcladas }));
      // One thread through the TypeScript loader; three as `npm run analyze` starts them, from the bundled command.
      const uno = spawnSync(process.execPath, ['--import', 'tsx', 'scripts/analyze.ts', '--db', base, archivo, '--jobs', '1'], { cwd: RAIZ, encoding: 'utf8' });
      const tres = spawnSync(process.execPath, ['scripts/run-analyze.mjs', '--db', base, archivo, '--jobs', '3'], { cwd: RAIZ, encoding: 'utf8' });
      expect([uno.status, tres.status]).toEqual([2, 2]);
      const lineas = uno.stdout.trimEnd().split('\n').map((l) => JSON.parse(l) as Record<string, unknown>);
      expect(lineas.map((l) => l.indice)).toEqual(mezcladas.map((_, i) => i));
      expect(lineas.filter((l) => typeof l.areaT === 'number').length).toBeGreaterThan(20);
      expect(lineas.filter((l) => l.error).length).toBe(5);
      expect(lineas.filter((l) => !l.error && l.NomMun === null).length).toBe(2);
      expect(tres.stdout).toBe(uno.stdout);
    } finally {
      db.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});
