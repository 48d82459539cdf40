// Text of the review pop-up. Pure.

/** Area and perimeter in their shortest decimal form, and a warning for a crossed trace. */
export function textoRevision(area: number, perim: number, cruzado: boolean): string {
  const lineas = [`<b> Área: </b>${String(area)}ha`, `<b> Perimetro: </b>${String(perim)}m`];
  if (cruzado) lineas.push('<b>Atención:</b> el polígono se cruza a sí mismo; márquelo de nuevo con "VOLVER A MARCAR".');
  return lineas.join('<br>');
}
