// Closing the trace: measuring it, showing it for review, confirming or
// discarding it, and building the parcel polygon for the save.
import L from 'leaflet';
import { vistaMapa } from '../map/mapa';
import { tipoAnalisis } from '../shell/tipoAnalisis';
import { abrePantalla, muestra } from '../shell/pantallas';
import { abreGuia } from './dialogos';
import { GUIA_MINIMO, GUIA_REVISION } from './guias';
import type { Parte } from '../nucleo/partes';
import { ajustes, medicion, trazo } from './estadoCaptura';
import { perimetro, polygonArea } from './medidas';
import { construyeParcela, seCruza, type Parcela } from './parcela';
import { textoRevision } from './revision';
import { lineaPrecisiones, lineasSuperficie, PROPIEDAD_PRECISIONES, verticesDe } from './superficie';
import { muestraPrecision, ocultaBotones, Paso01, quitaMarcadores, terminaTrazado } from './trazo';

export const MINIMO_VERTICES = 3;
export const COLOR_POLIGONO = 'orange';

function pares(): L.LatLngTuple[] {
  return trazo.ArrayPuntos_lat.slice(0, trazo.NumPuntPol).map((lat, i) => [Number(lat), Number(trazo.ArrayPuntos_lng[i])]);
}

function mide(): void {
  medicion.areaPoligono = 0;
  medicion.perimetropoligono = 0;
  medicion.areaPoligono = polygonArea(trazo.ArrayPuntos_lat, trazo.ArrayPuntos_lng, trazo.NumPuntPol);
  medicion.perimetropoligono = perimetro(trazo.ArrayPuntos_lat, trazo.ArrayPuntos_lng, trazo.NumPuntPol);
}

function quita(capa: L.Layer | undefined): void {
  if (capa && vistaMapa().map.hasLayer(capa)) capa.remove();
}

function parcelaDelTrazo(): Parcela {
  return construyeParcela(trazo.ArrayPuntos_lat.slice(0, trazo.NumPuntPol), trazo.ArrayPuntos_lng.slice(0, trazo.NumPuntPol));
}

/** The accuracy of each corner of the parcel's ring (a last corner on the first is not one). */
function precisionesDe(parcela: Parcela): Array<number | null> {
  return verticesDe(parcela).map((_, i) => {
    const p = trazo.precisiones[i];
    return typeof p === 'number' ? Math.round(p * 10) / 10 : null;
  });
}

/** The review's lines beside the area: the corners' accuracies and the geodesic area with its interval. */
function lineasHonestas(parcela: Parcela): Parte[][] {
  if (!ajustes.areaConIntervalo) return [];
  const precisiones = precisionesDe(parcela);
  return [
    ...lineasSuperficie(verticesDe(parcela), precisiones, ajustes.anchoMaximoIntervalo),
    lineaPrecisiones(precisiones),
  ];
}

/** What the capture adds to the properties of the stored parcel: its corners' accuracies, when kept. */
export function propiedadesAnadidas(): Record<string, unknown> {
  if (!ajustes.areaConIntervalo || !medicion.precisionesParcela) return {};
  return { [PROPIEDAD_PRECISIONES]: medicion.precisionesParcela };
}

export async function TerminaPoligono(): Promise<void> {
  // Fewer than three corners make no parcel: the trace goes on.
  if (trazo.NumPuntPol < MINIMO_VERTICES) {
    await abreGuia(GUIA_MINIMO);
    return;
  }
  const { map, lc } = vistaMapa();
  clearTimeout(trazo.inicioSeguimiento);
  trazo.inicioSeguimiento = undefined;
  lc.stop();
  muestraPrecision(false);
  terminaTrazado();
  muestra('Boton03', true);
  muestra('Boton04', true);
  await abreGuia(GUIA_REVISION);
  mide();
  if (trazo.NumPuntPol > 0) {
    quita(medicion.poligono01);
    medicion.poligono01 = L.polygon(pares(), { color: COLOR_POLIGONO }).addTo(map);
    map.fitBounds(medicion.poligono01.getBounds());
    const parcela = parcelaDelTrazo();
    medicion.poligono01
      .bindPopup(textoRevision(medicion.areaPoligono, medicion.perimetropoligono, seCruza(parcela), lineasHonestas(parcela)))
      .openPopup();
  }
}

export function Paso02(): void {
  ocultaBotones('Boton03', 'Boton04');
  const tipo = document.getElementById('TipoProyecto') as HTMLSelectElement | null;
  if (tipo) tipo.selectedIndex = 0;
  const analisis = tipoAnalisis();
  if (analisis === 'Agropecuario') abrePantalla('formato');
  else if (analisis === 'CardAmbiental') abrePantalla('formato2');
}

export function VolverMarcar(): void {
  ocultaBotones('Boton03', 'Boton04');
  quitaMarcadores();
  quita(medicion.poligono01);
  Paso01();
}

/** Builds `myGeoJSON` from the trace; called at the start of every save attempt. */
export function ConvertirPoligono(): Parcela {
  const { map } = vistaMapa();
  mide();
  quita(medicion.poligono02);
  medicion.poligono02 = L.polygon(pares(), { color: COLOR_POLIGONO }).addTo(map);
  map.fitBounds(medicion.poligono02.getBounds());
  medicion.myGeoJSON = parcelaDelTrazo();
  medicion.precisionesParcela = precisionesDe(medicion.myGeoJSON);
  ocultaBotones('Boton03', 'Boton04');
  quitaMarcadores();
  quita(medicion.poligono01);
  quita(medicion.poligono02);
  return medicion.myGeoJSON;
}
