// The stored parcels on the "Analizar polígonos" screen: choosing one for
// analysis, showing it on the map, its photo, and deleting it.
import L from 'leaflet';
import { entrada } from '../analysis/estadoAnalisis';
import { vistaMapa } from '../map/mapa';
import { bd, preparaForestalEn } from '../shell/db';
import type { ParcelaEnPagina } from '../shell/db/operaciones';
import { alArrancar } from '../shell/ganchos';
import { abrePantalla, aplicacion, cierraPantalla } from '../shell/pantallas';
import { escapaHtml, mensajeDe } from '../nucleo/texto';
import { desempacaNombrePredio } from '../nucleo/predio';
import { medicion } from './estadoCaptura';
import { casillaExportacion, marca, todasMarcadas } from './exportaPoligonos';
import { creaListaParcelas, llenaPorPaginas, type ListaVirtual } from './listaParcelas';
import type { Parcela } from './parcela';
// A few hundred bytes: inside the code rather than one more file to fetch.
import ESPERA from '../imagenes/espera.svg';

const ESTILOS: Record<string, L.PathOptions> = {
  Comunal: { fillColor: '#19400a', fillOpacity: 0.35, weight: 0.5 },
  Ejidal: { fillColor: '#91cd0f', fillOpacity: 0.35, weight: 0.5 },
  Propiedad: { fillColor: '#dbf4a5', fillOpacity: 0.35, weight: 0.5 },
};

export function estiloParcela(tipoPredio: unknown): L.PathOptions {
  return ESTILOS[String(tipoPredio)] ?? {};
}

export function popupParcela(p: Record<string, unknown>): string {
  return [
    [' Clave: ', p.Clave], [' Área: ', p.Area], [' Perímetro: ', p.Perimetro], [' Proyecto: ', p.NombreProyecto],
    // The stored name packs the beneficiary and phone after the parcel's own: the pop-up names the parcel.
    [' Predio: ', desempacaNombrePredio(p.NombrePredio).predio],
  ].map(([etiqueta, v]) => `<b>${escapaHtml(etiqueta)}</b>${escapaHtml(v ?? '')}`).join('<br>');
}

/** Draws a stored parcel on the map and goes to it, closing the screens over the map. */
export function muestraEnMapa(poligono: string): void {
  try {
    const { map, CapasGRupo } = vistaMapa();
    const capa = L.geoJSON(JSON.parse(poligono) as Parcela, {
      style: (f) => estiloParcela(f?.properties?.TipoPredio),
      onEachFeature: (f, l) => l.bindPopup(popupParcela((f.properties ?? {}) as Record<string, unknown>)),
    });
    CapasGRupo.addLayer(capa);
    map.fitBounds(capa.getBounds());
    ['popup_menu', 'popup_editar', 'popup_enviar'].forEach(cierraPantalla);
  } catch (e) {
    console.log('Error al leer el polígono:', mensajeDe(e));
  }
}

/** Shows a stored parcel's photo in the top sheet, read when it is shown. */
export function muestraFoto(clave: string): void {
  const img = document.getElementById('Image_CAMARA02') as HTMLImageElement | null;
  if (img) img.src = ESPERA;
  abrePantalla('sheet-modal-top');
  void bd().leeFoto(clave).then((foto) => {
    if (img && foto) img.src = `data:image/jpeg;base64,${foto}`;
  }).catch((e) => console.log('Error al leer la foto:', mensajeDe(e)));
}

function eligeParcela(clave: string, poligono: string): void {
  entrada.poligonoAnalisis = poligono;
  entrada.nombrePoligono = clave;
  entrada.fuente = 'lista';
  medicion.myGeoJSON = JSON.parse(poligono) as Parcela;
  // The forest layer of the parcel's municipality is made ready while the user goes on to "Analizar".
  const esquina = medicion.myGeoJSON.geometry?.coordinates?.[0]?.[0];
  if (esquina) void preparaForestalEn(Number(esquina[0]), Number(esquina[1])).catch(() => undefined);
}

/** The icons of a parcel row (eye, and the photo or the no-photo mark), with the row's actions by class. */
export function iconosFila(conFoto: boolean, borrar = false): string {
  // A button when it has an action, a plain mark (an image to screen readers) when not.
  const icono = (clase: string, etiqueta: string, accion = true) => accion
    ? `<button type="button" class="icono-parcela ${clase}" aria-label="${etiqueta}" title="${etiqueta}"></button>`
    : `<span class="icono-parcela ${clase}" role="img" aria-label="${etiqueta}" title="${etiqueta}"></span>`;
  return icono('ojo', 'Ver en el mapa') + (borrar ? icono('bote', 'Borrar') : '') +
    (conFoto ? icono('foto', 'Ver foto') : icono('sin-foto', 'Sin foto', false));
}

interface ItemLista {
  parcela: ParcelaEnPagina;
}

let lista: ListaVirtual | undefined;
/** The row chosen for analysis, by its row number: its radio shows checked when drawn again. */
let elegida: number | undefined;
// Each read of the list gets a number; a read overtaken by a newer one stops.
let lecturas = 0;

function filaHtml({ parcela: p }: ItemLista, indice: number): string {
  return `<li class="fila-parcela" data-indice="${indice}">` +
    `<input type="radio" name="selectP" value="${indice}" aria-label="Analizar ${escapaHtml(p.clavePoligono)}"${p.fila === elegida ? ' checked' : ''} />` +
    `<span class="clave-parcela">${escapaHtml(p.clavePoligono)}</span>` +
    iconosFila(p.conFoto, true) + casillaExportacion(p.clavePoligono) + '</li>';
}

const items = (): ItemLista[] => (lista?.items ?? []) as ItemLista[];
const claves = (): string[] => items().map((i) => i.parcela.clavePoligono);

function pintaTodos(): void {
  const todos = document.getElementById('ExportaTodos') as HTMLInputElement | null;
  if (todos) todos.checked = todasMarcadas(claves());
}

/**
 * Deletes every stored row of a key (a key stored twice has two), then takes
 * their rows out of the list and the parcels off the map; the other rows keep
 * their boxes. A failed delete leaves the list as it is.
 */
async function borra(clave: string): Promise<void> {
  try {
    await bd().borraPoligono(clave);
  } catch (e) {
    console.log('Error al borrar:', String(e));
    return;
  }
  const indices = items().flatMap((i, n) => (i.parcela.clavePoligono === clave ? [n] : []));
  if (indices.length) lista?.deleteItems(indices);
  marca([clave], false);
  vistaMapa().CapasGRupo.clearLayers();
  pintaTodos();
}

function alPulsar(ev: Event): void {
  const objetivo = ev.target as Element;
  const fila = objetivo.closest<HTMLElement>('li.fila-parcela[data-indice]');
  const item = fila ? items()[Number(fila.dataset.indice)] : undefined;
  if (!item) return;
  const p = item.parcela;
  if (objetivo.closest('.ojo')) muestraEnMapa(p.poligono);
  else if (objetivo.closest('.bote')) aplicacion().dialog.confirm('¿Desea borrar este polígono?', 'Aviso', () => void borra(p.clavePoligono));
  else if (objetivo.closest('.foto')) muestraFoto(p.clavePoligono);
}

function alCambiar(ev: Event): void {
  const caja = ev.target as HTMLInputElement;
  const fila = caja.closest<HTMLElement>('li.fila-parcela[data-indice]');
  const item = fila ? items()[Number(fila.dataset.indice)] : undefined;
  if (!item) return;
  if (caja.name === 'selectP' && caja.checked) {
    elegida = item.parcela.fila;
    eligeParcela(item.parcela.clavePoligono, item.parcela.poligono);
  } else if (caja.classList.contains('marca-exportar')) {
    marca([item.parcela.clavePoligono], caja.checked);
    pintaTodos();
  }
}

function listaAnalizar(): ListaVirtual | undefined {
  if (lista) return lista;
  const contenedor = document.getElementById('listaPoligonos');
  if (!contenedor) return undefined;
  lista = creaListaParcelas<ItemLista>(contenedor, filaHtml);
  contenedor.addEventListener('click', alPulsar);
  contenedor.addEventListener('change', alCambiar);
  return lista;
}

/** Builds the list again from the database; `alPrimera` once its first page shows. */
export async function leeMisPoligonos(alPrimera?: () => void): Promise<void> {
  const vl = listaAnalizar();
  if (!vl) return;
  const yo = ++lecturas;
  elegida = undefined;
  await llenaPorPaginas(vl, (parcela): ItemLista => ({ parcela }), () => yo === lecturas, () => {
    pintaTodos();
    alPrimera?.();
  });
  if (yo === lecturas) pintaTodos();
}

/**
 * Chooses the stored parcel `clave` for analysis, as a tap on its radio
 * does, and brings its row into sight: the list builds only the rows in
 * sight, so the row itself may not be on the page. A key stored twice: its
 * last row. False when the list does not hold it.
 */
export function eligeClave(clave: string): boolean {
  const n = items().map((i) => i.parcela.clavePoligono).lastIndexOf(clave);
  const item = items()[n];
  if (!item) return false;
  elegida = item.parcela.fila;
  eligeParcela(item.parcela.clavePoligono, item.parcela.poligono);
  lista?.scrollToItem(n);
  lista?.update();
  return true;
}

/** Opens "Analizar polígonos" once the first page of its list is in; the rest follows. */
export async function poligonos(): Promise<void> {
  await leeMisPoligonos(() => {
    abrePantalla('popup_editar');
    // The screen opens at its list, not at the report below it left by the
    // last analysis: a virtual list scrolled out of sight builds no rows.
    // (Once shown: a hidden box keeps its scroll.)
    const contenido = document.querySelector('.popup_editar .page-content');
    if (contenido) contenido.scrollTop = 0;
    lista?.update();
  });
}

alArrancar('controles', () => {
  // The analysis, with the geometry and chart libraries, loads with the first press.
  document.getElementById('BotonAnalizar')?.addEventListener('click', () => void import('../reports/analizar').then((m) => m.Analizar()));
  document.getElementById('MenuAnalizar')?.addEventListener('click', () => void poligonos());
  document.getElementById('ExportaTodos')?.addEventListener('change', (ev) => {
    marca(claves(), (ev.target as HTMLInputElement).checked);
    lista?.update();
  });
});
