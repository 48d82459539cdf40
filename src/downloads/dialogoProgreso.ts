// The progress dialog of a download: title, a determinate bar, the step's
// text, a line of bytes received while an object comes in, and a "Cancelar"
// button for the downloads that can stop half-way.
import { aplicacion } from '../shell/pantallas';
import { escapaHtml } from '../nucleo/texto';

export interface DialogoProgreso {
  progreso: number;
  pon(progreso: number, texto?: string): void;
  bytes(texto: string): void;
  cierra(): void;
  readonly abierto: boolean;
}

export function abreProgreso(titulo: string, progreso: number, texto: string, alCancelar?: () => void): DialogoProgreso {
  let abierto = true;
  const d = aplicacion().dialog.create({
    title: escapaHtml(titulo),
    text: escapaHtml(texto),
    content: '<div class="progressbar"><span></span></div><div class="dialogo-bytes"></div>',
    cssClass: 'dialog-progress dialogo-descarga',
    destroyOnClose: true,
    buttons: alCancelar
      ? [{ text: 'Cancelar', onClick: () => { abierto = false; alCancelar(); } }]
      : [],
  });
  // the bar is named by the dialog's title for screen readers
  d.$el.find('.progressbar').attr({ role: 'progressbar', 'aria-label': titulo, 'aria-valuemin': '0', 'aria-valuemax': '100' });
  d.open();
  const p: DialogoProgreso = {
    progreso,
    pon(valor, t) {
      p.progreso = valor;
      d.setProgress(valor);
      d.$el.find('.progressbar').attr('aria-valuenow', String(valor));
      if (t !== undefined) d.setText(escapaHtml(t));
      p.bytes('');
    },
    bytes(t) {
      d.$el.find('.dialogo-bytes').text(t);
    },
    cierra() {
      if (!abierto) return;
      abierto = false;
      d.close();
    },
    get abierto() {
      return abierto;
    },
  };
  p.pon(progreso);
  return p;
}
