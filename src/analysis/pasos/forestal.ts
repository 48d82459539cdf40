// The two forest-frontier steps of the forest chain. The finding itself is in
// ../hallazgos/forestal; these read the layer, draw, write the report and set
// the bar as it says.
import L from 'leaflet';
import { ponCapaAnalisis } from '../../map/capasAnalisis';
import { vistaMapa } from '../../map/mapa';
import { alEscribirKestro, bd } from '../../shell/db';
import { alerta, cierraPantalla } from '../../shell/pantallas';
import { detieneCadena, hallazgos, parcelaEnAnalisis } from '../estadoAnalisis';
import { grafica } from '../grafica';
import {
  claveForestal, contencionForestal, leeCapaForestal, MENSAJE_SIN_CAPA, olvidaCapaForestal, TEXTO_SALIDA,
  traslapeForestal, type CapaForestal, type DibujoForestal, type Parcela,
} from '../hallazgos/forestal';
import { avance } from '../progreso';
import { agregaLinea, escribeLinea, htmlDePartes, type Parte } from '../reporte';

const LINEA = 'Zon_Kestro';

/** Puts one result on the map; a drawing failure is traced and the step goes on. */
function dibuja(d: DibujoForestal): void {
  try {
    const capa = L.geoJSON(d.rasgo, { style: () => ({ ...d.estilo }) });
    if (d.ventana) capa.bindPopup(d.ventana.map((linea) => htmlDePartes(linea)).join('<br>'));
    if (d.capa) ponCapaAnalisis(d.capa, capa);
    else capa.addTo(vistaMapa().map);
    if (d.ajustaMapa) vistaMapa().map.fitBounds(capa.getBounds());
  } catch (e) {
    console.log(`No se pudo dibujar el resultado en el mapa: ${String(e)}`);
  }
}

function escribe(lineas: Parte[][]): void {
  lineas.forEach((l, i) => (i === 0 ? escribeLinea(LINEA, ...l) : agregaLinea(LINEA, ...l)));
}

/**
 * The layer of the municipality under analysis; undefined when its row is
 * missing, null when it could not be read (logged; the step just completes).
 */
async function capaDelMunicipio(): Promise<CapaForestal | undefined | null> {
  if (hallazgos.NomMun === undefined) return undefined;
  try {
    return await leeCapaForestal(hallazgos.NomMun, (nombre) => bd().leeKestro(nombre));
  } catch (e) {
    console.log(`No se pudo leer el mapa forestal: ${String(e)}`);
    return null;
  }
}

export async function ForestalContain(): Promise<void> {
  console.log('ForestalContain');
  if (hallazgos.NomMun !== undefined) hallazgos.NomMun = claveForestal(hallazgos.NomMun);
  hallazgos.dentro = 'no';
  hallazgos.areaT = hallazgos.AFT = hallazgos.ABT = hallazgos.ARlibre = undefined;
  const capa = await capaDelMunicipio();
  if (capa === null) return;
  if (!capa) {
    console.log(`${MENSAJE_SIN_CAPA}: ${hallazgos.NomMun ?? ''}`);
    void alerta(`${MENSAJE_SIN_CAPA}<br>Descárguelo en Menú › Descargar municipios.`);
    cierraPantalla('popup_editar');
    return detieneCadena();
  }
  try {
    const parcela = parcelaEnAnalisis() as Parcela;
    const h = contencionForestal(parcela, capa);
    for (const v of h.avances) avance(v);
    h.consola.forEach((l) => console.log(l));
    h.dibujos.forEach(dibuja);
    if (h.reporte) escribe(h.reporte);
    if (h.grafica) grafica(...h.grafica);
    if (h.dentro === 'si') {
      hallazgos.dentro = 'si';
      hallazgos.areaT = hallazgos.AFT = h.areaT;
      hallazgos.ABT = hallazgos.ARlibre = 0;
    }
  } catch (e) {
    console.log(`ForestalContain: ${String(e)}`);
  }
}

export async function ForestalOverlap(): Promise<void> {
  console.log('ForestalOverlap');
  if (hallazgos.dentro === 'si') {
    hallazgos.dentro = 'no';
    console.log(TEXTO_SALIDA);
    return;
  }
  const capa = await capaDelMunicipio();
  if (capa === null) return;
  if (!capa) return;
  try {
    const h = traslapeForestal(parcelaEnAnalisis() as Parcela, capa);
    for (const v of h.avances) avance(v);
    h.consola.forEach((l) => console.log(l));
    h.dibujos.forEach(dibuja);
    if (h.reporte) escribe(h.reporte);
    if (h.grafica) grafica(...h.grafica);
    hallazgos.areaT = h.areaT;
    hallazgos.AFT = h.AFT;
    hallazgos.ABT = h.ABT;
    hallazgos.ARlibre = h.ARlibre;
  } catch (e) {
    console.log(`ForestalOverlap: ${String(e)}`);
  }
}

// A kept layer lasts until its municipality's row is written again.
alEscribirKestro(olvidaCapaForestal);
