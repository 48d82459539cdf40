// The geometry of an upload, as tasks of the worker pool (geometria.ts): the
// validity check of a long ring and the clipping against stored parcels take
// seconds of one core, which the office's event loop must not spend.
import type { Feature, Polygon } from 'geojson';
import type { Candidato, Traslape } from './almacen/tipos';
import { geometriaDe, type Geometria } from './registros';
import { traslapesDe } from './traslapes';
import { iniciaMotor } from '../src/analysis/hallazgos/iniciaMotor';

export function valida(poligono: string): Geometria {
  return geometriaDe(poligono);
}

export interface PedidoTraslapes {
  parcela: Feature<Polygon>;
  candidatos: Candidato[];
  pisoM2: number;
}

/**
 * The overlaps are clipped by the geometry engine, started by a thread's
 * first measurement: a thread that only checks polygons starts as quickly as
 * before.
 */
export async function traslapes(p: PedidoTraslapes): Promise<Traslape[]> {
  await iniciaMotor();
  return traslapesDe(p.parcela, p.candidatos, p.pisoM2);
}
