// Command-line options and fixed paths of the sample generator, kept apart
// from the generator so a run that finds its outputs fresh starts quickly.
import { join, resolve } from 'node:path';

export type SampleSize = 'default' | 'bench';
export const DEFAULT_SEED = 20181920;

const AQUI = import.meta.dirname;
export const OUTLINE_FILE = join(AQUI, 'estado-contorno-aproximado.geojson');
export const MUNICIPALITY_LIST_FILE = resolve(AQUI, '../../data/municipios.json');
/** The outline's file name beside the layer files of a sample. */
export const OUTLINE_GEOJSON = 'contorno.geojson';

export interface SampleArgs { seed: number; size: SampleSize; out?: string; force: boolean }

export function parseSampleArgs(argv: string[]): SampleArgs {
  let seed = DEFAULT_SEED;
  let size: SampleSize = 'default';
  let out: string | undefined;
  let force = false;
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    const v = argv[i + 1];
    if (a === '--seed' && v !== undefined && /^\d+$/.test(v)) { seed = Number(v); i++; }
    else if (a === '--size' && (v === 'default' || v === 'bench')) { size = v; i++; }
    else if (a === '--out' && v !== undefined) { out = v; i++; }
    else if (a === '--force') force = true;
    else throw new Error(`argumento no reconocido: ${a} (uso: [--seed N] [--size default|bench] [--out carpeta] [--force])`);
  }
  return { seed, size, force, ...(out !== undefined ? { out } : {}) };
}
