// The parcel upload record, defined once: each key in the order the phone
// sends it, its type, where its value comes from and its name for people.
// The app builds its records from it (src/submission/registro.ts), the office
// checks, shows and exports them by it. Pure.
import type { ColumnaPoligono } from '../shell/db/sentencias';

/** What the single submission takes from memory: the parcel saved last and its analysis. */
export interface ParcelaEnMemoria {
  clave: string;
  usuario: string;
  TipoPredio: string;
  TipoProyecto: string;
  NombreProyecto: string;
  Municipio: string;
  NombrePredio: string;
  Beneficiario: string;
  GrupoEtnico: string;
  /** JSON text of the parcel polygon */
  poligono: string;
  area: number;
  region?: string | undefined;
  municipio1?: string | undefined;
  uga?: string | undefined;
  anp?: string | undefined;
  zonificacion?: string | undefined;
  incendios?: string | undefined;
}

/** The values in memory plus the sending day, which the single record dates itself with. */
export type EnMemoria = ParcelaEnMemoria & { fecha: string };

/** The values in memory that are texts. */
export type TextoEnMemoria = { [K in keyof EnMemoria]-?: EnMemoria[K] extends number ? never : K }[keyof EnMemoria];

/** Where a key's value comes from. */
export type Fuente =
  /** the institution's case code; an institution without one sends no key at all */
  | { de: 'caso' }
  /** the same text in every record */
  | { de: 'constante'; valor: string }
  /**
   * A value of the parcel: the stored row's column for the batch, the value in
   * memory for the single. `marcador` stands in the single record for a finding
   * the analysis left empty (the batch sends the stored text as it is).
   */
  | { de: 'parcela'; columna: ColumnaPoligono; memoria: TextoEnMemoria; marcador?: string }
  /** the polygon's GeoJSON text (the column, or `poligono` in memory), every double quote as an apostrophe */
  | { de: 'poligono'; columna: ColumnaPoligono }
  /** the area in hectares: `area` in memory for the single, the "Area" of the column's polygon for the batch */
  | { de: 'area'; columna: ColumnaPoligono };

export interface CampoSubida {
  clave: string;
  tipo: 'texto' | 'numero';
  etiqueta: string;
  requerida: boolean;
  fuente: Fuente;
}

const deParcela = <K extends string>(clave: K, etiqueta: string, columna: ColumnaPoligono, memoria: TextoEnMemoria,
  marcador?: string) => ({
  clave, tipo: 'texto', etiqueta, requerida: true,
  fuente: marcador === undefined ? { de: 'parcela', columna, memoria } : { de: 'parcela', columna, memoria, marcador },
}) as const satisfies CampoSubida;

const constante = <K extends string>(clave: K, etiqueta: string) =>
  ({ clave, tipo: 'texto', etiqueta, requerida: true, fuente: { de: 'constante', valor: 'x' } }) as const satisfies CampoSubida;

/** The record's keys, in the order the phone sends them. */
export const CAMPOS_SUBIDA = [
  { clave: 'caso', tipo: 'texto', etiqueta: 'Caso de la institución', requerida: false, fuente: { de: 'caso' } },
  deParcela('clave', 'Clave de la parcela', 'clavePoligono', 'clave'),
  deParcela('usuario', 'Clave de usuario', 'usuario', 'usuario'),
  deParcela('tipopredio', 'Tipo de predio', 'TipoPredio', 'TipoPredio'),
  deParcela('tipoproyecto', 'Tipo de proyecto', 'TipoProyecto', 'TipoProyecto'),
  deParcela('nombreproyecto', 'Nombre del proyecto', 'NombreProyecto', 'NombreProyecto'),
  deParcela('municipio', 'Municipio', 'Municipio', 'Municipio'),
  deParcela('nombrepredio', 'Nombre del predio', 'NombrePredio', 'NombrePredio'),
  deParcela('beneficiario', 'Beneficiario', 'Beneficiario', 'Beneficiario'),
  deParcela('etnico', 'Grupo étnico', 'GrupoEtnico', 'GrupoEtnico'),
  { clave: 'poligono', tipo: 'texto', etiqueta: 'Polígono', requerida: true, fuente: { de: 'poligono', columna: 'poligono' } },
  deParcela('region', 'Región', 'region', 'region', 'region'),
  // Not a municipality: whether the parcel was saved with a photo ("Foto") or without ("DatosImagen").
  deParcela('municipio1', 'Marca de foto', 'municipio1', 'municipio1', 'Foto'),
  deParcela('uga', 'Unidad de gestión ambiental', 'uga', 'uga', 'uga'),
  deParcela('anp', 'Área natural protegida', 'anp', 'anp', 'anp'),
  deParcela('zonificacion', 'Zonificación del área protegida', 'zonificacion', 'zonificacion', 'zonificacion'),
  deParcela('incendios', 'Cicatriz de incendio', 'incendios', 'incendios', 'incendios'),
  deParcela('fecha', 'Fecha', 'fecha', 'fecha'),
  constante('estatustovril', 'Estatus TOVRIL'),
  constante('valortovril', 'Valor TOVRIL'),
  constante('estatuspalgo', 'Estatus PALGO'),
  constante('valorpalgo', 'Valor PALGO'),
  { clave: 'area', tipo: 'numero', etiqueta: 'Superficie (ha)', requerida: true, fuente: { de: 'area', columna: 'poligono' } },
] as const satisfies readonly CampoSubida[];

type Campo = (typeof CAMPOS_SUBIDA)[number];
export type ClaveSubida = Campo['clave'];

export const CLAVES_SUBIDA: readonly ClaveSubida[] = CAMPOS_SUBIDA.map((c) => c.clave);

type ValorDe<C extends Campo> = C['tipo'] extends 'numero' ? number : string;
/** What the phone puts there: a constant is that very text. */
type EnviadoDe<C extends Campo> = C['fuente'] extends { de: 'constante'; valor: infer V } ? V : ValorDe<C>;

/** The upload record as the phone sends it: "caso" only when the institution has one. */
export type Registro = { [C in Campo as C['requerida'] extends true ? C['clave'] : never]: EnviadoDe<C> }
  & { [C in Campo as C['requerida'] extends true ? never : C['clave']]?: EnviadoDe<C> };

/** The upload record as the office reads it: a key the phone may leave out is null. */
export type Subida = { [C in Campo as C['clave']]: C['requerida'] extends true ? ValorDe<C> : ValorDe<C> | null };

/** The name for people of each key. */
export const ETIQUETAS_SUBIDA = Object.fromEntries(CAMPOS_SUBIDA.map((c) => [c.clave, c.etiqueta])) as Record<ClaveSubida, string>;

/** The polygon's GeoJSON text with every double quote, escaped or not, as an apostrophe. */
export const conApostrofos = (texto: string): string => texto.replace(/"/g, "'");

/** The "Area" property (ha) of a stored polygon text; a polygon without one cannot be sent. */
export function areaGuardada(poligono: string): number {
  const parcela = JSON.parse(poligono) as { properties?: Record<string, unknown> | null };
  const area = Number(parcela.properties?.Area);
  if (!Number.isFinite(area)) throw new Error('el polígono guardado no tiene área');
  return area;
}
