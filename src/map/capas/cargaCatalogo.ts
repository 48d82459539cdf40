// How a layer of the catalogue is read when it is switched on.
import { CapaFaltante } from '../../analysis/capaErrores';
import { bd, tematicasEnHilo } from '../../shell/db';
import type { Carga } from './carga';
import type { CapaCatalogo } from './catalogo';

/** How a catalogue layer is switched on: drawn in tiles from the worker, or (on a map that cannot) from its text. */
export function cargaDe(capa: CapaCatalogo): Carga {
  const clave = capa.clave;
  return {
    ...capa,
    nombre: clave,
    lee: () => bd().leeCapa(clave),
    tematica: {
      resumen: () => tematicasEnHilo.resumen(clave).catch((e: unknown) => {
        if (e instanceof CapaFaltante) return undefined;
        throw e;
      }),
      tesela: (caja, escala, origen) => tematicasEnHilo.tesela(clave, caja, escala, origen),
    },
  };
}

