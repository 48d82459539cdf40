// What the report of the last analysis needs besides its screen: the parcel
// and key it ran on, when it ended, and what it drew that the report's map
// shows (the forest, buffer-zone and free areas, the ordinance units).
//
// Who writes: the start of every chain (`iniciaCorridaInforme`), the drawings
// of the analysis' shared step (`anotaDibujo`), and the last step of the forest
// and impact chains (`terminaCorridaInforme`). The report's button reads it. A report is made only of a run that ended:
// the screens share report lines between the chains, so after a later run,
// or one stopped half-way, an earlier report no longer stands as shown.
import type { Feature, Geometry } from 'geojson';
import { entrada } from '../estadoAnalisis';
import { esUnidad, type Dibujo } from '../hallazgos';
import { TRAZOS } from '../hallazgos/estilos';

export type TipoInforme = 'forestal' | 'impacto';

/** The parts of the forest test's result that the report's map colours. */
export type ClaseForestal = 'forestal' | 'amortiguamiento' | 'libre';

export type Ordenamiento = 'estatal' | 'regional';

export type DibujoInforme =
  | { tipo: 'area'; clase: ClaseForestal; rasgo: Feature | Geometry }
  | { tipo: 'unidad'; ordenamiento: Ordenamiento; etiqueta: string; rasgo: Feature | Geometry };

export interface CorridaInforme {
  dibujos: DibujoInforme[];
  /** Set when the chain's last step ran. */
  terminada?: TipoInforme;
  /** The parcel (GeoJSON Feature text) and its key, as the chain ended. */
  poligono?: string;
  clave?: string;
  fin?: Date;
}

let corrida: CorridaInforme = { dibujos: [] };

export function iniciaCorridaInforme(): void {
  corrida = { dibujos: [] };
}

export function anotaArea(clase: ClaseForestal, rasgo: Feature | Geometry): void {
  corrida.dibujos.push({ tipo: 'area', clase, rasgo });
}

// The forest drawings by their style: the parcel as background, the free land
// and a parcel with no forest near are free; the forest area and a parcel
// wholly in forest are forest. Outlines are left out.
const CLASES: Array<[object, ClaseForestal]> = [
  [TRAZOS.fondo.estilo, 'libre'], [TRAZOS.libre.estilo, 'libre'], [TRAZOS.palida.estilo, 'libre'],
  [TRAZOS.amortiguamiento.estilo, 'amortiguamiento'],
  [TRAZOS.forestal.estilo, 'forestal'], [TRAZOS.contenida.estilo, 'forestal'],
];
const mismoEstilo = (a: object, b: object): boolean => JSON.stringify(a) === JSON.stringify(b);

/** Notes a drawing of the shared step when the report's map shows it: a forest area or an ordinance unit. */
export function anotaDibujo(d: Dibujo): void {
  if (esUnidad(d)) {
    anotaUnidad(d.unidad.ordenamiento, d.unidad.UGA, d.rasgo);
    return;
  }
  const clase = CLASES.find(([e]) => mismoEstilo(e, d.estilo))?.[1];
  if (clase) anotaArea(clase, d.rasgo);
}

export function anotaUnidad(ordenamiento: Ordenamiento, etiqueta: string, rasgo: Feature | Geometry): void {
  corrida.dibujos.push({ tipo: 'unidad', ordenamiento, etiqueta, rasgo });
}

/** The chain's last step: the report of this run can be made, of the parcel under analysis now. */
export function terminaCorridaInforme(tipo: TipoInforme, fin = new Date()): void {
  const clave = entrada.fuente === 'formulario' ? entrada.clavePoligono : entrada.nombrePoligono;
  corrida = { ...corrida, terminada: tipo, poligono: entrada.poligonoAnalisis, clave, fin };
}

/** The last run, when it was one of kind `tipo` and it ended. */
export function corridaTerminada(tipo: TipoInforme): Required<CorridaInforme> | undefined {
  const c = corrida;
  if (c.terminada !== tipo || c.poligono === undefined || c.clave === undefined || !c.fin) return undefined;
  return c as Required<CorridaInforme>;
}
