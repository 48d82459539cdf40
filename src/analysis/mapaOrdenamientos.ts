// The ordinance units on the map: the unit layers that the ordinance steps
// make, and the "Ver mapa" buttons of the two sections of the impact report.
import L from 'leaflet';
import { vistaMapa } from '../map/mapa';
import { alArrancar } from '../shell/ganchos';
import { cierraPantalla } from '../shell/pantallas';
import { hallazgos } from './estadoAnalisis';
import type { Poligono, Superficie } from './hallazgos/geometria';
import { getRandomColor, popupUnidad, type PropiedadesUnidad } from './hallazgos/ordenamientos';

/** A unit layer: white outline, a random fill, and the unit's pop-up with the area given. */
export function capaUnidad(geometria: Poligono | Superficie, unidad: PropiedadesUnidad, areaM2: number): L.GeoJSON {
  const estilo: L.PathOptions = {
    color: 'rgb(255, 255, 255)',
    weight: 1,
    opacity: 1,
    fillColor: getRandomColor(),
    fillOpacity: 0.75,
  };
  return L.geoJSON(geometria, { style: () => estilo }).bindPopup(popupUnidad(unidad, areaM2));
}

/** The state unit holding the whole parcel of the last run, kept for its "Ver mapa". */
export const capasEstatales = { contenedora: undefined as L.GeoJSON | undefined };

// Regional pieces put on the map, also those of earlier runs (whose slots a
// new run has emptied), so that the state section's "Ver mapa" clears them all.
const regionalesEnMapa = new Set<L.Layer>();

/** Puts a regional unit layer on the map. */
export function muestraRegional(map: L.Map, capa: L.Layer): L.Layer {
  regionalesEnMapa.add(capa);
  return map.hasLayer(capa) ? capa : capa.addTo(map);
}

function cierraInformeYPopup(map: L.Map): void {
  map.closePopup();
  cierraPantalla('Informe_Impacto');
}

function encuadra(map: L.Map, capa: L.Layer): void {
  const limites = (capa as L.GeoJSON).getBounds?.();
  if (limites?.isValid()) map.fitBounds(limites);
}

/** "Ver mapa" of the state section. */
export function DesplMapaOET(): void {
  try {
    const { map } = vistaMapa();
    cierraInformeYPopup(map);
    // The regional units would cover the state ones.
    for (const capa of regionalesEnMapa) if (map.hasLayer(capa)) capa.remove();
    regionalesEnMapa.clear();
    // The overlap pieces are on the map since the analysis; a holding unit is shown only now.
    const contenedora = capasEstatales.contenedora;
    if (contenedora) {
      if (!map.hasLayer(contenedora)) contenedora.addTo(map);
      encuadra(map, contenedora);
    }
  } catch (e) {
    console.log('DesplMapaOET:', e instanceof Error ? e.message : String(e));
  }
}

/** "Ver mapa" of the regional section. */
export function DesplMapaOETR(): void {
  try {
    const { map } = vistaMapa();
    cierraInformeYPopup(map);
    const contenedora = hallazgos.poligonosUGAS[0];
    if (hallazgos.ContaTotal === 0 && contenedora) encuadra(map, muestraRegional(map, contenedora));
    for (let i = 1; i <= hallazgos.ContaTotal; i++) {
      const capa = hallazgos.poligonosUGAS[i];
      if (capa) muestraRegional(map, capa);
    }
  } catch (e) {
    console.log('DesplMapaOETR:', e instanceof Error ? e.message : String(e));
  }
}

alArrancar('controles', () => {
  document.getElementById('VerMapaOET')?.addEventListener('click', DesplMapaOET);
  document.getElementById('VerMapaOETR')?.addEventListener('click', DesplMapaOETR);
});
