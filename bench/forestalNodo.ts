// Node side of the forest benchmark, run by bench/run.ts in a process of its
// own (node --expose-gc): the benchmark build's densest forest layer (or, with
// an argument N, that layer laid N times side by side) goes into a copy of its
// database with its derived form, and the analysis reads it from there.
// Prints one JSON line with the figures.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import v8 from 'node:v8';
import { abreBytes } from '../tests/node/bdPrueba';
import { replicaCapa } from './capaReplicada';
import { mideForestal } from './forestal';

const raiz = resolve(import.meta.dirname, '..');
const dirBanco = resolve(raiz, 'build/sample/bench');
const manifiesto = JSON.parse(readFileSync(resolve(dirBanco, 'manifest.json'), 'utf8')) as { denseMunicipality: { key: string } };
const nombre = manifiesto.denseMunicipality.key;
const veces = Number(process.argv[2] ?? 1);
const denso = readFileSync(resolve(dirBanco, 'forest', `${nombre}.json`), 'utf8');
const texto = veces > 1 ? replicaCapa(denso, veces) : denso;
const { ops } = await abreBytes(readFileSync(resolve(dirBanco, 'ZAV1.db')));
await ops.guardaKestro(nombre, texto);

const gc = (globalThis as { gc?: () => void }).gc;
if (!gc) throw new Error('hace falta node --expose-gc');

/**
 * Peak of the used heap while `corre` runs, above the heap before it (after a
 * full collection): the largest size the heap had before each collection in
 * between, or at the end.
 */
async function picoDeMemoria(corre: () => Promise<void>): Promise<number> {
  gc!();
  const base = v8.getHeapStatistics().used_heap_size;
  const perfil = new v8.GCProfiler();
  perfil.start();
  await corre();
  const fin = v8.getHeapStatistics().used_heap_size;
  const datos = perfil.stop() as { statistics: { beforeGC: { heapStatistics: { usedHeapSize: number } } }[] };
  const pico = Math.max(fin, ...datos.statistics.map((s) => s.beforeGC.heapStatistics.usedHeapSize));
  return pico - base;
}

const picos: Record<string, { frio?: number; ingenuo?: number }> = {};
const medida = await mideForestal(texto, nombre, ops, {
  alrededor: async (que, parcela, corre) => {
    (picos[parcela] ??= {})[que] = await picoDeMemoria(corre);
  },
});
console.log(JSON.stringify({ ...medida, picos }));
