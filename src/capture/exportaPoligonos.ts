// Export of stored parcels from "Analizar polígonos": each row of the list has
// a box to mark it, "Marcar todos para exportar" marks every row, and the two
// buttons make one GeoJSON or one KML file of the marked parcels and hand it
// over as the report is (share sheet; a download in a browser).
import { bd } from '../shell/db';
import { compartirArchivo } from '../shell/compartir';
import { alArrancar } from '../shell/ganchos';
import { alerta, aplicacion } from '../shell/pantallas';
import { calcula_fecha } from '../nucleo/texto';
import type { FormatoExportacion } from './exportacion';

export const SIN_MARCADOS = 'Marque los polígonos que desea exportar.';
export const ERROR_EXPORTACION = 'No se pudieron exportar los polígonos.';

/** Keys of the marked parcels; they stay marked when the list is built again. */
export const marcadas = new Set<string>();

function casillasDeLaLista(): HTMLInputElement[] {
  return [...document.querySelectorAll<HTMLInputElement>('#listaPoligonos input.marca-exportar')];
}

function actualizaTodos(): void {
  const todos = document.getElementById('ExportaTodos') as HTMLInputElement | null;
  const casillas = casillasDeLaLista();
  if (todos) todos.checked = casillas.length > 0 && casillas.every((c) => c.checked);
}

/** The box of one row of the list. */
export function casillaExportacion(clave: string): HTMLElement {
  const etiqueta = document.createElement('label');
  etiqueta.className = 'marca-exportar';
  etiqueta.title = 'Exportar';
  const casilla = document.createElement('input');
  casilla.type = 'checkbox';
  casilla.className = 'marca-exportar';
  casilla.setAttribute('aria-label', `Exportar ${clave}`);
  casilla.dataset.clave = clave;
  casilla.checked = marcadas.has(clave);
  casilla.addEventListener('change', () => {
    if (casilla.checked) marcadas.add(clave);
    else marcadas.delete(clave);
    actualizaTodos();
  });
  etiqueta.append(casilla);
  queueMicrotask(actualizaTodos);
  return etiqueta;
}

function marcaTodos(si: boolean): void {
  for (const c of casillasDeLaLista()) {
    c.checked = si;
    const clave = c.dataset.clave ?? '';
    if (si) marcadas.add(clave);
    else marcadas.delete(clave);
  }
}

let enCurso = false;

export async function exportaPoligonos(formato: FormatoExportacion): Promise<void> {
  if (enCurso) return;
  enCurso = true;
  let aviso: string | undefined;
  aplicacion().preloader.show();
  try {
    const filas = (await bd().leePoligonosSinFoto()).filter((f) => marcadas.has(f.clavePoligono));
    if (!filas.length) {
      aviso = SIN_MARCADOS;
    } else {
      // The writers load with the first export: the main bundle does without them.
      const { geojsonDe, kmlDe, nombreExportacion, TIPOS_EXPORTACION } = await import('./exportacion');
      const fecha = calcula_fecha();
      const { texto, omitidas } = formato === 'geojson' ? geojsonDe(filas) : kmlDe(filas, `Polígonos KESTRO ${fecha}`);
      if (omitidas.length === filas.length) throw new Error(`ningún polígono legible: ${omitidas.join(', ')}`);
      await compartirArchivo({ nombre: nombreExportacion(formato, fecha), tipo: TIPOS_EXPORTACION[formato], datos: texto, titulo: 'Polígonos KESTRO' });
      console.log(`Polígonos exportados (${formato}): ${filas.length - omitidas.length}`);
      if (omitidas.length) aviso = `${omitidas.length === 1 ? 'Este polígono no se exportó' : 'Estos polígonos no se exportaron'}: no se pudo leer su geometría. ${omitidas.join(', ')}`;
    }
  } catch (e) {
    console.log('No se pudieron exportar los polígonos:', e instanceof Error ? e.message : String(e));
    aviso = ERROR_EXPORTACION;
  } finally {
    aplicacion().preloader.hide();
    enCurso = false;
  }
  if (aviso) await alerta(aviso);
}

alArrancar('controles', () => {
  document.getElementById('ExportaTodos')?.addEventListener('change', (ev) => marcaTodos((ev.target as HTMLInputElement).checked));
  document.getElementById('ExportaGeoJSON')?.addEventListener('click', () => void exportaPoligonos('geojson'));
  document.getElementById('ExportaKML')?.addEventListener('click', () => void exportaPoligonos('kml'));
});
