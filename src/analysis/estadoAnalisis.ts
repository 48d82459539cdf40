// The analysis input and the findings shared by the steps of a chain.
//
// Who writes: the input is set by the list of stored parcels (mispoligonos.ts)
// and by the form savings (formularios.ts); the findings are written only by
// the shared step (pasos/comun.ts `aplica`), each by the steps that the step
// table (pasos/tabla.ts) names for it, and are reset to `hallazgosIniciales()`
// at the start of every chain (corrida.ts), so that a run never shows or writes
// back a finding of an earlier parcel. The report, later steps and the
// write-back read them.
import { nuevaFicha, type Ficha } from '../nucleo/cadena';
import type { Parcela } from '../nucleo/parcela';
import type { SiNo } from './hallazgos/tipos';

export type Fuente = 'lista' | 'formulario';

export const entrada = {
  /** The parcel as GeoJSON Feature text; steps read it and never replace it. */
  poligonoAnalisis: '',
  /** Key of the parcel chosen in the list of stored parcels. */
  nombrePoligono: '',
  /** Key of the parcel just stored by a form. */
  clavePoligono: '',
  /** Who set the input last: the list or a form saving. */
  fuente: undefined as Fuente | undefined,
};

/** The parcel under analysis as an object, from `poligonoAnalisis`. */
export function parcelaEnAnalisis(): Parcela {
  return JSON.parse(entrada.poligonoAnalisis) as Parcela;
}

/** The findings, each under the step that writes it. */
export interface Hallazgos {
  /** RegionContain */
  region: string | undefined;
  NomReg: string | undefined;
  /** RegionContain, when no single region holds the parcel: the regions it overlaps */
  regiones: string[];
  /** municipioContain / municipioOverlap; ForestalContain keeps its accent-free form */
  NomMun: string | undefined;
  CVE_MUN: string | number | undefined;
  ContenidoMunicipio: SiNo;
  /** municipioOverlap: the municipalities the parcel overlaps */
  municipios: string[];
  /** ChecaAnps */
  anp: string | undefined;
  NomAnpF: string | undefined;
  dentroANPs: SiNo;
  /** ChecaAnps (none: "Ninguna") / ZonaANP */
  zonificacion: string | undefined;
  /** ZonaIncendios_18_19_20 */
  incendios: string | undefined;
  /** ForestalContain: one forest polygon holds the whole parcel */
  dentro: SiNo;
  /** ForestalContain / ForestalOverlap: total, forest, buffer-zone and free m² (two decimals) */
  areaT: number | undefined;
  AFT: number | undefined;
  ABT: number | undefined;
  ARlibre: number | undefined;
  /**
   * OETContain / OETOverlap: the holding unit, or after an overlap the units
   * found as `NoUga` lists them (written back to the parcel's row)
   */
  uga: string | undefined;
  /** OETContain: "si" when one state unit holds the whole parcel */
  dentroUGA2: SiNo;
  /** OETContain / OETOverlap: state unit list texts, each entry preceded by its separator */
  NoUga: string;
  PolUga: string;
  UsoPredom: string;
  UsosRecom: string;
  UsosRecom2: string;
  UsosNoRecom: string;
  /** ChecaOETsReg: layer key of the regional ordinance touching the parcel, or "ninguno" */
  OETReg: string;
  /** ChecaOETsReg: that ordinance's name */
  NomOETReg: string | undefined;
  /** OETRContain: "si" when one regional unit holds the whole parcel */
  dentroUGA: SiNo;
  /** OETRContain / OETROverlap: regional unit list texts */
  NoUga2: string;
  PolUga2: string;
  UsoPredom2: string;
  UsosRecom22: string;
  UsosRecom222: string;
  UsosNoRecom2: string;
  /** OETROverlap: number of regional overlap pieces */
  ContaTotal: number;
}

export type CampoHallazgo = keyof Hallazgos;

/** The findings before any step has run: the state at start-up and at the start of every chain. */
export function hallazgosIniciales(): Hallazgos {
  return {
    region: undefined, NomReg: undefined, regiones: [],
    NomMun: undefined, CVE_MUN: undefined, ContenidoMunicipio: 'no', municipios: [],
    anp: undefined, NomAnpF: undefined, dentroANPs: 'no', zonificacion: undefined, incendios: undefined,
    dentro: 'no', areaT: undefined, AFT: undefined, ABT: undefined, ARlibre: undefined,
    uga: undefined, dentroUGA2: 'no', NoUga: '', PolUga: '', UsoPredom: '', UsosRecom: '', UsosRecom2: '', UsosNoRecom: '',
    OETReg: 'ninguno', NomOETReg: undefined, dentroUGA: 'no',
    NoUga2: '', PolUga2: '', UsoPredom2: '', UsosRecom22: '', UsosRecom222: '', UsosNoRecom2: '', ContaTotal: 0,
  };
}

export const hallazgos: Hallazgos = hallazgosIniciales();

/** The stop token of the chain that runs now; set by the chain runner's caller (cadenas.ts). */
export const control: { ficha: Ficha } = { ficha: nuevaFicha() };

/** Ends the running chain after the current step: no later step runs. */
export function detieneCadena(): void {
  control.ficha.detiene();
}
