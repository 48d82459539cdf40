// How the steps read their layers, the same for the app and the bulk re-check:
// a `capas` layer as decoded features, a municipality's forest-frontier layer
// (`kestro`) prepared for the forest test and kept between analyses. A layer
// that is missing or cannot be read is an error the step deals with; it is
// never taken for an empty layer.
import type { Feature } from 'geojson';
import { rasgosDeCapa } from '../map/topo';
import { mensajeDe } from '../nucleo/texto';
import { capaForestal, capaForestalDeForma, capaForestalGuardada } from './capasForestales';
import type { CapaForestal } from './hallazgos/capaForestal';

/** A layer that the database does not hold. */
export class CapaFaltante extends Error {
  constructor(readonly clave: string, readonly tabla: 'capas' | 'kestro') {
    super(`No se encontró la capa "${clave}"`);
  }
}

/** A layer whose stored text is not a readable topology. */
export class CapaIlegible extends Error {
  constructor(readonly clave: string, readonly tabla: 'capas' | 'kestro', readonly problema: string) {
    super(`No se pudo leer la capa ${tabla === 'kestro' ? 'forestal ' : ''}"${clave}": ${problema}`);
  }
}

export interface Lector {
  /** The features of a `capas` layer. */
  rasgos(clave: string): Promise<readonly Feature[]>;
  /** A municipality's forest-frontier layer, by its forest-frontier key. */
  forestal(clave: string): Promise<CapaForestal>;
}

/** The reads a lector needs, from the database operations. */
export interface LecturasBD {
  leeCapa(nombre: string): Promise<string | undefined>;
  leeKestro(nombre: string): Promise<string | undefined>;
  /** The forest layer's stored derived form (or its text when it has none); without it, the text is read. */
  leeFormaKestro?(nombre: string): Promise<{ forma: Uint8Array } | { texto: string } | undefined>;
}

/**
 * A lector over the database. The app reads and decodes each `capas` layer
 * afresh at every step, and keeps the last few forest layers between
 * analyses (capasForestales); `recuerda` keeps every decoded layer of either
 * kind for the lector's life (the bulk re-check, over many parcels that come
 * in any order of municipality).
 */
export function lectorDe(bd: LecturasBD, opciones: { recuerda?: boolean } = {}): Lector {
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
  return {
    rasgos(clave) {
      if (!opciones.recuerda) return lee(clave);
      let r = leidas.get(clave);
      if (!r) {
        leidas.set(clave, (r = lee(clave)));
        r.catch(() => leidas.delete(clave));
      }
      return r;
    },
    forestal(clave) {
      if (!opciones.recuerda) return leeForestal(clave);
      let r = forestales.get(clave);
      if (!r) {
        forestales.set(clave, (r = leeForestal(clave)));
        r.catch(() => forestales.delete(clave));
      }
      return r;
    },
  };
}
