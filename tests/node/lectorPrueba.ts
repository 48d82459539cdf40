// A lector over layers held in memory, and the steps of the step table run on
// them as the bulk re-check runs them.
import type { Feature } from 'geojson';
import type { Hallazgos } from '../../src/analysis/estadoAnalisis';
import type { Poligono } from '../../src/analysis/hallazgos/geometria';
import { CapaFaltante, type Lector } from '../../src/analysis/lectura';
import { cajaDe, type Caja } from '../../src/analysis/capasTematicas';
import { analizaParcela, type Registro } from '../../src/analysis/lote';
import { definicion, type NombrePasoHallazgo } from '../../src/analysis/pasos/tabla';

/** Whether two boxes meet, edges included. */
export const seTocan = (a: Caja, b: Caja): boolean => a[0] <= b[2] && b[0] <= a[2] && a[1] <= b[3] && b[1] <= a[3];

export function lectorDeMemoria(capas: Readonly<Record<string, readonly Feature[] | undefined>>): Lector {
  const lector: Lector = {
    async rasgos(clave) {
      const r = Object.hasOwn(capas, clave) ? capas[clave] : undefined;
      if (!r) throw new CapaFaltante(clave, 'capas');
      return r;
    },
    // The naive filter: every feature's box against the parcel's.
    async cerca(clave, parcela) {
      const caja = cajaDe(parcela);
      return (await lector.rasgos(clave)).filter((f) => seTocan(cajaDe(f), caja));
    },
    async forestal(clave) {
      throw new CapaFaltante(clave, 'kestro');
    },
    async pruebaForestal(_prueba, clave) {
      throw new CapaFaltante(clave, 'kestro');
    },
  };
  return lector;
}

/** The named steps, in the order given, on the layers in memory, starting from `desde`. */
export function corrida(
  pasos: readonly NombrePasoHallazgo[], parcela: Poligono, capas: Readonly<Record<string, readonly Feature[] | undefined>>,
  desde: Partial<Hallazgos> = {}, traza?: (linea: string) => void,
): Promise<Registro> {
  return analizaParcela(parcela, lectorDeMemoria(capas), traza, pasos.map(definicion), desde);
}
