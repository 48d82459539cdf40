// The report line on the cached deforestation alerts: a step of the app's
// chains only (the office's bulk re-check has no phone cache), applied by the
// shared step like every finding.
import { hallazgoAlertas } from '../hallazgos';
import { servicios } from '../servicios';
import type { DefinicionPaso } from './tabla';

/** The step for the report line `linea` (one per report). */
export const definicionAlertas = (linea: string): DefinicionPaso => ({
  nombre: 'AlertasPredio',
  capas: [],
  escribe: [],
  siFalla: { lineas: [linea], campos: {} },
  hallazgo: async (parcela) => hallazgoAlertas(parcela, await servicios().alertasGuardadas(), linea),
});
