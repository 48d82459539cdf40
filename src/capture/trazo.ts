// Tracing a parcel: start and restart of a trace and the marking of vertices
// at the crosshair, while the map follows the phone's position.
import L from 'leaflet';
import { quitaCapasAnalisis } from '../map/capasAnalisis';
import { vistaMapa } from '../map/mapa';
import { estado, SIN_FOTO } from '../shell/estado';
import { muestra } from '../shell/pantallas';
import { cincoDecimales } from './medidas';
import { abreGuia } from './dialogos';
import { GUIA_INICIO, guiaTrasVertice } from './guias';
import { BOTONES_CAPTURA, medicion, trazo } from './estadoCaptura';
import { alRecibirPosicion, vigilaDuranteTrazo } from './gps';

export const ESPERA_SEGUIMIENTO_MS = 3000;
export const ZOOM_TRAZO = 19;

function quita(capa: L.Layer | undefined): void {
  if (capa && vistaMapa().map.hasLayer(capa)) capa.remove();
}

export function ocultaBotones(...ids: string[]): void {
  ids.forEach((id) => muestra(id, false));
}

export function quitaMarcadores(): void {
  trazo.markers.forEach(quita);
}

export function TrazoPoligonos(): void {
  ocultaBotones(...BOTONES_CAPTURA);
  quitaCapasAnalisis();
  quita(medicion.poligono01);
  quita(medicion.poligono02);
  quitaMarcadores();
  vistaMapa().CapasGRupo.clearLayers();
  Paso01();
}

export function Paso01(): void {
  const { map, lc } = vistaMapa();
  trazo.NumPuntPol = 0;
  trazo.ArrayPuntos_lat = [];
  trazo.ArrayPuntos_lng = [];
  trazo.markers = [];
  estado.DatosImagen = SIN_FOTO;
  trazo.municipio1 = 'Foto';
  void vigilaDuranteTrazo();
  // Only one pending start: a quick restart must not start the control twice.
  clearTimeout(trazo.inicioSeguimiento);
  trazo.inicioSeguimiento = setTimeout(() => {
    trazo.inicioSeguimiento = undefined;
    lc.start();
  }, ESPERA_SEGUIMIENTO_MS);
  map.locate({ setView: true, maxZoom: ZOOM_TRAZO });
  map.setView(map.getCenter(), ZOOM_TRAZO);
  muestraPrecision(true);
  void abreGuia(GUIA_INICIO);
  muestra('Boton01', true);
  muestra('Boton02', true);
}

export function Getcoordenadas(): void {
  const { map } = vistaMapa();
  const centro = map.getCenter();
  const n = trazo.NumPuntPol;
  const lat = cincoDecimales(centro.lat);
  const lng = cincoDecimales(centro.lng);
  trazo.ArrayPuntos_lat[n] = lat;
  trazo.ArrayPuntos_lng[n] = lng;
  const marcador = L.marker([Number(lat), Number(lng)]).addTo(map);
  trazo.markers[n] = marcador;
  marcador.bindPopup(`Punto No.${n}`).openPopup();
  void abreGuia(guiaTrasVertice(n));
  trazo.NumPuntPol = n + 1;
}

// The accuracy of the latest position report, shown while tracing so the user
// knows whether to wait before marking. Information only.
let quitaOyente: (() => void) | undefined;

export function textoPrecision(metros: number): string {
  return `± ${Math.round(metros)} m`;
}

function pinta(metros: number): void {
  const el = document.getElementById('precisionGPS');
  if (el) el.textContent = textoPrecision(metros);
}

const alEncontrar = (e: L.LocationEvent) => pinta(e.accuracy);

export function muestraPrecision(activa: boolean): void {
  const { map } = vistaMapa();
  quitaOyente?.();
  quitaOyente = undefined;
  map.off('locationfound', alEncontrar);
  const el = document.getElementById('precisionGPS');
  if (el) {
    el.textContent = '';
    el.style.display = activa ? '' : 'none';
  }
  if (activa) {
    quitaOyente = alRecibirPosicion((p) => pinta(p.coords.accuracy));
    map.on('locationfound', alEncontrar);
  }
}
