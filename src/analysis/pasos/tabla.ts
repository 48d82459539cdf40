// The one table of the analysis' finding steps: for each, the layers it reads,
// its finding, the findings it writes and what it leaves when it cannot find
// (a missing or unreadable layer, an error). The app's chain steps (index.ts)
// and the bulk re-check's list (../lote.ts) are both built from it, so the two
// find the same for the same parcel over the same database.
//
// Nothing here touches the page or the map: a step's result is applied by the
// one shared step of the app (comun.ts) or kept by the bulk re-check.
import { claveForestal } from '../../nucleo/texto';
import type { CampoHallazgo, Hallazgos } from '../estadoAnalisis';
import {
  hallazgoAnp, hallazgoIncendio, hallazgoMunicipio, hallazgoMunicipios, hallazgoRegion, hallazgoZona,
  soloTraza, type Poligono, type Resultado,
} from '../hallazgos';
import {
  COMO_DESCARGAR, MENSAJE_CAPA_ILEGIBLE, MENSAJE_SIN_CAPA, TEXTO_SALIDA,
} from '../hallazgos/forestal';
import {
  comoListasRegionales, hallazgoChecaOETsReg, hallazgoOETContain, hallazgoOETOverlap, hallazgoOETRContain,
  hallazgoOETROverlap, LISTAS_VACIAS, SIN_ORDENAMIENTO,
} from '../hallazgos/ordenamientos';
import { CapaFaltante, type Lector } from '../lectura';

export type NombrePasoHallazgo =
  | 'RegionContain' | 'municipioContain' | 'municipioOverlap' | 'ChecaAnps' | 'ZonaANP' | 'ZonaIncendios_18_19_20'
  | 'OETContain' | 'OETOverlap' | 'ChecaOETsReg' | 'OETRContain' | 'OETROverlap' | 'ForestalContain' | 'ForestalOverlap'
  /** app chains only (pasos/alertas.ts): the cached deforestation alerts */
  | 'AlertasPredio';

export interface DefinicionPaso {
  nombre: NombrePasoHallazgo;
  /**
   * The `capas` layers it reads (when the parcel needs them). Besides these,
   * the forest steps read the municipality's `kestro` row and the regional
   * unit steps the layer that ChecaOETsReg names.
   */
  capas: readonly string[];
  /** The findings it writes. */
  escribe: readonly CampoHallazgo[];
  /** When it cannot find: the report lines it empties and the findings it sets, so nothing of an earlier parcel stays. */
  siFalla: { lineas: readonly string[]; campos: Partial<Hallazgos> };
  /** A missing or unreadable layer ends the chain with one of these alerts instead. */
  detiene?: { sinCapa: string; ilegible: string; /** A second line of the missing-layer alert: how to get the layer. */ comoObtenerla?: string };
  /** Reads what it needs and returns its finding; throws CapaFaltante or CapaIlegible for its layer. */
  hallazgo(parcela: Poligono, h: Readonly<Hallazgos>, lee: Lector): Promise<Resultado<Partial<Hallazgos>>>;
}

const LISTAS_REGIONALES_VACIAS = comoListasRegionales(LISTAS_VACIAS);
const LISTAS_ESTATALES = ['NoUga', 'PolUga', 'UsoPredom', 'UsosRecom', 'UsosRecom2', 'UsosNoRecom'] as const;
const LISTAS_REGIONALES = ['NoUga2', 'PolUga2', 'UsoPredom2', 'UsosRecom22', 'UsosRecom222', 'UsosNoRecom2'] as const;
const AREAS_FORESTALES = ['areaT', 'AFT', 'ABT', 'ARlibre'] as const;
const SIN_AREAS = { areaT: undefined, AFT: undefined, ABT: undefined, ARlibre: undefined };

/** The forest-frontier key of the municipality found; without one there is no layer to read. */
function claveDelMunicipio(h: Readonly<Hallazgos>): string {
  if (h.NomMun === undefined) throw new CapaFaltante('', 'kestro');
  return claveForestal(h.NomMun);
}

/** In the order of the bulk re-check; each app chain takes the ones it runs, in its own order. */
export const DEFINICIONES: readonly DefinicionPaso[] = [
  {
    nombre: 'RegionContain',
    capas: ['regiones'],
    escribe: ['region', 'NomReg', 'regiones'],
    siFalla: { lineas: ['Nom_Reg'], campos: { region: undefined, NomReg: undefined, regiones: [] } },
    hallazgo: async (p, _h, lee) => hallazgoRegion(p, await lee.cerca('regiones', p)),
  },
  {
    nombre: 'municipioContain',
    capas: ['municipios'],
    escribe: ['NomMun', 'CVE_MUN', 'ContenidoMunicipio', 'municipios'],
    siFalla: {
      lineas: ['Nom_Mun'],
      campos: { ContenidoMunicipio: 'no', NomMun: undefined, CVE_MUN: undefined, municipios: [] },
    },
    hallazgo: async (p, _h, lee) => hallazgoMunicipio(p, await lee.cerca('municipios', p)),
  },
  {
    nombre: 'municipioOverlap',
    capas: ['municipios'],
    escribe: ['NomMun', 'CVE_MUN', 'municipios'],
    siFalla: { lineas: ['Nom_Mun'], campos: { municipios: [] } },
    // Inside one municipality there is nothing to scan: the layer is not read.
    hallazgo: async (p, h, lee) => hallazgoMunicipios(
      p, h.ContenidoMunicipio === 'si' ? [] : await lee.cerca('municipios', p), h.ContenidoMunicipio),
  },
  {
    nombre: 'ChecaAnps',
    capas: ['anps'],
    escribe: ['dentroANPs', 'anp', 'NomAnpF', 'zonificacion'],
    siFalla: {
      lineas: ['Nom_ANP'],
      campos: { dentroANPs: 'no', NomAnpF: undefined, anp: undefined, zonificacion: undefined },
    },
    hallazgo: async (p, _h, lee) => hallazgoAnp(p, await lee.cerca('anps', p)),
  },
  {
    nombre: 'ZonaANP',
    capas: ['zonificacion'],
    escribe: ['zonificacion'],
    siFalla: { lineas: ['Zon_ANP'], campos: { zonificacion: undefined } },
    // Outside every protected area it only empties its line.
    hallazgo: async (p, h, lee) => hallazgoZona(
      p, h.dentroANPs === 'no' ? [] : await lee.cerca('zonificacion', p), h.dentroANPs),
  },
  {
    nombre: 'ZonaIncendios_18_19_20',
    capas: ['incendios_18_19_20'],
    escribe: ['incendios'],
    siFalla: { lineas: ['Zon_Incendios181920'], campos: { incendios: undefined } },
    hallazgo: async (p, _h, lee) => hallazgoIncendio(p, await lee.cerca('incendios_18_19_20', p)),
  },
  {
    nombre: 'OETContain',
    capas: ['poetch'],
    escribe: ['dentroUGA2', 'uga', ...LISTAS_ESTATALES],
    siFalla: { lineas: [], campos: { dentroUGA2: 'no' } },
    hallazgo: async (p, _h, lee) => hallazgoOETContain(p, await lee.cerca('poetch', p)),
  },
  {
    nombre: 'OETOverlap',
    capas: ['poetch'],
    escribe: ['uga', ...LISTAS_ESTATALES],
    siFalla: { lineas: [], campos: { ...LISTAS_VACIAS, uga: undefined } },
    hallazgo: async (p, h, lee) => hallazgoOETOverlap(
      p, h.dentroUGA2 === 'si' ? [] : await lee.cerca('poetch', p), h.dentroUGA2),
  },
  {
    nombre: 'ChecaOETsReg',
    capas: ['oets_regionales'],
    escribe: ['OETReg', 'NomOETReg'],
    siFalla: { lineas: [], campos: { OETReg: SIN_ORDENAMIENTO, NomOETReg: undefined } },
    hallazgo: async (p, _h, lee) => hallazgoChecaOETsReg(p, await lee.cerca('oets_regionales', p)),
  },
  {
    nombre: 'OETRContain',
    capas: [],
    escribe: ['dentroUGA', ...LISTAS_REGIONALES],
    siFalla: { lineas: [], campos: { dentroUGA: 'no', ...LISTAS_REGIONALES_VACIAS } },
    hallazgo: async (p, h, lee) => hallazgoOETRContain(
      p, h.OETReg, h.OETReg === SIN_ORDENAMIENTO ? [] : await lee.cerca(h.OETReg, p)),
  },
  {
    nombre: 'OETROverlap',
    capas: [],
    escribe: ['ContaTotal', ...LISTAS_REGIONALES],
    siFalla: { lineas: [], campos: { ContaTotal: 0, ...LISTAS_REGIONALES_VACIAS } },
    hallazgo: async (p, h, lee) => hallazgoOETROverlap(
      p, h.OETReg, h.OETReg === SIN_ORDENAMIENTO || h.dentroUGA === 'si' ? [] : await lee.cerca(h.OETReg, p), h.dentroUGA),
  },
  {
    nombre: 'ForestalContain',
    capas: [],
    escribe: ['NomMun', 'dentro', ...AREAS_FORESTALES],
    siFalla: { lineas: [], campos: { dentro: 'no', ...SIN_AREAS } },
    detiene: { sinCapa: MENSAJE_SIN_CAPA, ilegible: MENSAJE_CAPA_ILEGIBLE, comoObtenerla: COMO_DESCARGAR },
    async hallazgo(p, h, lee) {
      const clave = claveDelMunicipio(h);
      const r = await lee.pruebaForestal('contencion', clave, p);
      // From here on the municipality goes by its accent-free key.
      return { ...r, campos: { ...r.campos, NomMun: clave } };
    },
  },
  {
    nombre: 'ForestalOverlap',
    capas: [],
    escribe: [...AREAS_FORESTALES],
    siFalla: { lineas: [], campos: { ...SIN_AREAS } },
    async hallazgo(p, h, lee) {
      if (h.dentro === 'si') return soloTraza({}, TEXTO_SALIDA);
      return lee.pruebaForestal('traslape', claveDelMunicipio(h), p);
    },
  },
];

export const definicion = (nombre: NombrePasoHallazgo): DefinicionPaso => DEFINICIONES.find((d) => d.nombre === nombre)!;

/** The analysis of a parcel form: the agro-forest form's or the impact form's. */
export type AnalisisFormulario = 'forestal' | 'impacto';
/** A step of this table (the alert step is the app's own, pasos/alertas.ts). */
export type NombrePasoTabla = Exclude<NombrePasoHallazgo, 'AlertasPredio'>;

const COMUNES = ['RegionContain', 'municipioContain', 'municipioOverlap'] as const;
const ORDENAMIENTOS = ['OETContain', 'OETOverlap', 'ChecaOETsReg', 'OETRContain', 'OETROverlap'] as const;

/**
 * The finding steps each parcel form's chain runs, in its order (../cadenas.ts
 * builds the chains from it): the parcel's upload record carries their
 * findings and no others.
 */
export const PASOS_FORMULARIO: Readonly<Record<AnalisisFormulario, readonly NombrePasoTabla[]>> = {
  forestal: [...COMUNES, 'ChecaAnps', 'ZonaANP', 'ZonaIncendios_18_19_20'],
  impacto: [...COMUNES, ...ORDENAMIENTOS, 'ChecaAnps', 'ZonaANP', 'ZonaIncendios_18_19_20'],
};

/** The findings that a form's chain writes, so that its record carries them. */
export const hallazgosDelFormulario = (a: AnalisisFormulario): ReadonlySet<CampoHallazgo> =>
  new Set(PASOS_FORMULARIO[a].flatMap((n) => definicion(n).escribe));
