// Texts of the review pop-up and of the running measure. Pure.
import { htmlDePartes, type Parte } from '../nucleo/partes';

/**
 * Area and perimeter in their shortest decimal form, a warning for a crossed
 * trace, and any further lines (escaped on the way).
 */
export function textoRevision(area: number, perim: number, cruzado: boolean, mas: readonly Parte[][] = []): string {
  const lineas = [`<b> Área: </b>${String(area)}ha`, `<b> Perimetro: </b>${String(perim)}m`];
  if (cruzado) lineas.push('<b>Atención:</b> el polígono se cruza a sí mismo; márquelo de nuevo con "VOLVER A MARCAR".');
  lineas.push(...mas.map((l) => htmlDePartes(l)));
  return lineas.join('<br>');
}

/** The running measure of the corners marked so far, as the review will show it. */
export function textoMedidaTrazo(area: number, perim: number): string {
  return `Área: ${String(area)} ha · Perímetro: ${String(perim)} m`;
}
