// Texts of the capture's guidance dialogs. Fixed texts only: nothing typed by
// a user goes into them.

export interface Guia {
  html: string;
  boton: string;
}

export const GUIA_INICIO: Guia = {
  html: 'Camine a la primera esquina del área donde pretende realizar el proyecto, una vez alli, haga click en el boton <b>"MARCAR PUNTO"</b>',
  boton: 'INICIAR',
};

/** The dialog after marking vertex `n` (counted from 0). */
export function guiaTrasVertice(n: number): Guia {
  if (n === 0) {
    return { html: 'Camine a la segunda esquina de su predio, una vez alli, haga click en el boton <b>"MARCAR PUNTO"</b>', boton: 'CONTINUAR' };
  }
  if (n === 1) {
    return { html: 'Camine a la tercera esquina de su predio, una vez alli, haga click en el boton <b>"MARCAR PUNTO"</b>', boton: 'CONTINUAR' };
  }
  return {
    html: 'Camine a la siguiente esquina de su predio, una vez alli, haga click en el boton <b>"MARCAR PUNTO"</b>, si ya marco todos los puntos, haga click en <b>"TERMINAR"</b>',
    boton: 'CONTINUAR',
  };
}

export const GUIA_REVISION: Guia = {
  html: 'Revise su polígono, si es correcto haga click en <b>"POLIGONO CORRECTO"</b>, si tiene errores, haga click en <b>"VOLVER A MARCAR"</b>',
  boton: 'REVISAR',
};

export const GUIA_MINIMO: Guia = {
  html: 'Un predio necesita al menos tres esquinas. Marque al menos tres puntos con <b>"MARCAR PUNTO"</b> antes de hacer click en <b>"TERMINAR"</b>',
  boton: 'CONTINUAR',
};

/** The question before a corner taken at a poor accuracy. */
export function preguntaPrecisionBaja(metros: number): { html: string; esperar: string; marcar: string } {
  return {
    html: `La precisión del GPS es de ± ${Math.round(metros)} m. ¿Esperar a una mejor señal o marcar de todos modos?`,
    esperar: 'Esperar',
    marcar: 'Marcar',
  };
}
