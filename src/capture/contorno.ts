// The outline of the trace while it is walked: a line through the marked
// corners, the closing edge dashed, and the running area and perimeter
// beside the accuracy badge, measured as the review will measure them.
import L from 'leaflet';
import { vistaMapa } from '../map/mapa';
import { perimetro, polygonArea } from './medidas';
import { textoMedidaTrazo } from './revision';

export const ESTILO_CONTORNO: L.PolylineOptions = { color: 'orange', weight: 3, noClip: true, interactive: false, className: 'contorno-trazo' };
export const ESTILO_CIERRE: L.PolylineOptions = { ...ESTILO_CONTORNO, dashArray: '6 8', className: 'contorno-cierre' };

let grupo: L.LayerGroup | undefined;

function pintaMedida(texto: string): void {
  const el = document.getElementById('medidaTrazo');
  if (el) el.textContent = texto;
}

/** Draws the outline of the first `n` corners, replacing the one before. */
export function dibujaContorno(lats: readonly string[], lngs: readonly string[], n: number): void {
  quitaContorno();
  if (n === 0) return;
  const pares = lats.slice(0, n).map((lat, i) => [Number(lat), Number(lngs[i])] as L.LatLngTuple);
  grupo = L.layerGroup().addTo(vistaMapa().map);
  if (n >= 2) L.polyline(pares, ESTILO_CONTORNO).addTo(grupo);
  if (n >= 3) L.polyline([pares[n - 1]!, pares[0]!], ESTILO_CIERRE).addTo(grupo);
  pintaMedida(textoMedidaTrazo(polygonArea(lats, lngs, n), perimetro(lats, lngs, n)));
}

export function quitaContorno(): void {
  grupo?.remove();
  grupo = undefined;
  pintaMedida('');
}
