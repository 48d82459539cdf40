// The analysis input and the findings shared by the steps of a chain. Each
// value says which step writes it; the report, later steps and the write-back
// read it. Nothing here is cleared between runs.
import type L from 'leaflet';
import type { Parcela } from '../capture/parcela';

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

export const hallazgos = {
  /** RegionContain */
  region: undefined as string | undefined,
  NomReg: undefined as string | undefined,
  /** RegionContain, when no single region holds the parcel: the regions it overlaps */
  regiones: [] as string[],
  /** municipioContain / municipioOverlap; the forest test removes the accents */
  NomMun: undefined as string | undefined,
  CVE_MUN: undefined as string | number | undefined,
  ContenidoMunicipio: 'no' as 'si' | 'no',
  /** municipioOverlap: the municipalities the parcel overlaps (reset by municipioContain) */
  municipios: [] as string[],
  /** ChecaAnps */
  anp: undefined as string | undefined,
  NomAnpF: undefined as string | undefined,
  dentroANPs: 'no' as 'si' | 'no',
  /** ZonaANP */
  zonificacion: undefined as string | undefined,
  /** ZonaIncendios_18_19_20 */
  incendios: undefined as string | undefined,
  /** ForestalContain */
  dentro: 'no' as 'si' | 'no',
  /** ForestalContain / ForestalOverlap: total, forest, buffer-zone and free m² (two decimals) */
  areaT: undefined as number | undefined,
  AFT: undefined as number | undefined,
  ABT: undefined as number | undefined,
  ARlibre: undefined as number | undefined,
  /**
   * OETContain / OETOverlap: the holding unit, or after an overlap the units
   * found as `NoUga` lists them (written back to the parcel's row)
   */
  uga: undefined as string | undefined,
  /** OETContain: "si" when one state unit holds the whole parcel; OETOverlap consumes it */
  dentroUGA2: 'no' as 'si' | 'no',
  /** State unit list texts: each entry preceded by its separator */
  NoUga: '',
  PolUga: '',
  UsoPredom: '',
  UsosRecom: '',
  UsosRecom2: '',
  UsosNoRecom: '',
  /** ChecaOETsReg: layer key of the regional ordinance touching the parcel, or "ninguno" */
  OETReg: 'ninguno',
  /** ChecaOETsReg: that ordinance's name */
  NomOETReg: undefined as string | undefined,
  /** OETRContain: "si" when one regional unit holds the whole parcel; OETROverlap consumes it */
  dentroUGA: 'no' as 'si' | 'no',
  /** Regional unit list texts */
  NoUga2: '',
  PolUga2: '',
  UsoPredom2: '',
  UsosRecom22: '',
  UsosRecom222: '',
  UsosNoRecom2: '',
  /** OETROverlap: number of regional overlap pieces */
  ContaTotal: 0,
  /**
   * OETRContain / OETROverlap: the regional unit layers, slot 0 the unit
   * holding the whole parcel, slots 1 up the overlap pieces in the order found
   */
  poligonosUGAS: [] as Array<L.Layer | undefined>,
};

/** One step of a chain: no arguments, a completion settled once with no value; it never rejects. */
export type Paso = () => Promise<void>;

export const control = { detenida: false };

/**
 * Ends the running chain after the current step: no later step runs. (The
 * chain runner checks this instead of leaving a completion that never settles,
 * so that a stopped chain does not block the next one.)
 */
export function detieneCadena(): Promise<void> {
  control.detenida = true;
  return Promise.resolve();
}
