// The analysis input and the findings shared by the steps of a chain. Each
// value says which step writes it; the report, later steps and the write-back
// read it. Nothing here is cleared between runs.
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
  /** municipioContain / municipioOverlap; the forest test removes the accents */
  NomMun: undefined as string | undefined,
  CVE_MUN: undefined as string | number | undefined,
  ContenidoMunicipio: 'no' as 'si' | 'no',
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
  /** the state ordinance steps */
  uga: undefined as string | undefined,
  /** the regional ordinance steps */
  OETReg: 'ninguno',
};

/** One step of a chain: no arguments, a completion settled once with no value. A step that stops the chain never settles. */
export type Paso = () => Promise<void>;

/** A step that stops the chain: its completion never settles. */
export const detieneCadena = (): Promise<void> => new Promise<void>(() => undefined);
