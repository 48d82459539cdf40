// The registry of data sources as plain data: where each stored layer came
// from and when, by source key. Pure; src/shell/fuentes.ts keeps it in the
// key-value store.

export type OrigenFuente = 'paquete' | 'descarga';

export interface FuenteRegistrada {
  /** "YYYY-MM-DD" */
  fecha: string;
  origen: OrigenFuente;
}

export type Fuentes = Record<string, FuenteRegistrada>;

/** Source key of a layer of `capas`. */
export const claveCapa = (nombre: string): string => `capas/${nombre}`;
/** Source key of a municipality's forest-frontier layer (its `kestro` key). */
export const claveKestro = (nombre: string): string => `kestro/${nombre}`;
/** Source key of the deforestation alert cache. */
export const CLAVE_ALERTAS = 'alertas';

const esFuente = (v: unknown): v is FuenteRegistrada =>
  typeof v === 'object' && v !== null && typeof (v as FuenteRegistrada).fecha === 'string' &&
  ((v as FuenteRegistrada).origen === 'paquete' || (v as FuenteRegistrada).origen === 'descarga');

/** The registry held in a stored text; a missing or damaged text is an empty registry, bad entries are left out. */
export function fuentesDeTexto(texto: string | null | undefined): Fuentes {
  if (!texto) return {};
  try {
    const v: unknown = JSON.parse(texto);
    if (typeof v !== 'object' || v === null || Array.isArray(v)) return {};
    return Object.fromEntries(Object.entries(v).filter(([, f]) => esFuente(f))) as Fuentes;
  } catch {
    return {};
  }
}

/** The registry with some entries set (each replacing what its key held). */
export function conFuentes(fuentes: Fuentes, nuevas: Fuentes): Fuentes {
  return { ...fuentes, ...nuevas };
}
