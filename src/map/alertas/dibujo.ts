// The drawing of the deforestation points, with the two map plugins it needs
// (and the clusters' styles). A chunk of its own: only a switch-on of the
// alerts loads it, so the map's first drawing does not wait for it.
import L from 'leaflet';
import { HeatLayer } from 'leaflet.heat';
import { MarkerClusterGroup } from 'leaflet.markercluster';
import 'leaflet.markercluster/dist/MarkerCluster.Default.css';
import type { ModoAlertas } from './estado';
import type { Punto } from './puntos';

/** Where the points come from: each has its own heat parameters. */
export type Origen = 'descarga' | 'cache';

export const CALOR: Record<Origen, { radius: number; blur: number; max: number }> = {
  descarga: { radius: 10, blur: 1, max: 0.5 },
  cache: { radius: 10, blur: 0, max: 0.03 },
};
export const RADIO_GRUPOS = 40;

/** The alerts layer for the mode: a heat layer, or one default marker (no pop-up) per point in clusters. */
export function capaPuntos(modo: ModoAlertas, puntos: readonly Punto[], origen: Origen): L.Layer {
  if (modo === 'marcadores') {
    const grupo = new MarkerClusterGroup({ maxClusterRadius: RADIO_GRUPOS });
    grupo.addLayers(puntos.map((p) => L.marker(p)));
    return grupo as unknown as L.Layer;
  }
  return new HeatLayer(puntos.map((p) => [p[0], p[1]] as L.LatLngTuple), CALOR[origen]) as unknown as L.Layer;
}
