import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Database } from '@sqlite.org/sqlite-wasm';
import type { FeatureCollection } from 'geojson';
import { SHIPPED_KEYS, buildDatabase } from '../../scripts/pipeline/build';
import { exportaBytes } from '../../src/nodo/abreBD';
import { EsquemaRechazado, MIGRACIONES, VERSION_ESQUEMA, migra, type Migracion } from '../../src/shell/db/migraciones';
import { COLUMNAS_POLIGONO } from '../../src/shell/db/sentencias';
import type { FilaPoligono } from '../../src/shell/db/operaciones';
import { abreBytes, avisosDelMotor } from './bdPrueba';

const vacia: FeatureCollection = { type: 'FeatureCollection', features: [] };
const empaquetada = await buildDatabase(Object.fromEntries(SHIPPED_KEYS.map((k) => [k, vacia])));

const version = (db: Database) => Number(db.selectValue('PRAGMA user_version'));

const parcela = (clave: string, foto: string): FilaPoligono => ({
  ...(Object.fromEntries(COLUMNAS_POLIGONO.map((c) => [c, c])) as FilaPoligono),
  clavePoligono: clave,
  poligono: JSON.stringify({ type: 'Feature', properties: { Clave: clave } }),
  foto,
});
const PARCELAS = [parcela('E-F-101-M-N-UNO-PAR001', 'data:image/jpeg;base64,/9j/AAAA'), parcela('E-F-101-M-N-DOS-PAR002', 'DatosImagen')];

/**
 * A store as the app installed it before schema versions: the packaged tables
 * with no version number, two parcels (one with a photo) and a forest layer.
 */
async function almacenAnterior() {
  const abierta = await abreBytes(empaquetada);
  abierta.db.exec('PRAGMA user_version = 0');
  for (const p of PARCELAS) await abierta.ops.insertaPoligono(p);
  await abierta.ops.guardaKestro('Acala', '{"type":"Topology","objects":{},"arcs":[]}');
  return abierta;
}

const conPaso = (...pasos: Migracion[]): Migracion[] => [...MIGRACIONES, ...pasos];
const NOTAS: Migracion = { version: VERSION_ESQUEMA + 1, pasos: ['ALTER TABLE mispoligonos ADD COLUMN notas TEXT'] };
const ENVIOS: Migracion = {
  version: VERSION_ESQUEMA + 2,
  pasos: ['CREATE TABLE envios (clavePoligono TEXT PRIMARY KEY, estado TEXT)', "INSERT INTO envios SELECT clavePoligono, 'pendiente' FROM mispoligonos"],
};
// Its first statement runs, its second fails: neither may stay.
const FALLIDA = (v: number): Migracion => ({ version: v, pasos: ['CREATE TABLE a_medias (x)', 'INSERT INTO no_existe VALUES (1)'] });

/** Runs `migra` expecting a refusal, with the engine's warnings of the failed statement kept off the output. */
async function rechazo(db: Database, lista?: readonly Migracion[]): Promise<EsquemaRechazado> {
  let error: unknown;
  await avisosDelMotor(async () => {
    try {
      migra(db, lista);
    } catch (e) {
      error = e;
    }
  });
  expect(error).toBeInstanceOf(EsquemaRechazado);
  return error as EsquemaRechazado;
}

describe('the packaged database', () => {
  it.each([
    ['built by the pipeline', async () => empaquetada],
    ['shipped in data/', async () => new Uint8Array(readFileSync(resolve(import.meta.dirname, '../../data/ZAV1.db')))],
  ])('%s carries the last schema version, so a new install runs no step', async (_caso, bytes) => {
    const { db } = await abreBytes(await bytes());
    expect(version(db)).toBe(VERSION_ESQUEMA);
    const antes = await exportaBytes(db);
    expect(migra(db)).toEqual({ desde: VERSION_ESQUEMA, hasta: VERSION_ESQUEMA });
    expect(await exportaBytes(db)).toEqual(antes);
  });
});

describe('upgrading a store installed before schema versions', () => {
  it('is taken as version 1, runs only the new steps and keeps every parcel, photo and layer', async () => {
    const { db, ops } = await almacenAnterior();
    const filas = await ops.leePoligonos();
    expect(migra(db, conPaso(NOTAS, ENVIOS))).toEqual({ desde: 1, hasta: ENVIOS.version });
    expect(version(db)).toBe(ENVIOS.version);
    expect(await ops.leePoligonos()).toEqual(filas);
    for (const p of PARCELAS) expect(await ops.leeFoto(p.clavePoligono)).toBe(p.foto);
    expect(await ops.leeKestro('Acala')).toMatch(/Topology/);
    expect(db.selectValues('SELECT notas FROM mispoligonos')).toEqual([null, null]);
    expect(db.selectValues('SELECT estado FROM envios')).toEqual(['pendiente', 'pendiente']);
    // A second start finds nothing left to run.
    expect(migra(db, conPaso(NOTAS, ENVIOS))).toEqual({ desde: ENVIOS.version, hasta: ENVIOS.version });
    expect(db.selectValues('SELECT estado FROM envios')).toHaveLength(2);
  });

  it('with the baseline list alone, it is opened as it is, not written', async () => {
    const { db } = await almacenAnterior();
    const antes = await exportaBytes(db);
    expect(migra(db)).toEqual({ desde: 1, hasta: VERSION_ESQUEMA });
    expect(await exportaBytes(db)).toEqual(antes);
  });
});

describe('a step that fails', () => {
  // The store afterwards is byte for byte the store the steps before the failed one make.
  it.each([
    ['the first new step', [FALLIDA(NOTAS.version)], []],
    ['the step after one that succeeds', [NOTAS, FALLIDA(NOTAS.version + 1)], [NOTAS]],
  ])('%s rolls back alone, and the store is refused with the step named', async (_caso, pasos, quedan) => {
    const fallida = await almacenAnterior();
    const esperada = await almacenAnterior();
    migra(esperada.db, conPaso(...quedan));

    const e = await rechazo(fallida.db, conPaso(...pasos));
    expect(e.message).toMatch(new RegExp(`^No se pudieron actualizar los datos del teléfono .*paso ${pasos.at(-1)!.version}: .*no_existe`));
    expect(e.message).toContain('Sus parcelas siguen guardadas en el teléfono, sin cambios.');
    expect(await exportaBytes(fallida.db)).toEqual(await exportaBytes(esperada.db));
    expect(await fallida.ops.leePoligonos()).toEqual(await esperada.ops.leePoligonos());
    expect(fallida.db.selectValues("SELECT name FROM sqlite_master WHERE name = 'a_medias'")).toEqual([]);

    // The next start runs the failed step again, and a mended one goes through.
    const mendada = { version: pasos.at(-1)!.version, pasos: ['CREATE TABLE a_medias (x)'] };
    expect(migra(fallida.db, conPaso(...quedan, mendada)).hasta).toBe(mendada.version);
    expect(await fallida.ops.leePoligonos()).toHaveLength(PARCELAS.length);
  });
});

describe('a store the app cannot take', () => {
  it.each([
    ['of a later version than the app knows', 'PRAGMA user_version = 7', /^Los datos del teléfono son de una versión más reciente de la aplicación \(esquema 7; .*Actualice la aplicación/],
    ['with no version and not the app\'s tables', 'DROP TABLE mispoligonos', /^Los datos del teléfono no son de esta aplicación \(faltan las tablas mispoligonos\)/],
  ])('%s is refused untouched, never taken back', async (_caso, cambio, mensaje) => {
    const { db } = await almacenAnterior();
    db.exec(cambio);
    const antes = await exportaBytes(db);
    expect((await rechazo(db, conPaso(NOTAS))).message).toMatch(mensaje);
    expect(await exportaBytes(db)).toEqual(antes);
  });
});
