// Entry point: loads each subsystem (each registers its set-up hooks) and runs
// the start-up sequence.
import './estilos.css';
import './capture';
import './downloads';
import './reports';
import './submission';
import { PoblaAcordKestro } from './map/capas';
import { alertas, limitesAlertas } from './map/alertas';
import { arranca } from './shell/arranque';
import './shell/sinConexion';
import { construyeMapa, dibujaEstado, vistaMapa } from './map/mapa';
import { interruptorForestal } from './map/capas/estado';
import { bd, transaccion } from './shell/db';
import { ajustes } from './capture/estadoCaptura';

// Only the browser-test build hands the database operations and its named
// statements (and the capture aids in force, so a test can switch them off;
// the alerts' state and time limits, so a test can shorten them) to the page.
if (import.meta.env.VITE_EXPONER_PRUEBAS === 'si') {
  (window as unknown as { __kestro: object }).__kestro = { bd, transaccion, vistaMapa, ajustesCaptura: ajustes, PoblaAcordKestro, alertas, limitesAlertas };
}

void arranca({
  enciendeForestal: () => {
    interruptorForestal.estadoM = 'checked';
  },
  construye: construyeMapa,
  dibujaEstado,
});
