// The "Datos del predio" card of both reports: the parcel's description as
// people read it (nucleo/predio), each value under its label.
import { datosPredio, type CamposPredio } from '../nucleo/predio';
import type { Parte } from '../nucleo/partes';
import { agregaLinea, escribeLinea } from './reporte';

/** The card's lines: one labelled value a line, the empty ones left out. */
export function lineasDatosPredio(p: CamposPredio): Parte[][] {
  return datosPredio(p).filter((d) => d.valor !== '').map((d) => [{ negrita: `${d.etiqueta}: ` }, d.valor]);
}

/** Fills card line `id` from the parcel under analysis (its GeoJSON text); a text that cannot be read leaves it empty. */
export function escribeDatosPredio(id: string, poligono: string): void {
  let p: CamposPredio = {};
  try {
    p = ((JSON.parse(poligono) as { properties?: CamposPredio | null }).properties ?? {});
  } catch {
    // The parcel's own text is checked where it is read for the analysis.
  }
  const [primera = [], ...resto] = lineasDatosPredio(p);
  escribeLinea(id, ...primera);
  for (const l of resto) agregaLinea(id, ...l);
}
