// The parcel's geodesic area with its GPS interval, as a line of the reports.
import { agregaLinea, escribeLinea } from '../analysis/reporte';
import type { Parte } from '../nucleo/partes';
import { ajustes } from './estadoCaptura';
import type { Parcela } from './parcela';
import { lineasSuperficie, precisionesDe, verticesDe } from './superficie';

function lineasDe(poligono: string): Parte[][] {
  if (!ajustes.areaConIntervalo || !poligono) return [];
  try {
    const parcela = JSON.parse(poligono) as Parcela;
    return lineasSuperficie(verticesDe(parcela), precisionesDe(parcela), ajustes.anchoMaximoIntervalo);
  } catch (e) {
    console.log(`No se pudo medir la superficie del predio: ${String(e)}`);
    return [];
  }
}

/** Fills report line `id` for the parcel text `poligono`; the line (or its card) is hidden when there is nothing to say. */
export function escribeSuperficie(id: string, poligono: string): void {
  const el = document.getElementById(id);
  if (!el) return;
  const [primera = [], ...resto] = lineasDe(poligono);
  escribeLinea(id, ...primera);
  for (const l of resto) agregaLinea(id, ...l);
  const contenedor = (el.closest('.card') as HTMLElement | null) ?? el;
  contenedor.style.display = primera.length ? '' : 'none';
}
