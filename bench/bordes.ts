// The forest test on parcels straddling the benchmark's densest layer, one
// thread: parcels per second over the geometry engine against the same code
// over the geometry library (turf) in the same process; with DATABASE_URL,
// against one PostGIS session computing the same two areas on the same
// parcels and layer; and the whole bulk line (`npm run analyze`, one thread)
// on the same parcels. Areas must agree to the hundredth with turf's.
//
//   node --import tsx bench/bordes.ts [parcels]
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build, type Plugin } from 'esbuild';
import type { Feature, Polygon } from 'geojson';
import pg from 'pg';
import { rasgosDeCapa } from '../src/nucleo/topo';
import { abreBytes, exportaBytes } from '../src/nodo/abreBD';
import type { Corrida } from './bordesPasos';
import { diferenciaDeAreas } from './forestal';
import { cuadrosEnBordes, verticesDeBorde } from '../tests/node/parcelasEnBordes';

const raiz = resolve(import.meta.dirname, '..');
const dir = resolve(raiz, 'build/bench-bordes');
const dirBanco = resolve(raiz, 'build/sample/bench');

/** `n` seeded squares of 60 to 200 m, five decimals, centred on vertices of the layer's outer rings. */
export function parcelasEnBordes(texto: string, n: number, semilla: number): Feature<Polygon>[] {
  const cuadro = cuadrosEnBordes(verticesDeBorde(rasgosDeCapa(texto)), semilla);
  return Array.from({ length: n }, () => ({ type: 'Feature', properties: {}, geometry: { type: 'Polygon', coordinates: cuadro() } }));
}

type Corre = (parcelas: readonly Feature<Polygon>[], nombre: string, texto: string) => Promise<Corrida>;

/** The forest steps bundled, over the engine or (`turf`) over the geometry library in its place. */
async function pasos(turf: boolean): Promise<Corre> {
  const cambia: Plugin = {
    name: 'motor-turf',
    setup(b) {
      b.onResolve({ filter: /\/(motorGeos|iniciaMotor)$/ }, () => ({ path: resolve(raiz, 'tests/node/motorTurf.ts') }));
    },
  };
  const salida = join(dir, turf ? 'turf.mjs' : 'geos.mjs');
  await build({
    entryPoints: [resolve(raiz, 'bench/bordesPasos.ts')], outfile: salida,
    bundle: true, platform: 'node', format: 'esm', target: 'node20', packages: 'external', logLevel: 'error',
    plugins: turf ? [cambia] : [],
  });
  return ((await import(pathToFileURL(salida).href)) as { corre: Corre }).corre;
}

export interface MedidaBordes {
  parcelas: number;
  rasgos: number;
  geosMs: number;
  turfMs: number;
  /** Parcels whose four areas differ by more than 0.01 m² between both, and the largest difference. */
  distintas: number;
  mayorDiferencia: number;
  postgisMs?: number;
  /**
   * Parcels whose AFT and ABT are within 1 m² of PostGIS's, and the median
   * difference: a geography buffer is made in a plane PostGIS picks for the
   * whole union, not one centred on the parcel's forest.
   */
  postgisCerca?: number;
  postgisMediana?: number;
  /** The whole bulk line, one thread, a whole process. */
  analyzeMs: number;
}

/** AFT and ABT of each parcel in one PostGIS session, as the naive oracle defines them; the time of the query. */
async function enPostgis(url: string, texto: string, parcelas: readonly Feature<Polygon>[]): Promise<{ ms: number; areas: { AFT: number; ABT: number }[] }> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    await c.query('CREATE TEMP TABLE bosque (geom geometry(Polygon, 4326))');
    await c.query('CREATE TEMP TABLE parcela (id int PRIMARY KEY, geom geometry(Polygon, 4326))');
    const poligonos = rasgosDeCapa(texto).filter((f) => f.geometry?.type === 'Polygon').map((f) => JSON.stringify(f.geometry));
    for (let i = 0; i < poligonos.length; i += 2000) {
      await c.query("INSERT INTO bosque SELECT ST_SetSRID(ST_GeomFromGeoJSON(g), 4326) FROM unnest($1::text[]) g", [poligonos.slice(i, i + 2000)]);
    }
    await c.query("INSERT INTO parcela SELECT i, ST_SetSRID(ST_GeomFromGeoJSON(g), 4326) FROM unnest($1::text[]) WITH ORDINALITY AS t(g, i)",
      [parcelas.map((p) => JSON.stringify(p.geometry))]);
    await c.query('CREATE INDEX ON bosque USING gist (geom)');
    await c.query('ANALYZE bosque; ANALYZE parcela');
    // The forest within 50 m of the parcel, unioned; AFT its land in it; ABT
    // its land within 50 m of that forest less the forest. Areas on the sphere.
    const t0 = performance.now();
    const r = await c.query<{ id: number; aft: number | null; abt: number | null }>(`
      SELECT p.id,
        ST_Area(geography(ST_Intersection(p.geom, f.u)), false) AS aft,
        ST_Area(geography(ST_Difference(
          ST_Intersection(p.geom, geometry(ST_Buffer(geography(f.u), 50, 'quad_segs=16'))), f.u)), false) AS abt
      FROM parcela p
      CROSS JOIN LATERAL (
        SELECT ST_Union(b.geom) AS u FROM bosque b
        WHERE b.geom && ST_Expand(p.geom, 0.001) AND ST_DWithin(geography(b.geom), geography(p.geom), 50)
      ) f
      ORDER BY p.id`);
    const ms = performance.now() - t0;
    return { ms, areas: r.rows.map((x) => ({ AFT: x.aft ?? 0, ABT: x.abt ?? 0 })) };
  } finally {
    await c.end();
  }
}

export async function mideBordes(n = 3000): Promise<MedidaBordes> {
  mkdirSync(dir, { recursive: true });
  const manifiesto = JSON.parse(readFileSync(join(dirBanco, 'manifest.json'), 'utf8')) as { denseMunicipality: { key: string } };
  const nombre = manifiesto.denseMunicipality.key;
  const texto = readFileSync(join(dirBanco, 'forest', `${nombre}.json`), 'utf8');
  const parcelas = parcelasEnBordes(texto, n, 31);
  const [conGeos, conTurf] = [await pasos(false), await pasos(true)];
  // The engine's run is short: the best of three, then turf's once.
  const geos = [await conGeos(parcelas, nombre, texto), await conGeos(parcelas, nombre, texto), await conGeos(parcelas, nombre, texto)]
    .sort((a, b) => a.ms - b.ms)[0]!;
  const turf = await conTurf(parcelas, nombre, texto);
  const diferencias = geos.areas.map((a, i) => diferenciaDeAreas(a, turf.areas[i]!));
  const medida: MedidaBordes = {
    parcelas: n, rasgos: rasgosDeCapa(texto).length, geosMs: geos.ms, turfMs: turf.ms,
    distintas: diferencias.filter((d) => d > 0.01).length, mayorDiferencia: Math.max(...diferencias),
    analyzeMs: await analyze(nombre, texto, parcelas),
  };
  const url = process.env.DATABASE_URL;
  if (url) {
    const p = await enPostgis(url, texto, parcelas);
    medida.postgisMs = p.ms;
    const d = p.areas.map((x, i) => Math.max(Math.abs(x.AFT - geos.areas[i]!.AFT), Math.abs(x.ABT - geos.areas[i]!.ABT)));
    medida.postgisCerca = d.filter((x) => x <= 1).length;
    medida.postgisMediana = [...d].sort((a, b) => a - b)[Math.floor(d.length / 2)]!;
  }
  return medida;
}

/** `npm run analyze --jobs 1` over the benchmark database with the layer stored, as a user runs it: its wall time. */
async function analyze(nombre: string, texto: string, parcelas: readonly Feature<Polygon>[]): Promise<number> {
  const base = join(dir, 'ZAV1.db'), archivo = join(dir, 'parcelas.geojson');
  const { db, ops } = await abreBytes(readFileSync(join(dirBanco, 'ZAV1.db')));
  await ops.guardaKestro(nombre, texto);
  writeFileSync(base, await exportaBytes(db));
  db.close();
  writeFileSync(archivo, JSON.stringify({ type: 'FeatureCollection', features: parcelas }));
  // Once to make the command's bundle, then timed.
  const t: number[] = [];
  for (let i = 0; i < 3; i++) {
    const t0 = performance.now();
    const r = spawnSync(process.execPath, ['scripts/run-analyze.mjs', '--db', base, archivo, '--jobs', '1'],
      { cwd: raiz, encoding: 'utf8', maxBuffer: 256 * 1024 * 1024 });
    if (r.status !== 0) throw new Error(`analyze terminó con ${r.status}: ${r.stderr.slice(0, 500)}`);
    if (i > 0) t.push(performance.now() - t0);
  }
  return Math.min(...t);
}

export function lineasBordes(m: MedidaBordes): string[] {
  const ps = (ms: number) => `${Math.round(m.parcelas / (ms / 1000))} parcels/s`;
  return [
    `- Forest test, ${m.parcelas.toLocaleString('en')} parcels straddling the densest layer (${m.rasgos.toLocaleString('en')} features), one thread: ` +
      `GEOS / turf ${(m.turfMs / m.geosMs).toFixed(1)} × faster (${ps(m.geosMs)} / ${ps(m.turfMs)}); ` +
      `areas to the hundredth: ${m.distintas === 0 ? 'yes' : `NO, ${m.distintas} parcels`} (largest difference ${m.mayorDiferencia.toFixed(4)} m²)` +
      (m.postgisMs === undefined ? '' : `; against one PostGIS session ${(m.postgisMs / m.geosMs).toFixed(2)} × (${ps(m.postgisMs)}; ` +
        `AFT and ABT within 1 m² of it on ${m.postgisCerca} parcels, median difference ${m.postgisMediana!.toFixed(2)} m²)`),
    `- Bulk re-check, every finding, the same parcels, --jobs 1, a whole process: ${ps(m.analyzeMs)}` +
      (m.postgisMs === undefined ? '' : `; against the PostGIS forest areas ${(m.postgisMs / m.analyzeMs).toFixed(2)} ×`),
  ];
}

if (import.meta.url === `file://${process.argv[1]}`) {
  console.log(lineasBordes(await mideBordes(Number(process.argv[2] ?? 3000))).join('\n'));
}
