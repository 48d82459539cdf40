// Keyboard focus across the screens kit's modals (popups, sheets, dialogs):
// focus moves into a modal when it opens, Tab stays inside the one on top,
// Escape presses its close control, and on close focus goes back to the
// control that opened it (or into the modal now on top).
import type Framework7 from 'framework7/lite';

const MODALES = '.popup.modal-in, .sheet-modal.modal-in, .dialog.modal-in';
const ENFOCABLES = 'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), '
  + 'textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';
/** The dialog buttons that only close it: Escape presses one of these. */
const CIERRES_DIALOGO = ['CERRAR', 'Cerrar', 'Cancelar'];

const visible = (el: Element) => el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden';

/** The open modal drawn on top: highest z-index, the later in the page on a tie. */
export function modalSuperior(): HTMLElement | undefined {
  const abiertos = [...document.querySelectorAll<HTMLElement>(MODALES)].filter((m) => !m.classList.contains('modal-out'));
  let arriba: HTMLElement | undefined;
  let zArriba = -Infinity;
  for (const m of abiertos) {
    const z = Number(getComputedStyle(m).zIndex) || 0;
    if (z > zArriba || (z === zArriba && arriba && arriba.compareDocumentPosition(m) & Node.DOCUMENT_POSITION_FOLLOWING)) {
      arriba = m;
      zArriba = z;
    }
  }
  return arriba;
}

export const enfocables = (raiz: ParentNode): HTMLElement[] =>
  [...raiz.querySelectorAll<HTMLElement>(ENFOCABLES)].filter(visible);

// A text field focused on opening would raise the phone's keyboard over the screen.
const ESCRITURA = 'input:not([type="checkbox"]):not([type="radio"]), textarea';

function enfocaDentro(modal: HTMLElement): void {
  const primero = enfocables(modal).find((el) => !el.matches(ESCRITURA));
  if (primero) primero.focus();
  else {
    modal.tabIndex = -1;
    modal.focus();
  }
}

/** Tab from the last control goes to the first, Shift+Tab from the first to the last, never out. */
function atrapaTab(ev: KeyboardEvent, modal: HTMLElement): void {
  const lista = enfocables(modal);
  if (!lista.length) {
    ev.preventDefault();
    return;
  }
  const activo = document.activeElement;
  const i = activo instanceof HTMLElement ? lista.indexOf(activo) : -1;
  if (i < 0) {
    ev.preventDefault();
    (ev.shiftKey ? lista[lista.length - 1]! : lista[0]!).focus();
  } else if (!ev.shiftKey && i === lista.length - 1) {
    ev.preventDefault();
    lista[0]!.focus();
  } else if (ev.shiftKey && i === 0) {
    ev.preventDefault();
    lista[lista.length - 1]!.focus();
  }
}

/** The control that closes a modal: marked `data-escape`, or a dialog's closing button. */
export function controlDeCierre(modal: HTMLElement): HTMLElement | undefined {
  if (modal.classList.contains('dialog')) {
    const botones = [...modal.querySelectorAll<HTMLElement>('.dialog-button')];
    return botones.find((b) => CIERRES_DIALOGO.includes(b.textContent?.trim() ?? ''))
      ?? (botones.length === 1 && botones[0]!.textContent?.trim() === 'Aceptar' ? botones[0] : undefined);
  }
  return [...modal.querySelectorAll<HTMLElement>('[data-escape]')].find(visible);
}

function alTeclado(ev: KeyboardEvent): void {
  const modal = modalSuperior();
  if (!modal) return;
  if (ev.key === 'Tab') atrapaTab(ev, modal);
  else if (ev.key === 'Escape') {
    const cierre = controlDeCierre(modal);
    if (cierre) {
      ev.preventDefault();
      cierre.click();
    }
  }
}

/** Focus that lands behind the modal on top (a click through, a script) is brought back into it. */
function alEnfocar(ev: FocusEvent): void {
  const modal = modalSuperior();
  if (modal && ev.target instanceof Node && !modal.contains(ev.target)) enfocaDentro(modal);
}

interface Modal { el: HTMLElement }

export function cableaFoco(app: Framework7): void {
  const abridores = new WeakMap<HTMLElement, HTMLElement>();
  const alAbrir = (m: Modal) => {
    // the kit's dialogs are built without the roles a screen reader needs
    if (m.el.classList.contains('dialog') && !m.el.hasAttribute('role')) {
      m.el.setAttribute('role', 'alertdialog');
      m.el.setAttribute('aria-modal', 'true');
      const titulo = m.el.querySelector('.dialog-title')?.textContent?.trim();
      if (titulo) m.el.setAttribute('aria-label', titulo);
    }
    const activo = document.activeElement;
    if (activo instanceof HTMLElement && activo !== document.body && !m.el.contains(activo)) abridores.set(m.el, activo);
    if (modalSuperior() === m.el) enfocaDentro(m.el);
  };
  const alCerrar = (m: Modal) => {
    const activo = document.activeElement;
    // focus already moved on (another modal opened meanwhile): leave it there
    if (activo && activo !== document.body && !m.el.contains(activo) && activo.isConnected && visible(activo)) return;
    const arriba = modalSuperior();
    const abridor = abridores.get(m.el);
    if (abridor?.isConnected && visible(abridor) && (!arriba || arriba.contains(abridor))) abridor.focus();
    else if (arriba) enfocaDentro(arriba);
  };
  app.on('popupOpen', alAbrir);
  app.on('sheetOpen', alAbrir);
  app.on('dialogOpen', alAbrir);
  app.on('popupClosed', alCerrar);
  app.on('sheetClosed', alCerrar);
  app.on('dialogClosed', alCerrar);
  document.addEventListener('keydown', alTeclado, true);
  document.addEventListener('focusin', alEnfocar);
}
