// The bulk re-check (`npm run analyze`) timed as a user runs it, a whole
// process each: 300 parcels over the benchmark database against the same over
// the default one (one thread each), 3,000 parcels over the benchmark
// database with --jobs N against --jobs 1, and the peak memory of 300,000
// parcels against 30,000 (with --jobs N). Each database holds every
// forest-frontier layer of its sample build; the parcels straddle forest
// edges as field parcels do: squares of 60 to 200 m centred on vertices of
// forest polygons of every municipality, in shuffled order.
import { spawnSync } from 'node:child_process';
import { closeSync, mkdirSync, openSync, readFileSync, readdirSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { createReadStream } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { rasgosDeCapa } from '../src/nucleo/topo';
import { abreBytes, exportaBytes } from '../src/nodo/abreBD';
import { cuadrosEnBordes, verticesDeBorde } from '../tests/node/parcelasEnBordes';

const raiz = resolve(import.meta.dirname, '..');
const dir = resolve(raiz, 'build/bench-lote');
const mediana = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

type Tamano = 'default' | 'bench';

async function base(tamano: Tamano): Promise<{ ruta: string; centros: Array<[number, number]> }> {
  const sample = resolve(raiz, 'build/sample', tamano);
  const { db, ops } = await abreBytes(readFileSync(tamano === 'default' ? resolve(raiz, 'data/ZAV1.db') : join(sample, 'ZAV1.db')));
  const centros: Array<[number, number]> = [];
  for (const f of readdirSync(join(sample, 'forest')).sort()) {
    const texto = readFileSync(join(sample, 'forest', f), 'utf8');
    await ops.guardaKestro(f.replace(/\.json$/, ''), texto);
    // The outer rings' vertices of the layer's first polygons: forest edges.
    centros.push(...verticesDeBorde(rasgosDeCapa(texto).slice(0, 40)));
  }
  const ruta = join(dir, `${tamano}.db`);
  writeFileSync(ruta, await exportaBytes(db));
  db.close();
  return { ruta, centros };
}

/**
 * A file of `n` seeded parcels: squares of 60 to 200 m, each centred on a
 * forest-edge vertex, five decimals as a phone marks them. Written a piece at
 * a time, so that the benchmark's own memory stays small whatever `n` is.
 */
function parcelas(centros: ReadonlyArray<[number, number]>, n: number, semilla: number): string {
  const cuadro = cuadrosEnBordes(centros, semilla);
  const ruta = join(dir, `parcelas-${n}-${semilla}.geojson`);
  const fd = openSync(ruta, 'w');
  try {
    writeSync(fd, '{"type":"FeatureCollection","features":[');
    let trozo: string[] = [];
    for (let i = 0; i < n; i++) {
      trozo.push(JSON.stringify({ type: 'Feature', properties: {}, geometry: { type: 'Polygon', coordinates: cuadro() } }));
      if (trozo.length === 5000 || i === n - 1) {
        writeSync(fd, (i >= trozo.length ? ',' : '') + trozo.join(','));
        trozo = [];
      }
    }
    writeSync(fd, ']}');
  } finally {
    closeSync(fd);
  }
  return ruta;
}

/** Wall time of one whole `analyze` process, started as `npm run analyze` starts it, and its output. */
function corre(db: string, archivo: string, jobs: number): { ms: number; salida: string } {
  const t0 = performance.now();
  const r = spawnSync(process.execPath, ['scripts/run-analyze.mjs', '--db', db, archivo, '--jobs', String(jobs)],
    { cwd: raiz, encoding: 'utf8', maxBuffer: 256 * 1024 * 1024 });
  const ms = performance.now() - t0;
  if (r.status !== 0) throw new Error(`analyze --jobs ${jobs} terminó con ${r.status}: ${r.stderr.slice(0, 500)}`);
  return { ms, salida: r.stdout };
}

export interface MedidaLote {
  hilos: number;
  bench300Ms: number; default300Ms: number;
  uno3000Ms: number; varios3000Ms: number;
  iguales: boolean;
}

export async function mideLote(hilos = Math.min(8, availableParallelism()), vueltas = 3): Promise<MedidaLote> {
  mkdirSync(dir, { recursive: true });
  const [b, d] = [await base('bench'), await base('default')];
  const [b300, d300, b3000] = [parcelas(b.centros, 300, 7), parcelas(d.centros, 300, 7), parcelas(b.centros, 3000, 11)];
  const t = { b300: [] as number[], d300: [] as number[], uno: [] as number[], varios: [] as number[] };
  let iguales = true;
  // Alternated, so that a busy spell of the machine falls on both sides.
  for (let k = 0; k < vueltas; k++) {
    t.b300.push(corre(b.ruta, b300, 1).ms);
    t.d300.push(corre(d.ruta, d300, 1).ms);
    const uno = corre(b.ruta, b3000, 1);
    const varios = corre(b.ruta, b3000, hilos);
    t.uno.push(uno.ms);
    t.varios.push(varios.ms);
    iguales &&= uno.salida === varios.salida;
  }
  return { hilos, bench300Ms: mediana(t.b300), default300Ms: mediana(t.d300), uno3000Ms: mediana(t.uno), varios3000Ms: mediana(t.varios), iguales };
}

export interface MedidaMemoria {
  hilos: number;
  parcelas: number;
  ms: number;
  /** Peak resident memory of the whole process, bytes. */
  pico: number;
  /** Every line came, in input order. */
  enOrden: boolean;
}

/** Peak memory, wall time and the order of the lines of one whole `analyze` process writing to a file. */
async function correMidiendo(db: string, archivo: string, n: number, jobs: number): Promise<MedidaMemoria> {
  const salida = join(dir, 'salida.jsonl'), pico = join(dir, 'pico.txt');
  rmSync(pico, { force: true });
  const fd = openSync(salida, 'w');
  const t0 = performance.now();
  let r;
  try {
    r = spawnSync(process.execPath, ['--import', pathToFileURL(join(raiz, 'bench/picoMemoria.mjs')).href, 'scripts/run-analyze.mjs',
      '--db', db, archivo, '--jobs', String(jobs)],
    { cwd: raiz, stdio: ['ignore', fd, 'pipe'], encoding: 'utf8', env: { ...process.env, PICO_MEMORIA: pico }, maxBuffer: 64 * 1024 * 1024 });
  } finally {
    closeSync(fd);
  }
  const ms = performance.now() - t0;
  if (r.status !== 0) throw new Error(`analyze --jobs ${jobs} terminó con ${r.status}: ${r.stderr.slice(0, 500)}`);
  let k = 0;
  let enOrden = true;
  for await (const linea of createInterface({ input: createReadStream(salida), crlfDelay: Infinity })) {
    enOrden &&= linea.startsWith(`{"indice":${k},`);
    k++;
  }
  rmSync(salida, { force: true });
  return { hilos: jobs, parcelas: n, ms, pico: Number(readFileSync(pico, 'utf8')), enOrden: enOrden && k === n };
}

/** `analyze --jobs N` on 30,000 parcels and on 300,000: peak memory and parcels per second. */
export async function mideMemoriaLote(hilos = Math.min(8, availableParallelism()), tamanos = [30_000, 300_000]): Promise<MedidaMemoria[]> {
  mkdirSync(dir, { recursive: true });
  const b = await base('bench');
  const medidas: MedidaMemoria[] = [];
  for (const n of tamanos) {
    const archivo = parcelas(b.centros, n, 13);
    try {
      medidas.push(await correMidiendo(b.ruta, archivo, n, hilos));
    } finally {
      rmSync(archivo, { force: true });
    }
  }
  return medidas;
}

export function lineasMemoria(ms: MedidaMemoria[]): string[] {
  const [a, b] = [ms[0]!, ms.at(-1)!];
  const gb = (x: number) => `${(x / 2 ** 30).toFixed(2)} GB`;
  const ps = (m: MedidaMemoria) => `${Math.round(m.parcelas / (m.ms / 1000))} parcels/s`;
  return [
    `- Bulk re-check --jobs ${a.hilos}, peak memory of ${b.parcelas.toLocaleString('en')} parcels / ${a.parcelas.toLocaleString('en')}: ` +
      `${(b.pico / a.pico).toFixed(2)} (${gb(b.pico)} / ${gb(a.pico)}); ${ps(b)} / ${ps(a)}; ` +
      `lines in input order: ${ms.every((m) => m.enOrden) ? 'yes' : 'NO'}`,
  ];
}

export function lineasLote(m: MedidaLote): string[] {
  const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
  return [
    `- Bulk re-check, whole processes: 300 parcels --jobs 1 over the benchmark database / over the default database ` +
      `${(m.bench300Ms / m.default300Ms).toFixed(2)} (${s(m.bench300Ms)} / ${s(m.default300Ms)}); ` +
      `3,000 parcels over the benchmark database, --jobs 1 / --jobs ${m.hilos}: ${(m.uno3000Ms / m.varios3000Ms).toFixed(2)} × faster ` +
      `(${s(m.uno3000Ms)} / ${s(m.varios3000Ms)}); same output: ${m.iguales ? 'yes' : 'NO'}`,
  ];
}

// node --import tsx bench/lote.ts [threads] [rounds] [memoria [sizes…]]
if (import.meta.url === `file://${process.argv[1]}`) {
  const hilos = Number(process.argv[2] ?? Math.min(8, availableParallelism()));
  if (process.argv[4] === 'memoria') {
    const tamanos = process.argv.slice(5).map(Number);
    console.log(lineasMemoria(await mideMemoriaLote(hilos, tamanos.length ? tamanos : undefined)).join('\n'));
  } else {
    console.log(lineasLote(await mideLote(hilos, Number(process.argv[3] ?? 3))).join('\n'));
  }
}
