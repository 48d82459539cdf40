// Entry point: loads each subsystem (each registers its set-up hooks) and runs
// the start-up sequence.
import './estilos.css';
import './capture';
import './downloads';
import './reports';
import './submission';
import { PoblaAcordKestro } from './map/capas';
import { hazCapaDeForma, hazCapaTematica } from './map/capas/carga';
import { CAPA_FORESTAL, CATALOGO } from './map/capas/catalogo';
import { alertas, limitesAlertas } from './map/alertas';
import { arranca } from './shell/arranque';
import './shell/sinConexion';
import { construyeMapa, dibujaEstado, vistaMapa } from './map/mapa';
import { interruptorForestal } from './map/capas/estado';
import { bd, hallazgoEnHilo, rasgosCercaEnHilo, tematicasEnHilo, transaccion } from './shell/db';
import { ajustes } from './capture/estadoCaptura';
import { abrePantalla } from './shell/pantallas';

// Only the browser-test build hands the database operations and its named
// statements, the worker's near-features query, finding steps and map layers' reads
// (and the capture aids in force, so a test can switch them off; the alerts'
// state and time limits, so a test can shorten them; the forest and thematic
// layers' makers and the catalogue, so a test can add and remove one outside
// the screen; the screen opener, so a test can reach a screen without the walk to it) to the page.
if (import.meta.env.VITE_EXPONER_PRUEBAS === 'si') {
  (window as unknown as { __kestro: object }).__kestro = { bd, transaccion, rasgosCercaEnHilo, hallazgoEnHilo, tematicasEnHilo, vistaMapa, ajustesCaptura: ajustes, PoblaAcordKestro, alertas, limitesAlertas,
    capas: { hazCapaDeForma, hazCapaTematica, CAPA_FORESTAL, CATALOGO }, abrePantalla,
  };
}

void arranca({
  enciendeForestal: () => {
    interruptorForestal.estadoM = 'checked';
  },
  construye: construyeMapa,
  dibujaEstado,
});
