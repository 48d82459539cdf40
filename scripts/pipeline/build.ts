// Turns the authority's GeoJSON layers into what the app ships: the database
// ZAV1.db (every layer as TopoJSON text in `capas`, the other tables with their
// first-start content) and the state outline topology.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { topology } from 'topojson-server';
import { area, rewind } from '@turf/turf';
import { union, type Geom } from 'polyclip-ts';
import type { Feature, FeatureCollection, Geometry, MultiPolygon, Polygon, Position } from 'geojson';
import type { Topology } from 'topojson-specification';
import { COLUMNAS_POLIGONO } from '../../src/shell/db/sentencias';
import { VERSION_ESQUEMA } from '../../src/shell/db/migraciones';
import { repeatedKey } from './text';
import { mensajeDe } from '../../src/nucleo/texto';
import { problemaDeParcela } from '../../src/analysis/hallazgos/parcelaValida';
import { sistemaDeCrsGeoJSON, type Sistema } from './sistemas';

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

/** Problems listed per file before the rest are counted ("… y N más"). */
export const LIMITE_PROBLEMAS = 50;

/** The attribute that names a feature of each layer in the messages. */
const NOMBRE_RASGO: Readonly<Record<string, string>> = {
  regiones: 'layer', municipios: 'MUNICIPIO', anps: 'Area_Natur', zonificacion: 'Subzonif', incendios_18_19_20: 'CLAVEIN',
  poetch: 'UGA', oets_regionales: 'NOMBRE', ...Object.fromEntries(REGIONAL_KEYS.map((k) => [k, 'UGA'])),
  indicecn: 'ID', restauracion: 'ID', conservacion: 'ID', kestro: 'SETT_NAME', contorno: 'nombre',
};

/** Every problem of the input, one line each; nothing is written while there is one. */
export class ProblemasCapas extends Error {
  constructor(readonly lineas: string[]) {
    super(lineas.join('\n'));
    this.name = 'ProblemasCapas';
  }
}

export interface OpcionesRevision {
  /** The system the file declares (or its manifest entry gives); a GeoJSON "crs" member when not given. */
  sistema?: Sistema;
  /** Attribute renames, from the file's name to the app's. */
  renombra?: Readonly<Record<string, string>>;
  /** Repair self-crossing rings, holes outside their shell and zero-area rings instead of refusing them. */
  reparar?: boolean;
}

export interface Revision {
  capa: FeatureCollection;
  /** Lines naming the file; the layer cannot be used while there is one. */
  errores: string[];
  /** Skipped empty features, closed rings and repairs, naming the file. */
  avisos: string[];
}

/** Lines up to the limit, then one counting the rest. */
class Lista {
  readonly lineas: string[] = [];
  private mas = 0;
  constructor(private readonly archivo: string) {}
  add(texto: string): void {
    if (this.lineas.length < LIMITE_PROBLEMAS) this.lineas.push(`${this.archivo}: ${texto}`);
    else this.mas++;
  }
  get vacia(): boolean {
    return this.lineas.length === 0;
  }
  cierra(): string[] {
    return this.mas ? [...this.lineas, `${this.archivo}: … y ${this.mas} más`] : this.lineas;
  }
}

const SUGERENCIA_SISTEMA = 'añada el .prj junto al .shp, "crs" al GeoJSON o "epsg" a su entrada en capas.json';

// No position anywhere in it: null, [] or [[]] (how some exporters write an empty shape).
const sinPosiciones = (v: unknown): boolean => Array.isArray(v) && typeof v[0] !== 'number' && v.every(sinPosiciones);
const esVacia = (g: unknown): boolean =>
  g === null || g === undefined || (esObjeto(g) && g.type !== 'GeometryCollection' && sinPosiciones(g.coordinates));

const m2 = (n: number) => `${n.toFixed(n < 10 ? 2 : 0)} m²`;

// Metres between two nearby positions in degrees; a millimetre needs no more.
const metros = (a: number[], b: number[]) =>
  Math.hypot((a[0]! - b[0]!) * 111320 * Math.cos((a[1]! * Math.PI) / 180), (a[1]! - b[1]!) * 110574);

const longitud = (m: number) => (m < 1 ? `${(m * 1000).toFixed(1)} mm` : m < 1000 ? `${m.toFixed(1)} m` : `${(m / 1000).toFixed(1)} km`);

const posicionTexto = (p: readonly number[]) => `[${p[0]}, ${p[1]}]`;

/**
 * Checks one layer (its GeoJSON text, its parsed JSON, or the features read
 * from a binary format) against what the app reads from the layer `key`, all
 * of it: every problem is listed (up to LIMITE_PROBLEMAS), each naming the
 * file, the feature's index and name, the ring and the position. Positions
 * come out in WGS 84 longitude, latitude.
 */
export function revisaCapa(key: string, fileName: string, json: unknown, opciones: OpcionesRevision = {}): Revision {
  const errores = new Lista(fileName);
  const avisos = new Lista(fileName);
  const vacia: FeatureCollection = { type: 'FeatureCollection', features: [] };
  const fatal = (problema: string): Revision => ({ capa: vacia, errores: [`${fileName}: ${problema}`], avisos: [] });
  const requeridas = LAYER_PROPERTIES[key];
  if (!requeridas) return fatal(`la capa "${key}" no es una capa conocida`);
  let datos = json;
  if (typeof json === 'string') {
    try {
      datos = JSON.parse(json);
    } catch (e) {
      return fatal(`no es JSON válido (${mensajeDe(e)})`);
    }
    // JSON.parse keeps the last of a repeated key and drops the others unseen.
    const repetida = repeatedKey(json);
    if (repetida) return fatal(`la clave "${repetida.key}" está repetida en ${repetida.where}`);
  }
  if (!esObjeto(datos) || datos.type !== 'FeatureCollection' || !Array.isArray(datos.features)) {
    return fatal('no es una FeatureCollection de GeoJSON');
  }
  let sistema = opciones.sistema;
  if (!sistema) {
    try {
      sistema = sistemaDeCrsGeoJSON(datos.crs);
    } catch (e) {
      return fatal(mensajeDe(e));
    }
  }
  const entrada = datos.features as unknown[];
  if (entrada.length === 0) return fatal('la FeatureCollection no tiene rasgos');
  const renombra = Object.entries(opciones.renombra ?? {});
  const nombreProp = NOMBRE_RASGO[key];
  let sinSistema: string | undefined;
  const salida: Feature[] = [];

  entrada.forEach((f, i) => {
    const donde = `features[${i}]`;
    if (!esObjeto(f) || f.type !== 'Feature') {
      errores.add(`${donde} no es un Feature`);
      return;
    }
    const props: Record<string, unknown> = esObjeto(f.properties) ? { ...f.properties } : {};
    const faltaRenombrada = new Set<string>();
    for (const [desde, hacia] of renombra) {
      if (desde in props) {
        props[hacia] = props[desde];
        delete props[desde];
      } else if (!(hacia in props)) {
        faltaRenombrada.add(hacia);
      }
    }
    const valorNombre = nombreProp !== undefined ? props[nombreProp] : undefined;
    const quien = (typeof valorNombre === 'string' && valorNombre !== '') || typeof valorNombre === 'number'
      ? ` (${nombreProp} ${JSON.stringify(valorNombre)})` : '';
    const g = f.geometry;
    if (esVacia(g)) {
      avisos.add(`${donde}${quien} no tiene geometría; se omite`);
      return;
    }
    let bien = true;
    const error = (texto: string) => {
      bien = false;
      errores.add(`${donde} ${texto}${quien}`);
    };

    for (const p of requeridas) {
      const origen = renombra.find(([, hacia]) => hacia === p)?.[0];
      if (faltaRenombrada.has(p)) error(`no tiene la propiedad "${origen}", que capas.json renombra a "${p}"`);
      else if (props[p] === undefined) error(`no tiene la propiedad "${p}"`);
      else if (props[p] === null) error(`tiene la propiedad "${p}" en null`);
    }
    if (key === 'oets_regionales' && !(REGIONAL_KEYS as readonly unknown[]).includes(props.capa)) {
      error(`tiene capa ${JSON.stringify(props.capa)}, que no es una de ${REGIONAL_KEYS.join(', ')}`);
    }

    if (!esObjeto(g) || (g.type !== 'Polygon' && g.type !== 'MultiPolygon')) {
      error(`tiene geometría ${String(esObjeto(g) ? g.type : g)}; las capas son de Polygon o MultiPolygon`);
      return;
    }
    const multi = g.type === 'MultiPolygon';
    const poligonos = (multi ? g.coordinates : [g.coordinates]) as unknown[];
    if (!Array.isArray(poligonos)) {
      error(`tiene un ${g.type} sin coordenadas`);
      return;
    }
    const limpios: Position[][][] = [];
    poligonos.forEach((anillos, pi) => {
      const enPoligono = multi ? `polígono ${pi}, ` : '';
      if (!Array.isArray(anillos) || anillos.length === 0) {
        error(`${multi ? `polígono ${pi}: ` : ''}tiene un ${g.type} sin anillos`);
        return;
      }
      const nuevos: Position[][] = [];
      anillos.forEach((anillo: unknown, ai) => {
        const enAnillo = `${enPoligono}anillo ${ai}`;
        if (!Array.isArray(anillo)) {
          error(`${enAnillo}: no es una lista de posiciones`);
          return;
        }
        const ps: Position[] = [];
        for (const [k, p] of anillo.entries()) {
          if (!Array.isArray(p) || p.length < 2 || typeof p[0] !== 'number' || typeof p[1] !== 'number' ||
            !Number.isFinite(p[0]) || !Number.isFinite(p[1])) {
            error(`${enAnillo}, posición ${k}: una posición no es un par de números`);
            return;
          }
          if (sistema && !sistema.wgs84) {
            const q = sistema.aLonLat(p as number[]);
            // Numbers that are not of the declared system (degrees under a UTM declaration, say) can land off the globe.
            if (!Number.isFinite(q[0]) || !Number.isFinite(q[1]) || Math.abs(q[0]) > 180 || Math.abs(q[1]) > 90) {
              error(`${enAnillo}, posición ${k}: la posición ${posicionTexto(p as number[])} no es un punto de ${sistema.nombre}`);
              return;
            }
            ps.push(q);
            continue;
          }
          // Projected numbers (UTM metres, say) without a declared system are the usual slip when exporting.
          if (Math.abs(p[0]) > 180 || Math.abs(p[1]) > 90) {
            if (!sistema) {
              sinSistema ??= `${donde}, ${enAnillo}, posición ${k}: ${posicionTexto(p as number[])}`;
              bien = false;
            } else {
              error(`${enAnillo}, posición ${k}: la posición ${posicionTexto(p as number[])} no está en grados de longitud y latitud`);
            }
            return;
          }
          ps.push([p[0], p[1]]);
        }
        if (ps.length === 0) {
          error(`${enAnillo}: un anillo tiene menos de 4 posiciones`);
          return;
        }
        const a = ps[0]!;
        const z = ps[ps.length - 1]!;
        if (a[0] !== z[0] || a[1] !== z[1]) {
          const d = metros(a, z);
          if (d > 1e-3 || ps.length < 4) {
            error(`${enAnillo}: un anillo no está cerrado (su última posición está a ${longitud(d)} de la primera)`);
            return;
          }
          ps[ps.length - 1] = [a[0]!, a[1]!];
          avisos.add(`${donde}${quien} ${enAnillo}: se cierra (su última posición estaba a ${(d * 1000).toFixed(2)} mm de la primera)`);
        }
        if (ps.length < 4) {
          error(`${enAnillo}: un anillo tiene menos de 4 posiciones`);
          return;
        }
        nuevos.push(ps);
      });
      limpios.push(nuevos);
    });
    if (!bien) return;

    // The same validity as a parcel's: the areas the findings measure are nonsense otherwise.
    const invalidos = limpios.flatMap((anillos, pi) => {
      const p = problemaDeParcela({ type: 'Feature', properties: {}, geometry: { type: 'Polygon', coordinates: anillos } });
      return p ? [`${multi ? `polígono ${pi}: ` : ''}${p}`] : [];
    });
    let geometry: Geometry = multi ? { type: 'MultiPolygon', coordinates: limpios } : { type: 'Polygon', coordinates: limpios[0]! };
    if (invalidos.length) {
      if (!opciones.reparar) {
        for (const p of invalidos) error(`${p} (--reparar lo repara)`);
        return;
      }
      const antes = area(geometry);
      const partes = union(limpios[0]! as Geom, ...(limpios.slice(1) as Geom[])) as Position[][][];
      if (partes.length === 0) {
        avisos.add(`${donde}${quien} reparado: ${invalidos.join('; ')}; no encierra área y se omite (área ${m2(antes)})`);
        return;
      }
      geometry = partes.length === 1 ? { type: 'Polygon', coordinates: partes[0]! } : { type: 'MultiPolygon', coordinates: partes };
      avisos.add(`${donde}${quien} reparado: ${invalidos.join('; ')}; área de ${m2(antes)} a ${m2(area(geometry))}`);
    }
    // Shells anticlockwise and holes clockwise, as GeoJSON has them (a Shapefile has them the other way).
    salida.push({ type: 'Feature', properties: props, geometry: rewind(geometry as Polygon | MultiPolygon, { mutate: true }) as Polygon | MultiPolygon });
  });

  if (sinSistema) {
    const e = `las coordenadas no están en grados de longitud y latitud (${sinSistema}) y la capa no declara su sistema de coordenadas: ${SUGERENCIA_SISTEMA}`;
    errores.lineas.unshift(`${fileName}: ${e}`);
  }
  if (errores.vacia && salida.length === 0) errores.add('no tiene ningún rasgo con geometría');
  return { capa: { type: 'FeatureCollection', features: salida }, errores: errores.cierra(), avisos: avisos.cierra() };
}

/**
 * Checks one layer as revisaCapa does and gives it back as a FeatureCollection.
 * Throws ProblemasCapas, one line per problem, each starting with the file name.
 */
export function validateLayer(key: string, fileName: string, json: unknown, opciones: OpcionesRevision = {}): FeatureCollection {
  const r = revisaCapa(key, fileName, json, opciones);
  if (r.errores.length) throw new ProblemasCapas(r.errores);
  return r.capa;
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
