// The analysis progress bar of the stored-parcels screen.
import { aplicacion } from '../shell/pantallas';

const CONTENEDOR = '#demo-determinate-container';
let mostrada = false;

/** Shows a determinate bar at 0 and keeps it as the analysis bar. */
export function showDeterminate(): void {
  const el = document.querySelector(CONTENEDOR);
  if (!el) return;
  el.replaceChildren();
  const barra = aplicacion().progressbar.show(CONTENEDOR, 0) as HTMLElement | undefined;
  barra?.setAttribute('role', 'progressbar');
  barra?.setAttribute('aria-label', 'Avance del análisis');
  barra?.setAttribute('aria-valuemin', '0');
  barra?.setAttribute('aria-valuemax', '100');
  barra?.setAttribute('aria-valuenow', '0');
  mostrada = true;
}

/** Sets the bar (0 to 100); with the screen closed or the bar not shown it has no visible effect. */
export function avance(valor: number): void {
  if (!mostrada) return;
  const v = Math.max(0, Math.min(100, valor));
  aplicacion().progressbar.set(`${CONTENEDOR} .progressbar`, v, 0);
  document.querySelector(`${CONTENEDOR} .progressbar`)?.setAttribute('aria-valuenow', String(Math.round(v)));
}
