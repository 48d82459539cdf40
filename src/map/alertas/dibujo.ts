// The drawing of the deforestation points, with the two map plugins it needs
// (and the clusters' styles). A chunk of its own: only a switch-on of the
// alerts loads it, so the map's first drawing does not wait for it.
import L from 'leaflet';
import { HeatLayer } from 'leaflet.heat';
import { MarkerClusterGroup } from 'leaflet.markercluster';
import 'leaflet.markercluster/dist/MarkerCluster.Default.css';
import type { ModoAlertas } from './estado';
import { popupAlerta, type Punto } from './puntos';

/** Where the points come from: each has its own heat parameters. */
export type Origen = 'descarga' | 'cache';

/**
 * Drawn over the topographic base map, whose greens, beiges and pale blues
 * swallow a thin pale heat: wider blobs with a soft edge, never fainter than
 * half opaque, in a yellow-to-deep-red scale that none of the map's colours
 * is near.
 */
export const GRADIENTE_CALOR: Record<number, string> = { 0.2: '#ffe600', 0.45: '#ff8c00', 0.7: '#e8000b', 1: '#6b0012' };
const LEGIBLE = { radius: 16, blur: 10, minOpacity: 0.5, gradient: GRADIENTE_CALOR };

export const CALOR: Record<Origen, { radius: number; blur: number; max: number; minOpacity: number; gradient: Record<number, string> }> = {
  descarga: { ...LEGIBLE, max: 0.5 },
  cache: { ...LEGIBLE, max: 0.03 },
};
export const RADIO_GRUPOS = 40;

/** The alerts layer for the mode: a heat layer, or one default marker per point in clusters, its pop-up with the alert's date and confidence. */
export function capaPuntos(modo: ModoAlertas, puntos: readonly Punto[], origen: Origen): L.Layer {
  if (modo === 'marcadores') {
    const grupo = new MarkerClusterGroup({ maxClusterRadius: RADIO_GRUPOS });
    grupo.addLayers(puntos.map((p) => L.marker([p[0], p[1]]).bindPopup(() => popupAlerta(p[2]))));
    return grupo as unknown as L.Layer;
  }
  return new HeatLayer(puntos.map((p) => [p[0], p[1]] as L.LatLngTuple), CALOR[origen]) as unknown as L.Layer;
}
