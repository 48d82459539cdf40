// The impact report's texts, from the findings of the run: the state
// ordinance section, the regional one, and the protected area. The texts are
// built apart from the page so that they can be checked without one.
import { hallazgos, type Hallazgos } from './estadoAnalisis';
import type { Parte } from '../nucleo/partes';
import { agregaLinea, escribeLinea } from './reporte';
import { EN_INCENDIOS, FUERA_DE_INCENDIOS } from './hallazgos/incendios';

/** The findings that the report reads. */
export type FuenteInforme = Pick<
  Hallazgos,
  | 'NomReg' | 'regiones' | 'incendios'
  | 'NomMun' | 'NomAnpF' | 'zonificacion' | 'OETReg'
  | 'NoUga' | 'PolUga' | 'UsoPredom' | 'UsosRecom' | 'UsosRecom2' | 'UsosNoRecom'
  | 'NoUga2' | 'PolUga2' | 'UsoPredom2' | 'UsosRecom22' | 'UsosRecom222' | 'UsosNoRecom2'
>;

/** One element of the report and its lines (each line a list of parts; lines are separated by a break). */
export interface LineaInforme {
  id: string;
  lineas: Parte[][];
}

/** No step of the app looks at river beds, landslides or flood zones: the cards say so. */
export const SIN_ANALISIS_RIESGOS = 'Esta aplicación no realiza el análisis de cauces de ríos, deslaves ni zonas inundables.';

/** A list text as the report shows it: without the separator before its first entry. */
const sinPrimero = (lista: string): string => lista.slice(1);

/** "Usos recomendados": the two recommended-use lists joined by ", ". */
export function usosRecomendados(recom: string, recom2: string): string {
  return `${sinPrimero(recom)}, ${sinPrimero(recom2)}`;
}

/** The protected area of this run and its zoning, in two lines; nothing when the parcel is in none. */
function anpYZonificacion(h: FuenteInforme): Parte[][] {
  if (!h.NomAnpF) return [];
  return [[`Nombre ANP:${h.NomAnpF}`], [`Zonificación: ${h.zonificacion ?? ''}`]];
}

const una = (texto: string): Parte[][] => [[texto]];

/** The region holding the parcel, or the regions it overlaps; nothing when the step found none. */
function region(h: FuenteInforme): Parte[][] {
  if (h.NomReg) return una(h.NomReg);
  return h.regiones.length ? [[{ negrita: 'Regiones: ' }, h.regiones.join(', ')]] : [];
}

/** The fire scar under the parcel, as the forest report words it; nothing when the step did not run. */
function incendio(h: FuenteInforme): Parte[][] {
  if (h.incendios === undefined) return [];
  if (h.incendios === 'No') return una(FUERA_DE_INCENDIOS);
  return [[{ negrita: EN_INCENDIOS }], [{ negrita: 'Clave: ' }, h.incendios]];
}

/** Every element that the report fills, in the order it fills them. */
export function lineasInforme(h: FuenteInforme): LineaInforme[] {
  const municipio = `Municipio: ${h.NomMun ?? ''}`;
  const anp = anpYZonificacion(h);
  return [
    { id: 'Nom_Reg2', lineas: region(h) },
    { id: 'Zon_Incendios2', lineas: incendio(h) },
    { id: 'Nmun', lineas: una(municipio) },
    { id: 'Nuga', lineas: una(`UGA: ${sinPrimero(h.NoUga)}`) },
    { id: 'Puga', lineas: una(sinPrimero(h.PolUga)) },
    { id: 'Uuga', lineas: una(sinPrimero(h.UsoPredom)) },
    { id: 'Ruga', lineas: una(usosRecomendados(h.UsosRecom, h.UsosRecom2)) },
    { id: 'NoRuga', lineas: una(sinPrimero(h.UsosNoRecom)) },
    { id: 'Panp', lineas: anp.length ? anp : una('Ninguna') },
    { id: 'Nmun2', lineas: una(municipio) },
    { id: 'Nuga2', lineas: una(`UGA: ${sinPrimero(h.NoUga2)}`) },
    { id: 'Puga2', lineas: una(sinPrimero(h.PolUga2)) },
    { id: 'Uuga2', lineas: una(sinPrimero(h.UsoPredom2)) },
    { id: 'Ruga2', lineas: una(usosRecomendados(h.UsosRecom22, h.UsosRecom222)) },
    { id: 'NoRuga2', lineas: una(sinPrimero(h.UsosNoRecom2)) },
    { id: 'Panp2', lineas: anp },
    { id: 'Rdin', lineas: una(SIN_ANALISIS_RIESGOS) },
    { id: 'Rdin2', lineas: una(SIN_ANALISIS_RIESGOS) },
  ];
}

/** Fills the report screen from this run's findings; every text is escaped on the way. */
export function llenaInforme(h: FuenteInforme = hallazgos): void {
  for (const { id, lineas } of lineasInforme(h)) {
    const [primera = [], ...resto] = lineas;
    escribeLinea(id, ...primera);
    for (const l of resto) agregaLinea(id, ...l);
  }
}

/** The regional section belongs to a parcel that a regional ordinance touches. */
export function conSeccionRegional(h: Pick<FuenteInforme, 'OETReg'> = hallazgos): boolean {
  return h.OETReg !== 'ninguno';
}
