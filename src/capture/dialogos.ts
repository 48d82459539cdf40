// Guidance dialogs of a capture, all titled "Trazo del polígono".
import { aplicacion } from '../shell/pantallas';
import { preguntaPrecisionBaja, type Guia } from './guias';

export const TITULO_TRAZO = 'Trazo del polígono';

/** Opens a guidance dialog; resolves when its one button closes it. */
export function abreGuia(guia: Guia): Promise<void> {
  return new Promise((resolve) => {
    aplicacion()
      .dialog.create({
        title: TITULO_TRAZO,
        text: guia.html,
        cssClass: 'dialogo-trazo',
        verticalButtons: true,
        buttons: [{ text: guia.boton, close: true, onClick: () => resolve() }],
      })
      .open();
  });
}

/** Asks whether to wait for a better position or mark the corner now. */
export function preguntaPrecision(metros: number): Promise<'esperar' | 'marcar'> {
  const p = preguntaPrecisionBaja(metros);
  return new Promise((resolve) => {
    aplicacion()
      .dialog.create({
        title: TITULO_TRAZO,
        text: p.html,
        cssClass: 'dialogo-trazo',
        verticalButtons: true,
        buttons: [
          { text: p.esperar, close: true, onClick: () => resolve('esperar') },
          { text: p.marcar, close: true, onClick: () => resolve('marcar') },
        ],
      })
      .open();
  });
}
