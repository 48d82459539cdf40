// Turns the authority's GeoJSON layers into what the app ships: the database
// ZAV1.db (every layer as TopoJSON text in `capas`, the other tables with their
// first-start content) and the state outline topology.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { topology } from 'topojson-server';
import type { Feature, FeatureCollection, Geometry } from 'geojson';
import type { Topology } from 'topojson-specification';
import { COLUMNAS_POLIGONO } from '../../src/shell/db/sentencias';
import { VERSION_ESQUEMA } from '../../src/shell/db/migraciones';
import { repeatedKey } from './text';
import { mensajeDe } from '../../src/nucleo/texto';

/** Layer keys of `capas` that ship with the app, in the order of their ids "1".."12". */
export const SHIPPED_KEYS = [
  'regiones', 'municipios', 'anps', 'zonificacion', 'incendios_18_19_20', 'poetch', 'oets_regionales',
  'riosabinal', 'sancristobal', 'riozanateco', 'riogrande', 'riolagartero',
] as const;
export type ShippedKey = (typeof SHIPPED_KEYS)[number];

/** Keys of the regional ordinances' unit layers: the only values `capa` may take. */
export const REGIONAL_KEYS = ['riosabinal', 'sancristobal', 'riozanateco', 'riogrande', 'riolagartero'] as const;

const UNIDADES = ['UGA', 'POLITICA', 'USO_PREDOM', 'USOS_RECOM', 'USOS_REC_1', 'USOS_NO_RE', 'USV', 'PEND_PROM_'];

/**
 * Properties every feature of a layer must carry, because the app reads them.
 * "kestro" stands for any municipality's forest-frontier layer, "contorno" for
 * the state outline.
 */
export const LAYER_PROPERTIES: Readonly<Record<string, readonly string[]>> = {
  regiones: ['layer'],
  municipios: ['MUNICIPIO', 'CVE_MUN'],
  anps: ['Area_Natur', 'Categoria', 'Administra', 'Institucio', 'ID_ANP'],
  zonificacion: ['Subzonif'],
  incendios_18_19_20: ['CLAVEIN', 'PREDIO', 'CAUSA', 'FECHAIN', 'FECHALI', 'TIPVEG', 'AREA_HA'],
  poetch: UNIDADES,
  oets_regionales: ['NOMBRE', 'capa'],
  ...Object.fromEntries(REGIONAL_KEYS.map((k) => [k, UNIDADES])),
  indicecn: ['EIMEAN'],
  restauracion: [],
  conservacion: [],
  kestro: ['SETT_NAME'],
  contorno: [],
};

/** A FeatureCollection as one quantised TopoJSON object (a GeometryCollection). */
export function toTopology(fc: FeatureCollection, quantization = 1e6, objectName = 'capa'): Topology {
  return topology({ [objectName]: fc }, quantization);
}

/** Compact JSON text of a layer's topology, as stored in the database and the buckets. */
export function topologyText(fc: FeatureCollection, objectName = 'capa', quantization = 1e6): string {
  return JSON.stringify(toTopology(fc, quantization, objectName));
}

function esObjeto(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The problem with one ring's positions, or null. */
function problemaAnillo(anillo: unknown): string | null {
  if (!Array.isArray(anillo) || anillo.length < 4) return 'un anillo tiene menos de 4 posiciones';
  for (const p of anillo) {
    if (!Array.isArray(p) || p.length < 2 || typeof p[0] !== 'number' || typeof p[1] !== 'number' ||
      !Number.isFinite(p[0]) || !Number.isFinite(p[1])) {
      return 'una posición no es un par de números';
    }
    // Projected coordinates (UTM metres, say) are the usual slip when exporting.
    if (Math.abs(p[0]) > 180 || Math.abs(p[1]) > 90) {
      return `la posición [${p[0]}, ${p[1]}] no está en grados de longitud y latitud`;
    }
  }
  const a = anillo[0] as number[];
  const z = anillo[anillo.length - 1] as number[];
  if (a[0] !== z[0] || a[1] !== z[1]) return 'un anillo no está cerrado';
  return null;
}

function problemaGeometria(g: unknown): string | null {
  if (!esObjeto(g)) return 'no tiene geometría';
  if (g.type !== 'Polygon' && g.type !== 'MultiPolygon') {
    return `tiene geometría ${String(g.type)}; las capas son de Polygon o MultiPolygon`;
  }
  const poligonos = g.type === 'Polygon' ? [g.coordinates] : g.coordinates;
  if (!Array.isArray(poligonos) || poligonos.length === 0) return `tiene un ${g.type} sin coordenadas`;
  for (const anillos of poligonos as unknown[]) {
    if (!Array.isArray(anillos) || anillos.length === 0) return `tiene un ${g.type} sin anillos`;
    for (const anillo of anillos) {
      const p = problemaAnillo(anillo);
      if (p) return p;
    }
  }
  return null;
}

/**
 * Checks one layer file (its text or its parsed JSON) against what the app
 * reads from the layer `key`, and gives it back as a FeatureCollection. Throws
 * an Error whose message starts with the file name and says what is wrong.
 */
export function validateLayer(key: string, fileName: string, json: unknown): FeatureCollection {
  const falla = (problema: string): never => {
    throw new Error(`${fileName}: ${problema}`);
  };
  const requeridas = LAYER_PROPERTIES[key];
  if (!requeridas) falla(`la capa "${key}" no es una capa conocida`);
  let datos = json;
  if (typeof json === 'string') {
    try {
      datos = JSON.parse(json);
    } catch (e) {
      falla(`no es JSON válido (${mensajeDe(e)})`);
    }
    // JSON.parse keeps the last of a repeated key and drops the others unseen.
    const repetida = repeatedKey(json);
    if (repetida) falla(`la clave "${repetida.key}" está repetida en ${repetida.where}`);
  }
  if (!esObjeto(datos) || datos.type !== 'FeatureCollection' || !Array.isArray(datos.features)) {
    falla('no es una FeatureCollection de GeoJSON');
  }
  const fc = datos as unknown as FeatureCollection;
  if (fc.features.length === 0) falla('la FeatureCollection no tiene rasgos');
  fc.features.forEach((f: unknown, i) => {
    const donde = `features[${i}]`;
    if (!esObjeto(f) || f.type !== 'Feature') falla(`${donde} no es un Feature`);
    const rasgo = f as Record<string, unknown>;
    const pg = problemaGeometria(rasgo.geometry);
    if (pg) falla(`${donde} ${pg}`);
    const props = esObjeto(rasgo.properties) ? rasgo.properties : {};
    for (const p of requeridas!) {
      if (props[p] === undefined) falla(`${donde} no tiene la propiedad "${p}"`);
      if (props[p] === null) falla(`${donde} tiene la propiedad "${p}" en null`);
    }
    if (key === 'oets_regionales' && !(REGIONAL_KEYS as readonly unknown[]).includes(props.capa)) {
      falla(`${donde} tiene capa ${JSON.stringify(props.capa)}, que no es una de ${REGIONAL_KEYS.join(', ')}`);
    }
  });
  return fc;
}

/** The state outline topology that ships beside the database. */
export function buildOutlineTopology(fc: FeatureCollection): Topology {
  const limpio: FeatureCollection = {
    type: 'FeatureCollection',
    features: fc.features.map((f: Feature<Geometry | null>, i) => {
      const p = problemaGeometria(f?.geometry);
      if (p) throw new Error(`contorno: features[${i}] ${p}`);
      return { type: 'Feature', properties: f.properties ?? {}, geometry: f.geometry } as Feature;
    }),
  };
  if (limpio.features.length === 0) throw new Error('contorno: la FeatureCollection no tiene rasgos');
  return toTopology(limpio, 1e6, 'estado');
}

// Groups of the installation probe; any rows do.
const GRUPOS_INICIALES = ['Tseltal', 'Tsotsil', "Ch'ol", 'Zoque', 'Tojolabal'];

const PERFIL = ['nombre', 'apellido01', 'apellido02', 'institucion', 'municipio', 'clave', 'correo'] as const;

let motor: ReturnType<typeof sqlite3InitModule> | undefined;

/**
 * The database file the app ships, built in memory: every table with its
 * columns in order, `capas` with the twelve shipped layers as TopoJSON text,
 * and the first-start rows of `perfil`, `guardado` and `GRUPOS`.
 */
export async function buildDatabase(layers: Record<string, FeatureCollection>): Promise<Uint8Array> {
  const faltan = SHIPPED_KEYS.filter((k) => !layers[k]);
  if (faltan.length) throw new Error(`faltan capas: ${faltan.join(', ')}`);
  const sobran = Object.keys(layers).filter((k) => !(SHIPPED_KEYS as readonly string[]).includes(k));
  if (sobran.length) throw new Error(`capas que no se empaquetan: ${sobran.join(', ')}`);

  motor ??= sqlite3InitModule();
  const sqlite3 = await motor;
  const db = new sqlite3.oo1.DB(':memory:');
  try {
    const tabla = (nombre: string, columnas: readonly string[]) =>
      `CREATE TABLE ${nombre} (${columnas.map((c) => `${c} TEXT`).join(', ')});`;
    db.exec([
      tabla('capas', ['id', 'nombre', 'topojson']),
      tabla('kestro', ['nombre', 'topojson']),
      tabla('mispoligonos', COLUMNAS_POLIGONO),
      tabla('perfil', PERFIL),
      tabla('guardado', ['nombre', 'coordenadas']),
      tabla('GRUPOS', ['GRUPO']),
    ].join('\n'));
    db.transaction(() => {
      SHIPPED_KEYS.forEach((k, i) => {
        db.exec({ sql: 'INSERT INTO capas (id, nombre, topojson) VALUES (?, ?, ?)', bind: [String(i + 1), k, topologyText(layers[k]!, k)] });
      });
      db.exec({
        sql: `INSERT INTO perfil (${PERFIL.join(', ')}) VALUES (${PERFIL.map(() => '?').join(', ')})`,
        bind: ['0', '', '', '', '', '', ''],
      });
      db.exec({ sql: 'INSERT INTO guardado (nombre, coordenadas) VALUES (?, ?)', bind: ['puntosdef', '[]'] });
      for (const g of GRUPOS_INICIALES) db.exec({ sql: 'INSERT INTO GRUPOS (GRUPO) VALUES (?)', bind: [g] });
      // The schema these tables are: a new install runs none of the phone's migrations.
      db.exec(`PRAGMA user_version = ${VERSION_ESQUEMA}`);
    });
    return sqlite3.capi.sqlite3_js_db_export(db.pointer!);
  } finally {
    db.close();
  }
}
