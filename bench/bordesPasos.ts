// The forest steps over many parcels of one layer, on one thread: what the
// straddling benchmark (bench/bordes.ts) times. Bundled twice, once over the
// geometry engine and once over the geometry library in its place
// (tests/node/motorTurf.ts), so that both run in one process.
import type { Feature, Polygon } from 'geojson';
import { olvidaCapaForestal } from '../src/analysis/capasForestales';
import { iniciaMotor } from '../src/analysis/hallazgos/iniciaMotor';
import { analisisDeLosPasos, type Areas } from './forestal';

export interface Corrida {
  ms: number;
  areas: Areas[];
}

/** Both forest steps on every parcel, the layer prepared once before the clock starts. */
export async function corre(parcelas: readonly Feature<Polygon>[], nombre: string, texto: string): Promise<Corrida> {
  await iniciaMotor();
  olvidaCapaForestal(nombre);
  const lee = { leeKestro: async () => texto };
  await analisisDeLosPasos(parcelas[0]!, nombre, lee);
  const t0 = performance.now();
  const areas: Areas[] = [];
  for (const p of parcelas) areas.push(await analisisDeLosPasos(p, nombre, lee));
  return { ms: performance.now() - t0, areas };
}
