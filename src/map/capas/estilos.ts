// Style tables of the layers screen. The same tables colour the map and build
// the colour keys, so a key can never disagree with what is drawn. Pure data
// and functions: no map, no page.
import type { PathOptions } from 'leaflet';
import type { Propiedades } from './popups';

/** One set of path options; what it leaves out takes the map widget's default. */
export type Estilo = PathOptions;

/** One class of a rule: the name the colour key gives it and its style. */
export interface Clase {
  nombre: string;
  estilo: Estilo;
}

/** A style picked from one property of each feature; no class means the widget's default. */
export interface Regla {
  tipo: 'regla';
  propiedad: string;
  /** every class, in the order the key lists them */
  clases: readonly Clase[];
  claseDe(valor: unknown): Clase | undefined;
}

/** One style for every feature of the layer. */
export interface Fijo {
  tipo: 'fijo';
  estilo: Estilo;
}

export type EstiloCapa = Regla | Fijo;

/** The widget's own default (Leaflet's path defaults), as the key shows it. */
export const ESTILO_POR_OMISION = { color: '#3388ff', fillOpacity: 0.2 } as const;

/** The style of one feature: the fixed set, its class's set, or {} for the widget's default. */
export function estiloRasgo(e: EstiloCapa, propiedades: Propiedades): Estilo {
  if (e.tipo === 'fijo') return e.estilo;
  return e.claseDe(propiedades?.[e.propiedad])?.estilo ?? {};
}

/** A rule that compares the property with each name exactly (case, accents, spaces, punctuation). */
export function reglaPorNombre(propiedad: string, tabla: ReadonlyArray<readonly [string, string]>, estilo: (color: string) => Estilo): Regla {
  const clases = tabla.map(([nombre, color]) => ({ nombre, estilo: estilo(color) }));
  const porNombre = new Map(clases.map((c) => [c.nombre, c]));
  return {
    tipo: 'regla',
    propiedad,
    clases,
    claseDe: (valor) => (typeof valor === 'string' ? porNombre.get(valor) : undefined),
  };
}

// ---------------------------------------------------------------- fixed styles

const CONTORNO = { weight: 3, opacity: 1, fillColor: '#ffffff', fillOpacity: 0 } as const;

export const ESTILO_REGIONES: Fijo = { tipo: 'fijo', estilo: { color: 'rgb(38, 27, 15)', ...CONTORNO } };
export const ESTILO_MUNICIPIOS: Fijo = ESTILO_REGIONES;
export const ESTILO_ANPS: Fijo = { tipo: 'fijo', estilo: { color: 'rgb(7, 145, 62)', ...CONTORNO } };
export const ESTILO_INCENDIOS: Fijo = {
  tipo: 'fijo',
  estilo: { fillColor: '#800a0a', fillOpacity: 0.5, color: '#800a0a', weight: 3, opacity: 1 },
};
export const ESTILO_FORESTAL: Fijo = {
  tipo: 'fijo',
  estilo: { fillColor: '#0c541e', fillOpacity: 0.5, color: '#0c541e', weight: 1, opacity: 1 },
};
// Priority sites: a strong fill with a darker edge of the same hue reads over
// the topographic, satellite and grey base maps alike.
export const ESTILO_CONSERVACION: Fijo = {
  tipo: 'fijo',
  estilo: { fillColor: '#1b9e77', fillOpacity: 0.45, color: '#00441b', weight: 2, opacity: 1 },
};
export const ESTILO_RESTAURACION: Fijo = {
  tipo: 'fijo',
  estilo: { fillColor: '#e6750b', fillOpacity: 0.45, color: '#7f3b08', weight: 2, opacity: 1 },
};

// ---------------------------------------------------------------- natural capital index

/** Upper bound (included) and fill of each class; the first class also includes 0. */
export const CLASES_ICN: ReadonlyArray<readonly [number, string]> = [
  [0.1, '#e31a1c'], [0.2, '#c43e40'], [0.3, '#c46434'], [0.4, '#a89663'], [0.5, '#8ca763'],
  [0.6, '#3f8c30'], [0.7, '#1e962c'], [0.8, '#1e7941'], [0.9, '#195931'], [1, '#00441b'],
];

const clasesIcn: Clase[] = CLASES_ICN.map(([tope, color], i) => ({
  nombre: `${i === 0 ? 0 : CLASES_ICN[i - 1]![0]} a ${tope}`,
  estilo: { fillColor: color, fillOpacity: 0.4, weight: 0 },
}));

export const ESTILO_ICN: Regla = {
  tipo: 'regla',
  propiedad: 'EIMEAN',
  clases: clasesIcn,
  claseDe(valor) {
    if (typeof valor !== 'number' || !(valor >= 0 && valor <= 1)) return undefined;
    const i = CLASES_ICN.findIndex(([tope]) => valor <= tope);
    return clasesIcn[i];
  },
};

// ---------------------------------------------------------------- protected-area zoning

/** Subzone names exactly as the stored zoning writes them, odd spellings included. */
export const SUBZONAS: ReadonlyArray<readonly [string, string]> = [
  ['Aprovechamiento', '#d0df84'],
  ['Aprovechamiento Especial La Cantera', '#6fd459'],
  ['Aprovechamiento Intensivo', '#7deab0'],
  ['Aprovechamiento Intensivo (zona de influencia)', '#1f2bd5'],
  ['Aprovechamiento Sustentable de los Ecosistemas', '#8ecb6f'],
  ['Aprovechamiento Sustentable de los Ecosistemas Microcuenca Baja', '#de3910'],
  ['Aprovechamiento Sustentable de los Ecosistemas Valles de Tenosique', '#ba7be6'],
  ['Aprovechamiento Sustentable de los Recursos Naturales', '#5cea71'],
  ['Aprovechamiento Sustentable de los Recursos Naturales Boca del Cerro La Cantera', '#1cea71'],
  ['Aprovechamiento Sustentable de los Recursos Naturales Cortijo Nuevo', '#2bc0d6'],
  ['Aprovechamiento Sustentable de los Recursos Naturales Microcuenca Media', '#7fc1dd'],
  ['ASE El Chol', '#5cea71'],
  ['Asentamiento Humano', '#5bc0d6'],
  ['Asentamientos Humanos', '#1fc1dd'],
  ['Asentamientos Humanos Frailescanos)', '#10df84'],
  ['Conservación', '#2fd459'],
  ['Conservación (zona de influencia)', '#3deab0'],
  ['Cuerpo de Agua Subzona de Preservación', '#4f2bd5'],
  ['humano', '#5ecb6f'],
  ['Influencia', '#6e3910'],
  ['PreservaciĂłn Microcuenca Alta', '#7a7be6'],
  ['Preservación', '#8cea71'],
  ['Preservación Acuática', '#acea71'],
  ['Preservación Chan-Kin-Duende', '#bbc0d6'],
  ['Preservación II Usos y Costumbres', '#cfc1dd'],
  ['Preservación Selvas de Tenosique', '#dcea71'],
  ['Preservación Terrestre', '#ebc0d6'],
  ['Protección', '#ffc1dd'],
  ['Protección (zona de influencia)', '#d0df84'],
  ['Protección (zona núcleo)', '#6fd459'],
  ['Recuperación', '#7deab0'],
  ['Recuperación El Cajete', '#1f2bd5'],
  ['Recuperación Valles', '#8ecb6f'],
  ['recuperación3', '#de3910'],
  ['Recuperacón', '#ba7be6'],
  ['Restauracion', '#5cea71'],
  ['Restauración', '#1cea71'],
  ['Restauración (zona de influencia)', '#2bc0d6'],
  ['Subzona de Aprovechamiento Sustentable de los Ecosistemas', '#7fc1dd'],
  ['Subzona de aprovechamiento sustentable de los ecosistemas 1', '#9ed334'],
  ['Subzona de Aprovechamiento Sustentable de los Recursos Naturales', '#67d7c1'],
  ['Subzona de aprovechamiento sustentable de los recursos naturales 1', '#cf7815'],
  ['Subzona de aprovechamiento sustentable de recusos naturales 2', '#87e185'],
  ['Subzona de Asentamiento Humano', '#7c73c8'],
  ['Subzona de asentamientos humanos', '#e218b3'],
  ['Subzona de Influencia', '#e6299b'],
  ['Subzona de preservación', '#83bbe9'],
  ['Subzona de Preservación', '#8e6fe3'],
  ['Subzona de Preservación - Cuerpos de Agua', '#26e660'],
  ['Subzona de Preservación Cuerpo de Agua', '#45e660'],
  ['Subzona de protección 2', '#d52758'],
  ['Subzona de Recuperación', '#d0719c'],
  ['Subzona de recuperación 1', '#e97973'],
  ['Subzona de recuperación 2', '#d5d74d'],
  ['subzona de recuperación 3', '#40efea'],
  ['Subzona de recuperación 4', '#d52758'],
  ['Subzona de recuperación 5', '#0c54c8'],
  ['Subzona de Uso Público', '#16299b'],
  ['Subzona de uso restringido 3', '#23bbe9'],
  ['Subzona de uso restringido El Pozo', '#3e6fe3'],
  ['Subzona de Uso Tradicional', '#46e660'],
  ['Subzona de Uso Tradicional - Cuerpos de Agua', '#56e660'],
  ['Subzona de usos público', '#652758'],
  ['Uso Público', '#70719c'],
  ['Uso Público Cańon del Usumacinta', '#a97973'],
  ['Uso Público Cascada de Agua Azul', '#15d74d'],
  ['Uso Restringido', '#20efea'],
  ['Uso Tradicional', '#352758'],
  ['Uso Tradicional I', '#4c54c8'],
  ['Uso Tradicional II', '#6fd459'],
  ['Uso Tradicional Nińos Héroes', '#7deab0'],
  ['Uso Tradicional Usumacinta', '#1f2bd5'],
  ['Zona de aprovechameinto condicionado de los Recursos Naturales', '#8ecb6f'],
  ['Zona de Influencia', '#de3910'],
  ['Zona de uso forestal y agropecuario controlado', '#ba7be6'],
  ['Zona de uso forestal y agropecuario en recuperacion', '#5cea71'],
  ['Zona de uso forestal y agropecuario intensivo', '#1cea71'],
  ['Zona natural sobresaliente', '#2bc0d6'],
  ['Zona Nucleo', '#7fc1dd'],
  ['Zona Nucleo I', '#5cea71'],
  ['Zona Nucleo II', '#13ea71'],
];

export const ESTILO_SUBZONAS: Regla = reglaPorNombre('Subzonif', SUBZONAS, (color) => ({
  fillColor: color, fillOpacity: 0.35, weight: 0.5,
}));

// ---------------------------------------------------------------- ecological ordinances

/** The state ordinance writes combined policies with a hyphen. */
export const POLITICAS_ESTATALES: ReadonlyArray<readonly [string, string]> = [
  ['Aprovechamiento', '#a12bd8'],
  ['Aprovechamiento-Conservación', '#d2d82b'],
  ['Aprovechamiento-Restauración', '#4d3b05'],
  ['Conservación', '#244d05'],
  ['Conservación-Restauración', '#f44d05'],
  ['Protección', '#644d05'],
  ['Restauración', '#844d05'],
];

/** The regional ordinances write combined policies with a comma and a space. */
export const POLITICAS_REGIONALES: ReadonlyArray<readonly [string, string]> = [
  ['Aprovechamiento', '#a12bd8'],
  ['Aprovechamiento, Conservación', '#d2d82b'],
  ['Aprovechamiento, Restauración', '#4d3b05'],
  ['Conservación', '#244d05'],
  ['Conservación, Restauración', '#f44d05'],
  ['Conservación, Aprovechamiento', '#e11d05'],
  ['Protección', '#644d05'],
  ['Restauración', '#844d05'],
];

const porPolitica = (color: string): Estilo => ({ fillColor: color, fillOpacity: 0.35, weight: 0.5 });
export const ESTILO_OET_ESTATAL: Regla = reglaPorNombre('POLITICA', POLITICAS_ESTATALES, porPolitica);
export const ESTILO_OET_REGIONAL: Regla = reglaPorNombre('POLITICA', POLITICAS_REGIONALES, porPolitica);
