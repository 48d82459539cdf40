// The findings of one parcel without the app, for the office's bulk re-check of
// submitted parcels: each entry runs one step's finding on the decoded layers
// and adds its values to the parcel's record, under the names of the shared
// analysis state. Later findings are added as more entries.
import type { Feature } from 'geojson';
import { hallazgoAnp, hallazgoZona } from './anp';
import type { Poligono } from './geometria';
import { hallazgoIncendio } from './incendios';
import { hallazgoMunicipio, hallazgoMunicipios } from './municipio';
import { claveForestal, resultadoForestal } from './forestal';
import { LOTE_ORDENAMIENTOS } from './ordenamientos';
import { hallazgoRegion } from './region';
import type { Resultado, SiNo } from './tipos';

/** The values found for one parcel; a value not found is null. */
export type Registro = Record<string, unknown>;

/** The layers of one database, each decoded once. */
export interface Capas {
  capa(clave: string): Promise<readonly Feature[]>;
  /** A municipality's forest-frontier layer text (its `kestro` row), or undefined when it is not stored. */
  forestal?(nombre: string): Promise<string | undefined>;
}

export interface HallazgoLote {
  /** The step whose finding this is. */
  paso: string;
  /** Layer keys read; all must be in the database. */
  capas: readonly string[];
  /** Adds its values; it may read those of the entries before it. */
  agrega(parcela: Poligono, capas: Capas, registro: Registro, traza: (linea: string) => void): Promise<void>;
}

const nulo = (v: unknown) => v ?? null;
const siNo = (v: unknown): SiNo => (v === 'si' ? 'si' : 'no');

function trazaDe<C>(r: Resultado<C>, traza: (linea: string) => void): Resultado<C> {
  r.consola.forEach(traza);
  return r;
}

export const HALLAZGOS_LOTE: readonly HallazgoLote[] = [
  {
    paso: 'RegionContain',
    capas: ['regiones'],
    async agrega(parcela, capas, registro, traza) {
      const { campos } = trazaDe(hallazgoRegion(parcela, await capas.capa('regiones')), traza);
      registro.region = nulo(campos.region);
      registro.regiones = campos.regiones;
    },
  },
  {
    paso: 'municipioContain',
    capas: ['municipios'],
    async agrega(parcela, capas, registro, traza) {
      const { campos } = trazaDe(hallazgoMunicipio(parcela, await capas.capa('municipios')), traza);
      registro.NomMun = nulo(campos.NomMun);
      registro.CVE_MUN = nulo(campos.CVE_MUN);
      registro.ContenidoMunicipio = campos.ContenidoMunicipio;
      registro.municipios = campos.municipios;
    },
  },
  {
    paso: 'municipioOverlap',
    capas: ['municipios'],
    async agrega(parcela, capas, registro, traza) {
      const contenido = siNo(registro.ContenidoMunicipio);
      const capa = contenido === 'si' ? [] : await capas.capa('municipios');
      const { campos } = trazaDe(hallazgoMunicipios(parcela, capa, contenido), traza);
      if ('NomMun' in campos) registro.NomMun = nulo(campos.NomMun);
      if ('CVE_MUN' in campos) registro.CVE_MUN = nulo(campos.CVE_MUN);
      if (campos.municipios) registro.municipios = campos.municipios;
    },
  },
  {
    paso: 'ChecaAnps',
    capas: ['anps'],
    async agrega(parcela, capas, registro, traza) {
      const { campos } = trazaDe(hallazgoAnp(parcela, await capas.capa('anps')), traza);
      registro.anp = campos.anp;
      registro.dentroANPs = campos.dentroANPs;
      registro.zonificacion = nulo(campos.zonificacion);
    },
  },
  {
    paso: 'ZonaANP',
    capas: ['zonificacion'],
    async agrega(parcela, capas, registro, traza) {
      const dentro = siNo(registro.dentroANPs);
      const capa = dentro === 'no' ? [] : await capas.capa('zonificacion');
      const { campos } = trazaDe(hallazgoZona(parcela, capa, dentro), traza);
      if (campos.zonificacion !== undefined) registro.zonificacion = campos.zonificacion;
    },
  },
  {
    paso: 'ZonaIncendios_18_19_20',
    capas: ['incendios_18_19_20'],
    async agrega(parcela, capas, registro, traza) {
      const { campos } = trazaDe(hallazgoIncendio(parcela, await capas.capa('incendios_18_19_20')), traza);
      registro.incendios = campos.incendios;
    },
  },
  LOTE_ORDENAMIENTOS,
  {
    paso: 'ForestalContain',
    capas: [],
    async agrega(parcela, capas, registro) {
      const nomMun = typeof registro.NomMun === 'string' ? registro.NomMun : undefined;
      const nombre = nomMun === undefined ? undefined : claveForestal(nomMun);
      const texto = nombre === undefined ? undefined : await capas.forestal?.(nombre);
      const r = resultadoForestal(parcela, texto, nombre);
      if (r.hayCapa) {
        Object.assign(registro, { dentro: r.dentro, areaT: r.areaT, AFT: r.AFT, ABT: r.ABT, ARlibre: r.ARlibre });
      } else {
        Object.assign(registro, { dentro: null, areaT: null, AFT: null, ABT: null, ARlibre: null, forestal: r.hallazgo });
      }
    },
  },
];

/** Every layer key that the entries read. */
export const capasDelLote = (hallazgos: readonly HallazgoLote[] = HALLAZGOS_LOTE): string[] =>
  [...new Set(hallazgos.flatMap((h) => h.capas))];

export async function analizaParcela(
  parcela: Poligono, capas: Capas, traza: (linea: string) => void = () => undefined,
  hallazgos: readonly HallazgoLote[] = HALLAZGOS_LOTE,
): Promise<Registro> {
  const registro: Registro = {};
  for (const h of hallazgos) await h.agrega(parcela, capas, registro, traza);
  return registro;
}
