// The drawing of the deforestation points, with the two map plugins it needs
// (and the clusters' styles). A chunk of its own: only a switch-on of the
// alerts loads it, so the map's first drawing does not wait for it.
import L from 'leaflet';
import { HeatLayer } from 'leaflet.heat';
import { MarkerClusterGroup } from 'leaflet.markercluster';
import 'leaflet.markercluster/dist/MarkerCluster.Default.css';
import { CALOR, RADIO_GRUPOS, type Origen } from './capas';
import type { ModoAlertas } from './estado';
import type { Punto } from './puntos';

/** The alerts layer for the mode: a heat layer, or one default marker (no pop-up) per point in clusters. */
export function capaPuntos(modo: ModoAlertas, puntos: readonly Punto[], origen: Origen): L.Layer {
  if (modo === 'marcadores') {
    const grupo = new MarkerClusterGroup({ maxClusterRadius: RADIO_GRUPOS });
    grupo.addLayers(puntos.map((p) => L.marker(p)));
    return grupo as unknown as L.Layer;
  }
  return new HeatLayer(puntos.map((p) => [p[0], p[1]] as L.LatLngTuple), CALOR[origen]) as unknown as L.Layer;
}
