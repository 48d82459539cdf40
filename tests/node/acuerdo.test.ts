// The app and `npm run analyze` find the same for the same parcel over the
// same database: the app's own chains run here, with the map, the screens and
// the page faked at their edges and the database opened in Node.
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Poligono } from '../../src/analysis/hallazgos/geometria';
import type { Database } from '@sqlite.org/sqlite-wasm';
import type { OperacionesBD } from '../../src/shell/db/operaciones';
import type { CorrePrueba, LeeCerca } from '../../src/analysis/lectura';
import type { CorreHallazgo, CorreHallazgos } from '../../src/analysis/servicios';
import { abreBytes } from './bdPrueba';

const bordes = vi.hoisted(() => ({
  ops: undefined as unknown as OperacionesBD,
  db: undefined as unknown as Database,
  alertas: [] as string[],
  cerradas: [] as string[],
  avances: [] as number[],
  graficas: [] as number[][],
  consola: [] as string[],
  lineas: new Map<string, { innerHTML: string; style: Record<string, string>; scrollIntoView(): void }>(),
}));

vi.mock('leaflet', () => {
  const capa = { bindPopup: () => capa, addTo: () => capa, remove: () => undefined, getBounds: () => ({ isValid: () => true }) };
  return { default: { geoJSON: () => capa } };
});
vi.mock('../../src/map/mapa', () => ({
  vistaMapa: () => ({ map: { fitBounds: () => undefined, hasLayer: () => false, closePopup: () => undefined } }),
}));
// The forest test as the database worker runs it, its question and answer
// (or its layer error) copied as a message between threads copies them.
vi.mock('../../src/shell/db', () => ({
  bd: () => bordes.ops,
  alEscribirKestro: () => undefined,
  pruebaForestalEnHilo: (async (prueba, clave, parcela) => {
    const { pruebaForestal } = await import('../../src/analysis/forestalHilo');
    const { comoDatos, deDatos } = await import('../../src/analysis/capaErrores');
    try {
      return structuredClone(await pruebaForestal(bordes.ops, prueba, clave, structuredClone(parcela)));
    } catch (e) {
      const capa = comoDatos(e);
      throw capa ? deDatos(structuredClone(capa)) : new Error(String(e));
    }
  }) as CorrePrueba,
  // The near features as the worker answers them, copied as a message copies them.
  rasgosCercaEnHilo: (async (clave, caja) => {
    const { rasgosCerca } = await import('../../src/analysis/forestalHilo');
    const { comoDatos, deDatos } = await import('../../src/analysis/capaErrores');
    try {
      return structuredClone(await rasgosCerca(bordes.ops, clave, structuredClone(caja)));
    } catch (e) {
      const capa = comoDatos(e);
      throw capa ? deDatos(structuredClone(capa)) : new Error(String(e));
    }
  }) as LeeCerca,
  // A step of the table as the worker runs it, its question and answer copied as messages copy them.
  hallazgoEnHilo: (async (paso, parcela, h) => {
    const { hallazgoEnHilo } = await import('../../src/analysis/forestalHilo');
    const { comoDatos, deDatos } = await import('../../src/analysis/capaErrores');
    try {
      return structuredClone(await hallazgoEnHilo(bordes.ops, paso, structuredClone(parcela), structuredClone({ ...h })));
    } catch (e) {
      const capa = comoDatos(e);
      throw capa ? deDatos(structuredClone(capa)) : e;
    }
  }) as CorreHallazgo,
  // Several steps in one request, as the worker runs them and the page rebuilds the error.
  hallazgosEnHilo: (async (pasos, parcela, h) => {
    const { hallazgosEnHilo } = await import('../../src/analysis/forestalHilo');
    const { deDatos } = await import('../../src/analysis/capaErrores');
    const { resultados, fallo } = structuredClone(
      await hallazgosEnHilo(bordes.ops, structuredClone(pasos), structuredClone(parcela), structuredClone({ ...h })));
    return fallo ? { resultados, error: fallo.capa ? deDatos(fallo.capa) : new Error(fallo.error) } : { resultados };
  }) as CorreHallazgos,
}));
vi.mock('../../src/shell/pantallas', () => ({
  alerta: async (texto: string) => void bordes.alertas.push(texto),
  cierraPantalla: (nombre: string) => void bordes.cerradas.push(nombre),
  abrePantalla: () => undefined,
  muestra: () => undefined,
  aplicacion: () => ({ preloader: { show: () => undefined, hide: () => undefined } }),
}));
vi.mock('../../src/shell/navegacion', () => ({ Paso04: () => undefined }));
vi.mock('../../src/reports/progreso', () => ({ avance: (v: number) => void bordes.avances.push(v), showDeterminate: () => undefined }));
vi.mock('../../src/analysis/grafica', () => ({ grafica: (...v: number[]) => void bordes.graficas.push(v) }));

// The app's own services and last steps, over the fakes above.
await import('../../src/reports/servicios');
const { cadena, corre } = await import('../../src/analysis/cadenas');
const { entrada, hallazgos } = await import('../../src/analysis/estadoAnalisis');
const { olvidaCapaForestal } = await import('../../src/analysis/capasForestales');
const { olvidaCapaTematica } = await import('../../src/analysis/capasTematicas');
const { lectorDe } = await import('../../src/analysis/lectura');
const { analizaParcela } = await import('../../src/analysis/lote');
const { DEFINICIONES } = await import('../../src/analysis/pasos/tabla');
const { Forestal, ForestalContain, ForestalOverlap, ZonaANP } = await import('../../src/analysis/pasos');
const { hallazgosIniciales } = await import('../../src/analysis/estadoAnalisis');
const { comoDatos } = await import('../../src/analysis/capaErrores');
const { COMO_DESCARGAR, MENSAJE_CAPA_ILEGIBLE, MENSAJE_SIN_CAPA } = await import('../../src/analysis/hallazgos/forestal');

const RAIZ = resolve(import.meta.dirname, '../..');
const BASE = readFileSync(join(RAIZ, 'data/ZAV1.db'));
const CAPA_SJC = readFileSync(join(RAIZ, 'build/sample/default/forest/San_Juan_Cancuc.json'), 'utf8');

/** A square with its south-west corner at the point, or centred on it. */
const cuadro = (lng: number, lat: number, d: number, centrado = false): Poligono => {
  const [x, y] = centrado ? [lng - d, lat - d] : [lng, lat];
  const l = centrado ? 2 * d : d;
  return {
    type: 'Feature', properties: {},
    geometry: { type: 'Polygon', coordinates: [[[x, y], [x + l, y], [x + l, y + l], [x, y + l], [x, y]]] },
  };
};

// Parcels of the sample state (read off its layers): in one municipality, a
// protected area and a fire scar; across two municipalities and two regions;
// outside the state; across a forest edge; in a regional ordinance; in a
// state unit and no regional ordinance; in a municipality whose forest layer
// is not stored.
const PARCELAS = [
  ['inside San Juan Cancuc, Montes Azules and a fire scar', cuadro(-92.45754, 16.77346, 0.001, true)],
  ['across Chiapilla and San Juan Cancuc', cuadro(-92.531, 16.756, 0.003, true)],
  ['outside the state', cuadro(-95.5, 14, 0.003, true)],
  ['across a forest edge', cuadro(-92.4595, 16.8455, 0.001)],
  ['in the San Cristóbal regional ordinance', cuadro(-92.82, 16.646, 0.01)],
  ['in a state unit and no regional ordinance', cuadro(-94.115, 16.212, 0.01)],
  ['where the forest layer is not stored', cuadro(-91.952, 17.27, 0.001)],
] as const;

const FORESTAL = new Set(['ZonaIncendios_18_19_20', 'ForestalContain', 'ForestalOverlap']);
const IMPACTO = new Set(['OETContain', 'OETOverlap', 'ChecaOETsReg', 'OETRContain', 'OETROverlap']);

/** Runs one of the app's chains from the list of stored parcels and gives its findings. */
async function cadenaDeApp(nombre: 'forestal' | 'impacto', parcela: Poligono): Promise<Record<string, unknown>> {
  entrada.poligonoAnalisis = JSON.stringify(parcela);
  entrada.nombrePoligono = 'SIN-FILA';
  entrada.fuente = 'lista';
  await corre(cadena(nombre));
  return { ...hallazgos };
}

/** The app's findings as the bulk record names them: each field from the chain that runs its last writer. */
function comoRegistro(forestal: Record<string, unknown>, impacto: Record<string, unknown>): Record<string, unknown> {
  const r: Record<string, unknown> = {};
  for (const d of DEFINICIONES) {
    for (const c of d.escribe) r[c] = (IMPACTO.has(d.nombre) ? impacto : forestal)[c] ?? null;
  }
  return r;
}

beforeAll(() => {
  vi.spyOn(console, 'log').mockImplementation((...partes: unknown[]) => void bordes.consola.push(partes.map(String).join(' ')));
  vi.stubGlobal('document', {
    getElementById: (id: string) => {
      let el = bordes.lineas.get(id);
      if (!el) bordes.lineas.set(id, (el = { innerHTML: '', style: {}, scrollIntoView: () => undefined }));
      return el;
    },
    querySelector: () => null,
  });
});

afterEach(() => {
  for (const lista of [bordes.alertas, bordes.cerradas, bordes.avances, bordes.graficas, bordes.consola]) lista.length = 0;
  olvidaCapaForestal();
  olvidaCapaTematica();
});

async function baseCon(kestro: Record<string, string>): Promise<OperacionesBD> {
  const { ops, db } = await abreBytes(BASE);
  for (const [nombre, texto] of Object.entries(kestro)) await ops.guardaKestro(nombre, texto);
  bordes.db = db;
  return ops;
}

describe('the app\'s chains and npm run analyze on the same parcels', () => {
  it.each(PARCELAS)('%s', async (_caso, parcela) => {
    bordes.ops = await baseCon({ San_Juan_Cancuc: CAPA_SJC });
    const forestal = await cadenaDeApp('forestal', parcela);
    const impacto = await cadenaDeApp('impacto', parcela);
    const lote = await analizaParcela(parcela, lectorDe(bordes.ops, { recuerda: true }));
    const { aviso, ...hallado } = lote;

    expect(comoRegistro(forestal, impacto)).toEqual(hallado);
    // Both reports carry the line on the cached alerts (none in the shipped cache).
    for (const id of ['Alertas_Def', 'Alertas_Def2']) expect(bordes.lineas.get(id)?.innerHTML, id).toMatch(/^No hay alertas/);
    // The steps both chains run find the same in each.
    for (const d of DEFINICIONES.filter((x) => !FORESTAL.has(x.nombre) && !IMPACTO.has(x.nombre))) {
      for (const c of d.escribe.filter((k) => k !== 'NomMun')) expect(impacto[c], c).toEqual(forestal[c]);
    }
    // A municipality without its forest layer: the app stops with the alert (which says where to get
    // the layer), the bulk record says so.
    expect(aviso === undefined || aviso === MENSAJE_SIN_CAPA).toBe(true);
    expect(bordes.alertas).toEqual(aviso === undefined ? [] : [`${MENSAJE_SIN_CAPA}<br>${COMO_DESCARGAR}`]);
    expect(aviso === undefined || hallado.areaT === null).toBe(true);
  });
});

describe('steps of the table in one worker request', () => {
  // From no findings, so that the forest steps depend on what the municipality steps found.
  const PASOS = ['RegionContain', 'municipioContain', 'municipioOverlap', 'ForestalContain', 'ForestalOverlap'] as const;

  it.each(PARCELAS)('%s: the batch gives what the steps one by one give', async (_caso, parcela) => {
    bordes.ops = await baseCon({ San_Juan_Cancuc: CAPA_SJC });
    const { hallazgoEnHilo, hallazgosEnHilo } = await import('../../src/analysis/forestalHilo');
    const h = hallazgosIniciales();
    const resultados = [];
    let fallo;
    for (const paso of PASOS) {
      try {
        const r = await hallazgoEnHilo(bordes.ops, paso, parcela, h);
        Object.assign(h, r.campos);
        resultados.push(r);
      } catch (e) {
        fallo = { error: e instanceof Error ? e.message : String(e), capa: comoDatos(e) };
        break;
      }
    }
    olvidaCapaForestal();
    olvidaCapaTematica();
    expect(await hallazgosEnHilo(bordes.ops, PASOS, parcela, hallazgosIniciales())).toEqual(fallo ? { resultados, fallo } : { resultados });
  });

  it.each(PARCELAS)('%s: the forest chain traces, reports and finds as with one request per step', async (_caso, parcela) => {
    bordes.ops = await baseCon({ San_Juan_Cancuc: CAPA_SJC });
    const corrida = async (pasos: ReturnType<typeof cadena>) => {
      for (const lista of [bordes.alertas, bordes.cerradas, bordes.consola]) lista.length = 0;
      bordes.lineas.clear();
      entrada.poligonoAnalisis = JSON.stringify(parcela);
      await corre(pasos);
      return { consola: [...bordes.consola], alertas: [...bordes.alertas], cerradas: [...bordes.cerradas],
        lineas: [...bordes.lineas].map(([id, el]) => [id, el.innerHTML]), hallazgos: { ...hallazgos } };
    };
    const enLote = cadena('forestal');
    expect(enLote).toContain(Forestal);
    const unoPorUno = enLote.flatMap((p) => (p === Forestal ? [ForestalContain, ForestalOverlap] : [p]));
    expect(await corrida(enLote)).toEqual(await corrida(unoPorUno));
  });
});

describe('the step table', () => {
  it('says every finding each step writes', async () => {
    bordes.ops = await baseCon({ San_Juan_Cancuc: CAPA_SJC });
    const { hallazgosIniciales } = await import('../../src/analysis/estadoAnalisis');
    for (const [, parcela] of PARCELAS) {
      const h = hallazgosIniciales();
      for (const d of DEFINICIONES) {
        const r = await d.hallazgo(parcela, h, lectorDe(bordes.ops)).catch(() => ({ campos: d.siFalla.campos }));
        expect(d.escribe, d.nombre).toEqual(expect.arrayContaining(Object.keys(r.campos)));
        expect(d.escribe, d.nombre).toEqual(expect.arrayContaining(Object.keys(d.siFalla.campos)));
        Object.assign(h, r.campos);
      }
    }
  });
});

describe('a protected area\'s zoning layer missing, after a parcel that had a zoning', () => {
  it('the zoning step empties its line and finding, in a chain and alone; the bulk record has none', async () => {
    const parcela = PARCELAS[0][1];
    bordes.ops = await baseCon({ San_Juan_Cancuc: CAPA_SJC });
    const antes = await cadenaDeApp('forestal', parcela);
    expect(antes.zonificacion).toEqual(expect.any(String));
    expect(bordes.lineas.get('Zon_ANP')!.innerHTML).toContain(String(antes.zonificacion));

    bordes.ops = await baseCon({ San_Juan_Cancuc: CAPA_SJC });
    bordes.db.exec("DELETE FROM capas WHERE nombre = 'zonificacion'");
    // Alone, over what the run before left: the step's own reset, whatever the chain's fresh start does.
    await ZonaANP();
    expect(hallazgos).toMatchObject({ dentroANPs: 'si', zonificacion: undefined });
    expect(bordes.lineas.get('Zon_ANP')!.innerHTML).toBe('');
    expect(bordes.consola).toContainEqual(expect.stringContaining('zonificacion'));

    bordes.lineas.get('Zon_ANP')!.innerHTML = String(antes.zonificacion);
    expect(await cadenaDeApp('forestal', parcela)).toMatchObject({ dentroANPs: 'si', zonificacion: undefined });
    expect(bordes.lineas.get('Zon_ANP')!.innerHTML).toBe('');
    expect((await analizaParcela(parcela, lectorDe(bordes.ops))).zonificacion).toBeNull();
  });
});

describe('an unreadable forest-frontier layer', () => {
  it('stops the app\'s chain with the alert and a trace naming the municipality; the bulk gives an error naming the layer', async () => {
    bordes.ops = await baseCon({ San_Juan_Cancuc: '{"message":"Access Denied"}' });
    const parcela = PARCELAS[0][1];
    const forestal = await cadenaDeApp('forestal', parcela);
    expect(bordes.alertas).toEqual([MENSAJE_CAPA_ILEGIBLE]);
    expect(bordes.cerradas).toContain('popup_editar');
    expect(bordes.consola).toContainEqual(expect.stringMatching(/San_Juan_Cancuc.*no es una topología.*Access Denied/));
    // Stopped as for a missing layer: the forest areas stay unset and the last step never runs.
    expect(bordes.consola).not.toContain('FinalAnalisis');
    expect(bordes.consola).not.toContain('ForestalOverlap');
    expect(forestal).toMatchObject({ areaT: undefined, AFT: undefined, NomMun: 'San_Juan_Cancuc' });
    expect(bordes.graficas).toEqual([]);

    await expect(analizaParcela(parcela, lectorDe(bordes.ops))).rejects.toThrow(/capa forestal "San_Juan_Cancuc".*no es una topología/);
  });
});

describe('the forest layer made ready where a parcel is being marked', () => {
  it.each([
    ['in San Juan Cancuc, whose layer is stored', -92.45754, 16.77346, 'San_Juan_Cancuc'],
    ['in a municipality whose layer is not stored', -91.952, 17.27, undefined],
    ['outside the state', -95.5, 14, undefined],
  ] as const)('%s', async (_caso, lng, lat, clave) => {
    bordes.ops = await baseCon({ San_Juan_Cancuc: CAPA_SJC });
    const { preparaForestalEn } = await import('../../src/analysis/forestalHilo');
    const { capaForestalGuardada } = await import('../../src/analysis/capasForestales');
    expect(await preparaForestalEn(bordes.ops, lng, lat)).toBe(clave);
    // What the analysis will find kept: the layer of that municipality, decoded, and no other.
    expect(capaForestalGuardada('San_Juan_Cancuc') !== undefined).toBe(clave !== undefined);
  });
});
