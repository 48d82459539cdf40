// The two lists of stored parcels ("Analizar polígonos" and the batch screen)
// as virtual lists of the screens kit: only the rows in sight are in the
// page, each drawn from its item and the screen's own state, never read back
// from the page. Their rows come from the database a page at a time.
import type Framework7 from 'framework7/lite';
import { bd } from '../shell/db';
import { porPaginas, type ParcelaEnPagina } from '../shell/db/operaciones';
import { aplicacion } from '../shell/pantallas';

export type ListaVirtual = ReturnType<Framework7['virtualList']['create']>;

/** One fixed row height (px), so that the list never measures a row; the style sheet gives rows the same. */
export const ALTO_FILA_PARCELA = 56;

/** Rows built beyond those in sight, on each side. */
const FILAS_FUERA = 8;

/** Rows read in one request: the first page shows while the rest are read. */
export const TAMANO_PAGINA = 200;

/**
 * A virtual list in `contenedor` drawing each item with `fila` (given the
 * item's index in the whole list). The kit's cache of built rows is off: a
 * row drawn again shows the state of now.
 */
export function creaListaParcelas<T>(contenedor: HTMLElement, fila: (item: T, indice: number) => string): ListaVirtual {
  contenedor.style.setProperty('--alto-fila-parcela', `${ALTO_FILA_PARCELA}px`);
  const vl = aplicacion().virtualList.create({
    el: contenedor,
    items: [],
    height: ALTO_FILA_PARCELA,
    // A screen's rows and a few either side: the kit's default (two screens
    // before, one after, four in all) builds twice the rows at each redraw,
    // which a slow phone feels on opening.
    rowsBefore: FILAS_FUERA,
    rowsAfter: FILAS_FUERA,
    cache: false,
    renderItem: fila as (item: unknown) => string,
  });
  // Filled while its screen was hidden: measure again once it shows.
  contenedor.closest('.popup')?.addEventListener('popup:opened', () => vl.update());
  return vl;
}

/**
 * Reads every stored parcel a page at a time into `vl`, each row made by
 * `item`; `alPrimera` runs once the first page is in (or none came). Stops
 * without touching the list when `vigente` turns false (a newer read began).
 * A failed read leaves the rows read so far, and says why in the log.
 */
export async function llenaPorPaginas<T>(
  vl: ListaVirtual, item: (p: ParcelaEnPagina) => T, vigente: () => boolean, alPrimera: () => void = () => undefined,
): Promise<void> {
  let primera = true;
  const listo = () => {
    if (!primera) return;
    primera = false;
    alPrimera();
  };
  try {
    for await (const pagina of porPaginas(bd().paginaPoligonos, TAMANO_PAGINA)) {
      if (!vigente()) return;
      const nuevos = pagina.map(item);
      if (primera) vl.replaceAllItems(nuevos);
      else vl.appendItems(nuevos);
      listo();
    }
  } catch (e) {
    console.log('Transaction ERROR: ', e instanceof Error ? e.message : String(e));
  }
  if (!vigente()) return;
  if (primera) vl.replaceAllItems([]);
  listo();
}
