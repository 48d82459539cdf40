// Tracing a parcel: start and restart of a trace and the marking of vertices
// at the crosshair, while the map follows the phone's position.
import L from 'leaflet';
import { quitaCapasAnalisis } from '../map/capasAnalisis';
import { vistaMapa } from '../map/mapa';
import { quitaFoto } from '../shell/foto';
import { muestra } from '../shell/pantallas';
import { settings } from '../shell/settings';
import { preparaForestalEn } from '../shell/db';
import { pideConfirmar } from './ajustesCaptura';
import { dibujaContorno, quitaContorno } from './contorno';
import { cincoDecimales } from './medidas';
import { abreGuia, preguntaPrecision } from './dialogos';
import { deshazEsquina } from './esquinas';
import { GUIA_INICIO, guiaTrasVertice } from './guias';
import { ajustes, BOTONES_CAPTURA, medicion, trazo } from './estadoCaptura';
import { alRecibirPosicion, vigilaDuranteTrazo } from './gps';
import { promediaEsquina } from './hojaPromedio';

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
  trazo.precisiones = [];
  trazo.precisionActual = undefined;
  quitaContorno();
  quitaFoto();
  trazo.municipio1 = 'Foto';
  void vigilaDuranteTrazo();
  // Only one pending start: a quick restart must not start the control twice.
  clearTimeout(trazo.inicioSeguimiento);
  trazo.inicioSeguimiento = setTimeout(() => {
    trazo.inicioSeguimiento = undefined;
    lc.start();
  }, settings.esperas.seguimientoMs);
  map.locate({ setView: true, maxZoom: ZOOM_TRAZO });
  map.setView(map.getCenter(), ZOOM_TRAZO);
  muestraPrecision(true);
  void abreGuia(GUIA_INICIO);
  muestra('Boton01', true);
  muestra('Boton02', true);
  muestra('Boton05', ajustes.deshacerPunto);
  actualizaDeshacer();
}

/** Hides the buttons of the Tracing state and the trace's outline. */
export function terminaTrazado(): void {
  ocultaBotones('Boton01', 'Boton02', 'Boton05');
  quitaContorno();
}

/** Records one corner at `lat`, `lng` (rounded to five decimals) and opens the next guidance. */
function marcaVertice(lat0: number, lng0: number, precision: number | undefined): void {
  const { map } = vistaMapa();
  const n = trazo.NumPuntPol;
  const lat = cincoDecimales(lat0);
  const lng = cincoDecimales(lng0);
  trazo.ArrayPuntos_lat[n] = lat;
  trazo.ArrayPuntos_lng[n] = lng;
  trazo.precisiones[n] = precision ?? null;
  const marcador = L.marker([Number(lat), Number(lng)]).addTo(map);
  trazo.markers[n] = marcador;
  marcador.bindPopup(`Punto No.${n}`).openPopup();
  void abreGuia(guiaTrasVertice(n));
  trazo.NumPuntPol = n + 1;
  alCambiarEsquinas();
  // While the user walks on, the database worker makes this municipality's
  // forest layer ready for the analysis at the end.
  if (n === 0) void preparaForestalEn(Number(lng), Number(lat)).catch(() => undefined);
}

function marcaEnLaCruz(): void {
  const centro = vistaMapa().map.getCenter();
  marcaVertice(centro.lat, centro.lng, trazo.precisionActual);
}

let marcando = false;

/** "Marcar punto": the corner under the crosshair, after the accuracy question and the averaging when they are on. */
export function Getcoordenadas(): void | Promise<void> {
  if (marcando) return;
  if (!pideConfirmar(trazo.precisionActual, ajustes) && !ajustes.promedio) return marcaEnLaCruz();
  marcando = true;
  return conAyudas().finally(() => {
    marcando = false;
  });
}

async function conAyudas(): Promise<void> {
  if (pideConfirmar(trazo.precisionActual, ajustes)) {
    if ((await preguntaPrecision(trazo.precisionActual!)) === 'esperar') return;
  }
  if (!ajustes.promedio) return marcaEnLaCruz();
  const p = await promediaEsquina(ajustes);
  if (p === 'cancelada') return;
  if (p) marcaVertice(p.lat, p.lng, p.precision);
  else marcaEnLaCruz();
}

/** "Deshacer punto": takes back the last corner, its marker and its entry; the others keep their numbers. */
export function DeshacerPunto(): void {
  if (marcando) return;
  const r = deshazEsquina(trazo);
  if (!r.quitado) return;
  Object.assign(trazo, r.esquinas);
  quita(r.quitado);
  alCambiarEsquinas();
}

function alCambiarEsquinas(): void {
  if (ajustes.contornoEnVivo) dibujaContorno(trazo.ArrayPuntos_lat, trazo.ArrayPuntos_lng, trazo.NumPuntPol);
  actualizaDeshacer();
}

function actualizaDeshacer(): void {
  const boton = document.getElementById('Boton05') as HTMLButtonElement | null;
  if (!boton) return;
  boton.disabled = trazo.NumPuntPol === 0;
  boton.classList.toggle('disabled', trazo.NumPuntPol === 0);
}

// The accuracy of the latest position report, shown while tracing so the user
// knows whether to wait before marking; it is also the accuracy a corner
// marked at the crosshair is kept with.
let quitaOyente: (() => void) | undefined;

export function textoPrecision(metros: number): string {
  return `± ${Math.round(metros)} m`;
}

function pinta(metros: number): void {
  trazo.precisionActual = metros;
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
