// The upload record of a parcel, for the single and the batch submission, and
// the case code of an institution. Pure functions.

/** Case code by institution key. */
export const CASOS: Readonly<Record<string, string>> = {
  TOVANP: 'ANP',
  TOVFOR: 'FOR',
  TOVEIA: 'EIA',
  TOVDCC: 'DCC',
  PALGO0: 'PLG',
  MUNICI: 'GEN',
  DERIVU: 'CAN',
  VOZAVE: 'CFO',
  QWB000: 'QWB',
  BELSAN: 'BLS',
};

export const casoDe = (institucion: string): string | undefined =>
  Object.hasOwn(CASOS, institucion) ? CASOS[institucion] : undefined;

/** The upload record; its keys stand in this order. */
export interface Registro {
  caso?: string;
  clave: string;
  usuario: string;
  tipopredio: string;
  tipoproyecto: string;
  nombreproyecto: string;
  municipio: string;
  nombrepredio: string;
  beneficiario: string;
  etnico: string;
  poligono: string;
  region: string;
  municipio1: string;
  uga: string;
  anp: string;
  zonificacion: string;
  incendios: string;
  fecha: string;
  estatustovril: 'x';
  valortovril: 'x';
  estatuspalgo: 'x';
  valorpalgo: 'x';
  area: number;
}

type Valores = Omit<Registro, 'caso' | 'estatustovril' | 'valortovril' | 'estatuspalgo' | 'valorpalgo'>;

/** The polygon's GeoJSON text with every double quote, escaped or not, as an apostrophe. */
export const conApostrofos = (texto: string): string => texto.replace(/"/g, "'");

function arma(caso: string | undefined, v: Valores): Registro {
  return {
    // An institution without a case code gives a record without the key.
    ...(caso === undefined ? {} : { caso }),
    clave: v.clave,
    usuario: v.usuario,
    tipopredio: v.tipopredio,
    tipoproyecto: v.tipoproyecto,
    nombreproyecto: v.nombreproyecto,
    municipio: v.municipio,
    nombrepredio: v.nombrepredio,
    beneficiario: v.beneficiario,
    etnico: v.etnico,
    poligono: conApostrofos(v.poligono),
    region: v.region,
    municipio1: v.municipio1,
    uga: v.uga,
    anp: v.anp,
    zonificacion: v.zonificacion,
    incendios: v.incendios,
    fecha: v.fecha,
    estatustovril: 'x',
    valortovril: 'x',
    estatuspalgo: 'x',
    valorpalgo: 'x',
    area: v.area,
  };
}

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

const o = (v: string | undefined, marcador: string): string => (v === undefined || v === '' ? marcador : v);

/** The single record: values in memory, placeholders for empty analysis values, the sending day. */
export function registroIndividual(caso: string | undefined, p: ParcelaEnMemoria, fecha: string): Registro {
  return arma(caso, {
    clave: p.clave,
    usuario: p.usuario,
    tipopredio: p.TipoPredio,
    tipoproyecto: p.TipoProyecto,
    nombreproyecto: p.NombreProyecto,
    municipio: p.Municipio,
    nombrepredio: p.NombrePredio,
    beneficiario: p.Beneficiario,
    etnico: p.GrupoEtnico,
    poligono: p.poligono,
    region: o(p.region, 'region'),
    municipio1: o(p.municipio1, 'Foto'),
    uga: o(p.uga, 'uga'),
    anp: o(p.anp, 'anp'),
    zonificacion: o(p.zonificacion, 'zonificacion'),
    incendios: o(p.incendios, 'incendios'),
    fecha,
    area: p.area,
  });
}

/** The "Area" property (ha) of a stored polygon text; a polygon without one cannot be sent. */
export function areaGuardada(poligono: string): number {
  const parcela = JSON.parse(poligono) as { properties?: Record<string, unknown> | null };
  const area = Number(parcela.properties?.Area);
  if (!Number.isFinite(area)) throw new Error('el polígono guardado no tiene área');
  return area;
}

/**
 * The batch record from a stored row (the cells of the batch table: the
 * columns of `mispoligonos` from `TipoPredio` to `incendios`), values as stored.
 */
export function obs(caso: string | undefined, fila: readonly string[]): Registro {
  const c = (i: number) => fila[i] ?? '';
  return arma(caso, {
    tipopredio: c(0),
    tipoproyecto: c(1),
    nombreproyecto: c(2),
    municipio: c(3),
    nombrepredio: c(4),
    beneficiario: c(5),
    etnico: c(6),
    fecha: c(7),
    poligono: c(8),
    clave: c(9),
    usuario: c(10),
    region: c(11),
    municipio1: c(12),
    uga: c(13),
    anp: c(14),
    zonificacion: c(15),
    incendios: c(16),
    area: areaGuardada(c(8)),
  });
}
