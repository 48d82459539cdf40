// The two ways a layer read can fail, apart from the reading code so that the
// page's side of the database can name them when the database worker reports
// them, without loading the analysis.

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

/** A layer error as it crosses to the page: plain data. */
export type ErrorDeCapa =
  | { clase: 'faltante'; clave: string; tabla: 'capas' | 'kestro' }
  | { clase: 'ilegible'; clave: string; tabla: 'capas' | 'kestro'; problema: string };

export function comoDatos(e: unknown): ErrorDeCapa | undefined {
  if (e instanceof CapaFaltante) return { clase: 'faltante', clave: e.clave, tabla: e.tabla };
  if (e instanceof CapaIlegible) return { clase: 'ilegible', clave: e.clave, tabla: e.tabla, problema: e.problema };
  return undefined;
}

export const deDatos = (d: ErrorDeCapa): CapaFaltante | CapaIlegible =>
  d.clase === 'faltante' ? new CapaFaltante(d.clave, d.tabla) : new CapaIlegible(d.clave, d.tabla, d.problema);
