// The review table's order, its page cursor and the folded text it searches,
// as plain values: the routes read them from the address, the store turns
// them into one keyset query.
import type { RegistroUsuario, Subida } from '../registros';

/** The columns the table sorts by; every order ends with the row id, so a page boundary is one exact row. */
export const COLUMNAS_ORDEN = ['clave', 'recibido', 'usuario', 'institucion', 'municipio', 'tipo', 'estado', 'avisos'] as const;
export type ColumnaOrden = (typeof COLUMNAS_ORDEN)[number];
export type Sentido = 'asc' | 'desc';

export interface Orden {
  por: ColumnaOrden;
  sentido: Sentido;
}

/** Newest first, as the page opened before it sorted. */
export const ORDEN_INICIAL: Orden = { por: 'recibido', sentido: 'desc' };

/** The boundary row of a page: its sort value and id; `antes` walks back from it. */
export interface Cursor {
  valor: string | number;
  id: number;
  antes: boolean;
}

export const esColumnaOrden = (v: string): v is ColumnaOrden => (COLUMNAS_ORDEN as readonly string[]).includes(v);

/** The column's values are numbers (the warnings count), the others texts. */
export const esNumerica = (c: ColumnaOrden) => c === 'avisos';

export const cifraCursor = (valor: string | number, id: number): string =>
  Buffer.from(JSON.stringify([valor, id])).toString('base64url');

/** A cursor from the address, or undefined when it is not one of this column's. */
export const leeCursor = (texto: string, por: ColumnaOrden, antes: boolean): Cursor | undefined => leeCursorDe(texto, esNumerica(por), antes);

/** A cursor from the address whose value is a number or a text, or undefined when it is not one. */
export function leeCursorDe(texto: string, numerico: boolean, antes: boolean): Cursor | undefined {
  if (!texto || texto.length > 2000) return undefined;
  let v: unknown;
  try {
    v = JSON.parse(Buffer.from(texto, 'base64url').toString('utf8'));
  } catch {
    return undefined;
  }
  if (!Array.isArray(v) || v.length !== 2) return undefined;
  const [valor, id] = v as unknown[];
  if (!Number.isSafeInteger(id)) return undefined;
  if (numerico ? !Number.isSafeInteger(valor) : typeof valor !== 'string') return undefined;
  return { valor: valor as string | number, id: id as number, antes };
}

/** Lower case without accents: "Núñez" and "nunez" fold to the same text, on either engine. */
export const pliega = (s: string): string => s.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();

/** What the free-text search looks in: key, user, municipality, project and parcel names. */
export const textoBuscable = (s: Pick<Subida, 'clave' | 'usuario' | 'municipio' | 'nombreproyecto' | 'nombrepredio'>): string =>
  pliega([s.clave, s.usuario, s.municipio, s.nombreproyecto, s.nombrepredio].map((x) => String(x ?? '')).join('\n'));

/** A LIKE pattern that finds the folded text anywhere, its `%`, `_` and `\` taken literally (ESCAPE '\'). */
export const patronBusqueda = (texto: string): string => `%${pliega(texto).replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

/** The longest search text the table takes. */
export const LARGO_BUSQUEDA = 200;

/** What the people page looks in: key, name, institution and e-mail of a registration. */
export const textoPersona = (r: Partial<RegistroUsuario>): string =>
  pliega([r.clave, r.nombre, r.apellido01, r.apellido02, r.institution, r.correo].map((x) => String(x ?? '')).join('\n'));
