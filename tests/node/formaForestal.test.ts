import { beforeEach, describe, expect, it } from 'vitest';
import { bbox } from '@turf/turf';
import type { Feature, FeatureCollection, Geometry, Polygon, Position } from 'geojson';
import type { Database } from '@sqlite.org/sqlite-wasm';
import { SHIPPED_KEYS, buildDatabase, topologyText } from '../../scripts/pipeline/build';
import { olvidaCapaForestal } from '../../src/analysis/capasForestales';
import { capaDeForma, desempaqueta, formaDeTexto, huellaDeBytes, VERSION_FORMA } from '../../src/analysis/hallazgos/formaForestal';
import { CapaIlegible, lectorDe } from '../../src/analysis/lectura';
import { rasgosDeCapa } from '../../src/nucleo/topo';
import { exportaBytes, motorSQLite } from '../../src/nodo/abreBD';
import { creaOperaciones } from '../../src/shell/db/operaciones';
import { ejecutaTransaccion } from '../../src/shell/db/transaccion';
import { abreBytes, avisosDelMotor } from './bdPrueba';
import { abreConexion } from '../../src/shell/db/funciones';

const rect = (x0: number, y0: number, x1: number, y1: number): Position[] =>
  [[x0, y0], [x1, y0], [x1, y1], [x0, y1], [x0, y0]];
const poligono = (...anillos: Position[][]): Feature => ({ type: 'Feature', properties: { SETT_NAME: 'Ejido' }, geometry: { type: 'Polygon', coordinates: anillos } });
const rasgo = (geometry: unknown): Feature => ({ type: 'Feature', properties: {}, geometry: geometry as Geometry });
const coleccion = (...features: Feature[]): FeatureCollection => ({ type: 'FeatureCollection', features });
const X = -92.5, Y = 16.7, D = 0.001;
const r = (x0: number, y0: number, x1: number, y1: number) => rect(X + x0 * D, Y + y0 * D, X + x1 * D, Y + y1 * D);

// Two squares sharing an edge (so one runs the shared arc backwards), a hole,
// a MultiPolygon, a null geometry and an empty polygon, which take no part.
const mezcla = coleccion(
  poligono(r(0, 0, 10, 10), r(2, 2, 4, 4)),
  poligono(r(10, 0, 25, 8)),
  rasgo({ type: 'MultiPolygon', coordinates: [[r(40, 0, 45, 5)], [r(50, 0, 55, 5)]] }),
  rasgo(null),
  rasgo({ type: 'Polygon', coordinates: [] }),
  poligono(r(-30, -30, -20, -10)),
);

/** The stored layers: the topology of each collection, quantised or not, and a hand-written one. */
const CAPAS: [string, string][] = [
  ['quantised, with holes and a shared edge', topologyText(mezcla, 'Prueba')],
  ['not quantised', topologyText(mezcla, 'Prueba', 0)],
  ['one feature', topologyText(coleccion(poligono(r(0, 0, 1, 1))), 'Prueba')],
  ['no features', '{"type":"Topology","objects":{"capa":{"type":"GeometryCollection","geometries":[]}},"arcs":[]}'],
  ['arcs written backwards, a degenerate ring', JSON.stringify({
    type: 'Topology', transform: { scale: [0.5, 0.5], translate: [100, 10] },
    arcs: [[[0, 0], [2, 0], [0, 2]], [[2, 2], [-2, 0], [0, -2]], [[5, 5]]],
    objects: { capa: { type: 'GeometryCollection', geometries: [
      { type: 'Polygon', arcs: [[~1, ~0]] }, { type: 'Polygon', arcs: [[0, 1]] }, { type: 'Polygon', arcs: [[2]] },
    ] } },
  })],
];

/** What TopoToGeo gives for every feature that takes part; null for the others. */
const esperado = (t: string) => rasgosDeCapa(t).map((f) => {
  const g = f.geometry;
  return g?.type === 'Polygon' && g.coordinates.length ? { anillos: g.coordinates, caja: bbox(f) } : null;
});
const leido = (forma: Uint8Array) => {
  const c = capaDeForma(forma);
  return Array.from({ length: c.n }, (_, i) => c.esPoligono(i)
    ? { anillos: (c.poligono(i).geometry as Polygon).coordinates, caja: [...c.cajas.subarray(4 * i, 4 * i + 4)] }
    : null);
};

describe('the derived form of a forest layer', () => {
  it.each(CAPAS)('decodes to the very rings and boxes of TopoToGeo (%s)', (_n, t) => {
    expect(leido(formaDeTexto(t))).toEqual(esperado(t));
  });

  it.each(CAPAS)('keeps every feature\'s properties, in order, as TopoToGeo gives them (%s)', (_n, t) => {
    const desdeForma = capaDeForma(formaDeTexto(t)).propiedades();
    expect(desdeForma.map((p) => p ?? {})).toEqual(rasgosDeCapa(t).map((f) => f.properties));
  });

  it('reads a block that does not start on a multiple of 8 bytes, and refuses one that does not add up', () => {
    const forma = formaDeTexto(CAPAS[0]![1]);
    const corrida = new Uint8Array(forma.byteLength + 3);
    corrida.set(forma, 3);
    expect(leido(corrida.subarray(3))).toEqual(esperado(CAPAS[0]![1]));
    expect(() => desempaqueta(forma.subarray(0, forma.byteLength - 8))).toThrow(/no cuadra/);
    expect(() => desempaqueta(forma.subarray(0, 10))).toThrow(/cortada/);
  });

  // XXH32 as its reference algorithm goes, a byte at a time: the oracle of the fingerprint's two halves.
  function xxh32(datos: Uint8Array, semilla: number): number {
    const [p1, p2, p3, p4, p5] = [2654435761, 2246822519, 3266489917, 668265263, 374761393];
    const mul = (a: number, b: number) => Math.imul(a, b) >>> 0;
    const rotl = (x: number, r: number) => ((x << r) | (x >>> (32 - r))) >>> 0;
    const u32 = (i: number) => (datos[i]! | (datos[i + 1]! << 8) | (datos[i + 2]! << 16) | (datos[i + 3]! << 24)) >>> 0;
    let i = 0;
    let h: number;
    if (datos.length >= 16) {
      const v = [(semilla + p1 + p2) >>> 0, (semilla + p2) >>> 0, semilla >>> 0, (semilla - p1) >>> 0];
      for (; i + 16 <= datos.length; i += 16) {
        for (let k = 0; k < 4; k++) v[k] = mul(rotl((v[k]! + mul(u32(i + 4 * k), p2)) >>> 0, 13), p1);
      }
      h = (rotl(v[0]!, 1) + rotl(v[1]!, 7) + rotl(v[2]!, 12) + rotl(v[3]!, 18)) >>> 0;
    } else h = (semilla + p5) >>> 0;
    h = (h + datos.length) >>> 0;
    for (; i + 4 <= datos.length; i += 4) h = mul(rotl((h + mul(u32(i), p3)) >>> 0, 17), p4);
    for (; i < datos.length; i++) h = mul(rotl((h + mul(datos[i]!, p5)) >>> 0, 11), p1);
    h = mul(h ^ (h >>> 15), p2);
    h = mul(h ^ (h >>> 13), p3);
    return (h ^ (h >>> 16)) >>> 0;
  }

  it('the fingerprint is XXH32 of the bytes with seeds 0 and 1, at every length and alignment', () => {
    const texto = (t: string) => new TextEncoder().encode(t);
    // The algorithm's published values.
    expect([xxh32(texto(''), 0), xxh32(texto('abc'), 0), xxh32(texto('Nobody inspects the spammish repetition'), 0)]).toEqual([
      0x02cc5d05, 0x32d153ff, 0xe2293b2f,
    ]);
    let s = 11;
    const bytes = Uint8Array.from({ length: 40_010 }, () => (s = (s * 16807) % 2147483647) & 255);
    // Short texts, and texts over more than one stretch of the lanes' loop (16 KB each).
    for (const [desde, largo] of [[0, 0], [0, 3], [0, 15], [0, 16], [4, 17], [1, 31], [2, 64], [3, 101], [0, 200], [0, 16_384], [5, 40_003]] as const) {
      const trozo = bytes.subarray(desde, desde + largo);
      const hex = (h: number) => h.toString(16).padStart(8, '0');
      expect(huellaDeBytes(trozo), `${desde}+${largo}`).toBe(hex(xxh32(trozo, 0)) + hex(xxh32(trozo, 1)));
    }
  });

  it('the fingerprint tells apart texts that differ in one byte, in length, or only in their last bytes', () => {
    const b = new TextEncoder().encode(CAPAS[0]![1]);
    const otro = b.slice();
    otro[Math.floor(b.length / 2)]! ^= 1;
    const cola = b.slice();
    cola[b.length - 1]! ^= 1;
    const huellas = [b, otro, cola, b.subarray(0, b.length - 1), b.subarray(1)].map(huellaDeBytes);
    expect(new Set(huellas).size).toBe(5);
    expect(huellaDeBytes(b.slice())).toBe(huellas[0]);
  });
});

describe('the derived form in the database', () => {
  let db: Database;
  let ops: Awaited<ReturnType<typeof abreBytes>>['ops'];
  const vacia = coleccion();
  beforeEach(async () => {
    olvidaCapaForestal();
    ({ db, ops } = await abreBytes(await buildDatabase(Object.fromEntries(SHIPPED_KEYS.map((k) => [k, vacia])))));
  });
  const [capaA, capaB] = [CAPAS[0]![1], CAPAS[2]![1]];
  const filas = () => db.exec({ sql: 'SELECT nombre, version, largo, huella FROM kestro_forma ORDER BY nombre', rowMode: 'object', returnValue: 'resultRows' });
  const forma = (nombre: string) => db.selectValue('SELECT forma FROM kestro_forma WHERE nombre = ?', [nombre]) as Uint8Array | undefined;
  /** What an analysis reads, from a fresh lector with nothing kept. */
  const lee = async (nombre: string) => {
    olvidaCapaForestal();
    const c = (await lectorDe(ops).forestal(nombre)).compacta;
    return Array.from({ length: c.n }, (_, i) => (c.esPoligono(i) ? (c.poligono(i).geometry as Polygon).coordinates : null));
  };
  const comoTopoToGeo = (t: string) => esperado(t).map((e) => e?.anillos ?? null);

  it('is written with the row, from the row\'s text, and is what the analysis reads', async () => {
    await ops.guardaKestro('Ocosingo', capaA);
    const bytes = new TextEncoder().encode(capaA);
    expect(filas()).toEqual([{ nombre: 'Ocosingo', version: VERSION_FORMA, largo: bytes.length, huella: huellaDeBytes(bytes) }]);
    expect(await ops.leeFormaKestro('Ocosingo')).toEqual({ forma: formaDeTexto(capaA) });
    expect(await lee('Ocosingo')).toEqual(comoTopoToGeo(capaA));
    // The text stays exactly as it was given.
    expect(await ops.leeKestro('Ocosingo')).toBe(capaA);
  });

  // Each way a stored form can stop matching its row: made by another
  // version, from a text of another length, or with another fingerprint (a
  // form of another layer). It is rebuilt from the text and stored again.
  it.each([
    ['another version', 'UPDATE kestro_forma SET version = version + 1'],
    ['another source length', 'UPDATE kestro_forma SET largo = largo - 1'],
    ['another fingerprint', "UPDATE kestro_forma SET huella = '0000000000000000'"],
  ])('a form of %s is never used: it is rebuilt from the text', async (_n, cambio) => {
    await ops.guardaKestro('Ocosingo', capaA);
    await ops.guardaKestro('Otro', capaB);
    // The row of Ocosingo carries the other layer's form.
    db.exec({ sql: 'UPDATE kestro_forma SET forma = (SELECT forma FROM kestro_forma WHERE nombre = ?) WHERE nombre = ?', bind: ['Otro', 'Ocosingo'] });
    db.exec(`${cambio} WHERE nombre = 'Ocosingo'`);
    expect(await lee('Ocosingo')).toEqual(comoTopoToGeo(capaA));
    expect(forma('Ocosingo')).toEqual(formaDeTexto(capaA));
    expect(filas()[0]).toMatchObject({ nombre: 'Ocosingo', version: VERSION_FORMA, largo: new TextEncoder().encode(capaA).length });
  });

  it('a database without forms (an older install, a row written by another tool) works and gets them once', async () => {
    // The shipped file has no table of forms; a row goes in straight in SQL.
    expect(db.selectValue("SELECT count(*) FROM sqlite_master WHERE name = 'kestro_forma'")).toBe(0);
    db.exec({ sql: 'INSERT INTO kestro (nombre, topojson) VALUES (?, ?)', bind: ['Ocosingo', capaA] });
    // A fresh connection to such a file: the table comes back on its first transaction.
    ({ db, ops } = await abreBytes(await exportaBytes(db)));
    expect(await lee('Ocosingo')).toEqual(comoTopoToGeo(capaA));
    expect(filas()).toHaveLength(1);
    // Another tool adds a row without a form: the reader makes it.
    db.exec({ sql: 'INSERT INTO kestro (nombre, topojson) VALUES (?, ?)', bind: ['Otro', capaB] });
    expect(await lee('Otro')).toEqual(comoTopoToGeo(capaB));
    expect(filas().map((f) => f.nombre)).toEqual(['Ocosingo', 'Otro']);
  });

  it('a rewritten or deleted row leaves no stale form, whoever writes it', async () => {
    await ops.guardaKestro('Ocosingo', capaA);
    await ops.guardaKestro('Ocosingo', capaB);
    expect(forma('Ocosingo')).toEqual(formaDeTexto(capaB));
    expect(await lee('Ocosingo')).toEqual(comoTopoToGeo(capaB));
    // Written by another tool, straight in SQL.
    db.exec({ sql: 'UPDATE kestro SET topojson = ? WHERE nombre = ?', bind: [capaA, 'Ocosingo'] });
    expect(filas()).toEqual([]);
    expect(await lee('Ocosingo')).toEqual(comoTopoToGeo(capaA));
    db.exec("DELETE FROM kestro WHERE nombre = 'Ocosingo'");
    expect(filas()).toEqual([]);
    expect(await ops.leeFormaKestro('Ocosingo')).toBeUndefined();
  });

  // The fingerprint is taken once per connection, not at every read: a kept
  // check must not outlive a change of the row made behind the triggers'
  // backs (the text rewritten to one of the same length, the old form put back).
  const otraDelMismoLargo = (t: string) => t.replace('"translate":[-9', '"translate":[-8');
  const cambiaATrasLosDisparadores = (conexion: Database, nombre: string, texto: string) => {
    const vieja = conexion.exec({ sql: 'SELECT * FROM kestro_forma WHERE nombre = ?', bind: [nombre], rowMode: 'array', returnValue: 'resultRows' })[0]!;
    conexion.exec({ sql: 'UPDATE kestro SET topojson = ? WHERE nombre = ?', bind: [texto, nombre] });
    conexion.exec({ sql: 'INSERT INTO kestro_forma VALUES (?, ?, ?, ?, ?)', bind: vieja as never });
  };

  it('a check kept from an earlier read is not trusted once the row changed on the same connection', async () => {
    await ops.guardaKestro('Ocosingo', capaA);
    expect(await lee('Ocosingo')).toEqual(comoTopoToGeo(capaA));
    const otra = otraDelMismoLargo(capaA);
    expect(otra.length).toBe(capaA.length);
    expect(otra).not.toBe(capaA);
    cambiaATrasLosDisparadores(db, 'Ocosingo', otra);
    expect(await lee('Ocosingo')).toEqual(comoTopoToGeo(otra));
    expect(forma('Ocosingo')).toEqual(formaDeTexto(otra));
  });

  it('a check kept from an earlier read is not trusted once another connection committed', async () => {
    const sqlite3 = await motorSQLite();
    const archivo = `file:/formas-${Math.random()}?vfs=memdb`;
    const app = abreConexion(sqlite3, { filename: archivo, flags: 'c' });
    const otra = abreConexion(sqlite3, { filename: archivo, flags: 'c' });
    try {
      app.exec('CREATE TABLE kestro (nombre TEXT, topojson TEXT)');
      const opsApp = creaOperaciones(async (tx) => ejecutaTransaccion(app, tx));
      await opsApp.guardaKestro('Ocosingo', capaA);
      const leeApp = async () => {
        olvidaCapaForestal();
        const c = (await lectorDe(opsApp).forestal('Ocosingo')).compacta;
        return Array.from({ length: c.n }, (_, i) => (c.esPoligono(i) ? (c.poligono(i).geometry as Polygon).coordinates : null));
      };
      expect(await leeApp()).toEqual(comoTopoToGeo(capaA));
      cambiaATrasLosDisparadores(otra, 'Ocosingo', otraDelMismoLargo(capaA));
      expect(await leeApp()).toEqual(comoTopoToGeo(otraDelMismoLargo(capaA)));
    } finally {
      otra.close();
      app.close();
    }
  });

  it('a write that fails leaves the row and its form as they were', async () => {
    await ops.guardaKestro('Ocosingo', capaA);
    db.exec("CREATE TRIGGER rechaza BEFORE INSERT ON kestro_forma BEGIN SELECT RAISE(ABORT, 'rechazado'); END");
    await avisosDelMotor(() => expect(ops.guardaKestro('Ocosingo', capaB)).rejects.toThrow(/rechazado/));
    expect(await ops.leeKestro('Ocosingo')).toBe(capaA);
    expect(forma('Ocosingo')).toEqual(formaDeTexto(capaA));
  });

  it('a row that is not a readable layer is stored without a form, and reading it names the problem', async () => {
    await ops.guardaKestro('Ocosingo', '{"message":"Access Denied"}');
    expect(forma('Ocosingo')).toBeNull();
    expect(await ops.leeKestro('Ocosingo')).toBe('{"message":"Access Denied"}');
    await expect(lectorDe(ops).forestal('Ocosingo')).rejects.toSatisfy(
      (e) => e instanceof CapaIlegible && /no es una topología.*Access Denied/.test(e.message));
  });
});
