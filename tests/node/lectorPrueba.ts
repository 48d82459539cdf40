// A lector over layers held in memory, and the steps of the step table run on
// them as the bulk re-check runs them.
import type { Feature } from 'geojson';
import type { Hallazgos } from '../../src/analysis/estadoAnalisis';
import type { Poligono } from '../../src/analysis/hallazgos/geometria';
import { CapaFaltante, type Lector } from '../../src/analysis/lectura';
import { analizaParcela, type Registro } from '../../src/analysis/lote';
import { definicion, type NombrePasoHallazgo } from '../../src/analysis/pasos/tabla';

export function lectorDeMemoria(capas: Readonly<Record<string, readonly Feature[] | undefined>>): Lector {
  return {
    async rasgos(clave) {
      const r = Object.hasOwn(capas, clave) ? capas[clave] : undefined;
      if (!r) throw new CapaFaltante(clave, 'capas');
      return r;
    },
    async forestal(clave) {
      throw new CapaFaltante(clave, 'kestro');
    },
    async pruebaForestal(_prueba, clave) {
      throw new CapaFaltante(clave, 'kestro');
    },
  };
}

/** The named steps, in the order given, on the layers in memory, starting from `desde`. */
export function corrida(
  pasos: readonly NombrePasoHallazgo[], parcela: Poligono, capas: Readonly<Record<string, readonly Feature[] | undefined>>,
  desde: Partial<Hallazgos> = {}, traza?: (linea: string) => void,
): Promise<Registro> {
  return analizaParcela(parcela, lectorDeMemoria(capas), traza, pasos.map(definicion), desde);
}
