// How the findings draw on the map: each drawing's style and the slot that a
// new capture clears (a drawing without a slot stays on the map).
import type { Parte } from '../../nucleo/partes';
import type { Superficie } from './geometria';
import type { DibujoCapa, EstiloCapa, NombreCapaAnalisis } from './tipos';

interface Trazo {
  estilo: EstiloCapa;
  capa?: NombreCapaAnalisis;
}

export const TRAZOS = {
  /** RegionContain: the parcel; the map is fitted to it. */
  parcelaRegion: { estilo: { color: '#04370a', weight: 2, opacity: 0.7 }, capa: 'poligonoRegion' },
  /** ForestalContain, OETContain: the parcel whose centroid lies in a forest polygon or a unit. */
  parcelaEnBosque: { estilo: { color: '#2f00ff', weight: 2, opacity: 1 }, capa: 'PolAnaliTemp' },
  /** ... and the parcel clipped to that polygon or unit. */
  recorte: { estilo: { color: '#ff0000', weight: 2, opacity: 0.5 }, capa: 'recorteKestroTemp' },
  /** ForestalContain: the parcel when one forest polygon holds all of it. */
  contenida: { estilo: { color: '#242421', weight: 2, opacity: 0.7 }, capa: 'poligono001' },
  /** ForestalOverlap: the parcel as background. */
  fondo: { estilo: { color: '#ff0000', weight: 1, opacity: 1, fillColor: '#ff0000', fillOpacity: 0.75 } },
  /** ForestalOverlap: the forest area inside the parcel. */
  forestal: { estilo: { color: '#081f02', weight: 1, opacity: 1, fillColor: '#081f02', fillOpacity: 1 }, capa: 'intersecionTemp' },
  /** ForestalOverlap: the buffer zone inside the parcel. */
  amortiguamiento: { estilo: { color: '#239406', weight: 1, opacity: 1, fillColor: '#239406', fillOpacity: 0.5 } },
  /** ForestalOverlap: the free area when no forest lies inside the parcel. */
  libre: { estilo: { color: 'brown', weight: 1, opacity: 1, fillColor: 'brown', fillOpacity: 1 } },
  /** ForestalOverlap: the parcel carrying the area pop-up. */
  areas: { estilo: { color: '#ffffff', weight: 0, opacity: 0 }, capa: 'poligono002' },
  /** ForestalOverlap: the parcel when no forest or buffer zone touches it. */
  palida: { estilo: { color: 'rgb(255, 252, 172)', weight: 0, opacity: 0.5 }, capa: 'poligono003' },
} as const satisfies Record<string, Trazo>;

export type NombreTrazo = keyof typeof TRAZOS;

/** A drawing in one of the styles above, with its slot. */
export function dibujo(que: NombreTrazo, rasgo: Superficie, extra: { ventana?: Parte[][]; ajustaMapa?: boolean } = {}): DibujoCapa {
  const t: Trazo = TRAZOS[que];
  return {
    rasgo, estilo: t.estilo, ajustaMapa: extra.ajustaMapa ?? false,
    ...(t.capa ? { capa: t.capa } : {}), ...(extra.ventana ? { ventana: extra.ventana } : {}),
  };
}
