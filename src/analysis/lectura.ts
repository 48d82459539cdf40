// How the steps read their layers, the same for the app and the bulk re-check:
// a `capas` layer as decoded features, a municipality's forest-frontier layer
// (`kestro`) prepared for the forest test and kept between analyses. A layer
// that is missing or cannot be read is an error the step deals with; it is
// never taken for an empty layer.
import type { Feature } from 'geojson';
import { rasgosDeCapa } from '../nucleo/topo';
import { mensajeDe } from '../nucleo/texto';
import { CapaFaltante, CapaIlegible } from './capaErrores';
import { capaForestal, capaForestalDeForma, capaForestalGuardada } from './capasForestales';
import { contencionForestal, traslapeForestal, type Parcela } from './hallazgos/forestal';
import type { CapaForestal } from './hallazgos/capaForestal';
import { cajaDe, capaTematica, capaTematicaDeForma, type Caja, type CapaTematica } from './capasTematicas';

export { CapaFaltante, CapaIlegible };

/** The forest tests of a parcel, by name: what ForestalContain and ForestalOverlap run. */
export const PRUEBAS_FORESTALES = { contencion: contencionForestal, traslape: traslapeForestal } as const;
export type PruebaForestal = keyof typeof PRUEBAS_FORESTALES;
export type ResultadoPrueba<P extends PruebaForestal> = ReturnType<(typeof PRUEBAS_FORESTALES)[P]>;
/** Runs a forest test where the layer is read and kept: in this thread, or in the database worker. */
export type CorrePrueba = <P extends PruebaForestal>(prueba: P, clave: string, parcela: Parcela) => Promise<ResultadoPrueba<P>>;

/** The features of a `capas` layer whose box meets a box, where the layer is read and kept. */
export type LeeCerca = (clave: string, caja: Caja) => Promise<readonly Feature[]>;

export interface Lector {
  /** The features of a `capas` layer. */
  rasgos(clave: string): Promise<readonly Feature[]>;
  /**
   * The features of a `capas` layer near a parcel (their box meets its box),
   * in layer order: all that a finding over the parcel can meet.
   */
  cerca(clave: string, parcela: Feature): Promise<readonly Feature[]>;
  /** A municipality's forest-frontier layer, by its forest-frontier key. */
  forestal(clave: string): Promise<CapaForestal>;
  /** A forest test of a parcel on a municipality's layer, by its forest-frontier key. */
  pruebaForestal: CorrePrueba;
}

/** The reads a lector needs, from the database operations. */
export interface LecturasBD {
  leeCapa(nombre: string): Promise<string | undefined>;
  leeKestro(nombre: string): Promise<string | undefined>;
  /** The forest layer's stored derived form (or its text when it has none); without it, the text is read. */
  leeFormaKestro?(nombre: string): Promise<{ forma: Uint8Array } | { texto: string } | undefined>;
  /** A `capas` layer's stored derived form and its text's fingerprint (or its text when it has none); without it, the text is read. */
  leeFormaCapa?(nombre: string): Promise<{ forma: Uint8Array; huella: string } | { texto: string } | undefined>;
}

/**
 * A `capas` layer read in this thread: its stored derived form (checked by
 * the database against its text) or else its text, kept by the text's
 * fingerprint (capasTematicas) and prepared when it is new or changed.
 */
export function leeCapaTematicaDe(bd: LecturasBD): (clave: string) => Promise<CapaTematica> {
  return async (clave) => {
    const leida = bd.leeFormaCapa ? await bd.leeFormaCapa(clave) : await bd.leeCapa(clave).then((texto) => texto === undefined ? undefined : { texto });
    if (leida === undefined) throw new CapaFaltante(clave, 'capas');
    try {
      return 'forma' in leida ? capaTematicaDeForma(clave, leida.huella, leida.forma) : capaTematica(clave, leida.texto);
    } catch (e) {
      throw new CapaIlegible(clave, 'capas', mensajeDe(e));
    }
  };
}

/** The near features read in this thread, from the layer leeCapaTematicaDe reads. */
export function leeCercaDe(bd: LecturasBD): LeeCerca {
  const lee = leeCapaTematicaDe(bd);
  return async (clave, caja) => cercaEn(clave, await lee(clave), caja);
}

/** The features of a prepared layer near a box; a feature that does not decode makes the layer unreadable. */
function cercaEn(clave: string, capa: CapaTematica, caja: Caja): readonly Feature[] {
  try {
    return capa.cerca(caja);
  } catch (e) {
    throw new CapaIlegible(clave, 'capas', mensajeDe(e));
  }
}

/**
 * The near features of each layer read once, with leeCapaTematicaDe, and its
 * prepared form kept for the reader's life: what the database worker does
 * for the phone, for a reader whose layers do not change under it. A layer
 * that could not be read is asked for again.
 */
function leeCercaGuardadaDe(bd: LecturasBD): LeeCerca {
  const lee = leeCapaTematicaDe(bd);
  const capas = new Map<string, Promise<CapaTematica>>();
  return async (clave, caja) => {
    let capa = capas.get(clave);
    if (!capa) {
      capas.set(clave, (capa = lee(clave)));
      capa.catch(() => capas.delete(clave));
    }
    return cercaEn(clave, await capa, caja);
  };
}

/**
 * A lector over the database. The app reads and decodes each `capas` layer
 * afresh at every step, and keeps the last few forest layers between
 * analyses (capasForestales); `recuerda` keeps every decoded layer of either
 * kind, and every `capas` layer prepared for `cerca`, for the lector's life
 * (the bulk re-check, over many parcels that come in any order of
 * municipality).
 */
export function lectorDe(bd: LecturasBD, opciones: { recuerda?: boolean; pruebaForestal?: CorrePrueba; rasgosCerca?: LeeCerca } = {}): Lector {
  const leidas = new Map<string, Promise<readonly Feature[]>>();
  const lee = async (clave: string): Promise<readonly Feature[]> => {
    const texto = await bd.leeCapa(clave);
    if (texto === undefined) throw new CapaFaltante(clave, 'capas');
    try {
      return rasgosDeCapa(texto);
    } catch (e) {
      throw new CapaIlegible(clave, 'capas', mensajeDe(e));
    }
  };
  const leeCerca = opciones.rasgosCerca ?? (opciones.recuerda ? leeCercaGuardadaDe(bd) : leeCercaDe(bd));
  const forestales = new Map<string, Promise<CapaForestal>>();
  const leeForestal = async (clave: string): Promise<CapaForestal> => {
    const guardada = capaForestalGuardada(clave);
    if (guardada) return guardada;
    const leida = bd.leeFormaKestro ? await bd.leeFormaKestro(clave) : await bd.leeKestro(clave).then((texto) => texto === undefined ? undefined : { texto });
    if (leida === undefined) throw new CapaFaltante(clave, 'kestro');
    try {
      return 'forma' in leida ? capaForestalDeForma(clave, leida.forma) : capaForestal(clave, leida.texto);
    } catch (e) {
      throw new CapaIlegible(clave, 'kestro', mensajeDe(e));
    }
  };
  const lector: Lector = {
    rasgos(clave) {
      if (!opciones.recuerda) return lee(clave);
      let r = leidas.get(clave);
      if (!r) {
        leidas.set(clave, (r = lee(clave)));
        r.catch(() => leidas.delete(clave));
      }
      return r;
    },
    cerca: (clave, parcela) => leeCerca(clave, cajaDe(parcela)),
    forestal(clave) {
      if (!opciones.recuerda) return leeForestal(clave);
      let r = forestales.get(clave);
      if (!r) {
        forestales.set(clave, (r = leeForestal(clave)));
        r.catch(() => forestales.delete(clave));
      }
      return r;
    },
    pruebaForestal: opciones.pruebaForestal ?? (async (prueba, clave, parcela) =>
      PRUEBAS_FORESTALES[prueba](parcela, await lector.forestal(clave)) as ResultadoPrueba<typeof prueba>),
  };
  return lector;
}
