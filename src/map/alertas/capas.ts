// The map layers of the real-time alerts: the deforestation points as a heat
// layer or as marker clusters, and the fire hotspots as WMS tiles.
import L from 'leaflet';
import { settings } from '../../shell/settings';
import type { Origen } from './dibujo';
import type { ModoAlertas } from './estado';
import type { Punto } from './puntos';

/**
 * The alerts layer for the mode: a heat layer, or one default marker per
 * point in clusters, each with its pop-up. The plugins load with the first call.
 */
export async function capaAlertas(modo: ModoAlertas, puntos: readonly Punto[], origen: Origen): Promise<L.Layer> {
  const { capaPuntos } = await import('./dibujo');
  return capaPuntos(modo, puntos, origen);
}

export const CAPA_INCENDIOS = 'fires_viirs_24';
export const CONSULTA_INCENDIOS =
  'REQUEST=GetMap&layers=fires_viirs_24&WIDTH=1024&HEIGHT=512&symbols=circle,circle&colors=250+0+0,250+0+0' +
  '&size=5,5,2&BBOX=-100,15,-93,19';

/**
 * The address of the fire map: the map key sits in the path, so this text is
 * a secret and is never logged.
 */
function direccionIncendios(): string {
  const { fireMapUrl, fireMapKey } = settings.alerts;
  return `${fireMapUrl.replace(/\/$/, '')}/wms/key/${encodeURIComponent(fireMapKey)}/?${CONSULTA_INCENDIOS}`;
}

/** A new fire-hotspot layer, above the base maps; the tiles load in the background. */
export function capaIncendios(): L.TileLayer.WMS {
  return L.tileLayer.wms(direccionIncendios(), {
    layers: CAPA_INCENDIOS,
    format: 'image/png',
    transparent: true,
    opacity: 1,
    zIndex: 5000,
  });
}
