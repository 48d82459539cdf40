// The shared report of one analysis as plain data: its title, the parcel's
// description, the report lines as the screen shows them, the chart's shares,
// the maps, and the data sources with their dates. A plain function of what
// the screen, the stored row and the source registry hold; the PDF is laid
// out from it (maqueta.ts).
import type { Feature, Geometry } from 'geojson';
import { redondea2 } from '../../nucleo/numeros';
import { claveCapa, claveKestro, CLAVE_ALERTAS, type Fuentes } from '../../nucleo/fuentes';
import { calcula_fecha, reemplazarAcentos } from '../../nucleo/texto';
import { datosPredio, encabezadoPredio } from '../../nucleo/predio';
import { PROPIEDAD_PRECISIONES } from '../../nucleo/parcela';
import type { DibujoInforme, TipoInforme } from './corrida';

/** A run of text in one weight. */
export interface Tramo {
  texto: string;
  negrita?: boolean;
}
export type Renglon = Tramo[];

/** One report line (or card) of the screen: its title, if it has one, and its lines. */
export interface ElementoInforme {
  titulo?: string;
  renglones: Renglon[];
}

/** A part of the screen under one heading. */
export interface SeccionInforme {
  titulo?: string;
  elementos: ElementoInforme[];
}

export interface GraficaLeida {
  etiquetas: string[];
  valores: number[];
  colores: string[];
}

export interface EntradaInforme {
  tipo: TipoInforme;
  clave: string;
  /** The parcel Feature the analysis ran on. */
  parcela: Feature;
  /** The parcel's stored row, when it is still stored. */
  fila?: { fecha: string; usuario: string };
  /** The user key of this run of the app: stands in when the row is gone. */
  usuario: string;
  /** When the analysis ended. */
  fin: Date;
  secciones: SeccionInforme[];
  grafica?: GraficaLeida;
  dibujos: DibujoInforme[];
  /** The findings naming the layers that the analysis read. */
  hallazgos: { NomMun?: string | undefined; OETReg?: string | undefined; NomOETReg?: string | undefined };
  fuentes: Fuentes;
  /** The notice the app opens with. */
  aviso?: string;
  /** What lies around the parcel (its municipality and the neighbouring ones, the protected areas), under every map. */
  fondo?: FondoMapa[];
}

export interface EntradaLeyenda {
  etiqueta: string;
  color: string;
}

export interface CapaMapa {
  rasgo: Feature | Geometry;
  color: string;
}

/** Something around the parcel, drawn first and cut to the map's box; the map is not fitted to it. */
export interface FondoMapa {
  rasgo: Feature | Geometry;
  relleno?: string;
  borde?: string;
}

export interface MapaInforme {
  titulo: string;
  parcela: Feature;
  fondo?: FondoMapa[];
  /** Drawn in this order, under the parcel's outline. */
  capas: CapaMapa[];
  leyenda: EntradaLeyenda[];
}

export interface FuenteInforme {
  nombre: string;
  detalle: string;
}

/** One corner of the parcel, as the corner table prints it. */
export interface EsquinaInforme {
  numero: number;
  latitud: string;
  longitud: string;
  /** The GPS accuracy when the corner was marked, in m; empty when it was not kept. */
  precision: string;
}

export interface ModeloInforme {
  titulo: string;
  subtitulo: string;
  /** The parcel's name and beneficiary, under the title; empty ones left out. */
  encabezado: Array<{ etiqueta: string; valor: string }>;
  datos: Array<{ etiqueta: string; valor: string }>;
  mapas: MapaInforme[];
  grafica?: Array<{ etiqueta: string; porcentaje: string; color: string }>;
  esquinas: EsquinaInforme[];
  secciones: SeccionInforme[];
  fuentes: FuenteInforme[];
  aviso?: string;
  /** Beside the page number on every page. */
  pie: string;
  nombreArchivo: string;
}

export const TITULO_INFORME = 'Informe del predio';
export const SUBTITULOS: Record<TipoInforme, string> = {
  forestal: 'Análisis agropecuario-forestal',
  impacto: 'Análisis de impacto ambiental',
};

const SIN_DATO = 'no registrada';

/** "YYYY-MM-DD HH:MM", local time. */
export function fechaHora(d: Date): string {
  const hh = String(d.getHours()).padStart(2, '0');
  const mm = String(d.getMinutes()).padStart(2, '0');
  return `${calcula_fecha(d)} ${hh}:${mm}`;
}

const texto = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

function encabezado(e: EntradaInforme): ModeloInforme['encabezado'] {
  const { predio, beneficiario } = encabezadoPredio((e.parcela.properties ?? {}) as Record<string, unknown>);
  return [
    { etiqueta: e.tipo === 'impacto' ? 'Proyecto' : 'Predio', valor: predio },
    { etiqueta: 'Beneficiario', valor: beneficiario },
  ].filter((d) => d.valor !== '');
}

/** The outer ring's corners (the closing one not repeated) with the accuracy each was marked with. */
export function esquinasDelPredio(parcela: Feature): EsquinaInforme[] {
  const g = parcela.geometry;
  const anillo = g?.type === 'Polygon' ? g.coordinates[0] : g?.type === 'MultiPolygon' ? g.coordinates[0]?.[0] : undefined;
  if (!anillo?.length) return [];
  const [p0, pn] = [anillo[0]!, anillo[anillo.length - 1]!];
  const abiertas = anillo.length > 1 && p0[0] === pn[0] && p0[1] === pn[1] ? anillo.slice(0, -1) : anillo;
  const guardadas = (parcela.properties ?? {})[PROPIEDAD_PRECISIONES] as unknown;
  const precisiones = Array.isArray(guardadas) ? guardadas : [];
  return abiertas.map(([lng = 0, lat = 0], i) => {
    const m = precisiones[i] as unknown;
    return {
      numero: i + 1,
      latitud: lat.toFixed(6),
      longitud: lng.toFixed(6),
      precision: typeof m === 'number' && Number.isFinite(m) ? String(redondea2(m)) : '',
    };
  });
}

function datosDelPredio(e: EntradaInforme): ModeloInforme['datos'] {
  const p = (e.parcela.properties ?? {}) as Record<string, unknown>;
  const filas: Array<[string, unknown]> = [
    ['Clave del predio', e.clave],
    ['Usuario', e.fila?.usuario || e.usuario],
    ['Fecha de captura', e.fila?.fecha || SIN_DATO],
    ['Fecha del análisis', fechaHora(e.fin)],
    ...datosPredio(p).map(({ etiqueta, valor }): [string, unknown] => [etiqueta, valor]),
    ['Superficie capturada', p.Area === undefined ? undefined : `${texto(p.Area)} ha`],
    ['Perímetro', p.Perimetro === undefined ? undefined : `${texto(p.Perimetro)} m`],
  ];
  return filas.filter(([, v]) => texto(v) !== '').map(([etiqueta, v]) => ({ etiqueta, valor: texto(v) }));
}

const vacio = (r: Renglon): boolean => r.every((t) => t.texto.trim() === '');

/** The screen's lines without empty ones; a line, card or section left empty is left out. */
function limpia(secciones: SeccionInforme[]): SeccionInforme[] {
  return secciones
    .map((s) => ({
      ...s,
      elementos: s.elementos
        .map((el) => ({ ...el, renglones: el.renglones.filter((r) => !vacio(r)) }))
        .filter((el) => el.renglones.length > 0),
    }))
    .filter((s) => s.elementos.length > 0);
}

// The forest areas take the chart's colours, in the chart's order.
const CLASES = ['forestal', 'amortiguamiento', 'libre'] as const;
const COLORES_PREDETERMINADOS = ['rgb(6, 40, 9)', 'rgb(29, 114, 36)', 'rgb(228, 186, 114)'];
const ETIQUETAS_PREDETERMINADAS = ['Forestal', 'Amortiguamiento', 'Agropecuario'];

/** Colours of the ordinance units, one per unit in the order found, then again from the first. */
export const PALETA_UNIDADES = [
  '#1f77b4', '#ff7f0e', '#2ca02c', '#d62728', '#9467bd', '#8c564b', '#e377c2', '#7f7f7f', '#bcbd22', '#17becf',
];

// Protected areas in a pale green under the municipal boundaries, both quieter than the analysis layers.
const FONDO_ANP = { relleno: '#dcebd3', borde: '#9ccc65' };
const FONDO_MUNICIPIO = { borde: '#8a8a8a' };

/** A feature's box as [west, south, east, north]; undefined when it has no polygon. */
function cajaDe(g: Feature | Geometry): [number, number, number, number] | undefined {
  const geom = g.type === 'Feature' ? g.geometry : g;
  const puntos: number[][] = [];
  const junta = (x: Geometry | null | undefined): void => {
    if (!x) return;
    if (x.type === 'Polygon') x.coordinates.forEach((a) => puntos.push(...a));
    else if (x.type === 'MultiPolygon') x.coordinates.forEach((p) => p.forEach((a) => puntos.push(...a)));
    else if (x.type === 'GeometryCollection') x.geometries.forEach(junta);
  };
  junta(geom);
  if (!puntos.length) return undefined;
  const xs = puntos.map((q) => q[0] ?? 0);
  const ys = puntos.map((q) => q[1] ?? 0);
  return [Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)];
}

/**
 * What the report's maps show around the parcel: the protected areas and the
 * municipal boundaries whose box comes within `cerca` degrees (about 5 km) of
 * the parcel's. The maps cut them to their box.
 */
export function fondoDelMapa(parcela: Feature, municipios: readonly Feature[], anps: readonly Feature[], cerca = 0.05): FondoMapa[] {
  const c = cajaDe(parcela);
  if (!c) return [];
  const cercano = (f: Feature) => {
    const b = cajaDe(f);
    return !!b && b[0] <= c[2] + cerca && c[0] - cerca <= b[2] && b[1] <= c[3] + cerca && c[1] - cerca <= b[3];
  };
  return [
    ...anps.filter(cercano).map((rasgo) => ({ rasgo, ...FONDO_ANP })),
    ...municipios.filter(cercano).map((rasgo) => ({ rasgo, ...FONDO_MUNICIPIO })),
  ];
}

const conFondo = (e: EntradaInforme): Pick<MapaInforme, 'fondo'> => (e.fondo?.length ? { fondo: e.fondo } : {});

function mapaForestal(e: EntradaInforme): MapaInforme {
  const colores = e.grafica?.colores ?? COLORES_PREDETERMINADOS;
  const etiquetas = e.grafica?.etiquetas ?? ETIQUETAS_PREDETERMINADAS;
  const areas = e.dibujos.filter((d) => d.tipo === 'area');
  // Free land first, then the buffer zone, forest on top: the buffer zone as
  // drawn holds the forest it surrounds.
  const orden = [2, 1, 0];
  const capas: CapaMapa[] = [];
  const leyenda: EntradaLeyenda[] = [];
  for (const i of orden) {
    const deClase = areas.filter((d) => d.clase === CLASES[i]);
    const color = colores[i] ?? COLORES_PREDETERMINADOS[i]!;
    for (const d of deClase) capas.push({ rasgo: d.rasgo, color });
  }
  for (const [i, clase] of CLASES.entries()) {
    if (areas.some((d) => d.clase === clase)) leyenda.push({ etiqueta: etiquetas[i] ?? ETIQUETAS_PREDETERMINADAS[i]!, color: colores[i]! });
  }
  return { titulo: 'Mapa del predio', parcela: e.parcela, ...conFondo(e), capas, leyenda };
}

function mapaUnidades(e: EntradaInforme, ordenamiento: 'estatal' | 'regional', titulo: string): MapaInforme | undefined {
  const unidades = e.dibujos.filter((d) => d.tipo === 'unidad' && d.ordenamiento === ordenamiento);
  if (!unidades.length) return undefined;
  const colorDe = new Map<string, string>();
  for (const u of unidades) {
    if (u.tipo === 'unidad' && !colorDe.has(u.etiqueta)) colorDe.set(u.etiqueta, PALETA_UNIDADES[colorDe.size % PALETA_UNIDADES.length]!);
  }
  return {
    titulo,
    parcela: e.parcela,
    ...conFondo(e),
    capas: unidades.map((u) => ({ rasgo: u.rasgo, color: colorDe.get(u.tipo === 'unidad' ? u.etiqueta : '')! })),
    leyenda: [...colorDe].map(([etiqueta, color]) => ({ etiqueta: `UGA ${etiqueta}`, color })),
  };
}

function mapas(e: EntradaInforme): MapaInforme[] {
  if (e.tipo === 'forestal') return [mapaForestal(e)];
  const nombre = e.hallazgos.NomOETReg ? `: ${e.hallazgos.NomOETReg}` : '';
  const lista = [
    mapaUnidades(e, 'estatal', 'Ordenamiento ecológico estatal: unidades de gestión ambiental'),
    mapaUnidades(e, 'regional', `Ordenamiento ecológico regional${nombre}: unidades de gestión ambiental`),
  ].filter((m): m is MapaInforme => m !== undefined);
  // With no unit under the parcel the map still shows where it lies.
  return lista.length ? lista : [{ titulo: 'Mapa del predio', parcela: e.parcela, ...conFondo(e), capas: [], leyenda: [] }];
}

function grafica(g: GraficaLeida | undefined): ModeloInforme['grafica'] {
  if (!g) return undefined;
  return g.etiquetas.map((etiqueta, i) => ({
    etiqueta,
    porcentaje: `${redondea2(g.valores[i] ?? 0)} %`,
    color: g.colores[i] ?? '#000000',
  }));
}

/** The layers an analysis of this kind reads, as source keys with their names. */
export function capasDelAnalisis(tipo: TipoInforme, h: EntradaInforme['hallazgos']): Array<{ clave: string; nombre: string }> {
  const capa = (c: string, nombre: string) => ({ clave: claveCapa(c), nombre });
  const comunes = [capa('regiones', 'Regiones'), capa('municipios', 'Municipios')];
  const anps = [
    capa('anps', 'Áreas naturales protegidas'),
    capa('zonificacion', 'Zonificación de las áreas naturales protegidas'),
  ];
  if (tipo === 'forestal') {
    const municipio = h.NomMun ?? '';
    return [
      ...comunes, ...anps,
      capa('incendios_18_19_20', 'Áreas de incendios 2018-2020'),
      { clave: claveKestro(municipio), nombre: `Frontera forestal del municipio ${municipio.replace(/_/g, ' ')}` },
    ];
  }
  const regional = h.OETReg && h.OETReg !== 'ninguno'
    ? [capa(h.OETReg, `Ordenamiento ecológico regional${h.NomOETReg ? `: ${h.NomOETReg}` : ` (${h.OETReg})`}`)]
    : [];
  return [
    ...comunes,
    capa('poetch', 'Ordenamiento ecológico estatal'),
    capa('oets_regionales', 'Ordenamientos ecológicos regionales'),
    ...regional,
    ...anps,
  ];
}

function detalleFuente(f: Fuentes[string] | undefined): string {
  if (!f) return 'fecha de la capa no registrada';
  return f.origen === 'paquete' ? `incluida con la aplicación, datos del ${f.fecha}` : `descargada el ${f.fecha}`;
}

export function fuentesDelInforme(e: Pick<EntradaInforme, 'tipo' | 'hallazgos' | 'fuentes'>): FuenteInforme[] {
  const capas = capasDelAnalisis(e.tipo, e.hallazgos).map(({ clave, nombre }) => ({ nombre, detalle: detalleFuente(e.fuentes[clave]) }));
  const alertas = e.fuentes[CLAVE_ALERTAS];
  return [
    ...capas,
    {
      nombre: 'Alertas de deforestación recientes',
      detalle: alertas ? `última descarga el ${alertas.fecha}` : 'sin descarga registrada',
    },
  ];
}

/** A file name of letters, digits, "-" and "_" only. */
export function nombreSeguro(texto: string, largo = 60): string {
  return reemplazarAcentos(texto).replace(/[^A-Za-z0-9_-]+/g, '_').replace(/^_+|_+$/g, '').slice(0, largo) || 'predio';
}

export function modeloInforme(e: EntradaInforme): ModeloInforme {
  return {
    titulo: TITULO_INFORME,
    subtitulo: SUBTITULOS[e.tipo],
    encabezado: encabezado(e),
    datos: datosDelPredio(e),
    mapas: mapas(e),
    grafica: e.tipo === 'forestal' ? grafica(e.grafica) : undefined,
    esquinas: esquinasDelPredio(e.parcela),
    secciones: limpia(e.secciones),
    fuentes: fuentesDelInforme(e),
    ...(e.aviso ? { aviso: e.aviso } : {}),
    pie: `KESTRO · ${e.clave}`,
    nombreArchivo: `informe-${e.tipo}-${nombreSeguro(e.clave)}-${calcula_fecha(e.fin)}.pdf`,
  };
}
