// `npm run data`: generates the sample state and runs the pipeline on it.
//
//   node --import tsx scripts/sample/build-sample.ts [--size default|bench] [--seed N] [--force]
//
// default: data/ZAV1.db, data/estado.topo.json and build/sample/default/
// bench:   build/sample/bench/ (with its own ZAV1.db and estado.topo.json); the
//          largest municipality's forest layer holds 20,500 small patches; and
//          build/sample/bench/estatal/ZAV1.db, the same layers densified to a
//          real state's weight (some 25 MB) for the benchmarks and tests.
// Nothing is rebuilt while the outputs are newer than the generator's sources
// and were made with the same seed, unless --force.
import { mkdir, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { join, relative, resolve } from 'node:path';
import { rutaFuentes } from '../pipeline/fuentes';
import { MUNICIPALITY_LIST_FILE, OUTLINE_GEOJSON, parseSampleArgs } from './opciones';
import { mensajeDe } from '../../src/nucleo/texto';

const RAIZ = resolve(import.meta.dirname, '../..');

async function archivosDe(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const e of await readdir(dir, { withFileTypes: true })) {
    const ruta = join(dir, e.name);
    if (e.isDirectory()) out.push(...(await archivosDe(ruta)));
    else out.push(ruta);
  }
  return out;
}

async function mtime(ruta: string): Promise<number | undefined> {
  try {
    return (await stat(ruta)).mtimeMs;
  } catch {
    return undefined;
  }
}

const kb = (n: number) => (n >= 1048576 ? `${(n / 1048576).toFixed(2)} MB` : `${(n / 1024).toFixed(1)} KB`);

function termina(mensaje: string): never {
  console.error(`build-sample: ${mensaje}`);
  process.exit(1);
}

/** The layers densified (densifica.ts) through the pipeline, into build/sample/bench/estatal/. */
async function escribeEstatal(muestra: import('./generate').Sample) {
  const [{ densificaCapa, DENSIFICA_ESTATAL }, { runPipeline }] = await Promise.all([import('./densifica'), import('../pipeline/cli')]);
  const capas = join(dirEstatal, 'layers');
  await rm(capas, { recursive: true, force: true });
  await mkdir(capas, { recursive: true });
  for (const [clave, capa] of Object.entries(muestra.layers)) {
    await writeFile(join(capas, `${clave}.geojson`), JSON.stringify(densificaCapa(capa, { seed: muestra.seed, ...DENSIFICA_ESTATAL })));
  }
  return runPipeline({ folder: capas, outDb: outEstatal }).catch((e: unknown) => termina(mensajeDe(e)));
}

let args: ReturnType<typeof parseSampleArgs>;
try {
  args = parseSampleArgs(process.argv.slice(2));
} catch (e) {
  termina((e as Error).message);
}
if (args.out !== undefined) termina('escribe en sus carpetas fijas; use generate.ts para --out');
const dir = join(RAIZ, 'build/sample', args.size);
const outDb = args.size === 'default' ? join(RAIZ, 'data/ZAV1.db') : join(dir, 'ZAV1.db');
const outTopo = args.size === 'default' ? join(RAIZ, 'data/estado.topo.json') : join(dir, 'estado.topo.json');
const manifiesto = join(dir, 'manifest.json');
const dirEstatal = join(dir, 'estatal');
const outEstatal = join(dirEstatal, 'ZAV1.db');

const fuentes = [
  ...(await archivosDe(join(RAIZ, 'scripts/sample'))),
  ...(await archivosDe(join(RAIZ, 'scripts/pipeline'))),
  MUNICIPALITY_LIST_FILE,
  join(RAIZ, 'src/nucleo/texto.ts'),
  join(RAIZ, 'src/shell/db/sentencias.ts'),
  // The schema version the database is stamped with.
  join(RAIZ, 'src/shell/db/migraciones.ts'),
];
const masNueva = Math.max(...(await Promise.all(fuentes.map(mtime))).map((t) => t ?? Infinity));
const salidas = await Promise.all(
  [outDb, rutaFuentes(outDb), outTopo, manifiesto, ...(args.size === 'bench' ? [outEstatal] : [])].map(mtime));
const semillaPrevia = await readFile(manifiesto, 'utf8').then((t) => (JSON.parse(t) as { seed?: number }).seed, () => undefined);

if (!args.force && semillaPrevia === args.seed && salidas.every((t) => t !== undefined && t >= masNueva)) {
  console.log(`Datos de muestra (${args.size}) al día en ${relative(RAIZ, dir)}; use --force para regenerarlos.`);
} else {
  // Loaded only when there is work: the geometry libraries take a while to load.
  const [{ generateSample, writeSample }, { runPipeline }] = await Promise.all([import('./generate'), import('../pipeline/cli')]);
  const t0 = performance.now();
  const muestra = generateSample({ seed: args.seed, size: args.size });
  const t1 = performance.now();
  const archivos = await writeSample(muestra, dir);
  const t2 = performance.now();
  const r = await runPipeline({
    folder: join(dir, 'layers'),
    outDb,
    outline: { source: join(dir, 'layers', OUTLINE_GEOJSON), out: outTopo },
  }).catch((e: unknown) => termina(mensajeDe(e)));
  const t3 = performance.now();
  const estatal = args.size === 'bench' ? await escribeEstatal(muestra) : undefined;

  const bytesDe = (prefijo: string) => [...archivos].filter(([k]) => k.startsWith(prefijo)).map(([, v]) => Buffer.byteLength(v));
  const forestales = bytesDe('forest/');
  const denso = muestra.forest.find((f) => f.MUNICIPIO === muestra.benchMunicipality)!;
  const resumen = {
    seed: muestra.seed,
    size: muestra.size,
    layers: Object.fromEntries(Object.entries(muestra.layers).map(([k, v]) => [k, v.features.length])),
    forest: { objects: forestales.length, polygons: muestra.forest.reduce((s, f) => s + f.layer.features.length, 0) },
    denseMunicipality: args.size === 'bench'
      ? { MUNICIPIO: denso.MUNICIPIO, key: denso.key, polygons: denso.layer.features.length }
      : null,
    additional: Object.fromEntries(Object.entries(muestra.additional).map(([k, v]) => [k, v.features.length])),
    outputs: {
      db: relative(RAIZ, outDb), outline: relative(RAIZ, outTopo), dbBytes: r.dbBytes, outlineBytes: r.outlineBytes,
      ...(estatal ? { stateDb: relative(RAIZ, outEstatal), stateDbBytes: estatal.dbBytes } : {}),
    },
  };
  // Written last: its time stamp tells the next run that everything is in place.
  await writeFile(manifiesto, `${JSON.stringify(resumen, null, 2)}\n`);

  const suma = (l: number[]) => l.reduce((s, n) => s + n, 0);
  console.log(`Muestra ${args.size} (semilla ${muestra.seed}): ${((t3 - t0) / 1000).toFixed(1)} s ` +
    `(generar ${((t1 - t0) / 1000).toFixed(1)} s, escribir ${((t2 - t1) / 1000).toFixed(1)} s, pipeline ${((t3 - t2) / 1000).toFixed(1)} s)`);
  console.log(`  capas: ${Object.entries(resumen.layers).map(([k, n]) => `${k} ${n}`).join(', ')}`);
  console.log(`  ${relative(RAIZ, outDb)}: ${kb(r.dbBytes)}; ${relative(RAIZ, outTopo)}: ${kb(r.outlineBytes ?? 0)}`);
  console.log(`  ${relative(RAIZ, join(dir, 'forest'))}: ${forestales.length} objetos, ${resumen.forest.polygons} rasgos, ${kb(suma(forestales))}`);
  if (args.size === 'bench') {
    console.log(`  ${relative(RAIZ, outEstatal)} (capas densificadas): ${kb(estatal!.dbBytes)}`);
    console.log(`  municipio denso: ${denso.MUNICIPIO} (forest/${denso.key}.json), ${denso.layer.features.length} polígonos, ` +
      `${kb(Buffer.byteLength(archivos.get(`forest/${denso.key}.json`)!))}`);
  }
  console.log(`  ${relative(RAIZ, join(dir, 'adicionales'))}: ${Object.entries(resumen.additional).map(([k, n]) => `${k} ${n}`).join(', ')}, ` +
    `${kb(suma(bytesDe('adicionales/')))}`);
}
