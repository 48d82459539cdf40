// The municipality picker `selectMunicipio`: a searchable virtual list of the
// state's municipalities, opened from the three download slots and from the
// profile form, handing the chosen one back to the slot that asked.
import type Framework7 from 'framework7/lite';
import lista from '../../data/municipios.json';
import { eligeMunicipio } from '../shell/municipioElegido';
import { abrePantalla, aplicacion, cierraPantalla } from '../shell/pantallas';
import { escapaHtml } from '../nucleo/texto';
import { seleccion, type Ranura } from './estadoDescargas';
import { buscaMunicipios, construyeItems, type ItemMunicipio, type RegistroMunicipio } from './municipios';

/** The picker's items, in the shipped list's order; built once. */
export const items: readonly ItemMunicipio[] = construyeItems(lista as RegistroMunicipio[]);

const ETIQUETAS: Record<Ranura, string> = {
  1: 'Municipioselecionado',
  2: 'Municipioselecionado2',
  3: 'Municipioselecionado3',
  5: 'Municipioselecionado5',
};

function abreSelector(ranura: Ranura, desde: string): void {
  seleccion.NumMun = ranura;
  cierraPantalla(desde);
  abrePantalla('selectMunicipio');
}

export const FuncSelecMun01 = () => abreSelector(1, 'popup-arranqueInicial');
export const FuncSelecMun02 = () => abreSelector(2, 'popup-arranqueInicial');
export const FuncSelecMun03 = () => abreSelector(3, 'popup-arranqueInicial');
export const FuncSelecMun05 = () => abreSelector(5, 'my-perfil');

/** A tap on the item at index `e` of the full list. */
export function ObtenMunicipio(e: number): void {
  const item = items[e];
  if (!item) return;
  seleccion.municipioSeleccionado = item.title;
  eligeMunicipio(item.cve);
  cierraPantalla('selectMunicipio');
  const ranura = seleccion.NumMun;
  if (ranura === undefined) return;
  const etiqueta = document.getElementById(ETIQUETAS[ranura]);
  if (etiqueta) etiqueta.textContent = item.title;
  if (ranura === 5) {
    abrePantalla('my-perfil');
    return;
  }
  if (ranura === 1) seleccion.Mun01 = item.title;
  else if (ranura === 2) seleccion.Mun02 = item.title;
  else seleccion.Mun03 = item.title;
  abrePantalla('popup-arranqueInicial');
}

/** Row heights of the two looks of the screens kit; fixed, so the list never measures a row. */
export const ALTO_FILA = { ios: 63, md: 73 } as const;

let lista_: ReturnType<Framework7['virtualList']['create']> | undefined;

/** Builds the list and its search bar (start-up). */
export function construyeSelector(): void {
  if (lista_) return;
  const app = aplicacion();
  const alto = app.theme === 'ios' ? ALTO_FILA.ios : ALTO_FILA.md;
  const contenedor = document.getElementById('listaMunicipiosSelector');
  if (!contenedor) return;
  contenedor.style.setProperty('--alto-fila-municipio', `${alto}px`);
  const vl = app.virtualList.create({
    el: contenedor,
    items: items as ItemMunicipio[],
    height: alto,
    rowsAfter: 20,
    // The list hands the item's index in the full list, also while a search narrows it.
    renderItem: ((item: ItemMunicipio, indice: number) =>
      `<li class="fila-municipio"><a href="#" class="item-link item-content" data-indice="${indice}">` +
      `<div class="item-inner"><div class="item-title">${escapaHtml(item.title)}</div></div></a></li>`) as (item: unknown) => string,
  });
  lista_ = vl;

  // The search bar gives the look (clear button, "Cancel"); the search itself
  // is ours, because the kit trims the query and the query must stay as typed.
  const pantalla = document.querySelector('.selectMunicipio');
  const entrada = pantalla?.querySelector<HTMLInputElement>('.searchbar input[type="search"]');
  const nada = pantalla?.querySelector<HTMLElement>('.searchbar-not-found');
  let anterior = '';
  const filtra = (consulta: string) => {
    if (consulta === anterior) return;
    console.log(`Búsqueda de municipio: "${consulta}" (antes: "${anterior}")`);
    anterior = consulta;
    const todos = consulta.trim() === '';
    const encontrados = buscaMunicipios(items, consulta);
    if (todos) vl.resetFilter();
    else vl.filterItems(encontrados);
    if (nada) nada.style.display = !todos && encontrados.length === 0 ? 'block' : 'none';
  };
  app.searchbar.create({
    el: '.selectMunicipio .searchbar',
    searchContainer: '#listaMunicipiosSelector',
    customSearch: true,
    removeDiacritics: false,
  });
  // Typing fires "input"; the clear button and "Cancel" empty the field and fire "change".
  entrada?.addEventListener('input', () => filtra(entrada.value));
  entrada?.addEventListener('change', () => filtra(entrada.value));
  contenedor.addEventListener('click', (ev) => {
    const fila = (ev.target as Element).closest<HTMLElement>('[data-indice]');
    if (fila) ObtenMunicipio(Number(fila.dataset.indice));
  });
  // Built while its screen was hidden: measure the screen again once it shows.
  document.querySelector('.selectMunicipio')?.addEventListener('popup:opened', () => lista_?.update());
}
