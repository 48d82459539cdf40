// The sources file that the pipeline writes beside the database: the date of
// the packaged layers and their keys. Kept apart from the pipeline so that
// reading its name loads nothing heavy.

export interface FuentesEmpaquetadas {
  /** "YYYY-MM-DD" */
  fecha: string;
  capas: string[];
}

/** The sources file of a database: its path without ".db", then ".fuentes.json". */
export function rutaFuentes(outDb: string): string {
  return `${outDb.replace(/\.db$/i, '')}.fuentes.json`;
}

/** Whether a text is a real calendar date written "YYYY-MM-DD". */
export function esFecha(texto: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(texto);
  if (!m) return false;
  const [a, mes, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const f = new Date(Date.UTC(a, mes - 1, d));
  return f.getUTCFullYear() === a && f.getUTCMonth() === mes - 1 && f.getUTCDate() === d;
}
