// What the app posts to the open endpoints, checked as plain functions:
// a body is taken whole or refused with its reason, never stored in part.
import type { Feature, Polygon } from 'geojson';
import { problemaDeParcela } from '../src/analysis/hallazgos/parcelaValida';
import { CAMPOS_SUBIDA, CLAVES_SUBIDA, type ClaveSubida, type Subida } from '../src/nucleo/registroSubida';
import type { AnalisisFormulario } from '../src/analysis/pasos/tabla';

export { CAMPOS_SUBIDA, CLAVES_SUBIDA, ETIQUETAS_SUBIDA, type ClaveSubida, type Subida } from '../src/nucleo/registroSubida';

/** The registration body's keys, in the order the app writes them. */
export const CLAVES_REGISTRO = ['clave', 'nombre', 'apellido01', 'apellido02', 'institution', 'municipio', 'correo'] as const;

export type ClaveRegistro = (typeof CLAVES_REGISTRO)[number];
export type RegistroUsuario = Record<ClaveRegistro, string>;

export type Lectura<T> = { ok: true; valor: T } | { ok: false; motivo: string };

/** The body as a JSON object, or why it is not one. */
export function objetoJson(cuerpo: string): Lectura<Record<string, unknown>> {
  let v: unknown;
  try {
    v = JSON.parse(cuerpo);
  } catch (e) {
    return { ok: false, motivo: `el cuerpo no es JSON (${e instanceof Error ? e.message : String(e)})` };
  }
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return { ok: false, motivo: 'el cuerpo no es un objeto JSON' };
  return { ok: true, valor: v as Record<string, unknown> };
}

// The longest text a field may hold: the polygon of a parcel walked corner by
// corner is a few kilobytes; a form field is a line.
const LARGO_POLIGONO = 200_000;
const LARGO_CAMPO = 2_000;

function revisaClaves(o: Record<string, unknown>, claves: readonly string[], opcionales: ReadonlySet<string>): string | undefined {
  const faltan = claves.filter((k) => !(k in o) && !opcionales.has(k));
  if (faltan.length) return `faltan claves: ${faltan.join(', ')}`;
  const sobran = Object.keys(o).filter((k) => !claves.includes(k));
  if (sobran.length) return `claves desconocidas: ${sobran.slice(0, 5).join(', ')}`;
  return undefined;
}

function revisaTexto(o: Record<string, unknown>, k: string): string | undefined {
  const v = o[k];
  if (typeof v !== 'string') return `"${k}" debe ser texto`;
  if (v.length > (k === 'poligono' ? LARGO_POLIGONO : LARGO_CAMPO)) return `"${k}" es demasiado largo`;
  // PostgreSQL cannot store it in a text; refused on both engines alike.
  if (v.includes('\u0000')) return `"${k}" contiene un carácter nulo`;
  return undefined;
}

/** The record's keys but the polygon's, which the pages draw and the exports carry as geometry. */
export const CLAVES_SIN_POLIGONO = CAMPOS_SUBIDA.filter((c) => c.fuente.de !== 'poligono').map((c) => c.clave);

// The keys the phone may leave out ("caso": the institution without a case code sends none).
const OPCIONALES = new Set<string>(CAMPOS_SUBIDA.filter((c) => !c.requerida).map((c) => c.clave));

function revisaCampo(o: Record<string, unknown>, { clave: k, tipo }: (typeof CAMPOS_SUBIDA)[number]): string | undefined {
  if (tipo === 'texto') return revisaTexto(o, k);
  const v = o[k];
  return typeof v === 'number' && Number.isFinite(v) ? undefined : `"${k}" debe ser un número`;
}

export function leeSubida(cuerpo: string): Lectura<Subida> {
  const o = objetoJson(cuerpo);
  if (!o.ok) return o;
  const v = o.valor;
  const falla = revisaClaves(v, CLAVES_SUBIDA, OPCIONALES);
  if (falla) return { ok: false, motivo: falla };
  for (const c of CAMPOS_SUBIDA) {
    if (!(c.clave in v)) continue;
    const t = revisaCampo(v, c);
    if (t) return { ok: false, motivo: t };
  }
  if (!(v.clave as string).trim()) return { ok: false, motivo: '"clave" está vacía' };
  const ausentes = Object.fromEntries([...OPCIONALES].filter((k) => !(k in v)).map((k) => [k, null]));
  return { ok: true, valor: { ...(v as unknown as Subida), ...ausentes } };
}

export function leeRegistroUsuario(cuerpo: string): Lectura<RegistroUsuario> {
  const o = objetoJson(cuerpo);
  if (!o.ok) return o;
  const falla = revisaClaves(o.valor, CLAVES_REGISTRO, new Set());
  if (falla) return { ok: false, motivo: falla };
  for (const k of CLAVES_REGISTRO) {
    const t = revisaTexto(o.valor, k);
    if (t) return { ok: false, motivo: t };
  }
  return { ok: true, valor: o.valor as RegistroUsuario };
}

/** The enrolment body: `{}`, or the enrolment code the office gave. */
export function leeInscripcion(cuerpo: string): Lectura<{ codigo: string | null }> {
  const o = objetoJson(cuerpo);
  if (!o.ok) return o;
  const falla = revisaClaves(o.valor, ['codigo'], new Set(['codigo'])) ?? ('codigo' in o.valor ? revisaTexto(o.valor, 'codigo') : undefined);
  if (falla) return { ok: false, motivo: falla };
  return { ok: true, valor: { codigo: 'codigo' in o.valor ? (o.valor.codigo as string) : null } };
}

/** The photo address request: the parcel's key. */
export function leePedidoFoto(cuerpo: string): Lectura<{ clave: string }> {
  const o = objetoJson(cuerpo);
  if (!o.ok) return o;
  const falla = revisaClaves(o.valor, ['clave'], new Set()) ?? revisaTexto(o.valor, 'clave');
  if (falla) return { ok: false, motivo: falla };
  return { ok: true, valor: { clave: o.valor.clave as string } };
}

/** The record fields, but the polygon, that differ between two versions of a parcel. */
export function cambiosEntre(antes: Subida, ahora: Subida): { campo: ClaveSubida; antes: string; ahora: string }[] {
  const comoTexto = (v: unknown) => (v === null || v === undefined ? '' : String(v));
  return CLAVES_SIN_POLIGONO
    .map((campo) => ({ campo, antes: comoTexto(antes[campo]), ahora: comoTexto(ahora[campo]) }))
    .filter((c) => c.antes !== c.ahora);
}

export type Caja = [number, number, number, number];

export interface Geometria {
  /** The parcel polygon as received, or null when it could not be read back. */
  rasgo: Feature<Polygon> | null;
  caja: Caja | null;
  /** Why the polygon could not be read, or null. */
  problema: string | null;
}

function cajaDe(anillos: number[][][]): Caja {
  let [x0, y0, x1, y1] = [Infinity, Infinity, -Infinity, -Infinity];
  for (const anillo of anillos) {
    for (const [x, y] of anillo) {
      x0 = Math.min(x0, x!); y0 = Math.min(y0, y!); x1 = Math.max(x1, x!); y1 = Math.max(y1, y!);
    }
  }
  return [x0, y0, x1, y1];
}

// Only numbers, brackets and separators: what a ring of positions is made of.
const COORDENADAS = /['"]coordinates['"]\s*:\s*(\[[\s\d.,eE+\-[\]]*\])/;

/**
 * The parcel polygon out of the "poligono" text, which is GeoJSON with every
 * double quote turned into an apostrophe. Turning them back fails when a
 * property held an apostrophe of its own; the rings hold only numbers, so they
 * are read alone then.
 */
export function geometriaDe(poligono: string): Geometria {
  let candidato: unknown;
  try {
    candidato = JSON.parse(poligono.replaceAll("\\'", '\\"').replaceAll("'", '"'));
  } catch {
    const m = COORDENADAS.exec(poligono);
    try {
      candidato = m ? { type: 'Feature', properties: {}, geometry: { type: 'Polygon', coordinates: JSON.parse(m[1]!) } } : undefined;
    } catch {
      candidato = undefined;
    }
  }
  if (candidato === undefined) return { rasgo: null, caja: null, problema: 'el polígono no se pudo leer' };
  const problema = problemaDeParcela(candidato);
  if (problema) return { rasgo: null, caja: null, problema };
  const rasgo = candidato as Feature<Polygon>;
  return { rasgo, caja: cajaDe(rasgo.geometry.coordinates), problema: null };
}

// A position is an array opening on a number; rings and the polygon open on a bracket.
const POSICION = /\[\s*[-+.\d]/g;

/**
 * Why a polygon text has too many vertices to be checked, or undefined:
 * counted in one pass over the text, before it is parsed.
 */
export function excesoDeVertices(poligono: string, maximo: number): string | undefined {
  let n = 0;
  POSICION.lastIndex = 0;
  while (POSICION.exec(poligono)) n++;
  return n > maximo ? `el polígono tiene ${n} vértices; se admiten hasta ${maximo}` : undefined;
}

/** The analysis a record was sent after: that of the form it was filled in. */
export type TipoAnalisis = AnalisisFormulario;

/** The impact form always writes this project type; the agro-forest form offers others. */
export const tipoAnalisis = (s: Pick<Subida, 'tipoproyecto'>): TipoAnalisis =>
  (s.tipoproyecto === 'Infraestructura' ? 'impacto' : 'forestal');

export const ESTADOS_REVISION = ['pendiente', 'aprobada', 'con_problemas', 'rechazada'] as const;
export type EstadoRevision = (typeof ESTADOS_REVISION)[number];
export const NOMBRE_ESTADO: Record<EstadoRevision, string> = {
  pendiente: 'Sin revisar',
  aprobada: 'Aprobada',
  con_problemas: 'Con observaciones',
  rechazada: 'Rechazada',
};
/** Each review state's colour: the map's outline and its key, and the KML export's styles. */
export const COLOR_ESTADO: Record<EstadoRevision, string> = {
  pendiente: '#808080',
  aprobada: '#1a9641',
  con_problemas: '#e66101',
  rechazada: '#5e3c99',
};
export const esEstado = (v: unknown): v is EstadoRevision => (ESTADOS_REVISION as readonly unknown[]).includes(v);
