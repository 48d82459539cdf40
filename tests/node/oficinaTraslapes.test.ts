import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Feature, Polygon, Position } from 'geojson';
import { polygon } from '@turf/turf';
import { traslapesDe } from '../../office/traslapes';
import { CAMPOS_COMPARADOS, comparaHallazgos, comparadosDe } from '../../office/revision';
import { leeSubida } from '../../office/registros';
import { colorDe, COLOR_SIN_ANALISIS } from '../../office/rutas/parcelas';
import { CATALOGO } from '../../src/map/capas/catalogo';
import { estiloRasgo } from '../../src/map/capas/estilos';
import { analizaLote, DEFINICIONES, lectorDeBase } from '../../src/nodo/analisisLote';
import { cuadro, levantaOficina, subida, type Prueba } from './oficinaPrueba';

// Metres to degrees near 16.7° N, enough for fixtures of a few metres.
const LAT = 16.7;
const M_LAT = 1 / 110_574;
const M_LNG = 1 / (111_320 * Math.cos((LAT * Math.PI) / 180));
/** A rectangle `ancho` × `alto` metres whose south-west corner is `x`, `y` metres east and north of (-92.4, 16.7). */
function rect(x: number, y: number, ancho: number, alto: number): Position[] {
  const p = (a: number, b: number): Position => [-92.4 + a * M_LNG, LAT + b * M_LAT];
  return [p(x, y), p(x + ancho, y), p(x + ancho, y + alto), p(x, y + alto), p(x, y)];
}
const rasgo = (anillo: Position[]): Feature<Polygon> => polygon([anillo]);
const candidato = (clave: string, anillo: Position[]) => ({ clave, geojson: JSON.stringify(rasgo(anillo)) });

describe('overlap flags', () => {
  const A = rect(0, 0, 100, 100);
  it.each<[string, Position[], number | undefined]>([
    ['a neighbour sharing an edge', rect(100, 0, 100, 100), undefined],
    ['a neighbour touching at a corner', rect(100, 100, 50, 50), undefined],
    ['a sliver of 0.5 m², under the floor', rect(99.99, 0, 100, 50), undefined],
    ['a real overlap of 10 × 20 m', rect(90, 10, 100, 20), 200],
    ['a parcel inside it', rect(10, 10, 30, 30), 900],
    ['a parcel far away', rect(500, 500, 10, 10), undefined],
  ])('%s', (_caso, B, m2) => {
    const t = traslapesDe(rasgo(A), [candidato('B', B)], 1);
    if (m2 === undefined) expect(t).toEqual([]);
    else {
      expect(t).toHaveLength(1);
      // The shared area of the geometry library, to within the fixture's metre-to-degree rounding.
      expect(t[0]!.areaM2).toBeCloseTo(m2, -1);
    }
  });

  it('lists every parcel it overlaps, largest shared area first', () => {
    const t = traslapesDe(rasgo(A), [candidato('PEQ', rect(95, 0, 10, 10)), candidato('GRA', rect(50, 50, 100, 100)), candidato('NO', rect(200, 0, 5, 5))], 1);
    expect(t.map((x) => x.clave)).toEqual(['GRA', 'PEQ']);
  });
});

describe('overlap flags of received parcels', () => {
  let o: Prueba;
  beforeAll(async () => { o = await levantaOficina(); });
  afterAll(async () => { await o.close(); });

  it('flags both parcels of a double registration with the shared area, and re-measures on a re-send', async () => {
    await o.post('/version01/kestr2020', subida('A', {}, rect(0, 0, 100, 100)));
    await o.post('/version01/kestr2020', subida('VECINA', {}, rect(100, 0, 100, 100)));
    await o.post('/version01/kestr2020', subida('B', {}, rect(50, 0, 100, 100)));
    expect((await o.almacen.traslapes('A')).map((t) => t.clave)).toEqual(['B']);
    expect((await o.almacen.traslapes('B')).map((t) => t.clave).sort()).toEqual(['A', 'VECINA']);
    expect((await o.almacen.traslapes('A'))[0]!.areaM2).toBeCloseTo(5000, -2);
    expect(await o.almacen.conTraslape(['A', 'B', 'VECINA'])).toEqual(new Set(['A', 'B', 'VECINA']));
    // Walked again, B no longer reaches A.
    await o.post('/version01/kestr2020', subida('B', {}, rect(150, 0, 40, 100)));
    expect(await o.almacen.traslapes('A')).toEqual([]);
    expect((await o.almacen.traslapes('B')).map((t) => t.clave)).toEqual(['VECINA']);
  });

  it('flags every pair of overlapping parcels sent at the same moment', async () => {
    // Twenty pairs, each pair under different keys, all posted at once.
    const pares = Array.from({ length: 20 }, (_, i) => [`PAR${i}-A`, `PAR${i}-B`, rect(1000 + i * 300, 1000, 100, 100), rect(1050 + i * 300, 1000, 100, 100)] as const);
    const r = await Promise.all(pares.flatMap(([a, b, ra, rb]) => [o.post('/version01/kestr2020', subida(a, {}, ra)), o.post('/version01/kestr2020', subida(b, {}, rb))]));
    expect(r.map((x) => x.status).every((s) => s === 200)).toBe(true);
    for (const [a, b] of pares) expect((await o.almacen.traslapes(a)).map((t) => t.clave)).toEqual([b]);
  });
});

describe('re-check against the office layers', () => {
  const enviado = (cambios: Record<string, unknown>) => {
    const r = leeSubida(JSON.stringify(subida('X', cambios)));
    if (!r.ok) throw new Error(r.motivo);
    return r.valor;
  };
  it.each<[string, Record<string, unknown>, Record<string, unknown>, string[]]>([
    ['the same findings', {}, { region: 'Región XI Sierra Mariscal', anp: 'Montes Azules', zonificacion: 'Protección', incendios: '07-2018-001', uga: '' }, []],
    ['a placeholder sent for a finding that is empty today', { uga: 'uga' }, { region: 'Región XI Sierra Mariscal', anp: 'Montes Azules', zonificacion: 'Protección', incendios: '07-2018-001', uga: null }, []],
    ['a region and a fire scar that changed', {}, { region: 'Región I Metropolitana', anp: 'Montes Azules', zonificacion: 'Protección', incendios: 'No', uga: '' }, ['region', 'incendios']],
    // The agro-forest form's chain finds no ordinance unit: its record's "uga" is the placeholder, whatever lies there.
    ['an agro-forest record whose placeholder unit lies over a unit found today', {}, { region: 'Región XI Sierra Mariscal', anp: 'Montes Azules', zonificacion: 'Protección', incendios: '07-2018-001', uga: '17' }, []],
    ['an agro-forest record whose unit field holds a text', { uga: '3' }, { region: 'Región XI Sierra Mariscal', anp: 'Montes Azules', zonificacion: 'Protección', incendios: '07-2018-001', uga: '17' }, []],
    ['an impact record whose unit is the one found today', { tipoproyecto: 'Infraestructura', uga: '17' }, { region: 'Región XI Sierra Mariscal', anp: 'Montes Azules', zonificacion: 'Protección', incendios: '07-2018-001', uga: '17' }, []],
    ['an impact record whose unit differs from today\'s', { tipoproyecto: 'Infraestructura', uga: '3' }, { region: 'Región XI Sierra Mariscal', anp: 'Montes Azules', zonificacion: 'Protección', incendios: '07-2018-001', uga: '17' }, ['uga']],
    ['an impact record sent without a unit where one is found today', { tipoproyecto: 'Infraestructura' }, { region: 'Región XI Sierra Mariscal', anp: 'Montes Azules', zonificacion: 'Protección', incendios: '07-2018-001', uga: '17' }, ['uga']],
  ])('%s', (_caso, cambios, hallado, distintos) => {
    const r = comparaHallazgos(enviado(cambios), hallado, 'hoy');
    expect(r.diferencias.map((d) => d.campo)).toEqual(distintos);
  });

  it('reads the forest share and the first policy of the findings', () => {
    const r = comparaHallazgos(enviado({}), { AFT: 250, areaT: 1000, PolUga: ', Aprovechamiento, Conservación' }, 'hoy');
    expect(r).toMatchObject({ forestal: 0.25, politica: 'Aprovechamiento' });
  });

  it('analyses each parcel once after it is stored, when the settings ask for it; a re-send analyses it again', async () => {
    const o = await levantaOficina({ analyzeOnReceipt: true });
    try {
      await o.post('/version01/kestr2020', subida('NUEVA', { region: 'otra' }));
      await expect.poll(async () => (await o.almacen.parcela('NUEVA'))?.revision?.diferencias.map((d) => d.campo), { timeout: 20_000 })
        .toContain('region');
      await o.post('/version01/kestr2020', subida('NUEVA'));
      await expect.poll(async () => (await o.almacen.parcela('NUEVA'))?.revision?.diferencias.map((d) => d.campo), { timeout: 20_000 })
        .not.toContain('region');
    } finally {
      await o.close();
    }
  });

  it('colours every policy the ordinance layers hold, compound ones included, as the app\'s layers screen colours it', async () => {
    const lector = await lectorDeBase((await import('../../office/ajustes')).ajustesOficina().layersDb, DEFINICIONES);
    const capas = CATALOGO.filter((c) => c.estilo.tipo === 'regla' && c.estilo.propiedad === 'POLITICA');
    expect(capas.map((c) => c.clave)).toContain('poetch');
    const vistas = new Set<string>();
    for (const c of capas) {
      for (const f of (await lector.rasgos(c.clave)) as Feature[]) {
        const politica = String(f.properties!.POLITICA);
        vistas.add(politica);
        const color = colorDe({ tipo: 'impacto', revision: { cuando: 'hoy', diferencias: [], forestal: null, politica, error: null } });
        expect(color, `${c.clave}: ${politica}`).not.toBe(COLOR_SIN_ANALISIS);
        expect(color, `${c.clave}: ${politica}`).toBe(estiloRasgo(c.estilo, f.properties).fillColor);
      }
    }
    expect(vistas).toContain('Aprovechamiento-Conservación');
    expect(vistas).toContain('Conservación, Aprovechamiento');
    // The state unit's policy as the re-check reads it from the state list.
    const r = comparaHallazgos(enviado({ tipoproyecto: 'Infraestructura' }), { PolUga: ',Aprovechamiento-Conservación' }, 'hoy');
    expect(r.politica).toBe('Aprovechamiento-Conservación');
    expect(colorDe({ tipo: 'impacto', revision: r })).toBe('#d2d82b');
    expect(colorDe({ tipo: 'impacto', revision: { ...r, politica: 'Otra política' } })).toBe(COLOR_SIN_ANALISIS);
  });

  it('compares the findings the record of each analysis carries, and no placeholder', () => {
    expect(comparadosDe('forestal').map((c) => c.campo)).toEqual(['region', 'anp', 'zonificacion', 'incendios']);
    expect(comparadosDe('impacto').map((c) => c.campo)).toEqual(['region', 'uga', 'anp', 'zonificacion', 'incendios']);
    expect(CAMPOS_COMPARADOS.every((c) => c.marcador === c.campo)).toBe(true);
  });

  it('on the office\'s store, marks no parcel of either analysis whose findings agree with today\'s, and still marks a real difference', async () => {
    const o = await levantaOficina();
    try {
      const { layersDb } = (await import('../../office/ajustes')).ajustesOficina();
      const lector = await lectorDeBase(layersDb, DEFINICIONES);
      let hoy: Record<string, unknown> | undefined;
      for await (const r of analizaLote([rasgo(cuadro(-92.45754, 16.77346, 0.001))], lector)) hoy = r;
      // What a phone with today's layers sends: each finding, or its placeholder when there is none.
      const enviado = (campo: string) => (hoy![campo] === null || hoy![campo] === undefined ? campo : String(hoy![campo]));
      const hallazgos = Object.fromEntries(['region', 'anp', 'zonificacion', 'incendios', 'uga'].map((c) => [c, enviado(c)]));
      expect(hallazgos.region).toMatch(/^Región /);
      expect(hallazgos.uga).not.toBe('uga');
      const casos: [string, Record<string, unknown>, string[]][] = [
        ['AGRO-IGUAL', { ...hallazgos, uga: 'uga' }, []],
        ['IMPACTO-IGUAL', { ...hallazgos, tipoproyecto: 'Infraestructura' }, []],
        ['AGRO-OTRA-REGION', { ...hallazgos, uga: 'uga', region: 'Región I Metropolitana' }, ['region']],
        ['IMPACTO-SIN-UGA', { ...hallazgos, tipoproyecto: 'Infraestructura', uga: 'uga' }, ['uga']],
      ];
      for (const [clave, cambios] of casos) expect((await o.post('/version01/kestr2020', subida(clave, cambios))).status).toBe(200);
      const revisor = (await import('../../office/revision')).creaRevisor(o.almacen, layersDb);
      const r = await revisor.revisa(casos.map(([clave]) => clave));
      expect(r.distintas.sort()).toEqual(casos.filter(([, , d]) => d.length).map(([clave]) => clave).sort());
      for (const [clave, , distintos] of casos) {
        expect((await o.almacen.parcela(clave))!.revision!.diferencias.map((d) => d.campo), clave).toEqual(distintos);
      }
    } finally {
      await o.close();
    }
  });

  it('runs the bulk engine on chosen parcels and marks the one whose stored findings differ', async () => {
    const o = await levantaOficina();
    try {
      await o.post('/version01/kestr2020', subida('BIEN'));
      await o.post('/version01/kestr2020', subida('MAL', { region: 'Región I Metropolitana' }));
      const revisor = (await import('../../office/revision')).creaRevisor(o.almacen, (await import('../../office/ajustes')).ajustesOficina().layersDb);
      const r = await revisor.revisa(['BIEN', 'MAL']);
      expect(r.revisadas).toBe(2);
      expect(r.distintas).toContain('MAL');
      const mal = await o.almacen.parcela('MAL');
      expect(mal!.revision!.diferencias).toContainEqual({ campo: 'region', enviado: 'Región I Metropolitana', hallado: 'Región XI Sierra Mariscal' });
      expect((await o.almacen.parcela('BIEN'))!.revision!.diferencias.map((d) => d.campo)).not.toContain('region');
    } finally {
      await o.close();
    }
  });
});
