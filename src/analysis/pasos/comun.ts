// The one shared step of the app: what every finding step does around its
// finding (pasos/tabla.ts). It traces its start, runs the finding on the
// parcel under analysis, and applies the result to the report, the shared
// findings, the bar, the map and the chart. A step never fails its
// completion: a missing layer or an unexpected error is traced and the step
// leaves what its table entry says (so nothing of an earlier parcel remains);
// only a step whose entry says so ends the chain, with its alert.
import L from 'leaflet';
import { ponCapaAnalisis } from '../../map/capasAnalisis';
import { vistaMapa } from '../../map/mapa';
import { ponUnidad } from '../../map/unidadesOrdenamiento';
import { htmlDeLineas } from '../../nucleo/partes';
import { mensajeDe } from '../../nucleo/texto';
import type { Paso } from '../../shell/cadena';
import { bd, pruebaForestalEnHilo } from '../../shell/db';
import { alerta, cierraPantalla } from '../../shell/pantallas';
import { detieneCadena, hallazgos, parcelaEnAnalisis, type Hallazgos } from '../estadoAnalisis';
import { grafica } from '../grafica';
import { esUnidad, type Dibujo, type Resultado } from '../hallazgos';
import { CapaFaltante, CapaIlegible, lectorDe } from '../lectura';
import { anotaDibujo } from '../informe/corrida';
import { avance } from '../progreso';
import { agregaLinea, escribeLinea } from '../reporte';
import type { DefinicionPaso } from './tabla';

/** Puts one drawing on the map; a drawing failure is traced and the step goes on. */
function dibuja(d: Dibujo): void {
  anotaDibujo(d);
  try {
    if (esUnidad(d)) {
      ponUnidad(d.unidad.ordenamiento, d.unidad.posicion, d.rasgo, d.ventana);
      return;
    }
    const estilo = d.estilo;
    const capa = L.geoJSON(d.rasgo, { style: () => ({ ...estilo }) });
    if (d.ventana) capa.bindPopup(htmlDeLineas(d.ventana));
    if (d.capa) ponCapaAnalisis(d.capa, capa);
    else capa.addTo(vistaMapa().map);
    if (d.ajustaMapa) vistaMapa().map.fitBounds(capa.getBounds());
  } catch (e) {
    console.log('No se pudo dibujar el resultado en el mapa:', mensajeDe(e));
  }
}

export function aplica(r: Resultado<Partial<Hallazgos>>): void {
  r.consola.forEach((linea) => console.log(linea));
  for (const { id, lineas } of r.reporte) {
    const [primera = [], ...resto] = lineas;
    escribeLinea(id, ...primera);
    for (const l of resto) agregaLinea(id, ...l);
  }
  Object.assign(hallazgos, r.campos);
  r.avances.forEach(avance);
  r.dibujos.forEach(dibuja);
  if (r.grafica) grafica(...r.grafica);
}

/** The app's step of a table entry: no arguments, a completion that settles once. */
export function pasoDeApp(d: DefinicionPaso): Paso {
  return async () => {
    console.log(d.nombre);
    try {
      aplica(await d.hallazgo(parcelaEnAnalisis(), hallazgos, lectorDe(bd(), { pruebaForestal: pruebaForestalEnHilo })));
      return;
    } catch (e) {
      const deCapa = e instanceof CapaFaltante || e instanceof CapaIlegible;
      if (d.detiene && deCapa) {
        console.log(e instanceof CapaFaltante ? `${d.detiene.sinCapa}: ${e.clave}` : e.message);
        const { sinCapa, comoObtenerla, ilegible } = d.detiene;
        void alerta(e instanceof CapaFaltante ? (comoObtenerla ? `${sinCapa}<br>${comoObtenerla}` : sinCapa) : ilegible);
        cierraPantalla('popup_editar');
        detieneCadena();
        return;
      }
      console.log(deCapa ? e.message : `${d.nombre}: ${mensajeDe(e)}`);
    }
    try {
      d.siFalla.lineas.forEach((id) => escribeLinea(id));
      Object.assign(hallazgos, d.siFalla.campos);
    } catch {
      // Nothing more to do: the step completes all the same.
    }
  };
}
