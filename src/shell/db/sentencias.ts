// Every SQL statement the app runs, by name. Nothing else in the app holds SQL:
// callers name a statement and hand over its values, which are always bound.

export const COLUMNAS_POLIGONO = [
  'TipoPredio', 'TipoProyecto', 'NombreProyecto', 'Municipio', 'NombrePredio', 'Beneficiario',
  'GrupoEtnico', 'fecha', 'poligono', 'clavePoligono', 'usuario', 'region', 'municipio1', 'uga',
  'anp', 'zonificacion', 'incendios', 'foto', 'Bandera', 'NombreBeneficiario', 'Telefono',
] as const;

export type ColumnaPoligono = (typeof COLUMNAS_POLIGONO)[number];

/** Every column of a stored parcel but its photo. */
export const COLUMNAS_SIN_FOTO = COLUMNAS_POLIGONO.filter((c): c is Exclude<ColumnaPoligono, 'foto'> => c !== 'foto');

const marcas = (n: number): string => Array.from({ length: n }, () => '?').join(', ');

export const SENTENCIAS = {
  leeGrupos: { sql: 'SELECT GRUPO FROM GRUPOS', escribe: false },
  leeCapa: { sql: 'SELECT topojson FROM capas WHERE nombre = ?', escribe: false },
  // The derived form of a `capas` layer (ESQUEMA_FORMA), made and checked as
  // a forest layer's is (insertaFormaKestro, leeFormaKestro), from the text
  // leeCapa reads: the key's first row. The checks a connection keeps go by
  // 'capas/' and the key (claveComprobacionCapa), apart from the forest
  // layers'. The fingerprint is given too: the worker keeps the layer by it.
  // Writing a form leaves the text as it was: no `tocaCapa`.
  borraFormaCapa: { sql: 'DELETE FROM capas_forma WHERE nombre = ?', escribe: true },
  insertaFormaCapa: {
    sql:
      'INSERT INTO capas_forma (nombre, version, largo, huella, forma) ' +
      'SELECT nombre, version_forma_tematica(), length(CAST(topojson AS BLOB)), huella_texto(CAST(topojson AS BLOB)), ' +
      'forma_tematica(topojson) FROM capas WHERE nombre = ? LIMIT 1',
    escribe: true,
  },
  leeFormaCapa: {
    sql:
      "SELECT CASE WHEN f.version = version_forma_tematica() AND f.largo = octet_length(c.topojson) THEN " +
      "CASE WHEN forma_comprobada('capas/' || c.nombre, f.huella) THEN 1 " +
      "ELSE comprueba_forma('capas/' || c.nombre, f.huella, CAST(c.topojson AS BLOB)) END " +
      'ELSE 0 END AS vigente, f.forma AS forma, f.huella AS huella ' +
      'FROM capas c LEFT JOIN capas_forma f ON f.nombre = c.nombre WHERE c.nombre = ? LIMIT 1',
    escribe: false,
  },
  nombresCapas: { sql: 'SELECT DISTINCT nombre FROM capas ORDER BY nombre ASC', escribe: false },
  // `tocaCapa`: the position of the layer key among its values (what the worker keeps of a layer is forgotten).
  insertaCapa: { sql: 'INSERT INTO capas (id, nombre, topojson) VALUES (?, ?, ?)', escribe: true, tocaCapa: 1 },
  cuentaCapa: { sql: 'SELECT COUNT(*) AS n FROM capas WHERE nombre = ?', escribe: false },
  nombresKestro: { sql: 'SELECT nombre FROM kestro ORDER BY nombre ASC', escribe: false },
  // A layer stored again is a new row (delete, then insert): the last rows are the last stored.
  ultimasKestro: { sql: 'SELECT nombre FROM kestro ORDER BY rowid DESC LIMIT ?', escribe: false },
  leeKestro: { sql: 'SELECT topojson FROM kestro WHERE nombre = ?', escribe: false },
  // `tocaFormas`: writes what a derived form is checked against.
  borraKestro: { sql: 'DELETE FROM kestro WHERE nombre = ?', escribe: true, tocaFormas: true },
  insertaKestro: { sql: 'INSERT INTO kestro (nombre, topojson) VALUES (?, ?)', escribe: true, tocaFormas: true },
  // The derived form of a forest layer (ESQUEMA_FORMA), made by the engine's
  // functions of funciones.ts from the row's own text, so that its length and
  // fingerprint are those of the stored bytes.
  borraFormaKestro: { sql: 'DELETE FROM kestro_forma WHERE nombre = ?', escribe: true, tocaFormas: true },
  insertaFormaKestro: {
    sql:
      'INSERT INTO kestro_forma (nombre, version, largo, huella, forma) ' +
      'SELECT nombre, version_forma_forestal(), length(CAST(topojson AS BLOB)), huella_texto(CAST(topojson AS BLOB)), ' +
      'forma_forestal(topojson) FROM kestro WHERE nombre = ? LIMIT 1',
    escribe: true,
    tocaFormas: true,
  },
  // `vigente` is 1 when the form was made by this version from the text now
  // in the row; no row when the municipality has no layer. The length is read
  // from the record's header, and the fingerprint, which reads the whole text,
  // is taken only when version and length agree and this connection has not
  // checked it already (funciones.ts); CASE evaluates only the branch it takes.
  leeFormaKestro: {
    sql:
      'SELECT CASE WHEN f.version = version_forma_forestal() AND f.largo = octet_length(k.topojson) THEN ' +
      'CASE WHEN forma_comprobada(k.nombre, f.huella) THEN 1 ' +
      'ELSE comprueba_forma(k.nombre, f.huella, CAST(k.topojson AS BLOB)) END ' +
      'ELSE 0 END AS vigente, f.forma AS forma ' +
      'FROM kestro k LEFT JOIN kestro_forma f ON f.nombre = k.nombre WHERE k.nombre = ? LIMIT 1',
    escribe: false,
  },
  insertaPoligono: {
    sql: `INSERT INTO mispoligonos (${COLUMNAS_POLIGONO.join(', ')}) VALUES (${marcas(COLUMNAS_POLIGONO.length)})`,
    escribe: true,
  },
  // Whole rows, photos included: for sending parcels, which carries all of them.
  leePoligonos: { sql: `SELECT ${COLUMNAS_POLIGONO.join(', ')} FROM mispoligonos`, escribe: false },
  // The screens read only what they show: a photo is read when it is shown.
  listaPoligonos: { sql: 'SELECT clavePoligono, poligono, foto IS NOT ? AS conFoto FROM mispoligonos', escribe: false },
  // One page of the lists, in storage order, after the row number last read:
  // keyset on rowid, so a page costs the same wherever it starts. The photo
  // mark reads the photo's length from the record's header, and the photo
  // itself only when it is as long as the no-photo placeholder (given twice).
  paginaPoligonos: {
    sql:
      'SELECT rowid AS fila, clavePoligono, poligono, ' +
      'CASE WHEN octet_length(foto) = octet_length(?) THEN foto IS NOT ? ELSE 1 END AS conFoto ' +
      'FROM mispoligonos WHERE rowid > ? ORDER BY rowid LIMIT ?',
    escribe: false,
  },
  // Whole rows by row number: the ticked parcels of a batch, read when it is sent.
  leeFilaPorNumero: { sql: `SELECT ${COLUMNAS_POLIGONO.join(', ')} FROM mispoligonos WHERE rowid = ?`, escribe: false },
  clavesPoligonos: { sql: 'SELECT clavePoligono FROM mispoligonos', escribe: false },
  // The exports and the shared report: every column but the photo.
  leePoligonosSinFoto: { sql: `SELECT ${COLUMNAS_SIN_FOTO.join(', ')} FROM mispoligonos`, escribe: false },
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
  escribePuntosDef: { sql: "UPDATE guardado SET coordenadas = ? WHERE nombre = 'puntosdef'", escribe: true },
} as const satisfies Record<string, { sql: string; escribe: boolean; tocaFormas?: true; tocaCapa?: number }>;

/**
 * The tables of derived forms, created on first use of a database (an older
 * install, a file from another tool). The triggers remove a form in the very
 * transaction that deletes or rewrites its `kestro` row, whoever does it.
 */
export const ESQUEMA_FORMA = [
  'CREATE TABLE IF NOT EXISTS kestro_forma (nombre TEXT PRIMARY KEY, version INTEGER NOT NULL, ' +
    'largo INTEGER NOT NULL, huella TEXT NOT NULL, forma BLOB)',
  'CREATE TRIGGER IF NOT EXISTS kestro_forma_al_borrar AFTER DELETE ON kestro ' +
    'BEGIN DELETE FROM kestro_forma WHERE nombre = old.nombre; END',
  'CREATE TRIGGER IF NOT EXISTS kestro_forma_al_cambiar AFTER UPDATE ON kestro ' +
    'BEGIN DELETE FROM kestro_forma WHERE nombre IN (old.nombre, new.nombre); END',
];

/**
 * The same for the `capas` layers, in a database that has them (a test's or
 * a tool's may hold the forest layers alone); a row added under a key takes
 * its form away too, whichever row is read first.
 */
export const ESQUEMA_FORMA_CAPAS = [
  'CREATE TABLE IF NOT EXISTS capas_forma (nombre TEXT PRIMARY KEY, version INTEGER NOT NULL, ' +
    'largo INTEGER NOT NULL, huella TEXT NOT NULL, forma BLOB)',
  'CREATE TRIGGER IF NOT EXISTS capas_forma_al_borrar AFTER DELETE ON capas ' +
    'BEGIN DELETE FROM capas_forma WHERE nombre = old.nombre; END',
  'CREATE TRIGGER IF NOT EXISTS capas_forma_al_cambiar AFTER UPDATE ON capas ' +
    'BEGIN DELETE FROM capas_forma WHERE nombre IN (old.nombre, new.nombre); END',
  'CREATE TRIGGER IF NOT EXISTS capas_forma_al_anadir AFTER INSERT ON capas ' +
    'BEGIN DELETE FROM capas_forma WHERE nombre = new.nombre; END',
];

export type NombreSentencia = keyof typeof SENTENCIAS;
export type Valor = string | number | null | Uint8Array;
export type Fila = Record<string, Valor>;

export interface Sentencia {
  nombre: NombreSentencia;
  valores: Valor[];
}

export interface Transaccion {
  soloLectura: boolean;
  sentencias: Sentencia[];
}

/**
 * The municipality key whose forest rows a statement writes, if it writes
 * any: every statement flagged `tocaFormas` takes the key as its first value.
 */
export const claveQueTocaFormas = (s: Sentencia): string | undefined =>
  'tocaFormas' in SENTENCIAS[s.nombre] ? String(s.valores[0]) : undefined;

/** The municipality keys whose forest rows a transaction writes. */
export const clavesQueTocanFormas = (tx: Transaccion): string[] =>
  tx.sentencias.map(claveQueTocaFormas).filter((c): c is string => c !== undefined);

/** The key a connection keeps the check of a `capas` layer's form by (leeFormaCapa). */
export const claveComprobacionCapa = (nombre: string): string => `capas/${nombre}`;

/** The `capas` layer keys a transaction writes. */
export const clavesQueTocanCapas = (tx: Transaccion): string[] =>
  tx.sentencias.flatMap((s) => {
    const d = SENTENCIAS[s.nombre];
    return 'tocaCapa' in d ? [String(s.valores[d.tocaCapa])] : [];
  });

/** How many values a statement expects. */
export function aridad(nombre: NombreSentencia): number {
  return (SENTENCIAS[nombre].sql.match(/\?/g) ?? []).length;
}
