// Every SQL statement the app runs, by name. Nothing else in the app holds SQL:
// callers name a statement and hand over its values, which are always bound.

export const COLUMNAS_POLIGONO = [
  'TipoPredio', 'TipoProyecto', 'NombreProyecto', 'Municipio', 'NombrePredio', 'Beneficiario',
  'GrupoEtnico', 'fecha', 'poligono', 'clavePoligono', 'usuario', 'region', 'municipio1', 'uga',
  'anp', 'zonificacion', 'incendios', 'foto', 'Bandera', 'NombreBeneficiario', 'Telefono',
] as const;

export type ColumnaPoligono = (typeof COLUMNAS_POLIGONO)[number];

const marcas = (n: number): string => Array.from({ length: n }, () => '?').join(', ');

export const SENTENCIAS = {
  leeGrupos: { sql: 'SELECT GRUPO FROM GRUPOS', escribe: false },
  leeCapa: { sql: 'SELECT topojson FROM capas WHERE nombre = ?', escribe: false },
  insertaCapa: { sql: 'INSERT INTO capas (id, nombre, topojson) VALUES (?, ?, ?)', escribe: true },
  cuentaCapa: { sql: 'SELECT COUNT(*) AS n FROM capas WHERE nombre = ?', escribe: false },
  nombresKestro: { sql: 'SELECT nombre FROM kestro ORDER BY nombre ASC', escribe: false },
  leeKestro: { sql: 'SELECT topojson FROM kestro WHERE nombre = ?', escribe: false },
  borraKestro: { sql: 'DELETE FROM kestro WHERE nombre = ?', escribe: true },
  insertaKestro: { sql: 'INSERT INTO kestro (nombre, topojson) VALUES (?, ?)', escribe: true },
  insertaPoligono: {
    sql: `INSERT INTO mispoligonos (${COLUMNAS_POLIGONO.join(', ')}) VALUES (${marcas(COLUMNAS_POLIGONO.length)})`,
    escribe: true,
  },
  // Whole rows, photos included: for sending parcels, which carries all of them.
  leePoligonos: { sql: `SELECT ${COLUMNAS_POLIGONO.join(', ')} FROM mispoligonos`, escribe: false },
  // The screens read only what they show: a photo is read when it is shown.
  listaPoligonos: { sql: 'SELECT clavePoligono, poligono, foto IS NOT ? AS conFoto FROM mispoligonos', escribe: false },
  clavesPoligonos: { sql: 'SELECT clavePoligono FROM mispoligonos', escribe: false },
  leeResultados: {
    sql: 'SELECT region, uga, anp, zonificacion, incendios FROM mispoligonos WHERE clavePoligono = ?',
    escribe: false,
  },
  leeFilaPoligono: {
    sql: `SELECT ${COLUMNAS_POLIGONO.join(', ')} FROM mispoligonos WHERE clavePoligono = ?`,
    escribe: false,
  },
  leePoligono: { sql: 'SELECT poligono FROM mispoligonos WHERE clavePoligono = ?', escribe: false },
  leeFoto: { sql: 'SELECT foto FROM mispoligonos WHERE clavePoligono = ?', escribe: false },
  borraPoligono: { sql: 'DELETE FROM mispoligonos WHERE clavePoligono = ?', escribe: true },
  actualizaResultados: {
    sql:
      'UPDATE mispoligonos SET region = ?, municipio1 = ?, uga = ?, anp = ?, zonificacion = ?, ' +
      'incendios = ?, foto = ? WHERE clavePoligono = ?',
    escribe: true,
  },
  actualizaHallazgos: {
    sql: 'UPDATE mispoligonos SET region = ?, uga = ?, anp = ?, zonificacion = ?, incendios = ? WHERE clavePoligono = ?',
    escribe: true,
  },
  leePerfil: { sql: 'SELECT * FROM perfil', escribe: false },
  actualizaPerfil: {
    sql:
      'UPDATE perfil SET nombre = ?, apellido01 = ?, apellido02 = ?, correo = ?, institucion = ?, ' +
      'municipio = ?, clave = ?',
    escribe: true,
  },
  leePuntosDef: { sql: "SELECT coordenadas FROM guardado WHERE nombre = 'puntosdef'", escribe: false },
  escribePuntosDef: { sql: 'UPDATE guardado SET coordenadas = ?', escribe: true },
} as const satisfies Record<string, { sql: string; escribe: boolean }>;

export type NombreSentencia = keyof typeof SENTENCIAS;
export type Valor = string | number | null;
export type Fila = Record<string, Valor>;

export interface Sentencia {
  nombre: NombreSentencia;
  valores: Valor[];
}

export interface Transaccion {
  soloLectura: boolean;
  sentencias: Sentencia[];
}

/** How many values a statement expects. */
export function aridad(nombre: NombreSentencia): number {
  return (SENTENCIAS[nombre].sql.match(/\?/g) ?? []).length;
}
