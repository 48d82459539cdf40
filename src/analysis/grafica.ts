// The forest report's chart. Its library is not needed to capture, store or
// analyse a parcel: it comes with the precache's second step, so that on a
// slow first visit the app works offline sooner. Until the library is here
// (offline before the second step has finished) the report says why the
// chart is missing; the shares are in its text all the same.
import { mensajeDe } from '../nucleo/texto';

/** Shown in place of the chart while its library cannot be loaded. */
export const GRAFICA_PENDIENTE = 'La gráfica aparecerá cuando la aplicación termine de guardar sus archivos para trabajar sin conexión; vuelva a abrir el informe con conexión.';

type Libreria = typeof import('./libreriaGrafica');

let libreria: Libreria | undefined;
let ultima = 0;

function avisa(texto: string): void {
  const aviso = document.getElementById('avisoGrafica');
  if (aviso) aviso.textContent = texto;
  const lienzo = document.getElementById('myChart');
  if (lienzo) lienzo.hidden = texto !== '';
}

/**
 * Draws the three shares (percentages, not rounded) in place of the chart
 * before: at once once the library is loaded, else when it comes (of calls
 * made while it loads only the last one is drawn).
 */
export function grafica(Dforest: number, DBuffer: number, DLibre: number): void {
  const turno = ++ultima;
  if (libreria) {
    libreria.dibujaGrafica(Dforest, DBuffer, DLibre);
    avisa('');
    return;
  }
  // With no network the library may still come from the second step's
  // cache; until it does (or if it cannot) the notice stands.
  if (!navigator.onLine) avisa(GRAFICA_PENDIENTE);
  import('./libreriaGrafica').then((l) => {
    libreria = l;
    if (turno !== ultima) return;
    l.dibujaGrafica(Dforest, DBuffer, DLibre);
    avisa('');
  }, (e: unknown) => {
    console.log('Gráfica no cargada:', mensajeDe(e));
    if (turno === ultima) avisa(GRAFICA_PENDIENTE);
  });
}
