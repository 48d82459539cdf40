// The analysis' services, handed in from the app: the database, the map, the
// screens, and the chains' last steps, which are this folder's.
import { ponServiciosAnalisis } from '../analysis/servicios';
import { leeAlertasGuardadas } from '../map/alertas/guardadas';
import { dibujaHallazgo } from '../map/dibujaAnalisis';
import { olvidaUnidades } from '../map/unidadesOrdenamiento';
import { bd, hallazgoEnHilo, hallazgosEnHilo, pruebaForestalEnHilo, rasgosCercaEnHilo } from '../shell/db';
import { Paso04 } from '../shell/navegacion';
import { alerta, cierraPantalla } from '../shell/pantallas';
import { avance } from './progreso';

ponServiciosAnalisis({
  lecturas: bd,
  pruebaForestal: pruebaForestalEnHilo,
  rasgosCerca: rasgosCercaEnHilo,
  correHallazgo: hallazgoEnHilo,
  correHallazgos: hallazgosEnHilo,
  alertasGuardadas: leeAlertasGuardadas,
  dibuja: dibujaHallazgo,
  olvidaUnidades,
  avance,
  alerta: (texto) => alerta(texto),
  cierraPantalla,
  // The report screens come with the first chain that ends in them, not at the start.
  guardaAnalisis: async () => (await import('./guardaAnalisis')).GuardaAnalisis(),
  finalForestal: async () => (await import('./final')).FinalAnalisis(),
  finalImpacto: async () => (await import('./final')).AnalisisImpacto(),
  alEnvio: async () => Paso04(),
});
