// Offline sooner on a slow link: the service worker's precache holds only the
// first step, so the app works offline once it is installed; this says so on
// the screen at the first visit, then fetches the second step's files one
// after the other, which the service worker keeps as they pass.
import { CACHE_SEGUNDO_PASO, LISTA_SEGUNDO_PASO, leeListaSegundoPaso } from './segundoPaso';
import { alArrancar } from './ganchos';
import { mensajeDe } from '../nucleo/texto';

export const LISTA_SIN_CONEXION = 'Lista para trabajar sin conexión';

// How long the line stays on the map page.
const AVISO_MS = 8000;

function avisaEnPantalla(texto: string): void {
  const el = document.getElementById('avisoSinConexion');
  if (!el) return;
  el.textContent = texto;
  setTimeout(() => {
    if (el.textContent === texto) el.textContent = '';
  }, AVISO_MS);
}

/** Fetches the second step's files the service worker does not keep yet. */
async function segundoPaso(): Promise<void> {
  const respuesta = await fetch(`/${LISTA_SEGUNDO_PASO}`);
  if (!respuesta.ok) throw new Error(`lista del segundo paso: ${respuesta.status}`);
  const archivos = leeListaSegundoPaso(await respuesta.json());
  const cache = await caches.open(CACHE_SEGUNDO_PASO);
  let traidos = 0;
  for (const archivo of archivos) {
    if (await cache.match(archivo)) continue;
    const r = await fetch(archivo);
    if (!r.ok) throw new Error(`${archivo}: ${r.status}`);
    await r.arrayBuffer();
    traidos++;
  }
  console.log(`Segundo paso de la caché listo (${traidos} de ${archivos.length} archivos traídos)`);
}

/**
 * Waits for the service worker to be installed and in charge of the page
 * (the first step), says so when this visit installed it, then runs the
 * second step.
 */
export async function preparaSinConexion(): Promise<void> {
  const sw = navigator.serviceWorker as ServiceWorkerContainer | undefined;
  // The development server registers none: `ready` then never settles.
  if (!sw) return;
  // The worker is registered before the app starts and may be in charge
  // already: a page it served had it from the navigation on.
  const navegacion = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
  const yaInstalada = (navegacion?.workerStart ?? 0) > 0;
  await sw.ready;
  if (!sw.controller) await new Promise((r) => sw.addEventListener('controllerchange', r, { once: true }));
  console.log('Primer paso de la caché listo: la aplicación trabaja sin conexión');
  if (!yaInstalada) avisaEnPantalla(LISTA_SIN_CONEXION);
  try {
    await segundoPaso();
  } catch (e) {
    // Tried again at the next start: until then a report or an export needs the network.
    console.log('Segundo paso de la caché no terminado:', mensajeDe(e));
  }
}

alArrancar('controles', () => void preparaSinConexion());
