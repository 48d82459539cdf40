// The bulk re-check (`npm run analyze`) timed as a user runs it, a whole
// process each: 300 parcels over the benchmark database against the same over
// the default one (one thread each), and 3,000 parcels over the benchmark
// database with --jobs N against --jobs 1. Each database holds every
// forest-frontier layer of its sample build; the parcels are small squares on
// forest polygons of every municipality, in shuffled order.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { bbox } from '@turf/turf';
import { rasgosDeCapa } from '../src/nucleo/topo';
import { abreBytes, exportaBytes } from '../src/nodo/abreBD';

const raiz = resolve(import.meta.dirname, '..');
const dir = resolve(raiz, 'build/bench-lote');
const mediana = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

type Tamano = 'default' | 'bench';

/** A seeded generator, so that every run checks the same parcels. */
function azar(semilla: number): () => number {
  let s = semilla >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

async function base(tamano: Tamano): Promise<{ ruta: string; centros: Array<[number, number]> }> {
  const sample = resolve(raiz, 'build/sample', tamano);
  const { db, ops } = await abreBytes(readFileSync(tamano === 'default' ? resolve(raiz, 'data/ZAV1.db') : join(sample, 'ZAV1.db')));
  const centros: Array<[number, number]> = [];
  for (const f of readdirSync(join(sample, 'forest')).sort()) {
    const texto = readFileSync(join(sample, 'forest', f), 'utf8');
    await ops.guardaKestro(f.replace(/\.json$/, ''), texto);
    for (const r of rasgosDeCapa(texto).slice(0, 40)) {
      const [x0, y0, x1, y1] = bbox(r);
      centros.push([(x0 + x1) / 2, (y0 + y1) / 2]);
    }
  }
  const ruta = join(dir, `${tamano}.db`);
  writeFileSync(ruta, await exportaBytes(db));
  db.close();
  return { ruta, centros };
}

function parcelas(centros: ReadonlyArray<[number, number]>, n: number, semilla: number): string {
  const r = azar(semilla);
  const h = 0.0008;
  const c5 = (x: number) => Math.round(x * 1e5) / 1e5;
  const features = Array.from({ length: n }, () => {
    const [x, y] = centros[Math.floor(r() * centros.length)]!;
    const [a, b, c, d] = [c5(x - h), c5(y - h), c5(x + h), c5(y + h)];
    return { type: 'Feature', properties: {}, geometry: { type: 'Polygon', coordinates: [[[a, b], [c, b], [c, d], [a, d], [a, b]]] } };
  });
  const ruta = join(dir, `parcelas-${n}-${semilla}.geojson`);
  writeFileSync(ruta, JSON.stringify({ type: 'FeatureCollection', features }));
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

export function lineasLote(m: MedidaLote): string[] {
  const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
  return [
    `- Bulk re-check, whole processes: 300 parcels --jobs 1 over the benchmark database / over the default database ` +
      `${(m.bench300Ms / m.default300Ms).toFixed(2)} (${s(m.bench300Ms)} / ${s(m.default300Ms)}); ` +
      `3,000 parcels over the benchmark database, --jobs 1 / --jobs ${m.hilos}: ${(m.uno3000Ms / m.varios3000Ms).toFixed(2)} × faster ` +
      `(${s(m.uno3000Ms)} / ${s(m.varios3000Ms)}); same output: ${m.iguales ? 'yes' : 'NO'}`,
  ];
}

if (import.meta.url === `file://${process.argv[1]}`) {
  console.log(lineasLote(await mideLote(Number(process.argv[2] ?? Math.min(8, availableParallelism())), Number(process.argv[3] ?? 3))).join('\n'));
}
