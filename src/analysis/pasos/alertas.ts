// The report line on the cached deforestation alerts: a step of the app's
// chains only (the office's bulk re-check has no phone cache), applied by the
// shared step like every finding.
import { leeAlertasGuardadas } from '../../map/alertas/guardadas';
import { hallazgoAlertas } from '../hallazgos';
import type { DefinicionPaso } from './tabla';

/** The step for the report line `linea` (one per report). */
export const definicionAlertas = (linea: string): DefinicionPaso => ({
  nombre: 'AlertasPredio',
  capas: [],
  escribe: [],
  siFalla: { lineas: [linea], campos: {} },
  hallazgo: async (parcela) => hallazgoAlertas(parcela, await leeAlertasGuardadas(), linea),
});
