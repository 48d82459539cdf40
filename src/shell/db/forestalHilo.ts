// The forest test inside the database worker: a layer's derived form goes
// from SQLite to the test without crossing to the page, and the screen's
// thread stays free while a large layer is read, decoded and tested. Loaded
// by the worker on its first forest test, so that opening the database does
// not wait for the geometry code.
import type { Database } from '@sqlite.org/sqlite-wasm';
import type { Parcela } from '../../analysis/hallazgos/forestal';
import { preparaCapaForestal } from '../../analysis/hallazgos/capaForestal';
import { capaDeForma, formaDeTexto } from '../../analysis/hallazgos/formaForestal';
import { lectorDe, PRUEBAS_FORESTALES, type Lector, type PruebaForestal, type ResultadoPrueba } from '../../analysis/lectura';
import { creaOperaciones } from './operaciones';
import { ejecutaTransaccion } from './transaccion';

export { olvidaCapaForestal } from '../../analysis/capasForestales';

const lectores = new WeakMap<Database, Lector>();

export function pruebaForestal(db: Database, prueba: PruebaForestal, clave: string, parcela: Parcela): Promise<ResultadoPrueba<PruebaForestal>> {
  let lector = lectores.get(db);
  if (!lector) lectores.set(db, (lector = lectorDe(creaOperaciones(async (tx) => ejecutaTransaccion(db, tx)))));
  return lector.pruebaForestal(prueba, clave, parcela);
}

/**
 * Runs the forest test once on a small layer made here, so that the engine
 * has seen and compiled the test's code before the user's first analysis
 * meets a layer of tens of thousands of polygons with it.
 */
export function calienta(): void {
  const arcs: number[][][] = [], geometries: { type: 'Polygon'; arcs: number[][] }[] = [];
  for (let i = 0; i < 12; i++) {
    for (let j = 0; j < 12; j++) {
      arcs.push([[i * 100, j * 100], [80, 0], [0, 80], [-80, 0], [0, -80]]);
      geometries.push({ type: 'Polygon', arcs: [[arcs.length - 1]] });
    }
  }
  const texto = JSON.stringify({
    type: 'Topology', transform: { scale: [1e-4, 1e-4], translate: [-92.5, 16.7] }, arcs,
    objects: { capa: { type: 'GeometryCollection', geometries } },
  });
  const capa = preparaCapaForestal(capaDeForma(formaDeTexto(texto)));
  const cuadro = (x: number, y: number, d: number): Parcela => ({
    type: 'Feature', properties: {},
    geometry: { type: 'Polygon', coordinates: [[[x, y], [x + d, y], [x + d, y + d], [x, y + d], [x, y]]] },
  });
  // Inside a polygon, across an edge, and some 30 m outside one.
  for (const p of [cuadro(-92.497, 16.703, 0.001), cuadro(-92.4925, 16.703, 0.001), cuadro(-92.4917, 16.703, 0.0005)]) {
    if (PRUEBAS_FORESTALES.contencion(p, capa).campos.dentro !== 'si') PRUEBAS_FORESTALES.traslape(p, capa);
  }
}
