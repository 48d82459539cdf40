// Entry point: loads the subsystems (each registers its set-up hooks) and runs
// the start-up sequence.
import './estilos.css';
import './capture';
import './downloads';
import { arranca } from './shell/arranque';
import { vistaMapa } from './map/mapa';
import { bd } from './shell/db';

// Only the browser-test build hands the database operations to the page.
if (import.meta.env.VITE_EXPONER_PRUEBAS === 'si') {
  (window as unknown as { __kestro: object }).__kestro = { bd, vistaMapa };
}

void arranca();
