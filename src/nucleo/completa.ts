// A settings object read against a table of defaults: what the file lacks
// takes its default, what it has must be of its default's kind. Pure.

export interface Completado<T> {
  /** The object with every key of the table; keys the table lacks kept as given. */
  valor: T;
  /** Paths ("section.key") of the keys that took their default, in the table's order. */
  faltan: string[];
  /** One line per key whose value is of another kind than its default. */
  errores: string[];
}

const esSeccion = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

/** What a value of the default's kind is, in the file's reader's words. */
function clase(v: unknown): string {
  if (Array.isArray(v)) return v.length > 0 ? `una lista de ${clase(v[0]).replace(/^un[a]? /, '')}s` : 'una lista';
  if (esSeccion(v)) return 'una sección';
  if (typeof v === 'number') return 'un número';
  if (typeof v === 'boolean') return 'un valor true o false';
  return 'un texto';
}

/** Whether `v` is of the kind of `omision` (a list's items of the kind of its first item). */
function deSuClase(omision: unknown, v: unknown): boolean {
  if (Array.isArray(omision)) return Array.isArray(v) && (omision.length === 0 || v.every((x) => deSuClase(omision[0], x)));
  if (esSeccion(omision)) return esSeccion(v);
  if (typeof omision === 'number') return typeof v === 'number' && Number.isFinite(v);
  return v !== null && typeof v === typeof omision;
}

/** The paths of a default's keys, sections opened. */
const hojas = (def: unknown, ruta: string): string[] =>
  esSeccion(def) ? Object.entries(def).flatMap(([k, v]) => hojas(v, `${ruta}.${k}`)) : [ruta];

/** `dado` completed from `omision`, key by key, sections within sections. */
export function completaConOmision<T>(omision: T, dado: unknown): Completado<T> {
  const faltan: string[] = [];
  const errores: string[] = [];
  const recorre = (o: Record<string, unknown>, d: Record<string, unknown>, ruta: string): Record<string, unknown> => {
    const fuera: Record<string, unknown> = { ...d };
    for (const [k, def] of Object.entries(o)) {
      const r = ruta ? `${ruta}.${k}` : k;
      const v = d[k];
      if (v === undefined) {
        faltan.push(...hojas(def, r));
        fuera[k] = structuredClone(def);
      } else if (!deSuClase(def, v)) errores.push(`${r} debe ser ${clase(def)}`);
      else if (esSeccion(def)) fuera[k] = recorre(def, v as Record<string, unknown>, r);
    }
    return fuera;
  };
  if (!esSeccion(dado)) return { valor: structuredClone(omision), faltan: [], errores: ['el archivo debe ser un objeto JSON'] };
  return { valor: recorre(omision as Record<string, unknown>, dado, '') as T, faltan, errores };
}
