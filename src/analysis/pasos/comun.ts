// What every analysis step does around its finding: the start trace, the one
// layer read, and applying the finding's result to the report, the shared
// state, the bar and the map. A step never fails its completion: a missing
// layer or an unexpected error is traced, the step's own lines and findings are
// cleared (so nothing of an earlier parcel remains), and the step completes.
import L from 'leaflet';
import type { Feature } from 'geojson';
import { ponCapaAnalisis } from '../../map/capasAnalisis';
import { vistaMapa } from '../../map/mapa';
import { rasgosDeCapa } from '../../map/topo';
import { bd } from '../../shell/db';
import { hallazgos } from '../estadoAnalisis';
import type { Dibujo, Resultado } from '../hallazgos';
import { avance } from '../progreso';
import { agregaLinea, escribeLinea } from '../reporte';

export type Hallazgos = typeof hallazgos;

class CapaFaltante extends Error {}

/** The features of a stored layer; a missing layer ends the step. */
export async function leeRasgos(clave: string): Promise<Feature[]> {
  const texto = await bd().leeCapa(clave);
  if (texto === undefined) throw new CapaFaltante(`No se encontró la capa "${clave}" en la base de datos`);
  return rasgosDeCapa(texto);
}

function dibuja(d: Dibujo): void {
  try {
    const capa = L.geoJSON(d.rasgo, { style: d.estilo });
    ponCapaAnalisis(d.capa, capa);
    if (d.ajustaMapa) vistaMapa().map.fitBounds(capa.getBounds());
  } catch (e) {
    console.log('No se pudo dibujar el resultado en el mapa:', e instanceof Error ? e.message : String(e));
  }
}

export function aplica<C extends Partial<Hallazgos>>(r: Resultado<C>): void {
  r.consola.forEach((linea) => console.log(linea));
  for (const { id, lineas } of r.reporte) {
    const [primera = [], ...resto] = lineas;
    escribeLinea(id, ...primera);
    for (const l of resto) agregaLinea(id, ...l);
  }
  Object.assign(hallazgos, r.campos);
  r.avances.forEach(avance);
  r.dibujos.forEach(dibuja);
}

/** Runs a step's body; on failure empties the given report lines and sets the given findings. */
export async function correPaso(
  nombre: string, cuerpo: () => Promise<void>, siFalla: { lineas: string[]; campos: Partial<Hallazgos> },
): Promise<void> {
  console.log(nombre);
  try {
    await cuerpo();
  } catch (e) {
    console.log(e instanceof CapaFaltante ? e.message : `${nombre}: ${e instanceof Error ? e.message : String(e)}`);
    try {
      siFalla.lineas.forEach((id) => escribeLinea(id));
      Object.assign(hallazgos, siFalla.campos);
    } catch {
      // Nothing more to do: the step completes all the same.
    }
  }
}
