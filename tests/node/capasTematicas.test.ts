// The `capas` layers read near a parcel: the features whose box meets the
// parcel's box, against a naive filter of the whole decoded layer; a kept
// layer stands while its text's fingerprint does; and the findings of the
// step table over the near features are those over the whole layer.
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Feature, FeatureCollection, Polygon } from 'geojson';
import { topology } from 'topojson-server';
import { rasgosDeCapa } from '../../src/nucleo/topo';
import type { Database } from '@sqlite.org/sqlite-wasm';
import {
  cajaDe, capaDeTablasTematicas, capaTematica, decodificadosEn, formaTematicaDeTexto, olvidaCapaTematica, preparaCapaTematica,
  tablasDeFormaTematica, VERSION_FORMA_TEMATICA, type Caja,
} from '../../src/analysis/capasTematicas';
import { huellaDeBytes } from '../../src/analysis/hallazgos/formaForestal';
import type { OperacionesBD } from '../../src/shell/db/operaciones';
import { exportaBytes } from '../../src/nodo/abreBD';
import { CapaFaltante, CapaIlegible, lectorDe, leeCercaDe, type Lector } from '../../src/analysis/lectura';
import { analizaParcela } from '../../src/analysis/lote';
import { DEFINICIONES } from '../../src/analysis/pasos/tabla';
import type { Poligono } from '../../src/analysis/hallazgos/geometria';
import { abreBytes } from './bdPrueba';
import { seTocan } from './lectorPrueba';
import { clavesQueTocanCapas } from '../../src/shell/db/sentencias';
import { CAPAS_DE_TODO_ANALISIS, preparaTematica, rasgosCerca } from '../../src/analysis/forestalHilo';

const cuadro = (x0: number, y0: number, x1: number, y1: number): Polygon['coordinates'][number] =>
  [[x0, y0], [x1, y0], [x1, y1], [x0, y1], [x0, y0]];
const parcela = (x0: number, y0: number, x1: number, y1: number): Poligono =>
  ({ type: 'Feature', properties: {}, geometry: { type: 'Polygon', coordinates: [cuadro(x0, y0, x1, y1)] } });

// A with a hole, B beside A sharing its east edge, C in two parts far away, D with no geometry.
const CAPA: FeatureCollection = {
  type: 'FeatureCollection',
  features: [
    { type: 'Feature', properties: { n: 'A' }, geometry: { type: 'Polygon', coordinates: [cuadro(0, 0, 1, 1), cuadro(0.4, 0.4, 0.6, 0.6).reverse()] } },
    { type: 'Feature', properties: { n: 'B' }, geometry: { type: 'Polygon', coordinates: [cuadro(1, 0, 2, 1)] } },
    { type: 'Feature', properties: { n: 'C' }, geometry: { type: 'MultiPolygon', coordinates: [[cuadro(5, 5, 6, 6)], [cuadro(7, 7, 8, 8)]] } },
    { type: 'Feature', properties: { n: 'D' }, geometry: null as never },
  ],
};
const texto = (c: FeatureCollection, q?: number) => JSON.stringify(topology({ capa: c }, q));

const naive = (t: string, caja: Caja): Feature[] => rasgosDeCapa(t).filter((f) => seTocan(cajaDe(f), caja));

afterEach(() => olvidaCapaTematica());

describe('the features near a box', () => {
  it.each([
    ['touching the shared edge of A and B from inside A', parcela(0.8, 0.2, 1, 0.3), ['A', 'B']],
    ['touching B\'s east edge from outside', parcela(2, 0.2, 2.5, 0.3), ['B']],
    ['inside A\'s hole', parcela(0.45, 0.45, 0.55, 0.55), ['A']],
    ['between C\'s two parts', parcela(6.2, 6.2, 6.8, 6.8), ['C']],
    ['touching A\'s south-west corner', parcela(-1, -1, 0, 0), ['A']],
    ['far away', parcela(20, 20, 21, 21), []],
  ] as const)('%s', (_n, p, nombres) => {
    const caja = cajaDe(p);
    // Quantised, an edge decodes a hair off its place: the two still agree.
    for (const t of [texto(CAPA), texto(CAPA, 1e4)]) expect(preparaCapaTematica(t).cerca(caja)).toEqual(naive(t, caja));
    expect(preparaCapaTematica(texto(CAPA)).cerca(caja).map((f) => f.properties?.n)).toEqual(nombres);
  });

  it('gives every feature of the sample\'s layers as the whole decode does, over a box holding them all', async () => {
    const { ops } = await abreBytes(readFileSync(join(resolve(import.meta.dirname, '../..'), 'data/ZAV1.db')));
    for (const clave of ['regiones', 'municipios', 'anps', 'zonificacion', 'incendios_18_19_20', 'poetch', 'oets_regionales', 'riogrande']) {
      const t = (await ops.leeCapa(clave))!;
      const todos = rasgosDeCapa(t);
      expect(todos.length).toBeGreaterThan(0);
      expect(preparaCapaTematica(t).cerca([-180, -90, 180, 90])).toEqual(todos);
    }
  });

  it('gives no features for a text that is not a topology, and throws for one that is not JSON', () => {
    expect(preparaCapaTematica('{"type":"FeatureCollection","features":[]}').cerca([-180, -90, 180, 90])).toEqual([]);
    expect(() => preparaCapaTematica('<html>')).toThrow();
  });
});

// A 10 × 10 grid of unit squares (5 vertices each), every 7th with a hole (10 vertices).
const REJILLA: FeatureCollection = {
  type: 'FeatureCollection',
  features: Array.from({ length: 100 }, (_, k) => {
    const [x, y] = [k % 10, Math.floor(k / 10)];
    const anillos = [cuadro(x, y, x + 1, y + 1), ...(k % 7 === 0 ? [cuadro(x + 0.4, y + 0.4, x + 0.6, y + 0.6).reverse()] : [])];
    return { type: 'Feature', properties: { k }, geometry: { type: 'Polygon', coordinates: anillos } };
  }),
};
const celdas: Caja[] = REJILLA.features.map((_, k) => [k % 10 + 0.5, Math.floor(k / 10) + 0.5, k % 10 + 0.5, Math.floor(k / 10) + 0.5]);

describe('the decoded features a layer keeps', () => {
  const LIMITE = 60;
  it.each([
    ['the whole layer at once', [[-1, -1, 11, 11]] as Caja[]],
    ['cell by cell', celdas],
    ['row by row, twice over', [...Array.from({ length: 10 }, (_, y): Caja => [0, y + 0.5, 10, y + 0.5]), ...Array.from({ length: 10 }, (_, y): Caja => [0, y + 0.5, 10, y + 0.5])]],
  ])('stay within the bound over a walk of %s, and the features let go come back the same', (_n, cajas) => {
    for (const t of [texto(REJILLA), texto(REJILLA, 1e4)]) {
      const capa = preparaCapaTematica(t, LIMITE);
      for (const caja of cajas) {
        expect(capa.cerca(caja)).toEqual(naive(t, caja));
        const d = decodificadosEn(capa);
        // One feature over the bound may stand alone: a grid square never is.
        expect(d.vertices).toBeLessThanOrEqual(LIMITE);
        expect(d.rasgos).toBeGreaterThan(0);
      }
      // Every feature, most of them let go by now, decoded again as the whole decode gives it.
      for (const caja of [...celdas, [-1, -1, 11, 11] as Caja]) expect(capa.cerca(caja)).toEqual(naive(t, caja));
      expect(decodificadosEn(capa).vertices).toBeLessThanOrEqual(LIMITE);
    }
  });

  it('keep the features of a parcel\'s box between analyses while they fit, and one feature larger than the bound alone', () => {
    const capa = preparaCapaTematica(texto(REJILLA), LIMITE);
    const caja: Caja = [2.5, 2.5, 3.5, 3.5];
    const primera = capa.cerca(caja);
    capa.cerca([8.5, 8.5, 9.5, 9.5]);
    capa.cerca(caja).forEach((f, k) => expect(f).toBe(primera[k]));
    const pequena = preparaCapaTematica(texto(REJILLA), 3);
    expect(pequena.cerca([0.5, 0.5, 0.5, 0.5])).toEqual(naive(texto(REJILLA), [0.5, 0.5, 0.5, 0.5]));
    expect(decodificadosEn(pequena)).toEqual({ rasgos: 1, vertices: 10 });
  });

  it('are bounded by default for a layer from its text or from its stored form', () => {
    const t = texto(REJILLA);
    for (const capa of [preparaCapaTematica(t), capaDeTablasTematicas(tablasDeFormaTematica(formaTematicaDeTexto(t)!))]) {
      capa.cerca([-1, -1, 11, 11]);
      expect(decodificadosEn(capa)).toEqual({ rasgos: 100, vertices: 100 * 5 + 15 * 5 });
    }
  });
});

describe('a kept layer', () => {
  it('stands while the text is the same and is prepared again when it changes', () => {
    const t1 = texto(CAPA);
    const k = capaTematica('x', t1);
    expect(capaTematica('x', t1)).toBe(k);
    const movida = structuredClone(CAPA);
    (movida.features[1]!.geometry as Polygon).coordinates = [cuadro(10, 10, 11, 11)];
    const k2 = capaTematica('x', texto(movida));
    expect(k2).not.toBe(k);
    expect(k2.cerca(cajaDe(parcela(10.2, 10.2, 10.3, 10.3))).map((f) => f.properties?.n)).toEqual(['B']);
  });

  it('is read through the database reads: the changed row is seen, a missing or unreadable one is an error', async () => {
    const filas = new Map<string, string>([['x', texto(CAPA)]]);
    const lee = leeCercaDe({ leeCapa: async (n) => filas.get(n), leeKestro: async () => undefined });
    const caja = cajaDe(parcela(10.2, 10.2, 10.3, 10.3));
    expect(await lee('x', caja)).toEqual([]);
    const movida = structuredClone(CAPA);
    (movida.features[0]!.geometry as Polygon).coordinates = [cuadro(10, 10, 11, 11)];
    filas.set('x', texto(movida));
    expect((await lee('x', caja)).map((f) => f.properties?.n)).toEqual(['A']);
    await expect(lee('y', caja)).rejects.toBeInstanceOf(CapaFaltante);
    filas.set('x', 'no es json');
    await expect(lee('x', caja)).rejects.toBeInstanceOf(CapaIlegible);
  });
});

describe('the findings over the near features', async () => {
  const { ops } = await abreBytes(readFileSync(join(resolve(import.meta.dirname, '../..'), 'data/ZAV1.db')));
  // The old path: every finding given the whole layer.
  const todo = lectorDe(ops);
  const entero: Lector = { ...todo, cerca: (clave) => todo.rasgos(clave) };
  const cerca = lectorDe(ops);
  const d = 0.004;
  it.each([
    ['in one municipality, a protected area and a fire scar', -92.45754, 16.77346],
    ['across two municipalities', -92.531, 16.756],
    ['in the San Cristóbal regional ordinance', -92.82, 16.646],
    ['in a state unit and no regional ordinance', -94.115, 16.212],
    ['outside the state', -95.5, 14],
  ] as const)('%s: the same record', async (_n, x, y) => {
    const p = parcela(x - d, y - d, x + d, y + d);
    const pasos = DEFINICIONES.filter((def) => !def.nombre.startsWith('Forestal'));
    expect(await analizaParcela(p, cerca, undefined, pasos)).toEqual(await analizaParcela(p, entero, undefined, pasos));
  });

  it('the bulk lector reads each layer once for all its parcels, and finds the same as one reading them afresh', async () => {
    const lecturas = new Map<string, number>();
    const cuenta = (clave: string) => lecturas.set(clave, (lecturas.get(clave) ?? 0) + 1);
    const contado = {
      ...ops,
      leeCapa: (clave: string) => (cuenta(clave), ops.leeCapa(clave)),
      leeFormaCapa: (clave: string) => (cuenta(clave), ops.leeFormaCapa(clave)),
    };
    const guarda = lectorDe(contado, { recuerda: true });
    const pasos = DEFINICIONES.filter((def) => !def.nombre.startsWith('Forestal'));
    for (const [x, y] of [[-92.45754, 16.77346], [-92.531, 16.756], [-92.82, 16.646], [-94.115, 16.212], [-92.46, 16.77]] as const) {
      const p = parcela(x - d, y - d, x + d, y + d);
      expect(await analizaParcela(p, guarda, undefined, pasos)).toEqual(await analizaParcela(p, cerca, undefined, pasos));
    }
    expect(lecturas.size).toBeGreaterThan(5);
    expect([...lecturas].filter(([, n]) => n > 1)).toEqual([]);
  });

  it('the bulk lector asks again for a layer it could not read, and says so each time', async () => {
    let veces = 0;
    const guarda = lectorDe({ leeCapa: async () => (veces++, 'no es json'), leeKestro: async () => undefined }, { recuerda: true });
    const p = parcela(0, 0, 1, 1);
    await expect(guarda.cerca('anps', p)).rejects.toBeInstanceOf(CapaIlegible);
    await expect(guarda.cerca('anps', p)).rejects.toBeInstanceOf(CapaIlegible);
    expect(veces).toBe(2);
  });
});

describe('the layers the worker keeps', () => {
  it.each([
    ['a layer stored', [{ nombre: 'insertaCapa', valores: ['1', 'municipios', '{}'] }], ['municipios']],
    ['a parcel stored', [{ nombre: 'borraPoligono', valores: ['municipios'] }], []],
    ['two layers and a forest layer', [
      { nombre: 'insertaCapa', valores: ['1', 'anps', '{}'] }, { nombre: 'insertaKestro', valores: ['anps_kestro', '{}'] },
      { nombre: 'insertaCapa', valores: ['2', 'poetch', '{}'] },
    ], ['anps', 'poetch']],
  ] as const)('are forgotten by the keys a transaction writes: %s', (_n, sentencias, claves) => {
    expect(clavesQueTocanCapas({ soloLectura: false, sentencias: sentencias.map((s) => ({ ...s, valores: [...s.valores] })) })).toEqual(claves);
  });

  it('are made ready before an analysis asks: the layers the step table names, read once, a missing one refused', async () => {
    const { ops } = await abreBytes(readFileSync(join(resolve(import.meta.dirname, '../..'), 'data/ZAV1.db')));
    const leidas: string[] = [];
    const db = { ...ops, leeFormaCapa: (n: string) => (leidas.push(n), ops.leeFormaCapa(n)) };
    expect([...CAPAS_DE_TODO_ANALISIS].sort()).toEqual(['anps', 'incendios_18_19_20', 'municipios', 'oets_regionales', 'poetch', 'regiones', 'zonificacion']);
    for (const clave of CAPAS_DE_TODO_ANALISIS) expect(await preparaTematica(db, clave)).toBe(true);
    expect(await preparaTematica(db, 'no_existe')).toBe(false);
    expect(leidas).toEqual([...CAPAS_DE_TODO_ANALISIS, 'no_existe']);
    // An analysis then reads none of them again.
    const caja = cajaDe(parcela(-92.46, 16.77, -92.45, 16.78));
    for (const clave of CAPAS_DE_TODO_ANALISIS) expect(await rasgosCerca(db, clave, caja)).toEqual(naive((await ops.leeCapa(clave))!, caja));
    expect(await preparaTematica(db, 'municipios')).toBe(true);
    expect(leidas).toHaveLength(CAPAS_DE_TODO_ANALISIS.length + 1);
  });

  it('are each connection\'s own: a file with another text under the same key gets its own features', async () => {
    const base = readFileSync(join(resolve(import.meta.dirname, '../..'), 'data/ZAV1.db'));
    const [a, b] = [await abreBytes(base), await abreBytes(base)];
    const movida = structuredClone(CAPA);
    (movida.features[0]!.geometry as Polygon).coordinates = [cuadro(10, 10, 11, 11)];
    await a.ops.insertaCapa('x1', 'prueba', texto(CAPA));
    await b.ops.insertaCapa('x2', 'prueba', texto(movida));
    const caja = cajaDe(parcela(10.2, 10.2, 10.3, 10.3));
    for (let vez = 0; vez < 2; vez++) {
      expect((await rasgosCerca(a.ops, 'prueba', caja)).map((f) => f.properties?.n)).toEqual([]);
      expect((await rasgosCerca(b.ops, 'prueba', caja)).map((f) => f.properties?.n)).toEqual(['A']);
    }
  });
});

describe('the stored derived form', () => {
  const todo: Caja = [-180, -90, 180, 90];
  const deForma = (t: string) => capaDeTablasTematicas(tablasDeFormaTematica(formaTematicaDeTexto(t)!));

  it.each([
    ['the fixture', texto(CAPA)],
    ['the fixture, quantised', texto(CAPA, 1e4)],
  ])('gives the features the text gives: %s', (_n, t) => {
    // Those with a box: a feature without a geometry is never near anything.
    expect(deForma(t).cerca(todo)).toEqual(rasgosDeCapa(t).filter((f) => f.geometry));
    for (const p of [parcela(0.8, 0.2, 1, 0.3), parcela(6.2, 6.2, 6.8, 6.8)]) expect(deForma(t).cerca(cajaDe(p))).toEqual(naive(t, cajaDe(p)));
  });

  it('gives every feature of the sample\'s layers as the whole decode does', async () => {
    const { ops } = await abreBytes(readFileSync(join(resolve(import.meta.dirname, '../..'), 'data/ZAV1.db')));
    for (const clave of ['regiones', 'municipios', 'anps', 'zonificacion', 'incendios_18_19_20', 'poetch', 'oets_regionales', 'riogrande']) {
      const t = (await ops.leeCapa(clave))!;
      expect(deForma(t).cerca(todo)).toEqual(rasgosDeCapa(t));
    }
  });

  it.each([
    ['a text that is not a topology', '{"type":"FeatureCollection","features":[]}'],
    ['a topology of one geometry, not a collection', JSON.stringify({ type: 'Topology', arcs: [], objects: { capa: { type: 'Polygon', arcs: [] } } })],
    ['arcs whose positions are not pairs', JSON.stringify({ type: 'Topology', arcs: [[[0, 0, 1], [1, 1, 1]]], objects: { capa: { type: 'GeometryCollection', geometries: [] } } })],
  ])('is none for %s: the layer is read from its text', (_n, t) => {
    expect(formaTematicaDeTexto(t)).toBeNull();
  });

  it('throws for a block that does not add up', () => {
    const f = formaTematicaDeTexto(texto(CAPA))!;
    expect(() => tablasDeFormaTematica(f.subarray(0, f.length - 8))).toThrow();
  });
});

describe('the stored derived form in the database', () => {
  const base = readFileSync(join(resolve(import.meta.dirname, '../..'), 'data/ZAV1.db'));
  const filas = (db: Database) => db.exec({ sql: 'SELECT nombre, version, largo, huella FROM capas_forma ORDER BY nombre', rowMode: 'object', returnValue: 'resultRows' });
  const caja = cajaDe(parcela(-92.46, 16.77, -92.45, 16.78));
  /** What a fresh worker reads near the box. */
  const lee = async (ops: OperacionesBD, clave = 'municipios') => {
    olvidaCapaTematica();
    return leeCercaDe(ops)(clave, caja);
  };
  const porTexto = async (ops: OperacionesBD, clave = 'municipios') => naive((await ops.leeCapa(clave))!, caja);

  it('is made from the text on the first read, stored, and read as it is by a later start', async () => {
    const { db, ops } = await abreBytes(base);
    expect(await lee(ops)).toEqual(await porTexto(ops));
    const t = new TextEncoder().encode((await ops.leeCapa('municipios'))!);
    expect(filas(db)).toEqual([{ nombre: 'municipios', version: VERSION_FORMA_TEMATICA, largo: t.length, huella: huellaDeBytes(t) }]);
    // A later start: the form is read, never made again, and is the one the text makes.
    const otra = await abreBytes(await exportaBytes(db));
    otra.db.exec('CREATE TEMP TRIGGER sin_formas BEFORE INSERT ON capas_forma BEGIN SELECT RAISE(ABORT, \'hecha otra vez\'); END');
    const leida = await otra.ops.leeFormaCapa('municipios');
    expect(leida).toEqual({ forma: formaTematicaDeTexto((await ops.leeCapa('municipios'))!), huella: huellaDeBytes(t) });
    expect(await lee(otra.ops)).toEqual(await porTexto(ops));
  });

  // Each way a stored form can stop matching its row, as a forest layer's.
  it.each([
    ['another version', 'UPDATE capas_forma SET version = version + 1'],
    ['another source length', 'UPDATE capas_forma SET largo = largo - 1'],
    ['another fingerprint', "UPDATE capas_forma SET huella = '0000000000000000'"],
  ])('a form of %s is never used: it is rebuilt from the text', async (_n, cambio) => {
    const { db, ops } = await abreBytes(base);
    await ops.preparaFormaCapa('municipios');
    await ops.preparaFormaCapa('anps');
    // The municipalities carry the protected areas' form.
    db.exec({ sql: 'UPDATE capas_forma SET forma = (SELECT forma FROM capas_forma WHERE nombre = ?) WHERE nombre = ?', bind: ['anps', 'municipios'] });
    db.exec(`${cambio} WHERE nombre = 'municipios'`);
    const otra = await abreBytes(await exportaBytes(db));
    expect(await lee(otra.ops)).toEqual(await porTexto(ops));
    expect(filas(otra.db).find((f) => f.nombre === 'municipios')).toMatchObject({ version: VERSION_FORMA_TEMATICA });
  });

  it.each([
    ['a row added under the key', "INSERT INTO capas (id, nombre, topojson) VALUES ('99', 'municipios', '{}')"],
    ['the row rewritten', "UPDATE capas SET topojson = topojson || ' ' WHERE nombre = 'municipios'"],
    ['the row deleted', "DELETE FROM capas WHERE nombre = 'municipios'"],
  ])('is taken away with the text: %s', async (_n, cambio) => {
    const { db, ops } = await abreBytes(base);
    await ops.preparaFormaCapa('municipios');
    expect(filas(db).map((f) => f.nombre)).toEqual(['municipios']);
    db.exec(cambio);
    expect(filas(db)).toEqual([]);
  });

  it('a text rewritten behind the triggers\' backs, to one of the same length, is read anew', async () => {
    const { db, ops } = await abreBytes(base);
    expect(await lee(ops)).toEqual(await porTexto(ops));
    const t = (await ops.leeCapa('municipios'))!;
    const otro = t.replace('"translate":[-9', '"translate":[-8');
    expect(otro).not.toBe(t);
    const vieja = db.exec({ sql: 'SELECT * FROM capas_forma', rowMode: 'array', returnValue: 'resultRows' })[0]!;
    db.exec({ sql: 'UPDATE capas SET topojson = ? WHERE nombre = ?', bind: [otro, 'municipios'] });
    db.exec({ sql: 'INSERT INTO capas_forma VALUES (?, ?, ?, ?, ?)', bind: vieja as never });
    expect(await leeCercaDe(ops)('municipios', [-180, -90, 180, 90])).toEqual(rasgosDeCapa(otro));
  });
});
