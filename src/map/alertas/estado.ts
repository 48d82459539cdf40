// State of the real-time alerts for the life of the page. Written only by the
// switches of the alerts (interruptores.ts); tests read it.
import type L from 'leaflet';
import type { Punto } from './puntos';

export type SiNo = 'si' | 'no';
export type ModoAlertas = 'colores' | 'marcadores';

export const alertas = {
  /** "si": the next switch downloads the points; "no": it reads them from the cache. */
  recargaPuntos: 'no' as SiNo,
  /** The points last drawn, [latitude, longitude]. */
  dataHeat: [] as Punto[],
  /** The one layer (heat or clusters) showing the deforestation alerts. */
  capaAlertas: undefined as L.Layer | undefined,
  /** The fire-hotspot tiles. */
  capaIncendios: undefined as L.TileLayer.WMS | undefined,
  /** Bumped by every change of the deforestation box: work of an older change draws nothing. */
  turno: 0,
};

export const limitesAlertas = {
  /** How long one area's download may take before it counts as failed. */
  descargaMs: 30_000,
  /** Wait between the connection check and the decision (the check settles within 100 ms). */
  esperaConexionMs: 500,
};
