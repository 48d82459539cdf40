// The management units of the ordinances as the analysis draws them: their
// colour code (white outline, a random fill per unit), their pop-up, and the
// unit layers kept for the "Ver mapa" buttons of the impact report.
//
// Who writes: the analysis' shared step puts each unit drawing here
// (`ponUnidad`), the start of every chain forgets the kept units of the run
// before (`olvidaUnidades`), and the state section's "Ver mapa" takes the
// regional pieces off the map (`quitaRegionales`).
import L from 'leaflet';
import type { Feature } from 'geojson';
import { htmlDeLineas, type Parte } from '../nucleo/partes';
import { vistaMapa } from './mapa';

const HEX = '0123456789ABCDEF';

/** "#" and six characters, each drawn uniformly from 0-9 and A-F. */
export function getRandomColor(azar: () => number = Math.random): string {
  let color = '#';
  for (let i = 0; i < 6; i++) color += HEX[Math.min(15, Math.floor(azar() * 16))];
  return color;
}

/** A unit layer: white outline, a random fill, and the unit's pop-up. */
export function capaUnidad(rasgo: Feature, ventana: readonly Parte[][], azar: () => number = Math.random): L.GeoJSON {
  const estilo: L.PathOptions = {
    color: 'rgb(255, 255, 255)', weight: 1, opacity: 1, fillColor: getRandomColor(azar), fillOpacity: 0.75,
  };
  return L.geoJSON(rasgo, { style: () => estilo }).bindPopup(htmlDeLineas(ventana));
}

export const unidades = {
  /** The state unit holding the whole parcel of the run, shown only by its "Ver mapa". */
  contenedoraEstatal: undefined as L.GeoJSON | undefined,
  /**
   * `poligonosUGAS`: slot 0 the regional unit holding the whole parcel (shown
   * only by its "Ver mapa"), slots 1 up the regional overlap pieces in the
   * order found.
   */
  poligonosUGAS: [] as Array<L.Layer | undefined>,
  /** Regional pieces put on the map, also those of earlier runs, so that the state "Ver mapa" clears them all. */
  regionalesEnMapa: new Set<L.Layer>(),
};

/** Puts a regional unit layer on the map. */
export function muestraRegional(map: L.Map, capa: L.Layer): L.Layer {
  unidades.regionalesEnMapa.add(capa);
  return map.hasLayer(capa) ? capa : capa.addTo(map);
}

/** Takes every regional piece off the map: they would cover the state units. */
export function quitaRegionales(map: L.Map): void {
  for (const capa of unidades.regionalesEnMapa) if (map.hasLayer(capa)) capa.remove();
  unidades.regionalesEnMapa.clear();
}

/**
 * One unit drawn by an ordinance step: position 0 is the unit holding the
 * whole parcel, kept and not shown; positions 1 up are overlap pieces, shown
 * at once (the regional ones also kept in their slots).
 */
export function ponUnidad(ordenamiento: 'estatal' | 'regional', posicion: number, rasgo: Feature, ventana: readonly Parte[][]): void {
  const capa = capaUnidad(rasgo, ventana);
  if (ordenamiento === 'estatal') {
    if (posicion === 0) unidades.contenedoraEstatal = capa;
    else capa.addTo(vistaMapa().map);
    return;
  }
  unidades.poligonosUGAS[posicion] = posicion === 0 ? capa : muestraRegional(vistaMapa().map, capa);
}

/** Forgets the units kept for the report of the run before. */
export function olvidaUnidades(): void {
  unidades.contenedoraEstatal = undefined;
  unidades.poligonosUGAS = [];
}
