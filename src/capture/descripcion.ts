// The description of a parcel from its form: validation, the parcel key, the
// polygon's properties and the stored row. Pure functions.
import type { FilaPoligono } from '../shell/db/operaciones';
import { SEPARADOR_PREDIO, TELEFONO_VACIO } from '../nucleo/predio';

export { TELEFONO_VACIO };

/** Every white-space character turned into "_". */
export const aGuiones = (s: string): string => s.replace(/\s/g, '_');

export interface CamposAgro {
  TipoPredio: string;
  TipoProyecto: string;
  Beneficiario: string;
  dummy01: string;
  dummy02: string;
  GrupoEtnico: string;
  NombreProyecto: string;
  NombrePredio: string;
}

export interface CamposImpacto {
  TipoPredio2: string;
  TipoObra1: string;
  TipoProyecto2: string;
  NombreProyecto2: string;
}

/** What a saved parcel is described by, for the key, the properties and the row. */
export interface Descripcion {
  TipoPredio: string;
  TipoProyecto: string;
  NombreProyecto: string;
  NombrePredio: string;
  Beneficiario: string;
  GrupoEtnico: string;
  dummy01: string;
  dummy02: string;
  /** first part of the key that is not in the fields: the certificate key for the agro-forest form */
  clavePredio: string;
}

export type Validacion = { ok: true; descripcion: Descripcion } | { ok: false; mensaje: string };

/** Checks the agro-forest form in its order; the first failure's message only. */
export function validaAgro(c: CamposAgro): Validacion {
  const dummy01 = aGuiones(c.dummy01);
  const dummy02 = aGuiones(c.dummy02) || TELEFONO_VACIO;
  const fallas: Array<[boolean, string]> = [
    [!c.TipoPredio, 'No ha seleccionado tipo de predio'],
    [!c.TipoProyecto, 'No ha seleccionado tipo de proyecto'],
    [!c.Beneficiario, 'No ha seleccionado Género'],
    [!dummy01, 'No ha seleccionado Nombre del beneficiario'],
    [!c.GrupoEtnico, 'No ha seleccionado GrupoEtnico'],
    [!c.NombreProyecto, 'No ha seleccionado nombre del proyecto'],
    [!c.NombrePredio, 'No ha seleccionado nombre/clave del predio, si no tiene, use el nombre del propietario'],
  ];
  const falla = fallas.find(([f]) => f);
  if (falla) return { ok: false, mensaje: falla[1] };
  const clavePredio = aGuiones(c.NombrePredio).toUpperCase();
  return {
    ok: true,
    descripcion: {
      TipoPredio: c.TipoPredio,
      TipoProyecto: c.TipoProyecto,
      NombreProyecto: aGuiones(c.NombreProyecto).toUpperCase(),
      NombrePredio: [clavePredio, dummy01, dummy02].join(SEPARADOR_PREDIO),
      Beneficiario: c.Beneficiario,
      GrupoEtnico: c.GrupoEtnico,
      dummy01,
      dummy02,
      clavePredio,
    },
  };
}

/** Checks the impact form in its order. */
export function validaImpacto(c: CamposImpacto): Validacion {
  if (!c.TipoPredio2) return { ok: false, mensaje: 'No ha seleccionado tipo de predio' };
  if (!c.TipoObra1) return { ok: false, mensaje: 'No ha seleccionado Tipo de Obra' };
  if (!c.NombreProyecto2) return { ok: false, mensaje: 'No ha seleccionado nombre del proyecto' };
  return {
    ok: true,
    descripcion: {
      TipoPredio: c.TipoPredio2,
      TipoProyecto: 'Infraestructura',
      NombreProyecto: aGuiones(c.NombreProyecto2).toUpperCase(),
      NombrePredio: 'PREDIO',
      Beneficiario: c.TipoObra1,
      GrupoEtnico: c.TipoProyecto2,
      // The impact form asks for no beneficiary: its row carries none.
      dummy01: '',
      dummy02: '',
      clavePredio: 'PRE',
    },
  };
}

export type Formulario = 'agro' | 'impacto';

export const tresDigitos = (n: number): string => String(n).padStart(3, '0');

/** A random whole number from 1 to 999. */
export const aleatorioClave = (azar: () => number = Math.random): number => 1 + Math.floor(azar() * 999);

/** The seven-part parcel key. */
export function construyeClave(f: Formulario, d: Descripcion, cveMun: string | number, numero: number): string {
  const inicial = (s: string) => s.charAt(0);
  const partes =
    f === 'agro'
      ? [inicial(d.TipoPredio), inicial(d.TipoProyecto), String(cveMun), inicial(d.Beneficiario), inicial(d.GrupoEtnico),
          d.NombreProyecto.slice(0, 4), d.clavePredio.slice(0, 3) + tresDigitos(numero)]
      : ['E', 'B', String(cveMun), inicial(d.Beneficiario), inicial(d.GrupoEtnico), d.NombreProyecto.slice(0, 4),
          'PRE' + tresDigitos(numero)];
  return partes.join('-');
}

/** A key not yet stored: the random part is drawn again while it collides. */
export function claveNueva(f: Formulario, d: Descripcion, cveMun: string | number, usadas: ReadonlySet<string>,
  azar: () => number = Math.random): string {
  for (let i = 0; i < 5000; i++) {
    const clave = construyeClave(f, d, cveMun, aleatorioClave(azar));
    if (!usadas.has(clave)) return clave;
  }
  throw new Error('no quedan claves libres para este predio');
}

/** The polygon's properties, in their order. */
export function propiedades(clave: string, area: number, perim: number, d: Descripcion, municipio: string) {
  return {
    Clave: clave, Area: area, Perimetro: perim, TipoPredio: d.TipoPredio, TipoProyecto: d.TipoProyecto,
    NombreProyecto: d.NombreProyecto, Municipio: municipio, NombrePredio: d.NombrePredio,
    Beneficiario: d.Beneficiario, GrupoEtnico: d.GrupoEtnico,
  };
}

/** The 21 values of a new row, placeholders in the columns the analysis fills. */
export function filaNueva(d: Descripcion, municipio: string, fecha: string, poligono: string, clave: string,
  usuario: string): FilaPoligono {
  return {
    TipoPredio: d.TipoPredio, TipoProyecto: d.TipoProyecto, NombreProyecto: d.NombreProyecto, Municipio: municipio,
    NombrePredio: d.NombrePredio, Beneficiario: d.Beneficiario, GrupoEtnico: d.GrupoEtnico, fecha, poligono,
    clavePoligono: clave, usuario, region: 'region', municipio1: 'DatosImagen', uga: 'uga', anp: 'anp',
    zonificacion: 'zonificacion', incendios: 'incendios', foto: 'DatosImagen', Bandera: 'no',
    NombreBeneficiario: d.dummy01, Telefono: d.dummy02,
  };
}
