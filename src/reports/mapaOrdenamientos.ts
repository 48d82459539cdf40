// The "Ver mapa" buttons of the two sections of the impact report: the units
// of the run on the map.
import type L from 'leaflet';
import { vistaMapa } from '../map/mapa';
import { muestraRegional, quitaRegionales, unidades } from '../map/unidadesOrdenamiento';
import { mensajeDe } from '../nucleo/texto';
import { alArrancar } from '../shell/ganchos';
import { cierraPantalla } from '../shell/pantallas';
import { hallazgos } from '../analysis/estadoAnalisis';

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
    quitaRegionales(map);
    // The overlap pieces are on the map since the analysis; a holding unit is shown only now.
    const contenedora = unidades.contenedoraEstatal;
    if (contenedora) {
      if (!map.hasLayer(contenedora)) contenedora.addTo(map);
      encuadra(map, contenedora);
    }
  } catch (e) {
    console.log('DesplMapaOET:', mensajeDe(e));
  }
}

/** "Ver mapa" of the regional section. */
export function DesplMapaOETR(): void {
  try {
    const { map } = vistaMapa();
    cierraInformeYPopup(map);
    const contenedora = unidades.poligonosUGAS[0];
    if (hallazgos.ContaTotal === 0 && contenedora) encuadra(map, muestraRegional(map, contenedora));
    for (let i = 1; i <= hallazgos.ContaTotal; i++) {
      const capa = unidades.poligonosUGAS[i];
      if (capa) muestraRegional(map, capa);
    }
  } catch (e) {
    console.log('DesplMapaOETR:', mensajeDe(e));
  }
}

alArrancar('controles', () => {
  document.getElementById('VerMapaOET')?.addEventListener('click', DesplMapaOET);
  document.getElementById('VerMapaOETR')?.addEventListener('click', DesplMapaOETR);
});
