// A finding's drawing on the map: an ordinance unit in its kept slot, any
// other shape in its named analysis layer or straight on the map. A drawing
// that fails is traced and the step goes on.
import L from 'leaflet';
import { esUnidad, type Dibujo } from '../analysis/hallazgos';
import { htmlDeLineas } from '../nucleo/partes';
import { mensajeDe } from '../nucleo/texto';
import { ponCapaAnalisis } from './capasAnalisis';
import { vistaMapa } from './mapa';
import { ponUnidad } from './unidadesOrdenamiento';

export function dibujaHallazgo(d: Dibujo): void {
  try {
    if (esUnidad(d)) {
      ponUnidad(d.unidad.ordenamiento, d.unidad.posicion, d.rasgo, d.ventana);
      return;
    }
    const estilo = d.estilo;
    const capa = L.geoJSON(d.rasgo, { style: () => ({ ...estilo }) });
    if (d.ventana) capa.bindPopup(htmlDeLineas(d.ventana));
    if (d.capa) ponCapaAnalisis(d.capa, capa);
    else capa.addTo(vistaMapa().map);
    if (d.ajustaMapa) vistaMapa().map.fitBounds(capa.getBounds());
  } catch (e) {
    console.log('No se pudo dibujar el resultado en el mapa:', mensajeDe(e));
  }
}
