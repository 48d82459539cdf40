// Pop-up builders of the layers screen: each gives the lines of a feature's
// pop-up as report parts; `htmlPopup` is the one place they become HTML, and
// it escapes every value through the report's writer.
import { htmlDePartes, type Parte } from '../../nucleo/partes';

export type Propiedades = Readonly<Record<string, unknown>> | null | undefined;

/** One line of a pop-up, made from a feature's properties. */
export type LineaPopup = (p: Propiedades) => Parte[];
/** Every line of a feature's pop-up. */
export type ConstructorPopup = (p: Propiedades) => Parte[][];

/** A property's value as text; a property the feature lacks (or null) shows empty. */
export function valorDe(p: Propiedades, propiedad: string): string {
  const v = p?.[propiedad];
  if (v === undefined || v === null) return '';
  return typeof v === 'object' ? JSON.stringify(v) : String(v);
}

/** A bold label, then the property's value, then any trailing parts. */
export const etiquetada = (etiqueta: string, propiedad: string, ...tras: Parte[]): LineaPopup =>
  (p) => [{ negrita: etiqueta }, ' ', valorDe(p, propiedad), ...tras];

/** The bare value of one property, without a label. */
export const sinEtiqueta = (propiedad: string): LineaPopup => (p) => [valorDe(p, propiedad)];

export const popupDe = (...lineas: LineaPopup[]): ConstructorPopup => (p) => lineas.map((l) => l(p));

/** The pop-up's HTML: its lines, then the feature's `popupContent` when it has one, one per line. */
export function htmlPopup(constructor: ConstructorPopup, p: Propiedades): string {
  const lineas = constructor(p);
  if (p && Object.hasOwn(p, 'popupContent') && valorDe(p, 'popupContent') !== '') lineas.push([valorDe(p, 'popupContent')]);
  return lineas.map(htmlDePartes).join('<br>');
}

// ---------------------------------------------------------------- the layers' pop-ups

export const POPUP_REGION = popupDe(sinEtiqueta('layer'));
export const POPUP_MUNICIPIO = popupDe(sinEtiqueta('MUNICIPIO'));
export const POPUP_INCENDIO = popupDe(
  etiquetada('Clave:', 'CLAVEIN'),
  etiquetada('Predio:', 'PREDIO'),
  etiquetada('Causa:', 'CAUSA'),
  etiquetada('Fecha inicio:', 'FECHAIN'),
  etiquetada('Fecha final:', 'FECHALI'),
  etiquetada('Tipo de vegetación:', 'TIPVEG'),
  etiquetada('Área:', 'AREA_HA', ' ', { negrita: 'has' }),
);
export const POPUP_ANP = popupDe(
  etiquetada('Nombre:', 'Area_Natur'),
  etiquetada('Categoría:', 'Categoria'),
  etiquetada('Administra:', 'Administra'),
  etiquetada('Institución:', 'Institucio'),
  etiquetada('ID:', 'ID_ANP'),
);
export const POPUP_SUBZONA = popupDe(etiquetada('Subzona:', 'Subzonif'));
export const POPUP_ICN = popupDe(etiquetada('Integridad ecológica:', 'EIMEAN'));

/** The two recommended-use fields joined by a comma, no space. */
const usosRecomendados: LineaPopup = (p) =>
  [{ negrita: 'Usos recomendados:' }, ' ', valorDe(p, 'USOS_RECOM'), ',', valorDe(p, 'USOS_REC_1')];

export const POPUP_OET_ESTATAL = popupDe(
  etiquetada('UGA:', 'UGA'),
  etiquetada('Política:', 'POLITICA'),
  etiquetada('Uso de Suelo y Vegetación:', 'USV'),
  usosRecomendados,
  etiquetada('Usos no recomendados:', 'USOS_NO_RE'),
);
export const POPUP_OET_REGIONAL = popupDe(etiquetada('UGA:', 'UGA'), etiquetada('Política:', 'POLITICA'));
export const POPUP_FORESTAL = popupDe(sinEtiqueta('SETT_NAME'));

/**
 * A priority site: a title line, then every property the feature carries
 * (the stored layers name no fields of their own).
 */
export function popupSitio(titulo: string): ConstructorPopup {
  return (p) => [
    [{ negrita: titulo }],
    ...Object.keys(p ?? {})
      .filter((k) => k !== 'popupContent')
      .map((k): Parte[] => [{ negrita: `${k}:` }, ' ', valorDe(p, k)]),
  ];
}
