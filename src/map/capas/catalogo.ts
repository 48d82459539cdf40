// The catalogue of the layers screen: one row per stored layer, from which the
// screen's rows, their switches and their colour keys are all built. Pure data.
import {
  ESTILO_ANPS, ESTILO_CONSERVACION, ESTILO_ICN, ESTILO_INCENDIOS, ESTILO_MUNICIPIOS, ESTILO_OET_ESTATAL,
  ESTILO_FORESTAL, ESTILO_OET_REGIONAL, ESTILO_REGIONES, ESTILO_RESTAURACION, ESTILO_SUBZONAS, ESTILO_POR_OMISION, type EstiloCapa,
} from './estilos';
import {
  POPUP_ANP, POPUP_ICN, POPUP_INCENDIO, POPUP_MUNICIPIO, POPUP_OET_ESTATAL, POPUP_OET_REGIONAL, POPUP_REGION,
  POPUP_FORESTAL, POPUP_SUBZONA, popupSitio, type ConstructorPopup, type Propiedades,
} from './popups';

/** Where a row sits: among the basic layers (alone or in an accordion) or the additional ones. */
export type Grupo = 'basicas' | 'regionales' | 'incendios' | 'anp' | 'adicionales';

export interface CapaCatalogo {
  /** `nombre` of its row in `capas` */
  clave: string;
  etiqueta: string;
  /** id of its checkbox */
  control: string;
  grupo: Grupo;
  estilo: EstiloCapa;
  popup: ConstructorPopup;
  /** a sized pop-up (at most 200 × 250 px, scrolling) rather than the widget's default */
  ajustado?: boolean;
  /** id of the row's list item, where the start-up shows or hides it */
  item?: string;
  /** the stored text may be a placeholder ("0", "null") that draws nothing */
  marcador?: boolean;
  /** the view is fitted to the layer once drawn */
  encuadra?: boolean;
  /** the loading indicator and the screen stay until the layer is drawn, not only read */
  cierraTrasDibujo?: boolean;
}

/** Titles of the accordions of the basic section. */
export const ACORDEONES: Readonly<Record<Exclude<Grupo, 'basicas' | 'adicionales'>, string>> = {
  regionales: 'ORDENAMIENTOS REGIONALES',
  incendios: 'INCENDIOS',
  anp: 'ÁREAS NATURALES PROTEGIDAS',
};

const regional = (clave: string, etiqueta: string, control: string): CapaCatalogo => ({
  clave, etiqueta, control, grupo: 'regionales', estilo: ESTILO_OET_REGIONAL, popup: POPUP_OET_REGIONAL,
  ajustado: true, marcador: true, encuadra: true,
});

export const CATALOGO: readonly CapaCatalogo[] = [
  {
    clave: 'poetch', etiqueta: 'Ordenamiento Estatal', control: 'oet_checkbox', grupo: 'basicas',
    estilo: ESTILO_OET_ESTATAL, popup: POPUP_OET_ESTATAL, ajustado: true, marcador: true,
  },
  regional('riosabinal', 'SUBCUENCA RÍO SABINAL', 'sabinal_checkbox'),
  regional('riozanateco', 'SUBCUENCA RÍO ZANATENCO', 'zanatenco_checkbox'),
  regional('riolagartero', 'SUBCUENCA RÍO LAGARTERO', 'lagartero_checkbox'),
  regional('riogrande', 'SUBCUENCA RÍO GRANDE', 'grande_checkbox'),
  regional('sancristobal', 'SAN CRISTÓBAL DE LAS CASAS', 'sancris_checkbox'),
  { clave: 'regiones', etiqueta: 'Regiones', control: 'regiones_checkbox', grupo: 'basicas', estilo: ESTILO_REGIONES, popup: POPUP_REGION },
  {
    clave: 'municipios', etiqueta: 'Municipios', control: 'municipios_checkbox', grupo: 'basicas',
    estilo: ESTILO_MUNICIPIOS, popup: POPUP_MUNICIPIO,
  },
  {
    clave: 'incendios_18_19_20', etiqueta: 'Incendios 2018-2019-2020', control: 'Inc18_19_20_checkbox', grupo: 'incendios',
    estilo: ESTILO_INCENDIOS, popup: POPUP_INCENDIO,
  },
  { clave: 'anps', etiqueta: 'Polígonos', control: 'anp_checkbox', grupo: 'anp', estilo: ESTILO_ANPS, popup: POPUP_ANP },
  {
    clave: 'zonificacion', etiqueta: 'Zonificación', control: 'zonificacion_checkbox', grupo: 'anp',
    estilo: ESTILO_SUBZONAS, popup: POPUP_SUBZONA, cierraTrasDibujo: true,
  },
  {
    clave: 'indicecn', etiqueta: 'Indice Capital Natural', control: 'ind_cap_checkbox', grupo: 'adicionales', item: 'CapaICN',
    estilo: ESTILO_ICN, popup: POPUP_ICN, ajustado: true,
  },
  {
    clave: 'conservacion', etiqueta: 'Sitios prioritarios conservación', control: 'conservacion_checkbox', grupo: 'adicionales',
    item: 'CapaSPC', estilo: ESTILO_CONSERVACION, popup: popupSitio('Sitio prioritario para la conservación'), ajustado: true,
  },
  {
    clave: 'restauracion', etiqueta: 'Sitios prioritarios restauración', control: 'restauracion_checkbox', grupo: 'adicionales',
    item: 'CapaSPR', estilo: ESTILO_RESTAURACION, popup: popupSitio('Sitio prioritario para la restauración'), ajustado: true,
  },
];

/** How every municipality's forest-frontier layer is drawn: fixed style, bare-name pop-up, view fitted. */
export const CAPA_FORESTAL = { estilo: ESTILO_FORESTAL, popup: POPUP_FORESTAL, encuadra: true } as const;

/** A parsed stored text that stands for "no layer": the number 0, null, or the texts "0" and "null". */
export function esMarcador(valor: unknown): boolean {
  return valor === 0 || valor === null || valor === '0' || valor === 'null';
}

/** One entry of a section of the screen: a row, or an accordion holding rows. */
export type Entrada =
  | { tipo: 'fila'; capa: CapaCatalogo }
  | { tipo: 'acordeon'; titulo: string; capas: CapaCatalogo[] };

/**
 * The entries of the basic and the additional sections, in catalogue order;
 * rows of one accordion group are gathered into one accordion where the first
 * of them stands.
 */
export function disposicion(catalogo: readonly CapaCatalogo[]): { basicas: Entrada[]; adicionales: Entrada[] } {
  const basicas: Entrada[] = [];
  const adicionales: Entrada[] = [];
  const abiertos = new Map<string, Extract<Entrada, { tipo: 'acordeon' }>>();
  for (const capa of catalogo) {
    if (capa.grupo === 'adicionales') adicionales.push({ tipo: 'fila', capa });
    else if (capa.grupo === 'basicas') basicas.push({ tipo: 'fila', capa });
    else {
      let acordeon = abiertos.get(capa.grupo);
      if (!acordeon) {
        acordeon = { tipo: 'acordeon', titulo: ACORDEONES[capa.grupo], capas: [] };
        abiertos.set(capa.grupo, acordeon);
        basicas.push(acordeon);
      }
      acordeon.capas.push(capa);
    }
  }
  return { basicas, adicionales };
}

// ---------------------------------------------------------------- colour keys

export interface EntradaLeyenda {
  nombre: string;
  fillColor: string;
  fillOpacity: number;
  /** stroke colour, when the class draws an outline */
  color?: string;
}

/** Name of the key's entry for features drawn in the widget's default style. */
export const SIN_CLASE = 'Sin clasificar';

/**
 * The colour key of a class-coloured layer: the classes that its features
 * take, in the order of the style table, and one entry for features that fall
 * to the widget's default. A fixed style gives one entry with the given name.
 */
export function leyenda(estilo: EstiloCapa, propiedades: Iterable<Propiedades>, nombreFijo = ''): EntradaLeyenda[] {
  if (estilo.tipo === 'fijo') {
    const e = estilo.estilo;
    return [{ nombre: nombreFijo, fillColor: e.fillColor ?? e.color ?? ESTILO_POR_OMISION.color, fillOpacity: e.fillOpacity ?? ESTILO_POR_OMISION.fillOpacity, color: e.color }];
  }
  const usadas = new Set<string>();
  let sinClase = false;
  for (const p of propiedades) {
    const c = estilo.claseDe(p?.[estilo.propiedad]);
    if (c) usadas.add(c.nombre);
    else sinClase = true;
  }
  const entradas: EntradaLeyenda[] = estilo.clases
    .filter((c) => usadas.has(c.nombre))
    .map((c) => ({
      nombre: c.nombre,
      fillColor: c.estilo.fillColor ?? ESTILO_POR_OMISION.color,
      fillOpacity: c.estilo.fillOpacity ?? ESTILO_POR_OMISION.fillOpacity,
    }));
  if (sinClase) entradas.push({ nombre: SIN_CLASE, fillColor: ESTILO_POR_OMISION.color, fillOpacity: ESTILO_POR_OMISION.fillOpacity, color: ESTILO_POR_OMISION.color });
  return entradas;
}
