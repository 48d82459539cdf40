// A stored parcel's description as people read it. The stored values stay as
// the forms wrote them (the row, the upload record and the office keep them
// so); every display turns them into labelled values here, and nowhere else.
// Pure.
import { CAMPOS_SUBIDA } from './registroSubida';

/** The phone the agro-forest form stores when none was typed. */
export const TELEFONO_VACIO = '9999999999';

/** The joint of the parcel key, the beneficiary and the phone in the stored parcel name. */
export const SEPARADOR_PREDIO = '&';

/** The stored fields a description is read from: the polygon's properties or the stored row. */
export interface CamposPredio {
  TipoPredio?: unknown;
  TipoProyecto?: unknown;
  NombreProyecto?: unknown;
  Municipio?: unknown;
  NombrePredio?: unknown;
  Beneficiario?: unknown;
  GrupoEtnico?: unknown;
  /** The row's own columns: they stand in when the parcel name does not carry them. */
  NombreBeneficiario?: unknown;
  Telefono?: unknown;
}

export interface DatoPredio {
  etiqueta: string;
  valor: string;
}

/** The three values packed in the parcel name. */
export interface NombreDesempacado {
  predio: string;
  beneficiario: string;
  telefono: string;
}

const texto = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/** The form stores every blank as "_": they read again as blanks. */
export const conBlancos = (v: unknown): string => texto(v).replace(/_/g, ' ').trim();

const telefonoLegible = (v: unknown): string => {
  const t = conBlancos(v);
  return t === TELEFONO_VACIO ? '' : t;
};

/**
 * The parcel name as the agro-forest form packs it: key, beneficiary and phone
 * joined by "&". The phone is typed in a number field and holds no "&", so it
 * is what follows the last one; the key is what comes before the first; a "&"
 * typed into the beneficiary's name stays in it. A name without "&" (written
 * by hand, or before the packing) is the parcel's name alone, and the row's own
 * columns give the beneficiary and phone.
 */
export function desempacaNombrePredio(
  nombre: unknown, fila: Pick<CamposPredio, 'NombreBeneficiario' | 'Telefono'> = {},
): NombreDesempacado {
  const partes = texto(nombre).split(SEPARADOR_PREDIO);
  const [predio = '', ...resto] = partes;
  let beneficiario: unknown = fila.NombreBeneficiario;
  let telefono: unknown = fila.Telefono;
  if (resto.length === 1) {
    beneficiario = resto[0];
  } else if (resto.length > 1) {
    telefono = resto.pop();
    beneficiario = resto.join(SEPARADOR_PREDIO);
  }
  return { predio: conBlancos(predio), beneficiario: conBlancos(beneficiario), telefono: telefonoLegible(telefono) };
}

// The impact form stores these two fixed values; the agro-forest form asks for both.
export const esDeImpacto = (p: CamposPredio): boolean => p.TipoProyecto === 'Infraestructura' && p.NombrePredio === 'PREDIO';

/**
 * The parcel's description, each value under its label, in the form's order.
 * The impact form keeps its project type, category and kind of work in the
 * agro-forest form's columns: they are labelled as what they hold. Empty values
 * are kept: a display leaves them out or shows them blank as it needs.
 */
export function datosPredio(p: CamposPredio): DatoPredio[] {
  const d = (etiqueta: string, valor: unknown): DatoPredio => ({ etiqueta, valor: conBlancos(valor) });
  if (esDeImpacto(p)) {
    return [d('Tipo de proyecto', p.TipoPredio), d('Categoría', p.GrupoEtnico), d('Tipo de obra', p.Beneficiario),
      d('Nombre del proyecto', p.NombreProyecto), d('Municipio', p.Municipio)];
  }
  const n = desempacaNombrePredio(p.NombrePredio, p);
  return [
    d('Tipo de predio', p.TipoPredio), d('Tipo de proyecto', p.TipoProyecto), d('Nombre del proyecto', p.NombreProyecto),
    d('Municipio', p.Municipio), { etiqueta: 'Predio', valor: n.predio }, { etiqueta: 'Beneficiario', valor: n.beneficiario },
    { etiqueta: 'Teléfono', valor: n.telefono }, d('Género', p.Beneficiario), d('Grupo étnico', p.GrupoEtnico),
  ];
}

/** The values a report's header names the parcel by: its name and, when it has one, its beneficiary. */
export function encabezadoPredio(p: CamposPredio): { predio: string; beneficiario: string } {
  if (esDeImpacto(p)) return { predio: conBlancos(p.NombreProyecto), beneficiario: '' };
  const { predio, beneficiario } = desempacaNombrePredio(p.NombrePredio, p);
  return { predio, beneficiario };
}

/** The description's stored fields of an upload record, by the record table's columns. */
export function camposDeSubida(subida: Readonly<Record<string, unknown>>): CamposPredio {
  const campos: Record<string, unknown> = {};
  for (const c of CAMPOS_SUBIDA) if (c.fuente.de === 'parcela') campos[c.fuente.columna] = subida[c.clave];
  return campos;
}
