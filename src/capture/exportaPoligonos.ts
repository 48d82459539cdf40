// Export of stored parcels from "Analizar polígonos": each row of the list has
// a box to mark it, "Marcar todos para exportar" marks every row (the list,
// mispoligonos.ts, binds both to the marks kept here), and the two
// buttons make one GeoJSON or one KML file of the marked parcels and hand it
// over as the report is (share sheet; a download in a browser).
import { bd } from '../shell/db';
import { compartirArchivo } from '../shell/compartir';
import { alArrancar } from '../shell/ganchos';
import { alerta, aplicacion } from '../shell/pantallas';
import { calcula_fecha, escapaHtml } from '../nucleo/texto';
import type { FormatoExportacion } from './exportacion';

export const SIN_MARCADOS = 'Marque los polígonos que desea exportar.';
export const ERROR_EXPORTACION = 'No se pudieron exportar los polígonos.';

/**
 * Keys of the marked parcels, the one record of which rows are marked: the
 * list draws each box from it, and they stay marked when the list is built again.
 */
export const marcadas = new Set<string>();

/** The box of one row of the list, marked as `marcadas` says; `clave` is escaped here. */
export function casillaExportacion(clave: string): string {
  const c = escapaHtml(clave);
  return `<label class="marca-exportar" title="Exportar"><input type="checkbox" class="marca-exportar" ` +
    `aria-label="Exportar ${c}" data-clave="${c}"${marcadas.has(clave) ? ' checked' : ''} /></label>`;
}

/** Marks or unmarks these keys. */
export function marca(claves: Iterable<string>, si: boolean): void {
  for (const clave of claves) {
    if (si) marcadas.add(clave);
    else marcadas.delete(clave);
  }
}

/** Whether "Marcar todos para exportar" shows ticked for a list of these keys. */
export function todasMarcadas(claves: readonly string[]): boolean {
  return claves.length > 0 && claves.every((c) => marcadas.has(c));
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
  document.getElementById('ExportaGeoJSON')?.addEventListener('click', () => void exportaPoligonos('geojson'));
  document.getElementById('ExportaKML')?.addEventListener('click', () => void exportaPoligonos('kml'));
});
