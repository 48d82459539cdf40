import { beforeEach, describe, expect, it } from 'vitest';
import type { Database } from '@sqlite.org/sqlite-wasm';
import type { FeatureCollection } from 'geojson';
import { SHIPPED_KEYS, buildDatabase } from '../../scripts/pipeline/build';
import { COLUMNAS_POLIGONO, type NombreSentencia } from '../../src/shell/db/sentencias';
import { porPaginas, type FilaPoligono, type OperacionesBD } from '../../src/shell/db/operaciones';
import { SIN_FOTO } from '../../src/shell/foto';
import { abreBytes, avisosDelMotor } from './bdPrueba';

const vacia: FeatureCollection = { type: 'FeatureCollection', features: [] };
const bytes = await buildDatabase(Object.fromEntries(SHIPPED_KEYS.map((k) => [k, vacia])));

let db: Database;
let ops: OperacionesBD;
beforeEach(async () => {
  ({ db, ops } = await abreBytes(bytes));
});

const fila = (clave: string, extra: Partial<FilaPoligono> = {}): FilaPoligono => ({
  ...(Object.fromEntries(COLUMNAS_POLIGONO.map((c) => [c, c])) as FilaPoligono),
  clavePoligono: clave,
  foto: 'DatosImagen',
  ...extra,
});

const RESULTADOS = { region: 'Región I', uga: '12', anp: 'Ninguna', zonificacion: 'Ninguna', incendios: 'No' };
const FOTO = { municipio1: 'Foto', foto: 'AAAA' };

describe('first-start content', () => {
  it('holds the probe table, the twelve layers, an empty kestro, the unsaved profile and the empty alert list', async () => {
    expect((await ops.leeGrupos()).length).toBeGreaterThan(0);
    for (const k of SHIPPED_KEYS) expect(JSON.parse((await ops.leeCapa(k))!).type).toBe('Topology');
    expect(await ops.nombresKestro()).toEqual([]);
    expect(await ops.leePoligonos()).toEqual([]);
    expect((await ops.leePerfil())?.nombre).toBe('0');
    expect(await ops.leePuntosDef()).toBe('[]');
  });
});

describe('parcels', () => {
  const clave = `E-F-101-M-"N'-REFO-PAR042`;

  it('stores, finds, updates and deletes a key holding a double quote and an apostrophe', async () => {
    await ops.insertaPoligono(fila(clave, { poligono: '{"type":"Feature"}' }));
    await ops.insertaPoligono(fila('otra'));
    expect(await ops.leePoligono(clave)).toBe('{"type":"Feature"}');
    expect(await ops.leeFoto(clave)).toBe('DatosImagen');
    await ops.actualizaResultados(clave, RESULTADOS, FOTO);
    const [a, b] = await ops.leePoligonos();
    expect(a).toMatchObject({ ...RESULTADOS, ...FOTO, clavePoligono: clave, TipoPredio: 'TipoPredio', Telefono: 'Telefono' });
    expect(b).toMatchObject({ clavePoligono: 'otra', region: 'region', foto: 'DatosImagen' });
    await ops.borraPoligono(clave);
    expect((await ops.leePoligonos()).map((f) => f.clavePoligono)).toEqual(['otra']);
    expect(await ops.leePoligono(clave)).toBeUndefined();
  });

  it('the screens read keys, polygons, a photo mark and findings without the photo; a write-back without one keeps it', async () => {
    await ops.insertaPoligono(fila('con', { poligono: 'p1', foto: 'AAAA' }));
    await ops.insertaPoligono(fila('sin', { poligono: 'p2' }));
    expect(await ops.listaPoligonos()).toEqual([
      { clavePoligono: 'con', poligono: 'p1', conFoto: true },
      { clavePoligono: 'sin', poligono: 'p2', conFoto: false },
    ]);
    expect(await ops.clavesPoligonos()).toEqual(['con', 'sin']);
    expect(await ops.leeFilaPoligono('con')).toEqual(fila('con', { poligono: 'p1', foto: 'AAAA' }));
    expect(await ops.leeFilaPoligono('otra')).toBeUndefined();
    await ops.actualizaResultados('con', RESULTADOS);
    expect(await ops.leeResultados('con')).toEqual(RESULTADOS);
    expect(await ops.leeResultados('otra')).toBeUndefined();
    expect((await ops.leePoligonos())[0]).toMatchObject({ municipio1: 'municipio1', foto: 'AAAA' });
  });

  it('deleting a key that occurs twice removes both rows; a lookup takes the first', async () => {
    await ops.insertaPoligono(fila('doble', { poligono: 'primero' }));
    await ops.insertaPoligono(fila('doble', { poligono: 'segundo' }));
    expect(await ops.leePoligono('doble')).toBe('primero');
    await ops.borraPoligono('doble');
    expect(await ops.leePoligonos()).toEqual([]);
  });
});

describe('pages of the lists', () => {
  // Seven rows with a duplicated key, a photo on every third (and one as long
  // as the no-photo mark), and a gap in the row numbers where one was
  // deleted: the pages must join into the whole list.
  async function guarda(): Promise<void> {
    const fotos = ['AAAA', SIN_FOTO, SIN_FOTO, 'AAAA', SIN_FOTO, SIN_FOTO, 'AAAA', `${SIN_FOTO.slice(0, -1)}x`];
    for (let i = 0; i < 8; i++) {
      await ops.insertaPoligono(fila(i === 5 ? 'K1' : `K${i}`, { poligono: `p${i}`, foto: fotos[i] }));
    }
    await ops.borraPoligono('K3');
  }
  const todas = async (tamano: number) => {
    const paginas = [];
    for await (const p of porPaginas(ops.paginaPoligonos, tamano)) paginas.push(p);
    return paginas;
  };

  it.each([1, 2, 3, 6, 7, 8, 50])('pages of %i join into the naive list, each the next slice of it', async (tamano) => {
    await guarda();
    const ingenua = await ops.listaPoligonos();
    expect(ingenua.map((f) => f.conFoto)).toEqual([true, false, false, false, false, true, true]);
    const paginas = await todas(tamano);
    expect(paginas.flat().map(({ fila: _, ...resto }) => resto)).toEqual(ingenua);
    paginas.forEach((p, i) => expect(p.map((f) => f.clavePoligono)).toEqual(ingenua.slice(i * tamano, (i + 1) * tamano).map((f) => f.clavePoligono)));
    expect(paginas.every((p) => p.length > 0)).toBe(true);
  });

  it('an empty table gives no page; a page starting past the last row is empty', async () => {
    await expect(todas(3)).resolves.toEqual([]);
    await guarda();
    const ultima = (await ops.paginaPoligonos(0, 100)).at(-1)!.fila;
    await expect(ops.paginaPoligonos(ultima, 100)).resolves.toEqual([]);
  });

  it('whole rows are read back by row number, the duplicated key row by row, a gone row as undefined', async () => {
    await guarda();
    const filas = (await ops.paginaPoligonos(0, 100)).filter((f) => f.clavePoligono === 'K1').map((f) => f.fila);
    const [a, b, ninguna] = await ops.leeFilasPorNumero([...filas, 999]);
    expect([a?.poligono, b?.poligono, ninguna]).toEqual(['p1', 'p5', undefined]);
    expect(a).toEqual(fila('K1', { poligono: 'p1', foto: SIN_FOTO }));
    await expect(ops.leeFilasPorNumero([])).resolves.toEqual([]);
  });
});

describe('layers', () => {
  it('a layer stored twice is read from its first row', async () => {
    await ops.insertaCapa('8', 'indicecn', 'primera');
    await ops.insertaCapa('8', 'indicecn', 'segunda');
    expect(await ops.leeCapa('indicecn')).toBe('primera');
  });

  it('storing a municipality again replaces its row; names come back in order', async () => {
    await ops.guardaKestro('Tuxtla_Gutierrez', 'v1');
    await ops.guardaKestro('Acala', 'a');
    await ops.guardaKestro('Tuxtla_Gutierrez', 'v2');
    expect(await ops.nombresKestro()).toEqual(['Acala', 'Tuxtla_Gutierrez']);
    expect(await ops.leeKestro('Tuxtla_Gutierrez')).toBe('v2');
  });

  it('the layers stored last come first, a layer stored again counting as stored anew', async () => {
    for (const n of ['Acala', 'Bochil', 'Chilon', 'Jitotol']) await ops.guardaKestro(n, n);
    await ops.guardaKestro('Acala', 'otra vez');
    expect(await ops.ultimasKestro(3)).toEqual(['Acala', 'Jitotol', 'Chilon']);
    expect(await ops.ultimasKestro(9)).toHaveLength(4);
  });
});

describe('whoever keeps something of a forest layer', () => {
  // The page's operations are these very ones, made with the page's listener.
  it.each([
    ['a write that succeeds', false],
    ['a write that fails half-way', true],
  ] as const)('hears of %s, after it, with the key', async (_caso, falla) => {
    const { creaOperaciones } = await import('../../src/shell/db/operaciones');
    const { ejecutaTransaccion } = await import('../../src/shell/db/transaccion');
    const oidos: Array<[string, string | undefined]> = [];
    const conOyente = creaOperaciones(async (tx) => ejecutaTransaccion(db, tx), {
      alEscribirKestro: (nombre) => void oidos.push([nombre, db.selectValue('SELECT topojson FROM kestro WHERE nombre = ?', [nombre]) as string | undefined]),
    });
    await conOyente.guardaKestro('Acala', 'antes');
    if (falla) db.exec("CREATE TRIGGER no_acala BEFORE INSERT ON kestro WHEN NEW.nombre = 'Acala' BEGIN SELECT RAISE(ABORT, 'rechazado'); END");
    const escritura = conOyente.guardaKestro('Acala', 'despues');
    if (falla) await avisosDelMotor(() => expect(escritura).rejects.toThrow(/rechazado/));
    else await escritura;
    expect(oidos).toEqual([['Acala', 'antes'], ['Acala', falla ? 'antes' : 'despues']]);
  });
});

describe('transactions', () => {
  it('a failing statement rolls its whole transaction back', async () => {
    await ops.guardaKestro('falla', 'anterior');
    // Make the insert of the replace fail after its delete has run.
    db.exec("CREATE TRIGGER no_falla BEFORE INSERT ON kestro WHEN NEW.nombre = 'falla' BEGIN SELECT RAISE(ABORT, 'rechazado'); END");
    const avisos = await avisosDelMotor(() => expect(ops.guardaKestro('falla', 'nuevo')).rejects.toThrow(/rechazado/));
    expect(avisos).toEqual([expect.stringMatching(/SQLITE_CONSTRAINT_TRIGGER.*INSERT INTO kestro/)]);
    expect(await ops.leeKestro('falla')).toBe('anterior');
  });

  // Names an object has of its own prototype are no statements either.
  it.each([
    ['a write inside a read-only transaction', true, 'borraKestro', ['x'], /solo lectura/],
    ['a wrong number of values', false, 'borraKestro', [], /espera 1/],
    ['an unknown name', false, 'borraTodo', [], /^sentencia desconocida: borraTodo$/],
    ...['toString', 'constructor', '__proto__', 'hasOwnProperty', 'valueOf'].map(
      (n) => [`the name "${n}"`, false, n, [], new RegExp(`^sentencia desconocida: ${n}$`)] as const,
    ),
  ] as const)('refuses %s', async (_caso, soloLectura, nombre, valores, error) => {
    const { ejecutaTransaccion } = await import('../../src/shell/db/transaccion');
    const tx = { soloLectura, sentencias: [{ nombre: nombre as NombreSentencia, valores: [...valores] }] };
    expect(() => ejecutaTransaccion(db, tx)).toThrow(error);
  });

  it('the profile and the alert points are overwritten in place', async () => {
    const perfil = { nombre: 'Ana', apellido01: "O'Neil", apellido02: 'Díaz', institucion: 'SEMAHN', municipio: '101', clave: 'ANAODI-SEMA01-101', correo: 'a@b.mx' };
    await ops.actualizaPerfil(perfil);
    expect(await ops.leePerfil()).toEqual(perfil);
    await ops.escribePuntosDef('[[16.7,-93.1]]');
    expect(await ops.leePuntosDef()).toBe('[[16.7,-93.1]]');
  });
});
