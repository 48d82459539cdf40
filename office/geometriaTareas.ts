// The geometry of an upload, as tasks of the worker pool (geometria.ts): the
// validity check of a long ring and the clipping against stored parcels take
// seconds of one core, which the office's event loop must not spend.
import type { Feature, Polygon } from 'geojson';
import type { Candidato, Traslape } from './almacen/tipos';
import { geometriaDe, type Geometria } from './registros';
import { traslapesDe } from './traslapes';
import { iniciaMotor } from '../src/analysis/hallazgos/iniciaMotor';

// The overlaps are clipped by the geometry engine, started with the thread.
await iniciaMotor();

export function valida(poligono: string): Geometria {
  return geometriaDe(poligono);
}

export interface PedidoTraslapes {
  parcela: Feature<Polygon>;
  candidatos: Candidato[];
  pisoM2: number;
}

export function traslapes(p: PedidoTraslapes): Traslape[] {
  return traslapesDe(p.parcela, p.candidatos, p.pisoM2);
}
