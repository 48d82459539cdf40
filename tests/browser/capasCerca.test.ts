// The features near a parcel as the database worker gives them to the page:
// the same as a naive filter, in Node, of the layer's text decoded whole; a
// missing layer is the same layer error as on the page. The layers come to
// the worker through their derived forms, made when the file was installed:
// an impact analysis there finds and reports what one over the texts does.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Feature } from 'geojson';
import { rasgosDeCapa } from '../../src/nucleo/topo';
import { cajaDe, type Caja } from '../../src/analysis/capasTematicas';
import { abreBytes } from '../node/bdPrueba';
import { lectorDe } from '../../src/analysis/lectura';
import { hallazgosIniciales, type Hallazgos } from '../../src/analysis/estadoAnalisis';
import { definicion, PASOS_FORMULARIO } from '../../src/analysis/pasos/tabla';
import { olvidaCapaTematica } from '../../src/analysis/capasTematicas';
import type { Poligono } from '../../src/analysis/hallazgos/geometria';
import { iniciaMotor } from '../../src/analysis/hallazgos/iniciaMotor';
import {
  abreAppConGps, conKestro, cuadroParcela, entornoDelArchivo, ESQUINAS_PRUEBA, navegadorDelArchivo, type PaginaVigilada,
} from './navegador';

const { urlApp } = entornoDelArchivo();
const navegador = navegadorDelArchivo();

const seTocan = (a: Caja, b: Caja) => a[0] <= b[2] && b[0] <= a[2] && a[1] <= b[3] && b[1] <= a[3];

// Across two municipalities and a protected area; inside a single unit of the state ordinance; outside the state.
const CASOS = [
  ['municipios', cuadroParcela(-92.531, 16.756, 0.003)],
  ['anps', cuadroParcela(-92.45754, 16.77346, 0.001)],
  ['poetch', cuadroParcela(-94.115, 16.212, 0.01)],
  ['regiones', cuadroParcela(-95.5, 14, 0.003)],
] as const;

describe('the features near a parcel, from the database worker', () => {
  let v: PaginaVigilada;
  let capas: Map<string, string>;
  beforeAll(async () => {
    v = await abreAppConGps(navegador(), urlApp, ESQUINAS_PRUEBA[0]);
    const { ops } = await abreBytes(readFileSync(resolve(import.meta.dirname, '../../data/ZAV1.db')));
    capas = new Map(await Promise.all(CASOS.map(async ([c]) => [c, (await ops.leeCapa(c))!] as const)));
  });
  afterAll(async () => {
    await v.contexto.close();
  });

  it.each(CASOS)('%s: the naive filter of the whole layer, asked twice (read, then kept)', async (clave, parcela) => {
    const caja = cajaDe(parcela as Feature);
    const esperados = rasgosDeCapa(capas.get(clave)!).filter((f) => seTocan(cajaDe(f), caja));
    // Only the parcel outside the state has nothing near it.
    expect(esperados.length > 0).toBe(clave !== 'regiones');
    for (let vez = 0; vez < 2; vez++) {
      const dados = await conKestro(v.pagina, (k, a) => k.rasgosCercaEnHilo(a.clave, a.caja), { clave, caja });
      expect(dados).toEqual(JSON.parse(JSON.stringify(esperados)));
    }
  });

  it('rejects a layer the database does not hold as a missing layer', async () => {
    const r = await conKestro(v.pagina, (k) => k.rasgosCercaEnHilo('no_existe', [0, 0, 1, 1]).then(
      () => 'sin error', (e: Error & { clave?: string; tabla?: string }) => `${e.message} | ${e.clave} | ${e.tabla}`));
    expect(r).toBe('No se encontró la capa "no_existe" | no_existe | capas');
  });
});

describe('an impact analysis over the layers\' stored forms', () => {
  let v: PaginaVigilada;
  let ops: Awaited<ReturnType<typeof abreBytes>>['ops'];
  beforeAll(async () => {
    // The text path runs here in Node, on the engine the app's workers start for themselves.
    await iniciaMotor();
    v = await abreAppConGps(navegador(), urlApp, ESQUINAS_PRUEBA[0]);
    ({ ops } = await abreBytes(readFileSync(resolve(import.meta.dirname, '../../data/ZAV1.db'))));
  });
  afterAll(async () => {
    await v.contexto.close();
  });

  it('finds every layer\'s form stored and current once the file is installed', async () => {
    const claves = await ops.nombresCapas();
    expect(claves.length).toBeGreaterThan(10);
    const vigentes = await conKestro(v.pagina, async ({ transaccion }, claves) => {
      const r = await transaccion({ soloLectura: true, sentencias: claves.map((c) => ({ nombre: 'leeFormaCapa' as const, valores: [c] })) });
      return r.filter((filas) => filas[0]?.vigente === 1 && filas[0]?.forma instanceof Uint8Array).length;
    }, claves);
    expect(vigentes).toBe(claves.length);
  });

  // A parcel across two municipalities, one in a protected area and a fire
  // scar, one in a regional ordinance, one in a state unit alone.
  it.each([
    ['across two municipalities', cuadroParcela(-92.531, 16.756, 0.003)],
    ['in a protected area and a fire scar', cuadroParcela(-92.45754, 16.77346, 0.002)],
    ['in the San Cristóbal regional ordinance', cuadroParcela(-92.82, 16.646, 0.004)],
    ['in a state unit and no regional ordinance', cuadroParcela(-94.115, 16.212, 0.004)],
  ])('%s: the findings and report lines of the text path', async (_n, parcela) => {
    const pasos = PASOS_FORMULARIO.impacto;
    // The text path, in Node: each layer's text read and decoded (no form).
    olvidaCapaTematica();
    const lector = lectorDe({ leeCapa: ops.leeCapa, leeKestro: ops.leeKestro });
    const h: Hallazgos = hallazgosIniciales();
    const reporte: unknown[] = [];
    for (const n of pasos) {
      const r = await definicion(n).hallazgo(parcela as Poligono, h, lector);
      Object.assign(h, r.campos);
      reporte.push(r.reporte);
    }
    const enHilo = await conKestro(v.pagina, async ({ hallazgoEnHilo }, { pasos, parcela, inicial }) => {
      const h = { ...inicial };
      const reporte: unknown[] = [];
      for (const n of pasos) {
        const r = await hallazgoEnHilo(n, parcela, h);
        Object.assign(h, r.campos);
        reporte.push(r.reporte);
      }
      return { h, reporte };
    }, { pasos: [...pasos], parcela: parcela as Poligono, inicial: hallazgosIniciales() });
    expect(enHilo.reporte).toEqual(JSON.parse(JSON.stringify(reporte)));
    expect(enHilo.h).toEqual(JSON.parse(JSON.stringify(h)));
    expect(reporte.flat().length).toBeGreaterThan(0);
  });
});
