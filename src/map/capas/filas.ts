// Rows of the layers screen, built with the DOM in the screens kit's list markup.

function elemento<K extends keyof HTMLElementTagNameMap>(tag: K, clase?: string, texto?: string): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  if (clase) el.className = clase;
  if (texto !== undefined) el.textContent = texto;
  return el;
}

export interface OpcionesCasilla {
  /** id of the checkbox */
  id?: string;
  name?: string;
  value?: string;
  /** id of the list item */
  item?: string;
}

/** A checkbox row with its title (shown as text, exactly as given). */
export function filaCasilla(titulo: string, o: OpcionesCasilla = {}): HTMLLIElement {
  const li = elemento('li');
  if (o.item) li.id = o.item;
  const etiqueta = elemento('label', 'item-checkbox item-content');
  const casilla = elemento('input');
  casilla.type = 'checkbox';
  if (o.id) casilla.id = o.id;
  if (o.name) casilla.name = o.name;
  if (o.value) casilla.value = o.value;
  const interior = elemento('div', 'item-inner');
  interior.append(elemento('div', 'item-title', titulo));
  etiqueta.append(casilla, elemento('i', 'icon icon-checkbox'), interior);
  li.append(etiqueta);
  return li;
}

/** An accordion row that opens and closes the list of its rows. */
export function filaAcordeon(titulo: string, filas: readonly HTMLElement[]): HTMLLIElement {
  const li = elemento('li', 'accordion-item');
  const enlace = elemento('a', 'item-link item-content');
  const interior = elemento('div', 'item-inner');
  interior.append(elemento('div', 'item-title', titulo));
  enlace.append(interior);
  const contenido = elemento('div', 'accordion-item-content');
  const lista = elemento('div', 'list');
  const ul = elemento('ul');
  ul.append(...filas);
  lista.append(ul);
  contenido.append(lista);
  li.append(enlace, contenido);
  return li;
}
