// Building form controls with the DOM (never from HTML text), in the screens
// kit's list markup.

export interface Opcion {
  valor: string;
  texto?: string;
}

function elemento<K extends keyof HTMLElementTagNameMap>(tag: K, clase?: string, texto?: string): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  if (clase) el.className = clase;
  if (texto !== undefined) el.textContent = texto;
  return el;
}

/** A labelled row; the control carries its id already, which the label names. */
function fila(etiqueta: string, control: HTMLElement): HTMLLIElement {
  const li = elemento('li');
  const contenido = elemento('div', 'item-content item-input');
  const interior = elemento('div', 'item-inner');
  const nombre = elemento('label', 'item-title item-label', etiqueta);
  nombre.htmlFor = control.id;
  interior.append(nombre);
  const envoltura = elemento('div', 'item-input-wrap');
  envoltura.append(control);
  if (control instanceof HTMLSelectElement) envoltura.classList.add('input-dropdown');
  interior.append(envoltura);
  contenido.append(interior);
  li.append(contenido);
  return li;
}

/** A select whose first entry is the unselectable prompt with an empty value. */
export function lista(id: string, etiqueta: string, opciones: readonly Opcion[], aviso = 'Seleccione opción'): HTMLLIElement {
  const sel = elemento('select');
  sel.id = id;
  sel.name = id;
  const prompt = new Option(aviso, '');
  prompt.disabled = true;
  prompt.selected = true;
  sel.append(prompt, ...opciones.map((o) => new Option(o.texto ?? o.valor, o.valor)));
  return fila(etiqueta, sel);
}

export function texto(id: string, etiqueta: string, pista: string, tipo: 'text' | 'number' = 'text'): HTMLLIElement {
  const input = elemento('input');
  input.id = id;
  input.name = id;
  input.type = tipo;
  input.placeholder = pista;
  input.autocomplete = 'off';
  return fila(etiqueta, input);
}

export const CAMARA = '/images/camara.svg';

export function foto(id: string): HTMLLIElement {
  const li = elemento('li', 'text-align-center foto-formulario');
  const img = elemento('img');
  img.id = id;
  img.src = CAMARA;
  img.alt = 'Tomar foto del predio';
  // the picture is the camera control: reachable by Tab, pressed by Enter or Space
  img.tabIndex = 0;
  img.setAttribute('role', 'button');
  img.setAttribute('aria-label', img.alt);
  img.addEventListener('keydown', (ev) => {
    if (ev.key !== 'Enter' && ev.key !== ' ') return;
    ev.preventDefault();
    img.click();
  });
  li.append(img);
  return li;
}

export const valor = (id: string): string => (document.getElementById(id) as HTMLInputElement | HTMLSelectElement | null)?.value ?? '';

export function selecciona(id: string, indice = 0): void {
  const sel = document.getElementById(id) as HTMLSelectElement | null;
  if (sel) sel.selectedIndex = indice;
}

export function vacia(id: string): void {
  const input = document.getElementById(id) as HTMLInputElement | null;
  if (input) input.value = '';
}
