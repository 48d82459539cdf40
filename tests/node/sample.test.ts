import { beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import * as turf from '@turf/turf';
import type { Feature, MultiPolygon, Polygon } from 'geojson';
import { REGIONAL_KEYS, SHIPPED_KEYS, topologyText, validateLayer, type ShippedKey } from '../../scripts/pipeline/build';
import { BENCH_POLYGONS, generateSample, sampleFiles, type Sample } from '../../scripts/sample/generate';
import { problemaGeometria, type Area } from '../../scripts/sample/geom';
import { rasgosDeCapa } from '../../src/nucleo/topo';

type Rasgo = Feature<Polygon | MultiPolygon>;

const LISTA = JSON.parse(readFileSync(resolve(import.meta.dirname, '../../data/municipios.json'), 'utf8')) as
  { CVE_MUN: number; MUNICIPIO: string }[];

const SEMILLA = 7;
let muestra: Sample;
let archivos: Map<string, string>;
/** A bucket object's layer as the app gets it, decoded from its TopoJSON text. */
const guardada = (ruta: string) => rasgosDeCapa(archivos.get(ruta)!) as Rasgo[];
const decodificadas = new Map<ShippedKey, Rasgo[]>();
/** A shipped layer as the app gets it from `capas`: through the pipeline's topology text. */
function decodedShipped(k: ShippedKey): Rasgo[] {
  if (!decodificadas.has(k)) decodificadas.set(k, rasgosDeCapa(topologyText(muestra.layers[k], k)) as Rasgo[]);
  return decodificadas.get(k)!;
}

beforeAll(() => {
  muestra = generateSample({ seed: SEMILLA });
  archivos = sampleFiles(muestra);
});

describe('geometry check used on the sample', () => {
  const anillo = (...p: number[][]) => [...p, p[0]!];
  it.each([
    ['a bow tie', { type: 'Polygon', coordinates: [anillo([0, 0], [2, 2], [2, 0], [0, 1])] }, /cruza/],
    ['an open ring', { type: 'Polygon', coordinates: [[[0, 0], [1, 0], [1, 1], [0, 1]]] }, /abierto/],
    ['a hole outside its shell', { type: 'Polygon', coordinates: [anillo([0, 0], [1, 0], [1, 1], [0, 1]), anillo([2, 2], [2, 3], [3, 3])] }, /fuera/],
    ['a ring folding back on itself', { type: 'Polygon', coordinates: [anillo([0, 0], [2, 0], [1, 0], [1, 1])] }, /pliega|cruza/],
    ['two parts sharing a corner', { type: 'MultiPolygon', coordinates: [[anillo([0, 0], [1, 0], [1, 1])], [anillo([1, 1], [2, 1], [2, 2])]] }, /tocan/],
    ['a part inside another', { type: 'MultiPolygon', coordinates: [[anillo([0, 0], [4, 0], [4, 4], [0, 4])], [anillo([1, 1], [2, 1], [2, 2])]] }, /dentro/],
  ])('finds %s', (_caso, g, problema) => {
    expect(problemaGeometria(g as Area)).toMatch(problema);
  });
  it('accepts a polygon with a hole and separate parts', () => {
    expect(problemaGeometria({ type: 'MultiPolygon', coordinates: [
      [anillo([0, 0], [4, 0], [4, 4], [0, 4]), anillo([1, 1], [1, 2], [2, 2], [2, 1])],
      [anillo([5, 0], [6, 0], [6, 1])],
    ] })).toBeNull();
  });
});

describe('sample generator', () => {
  it('gives the same bytes for the same seed, and other bytes for another seed', () => {
    const otra = sampleFiles(generateSample({ seed: SEMILLA }));
    expect([...otra.keys()]).toEqual([...archivos.keys()]);
    for (const [ruta, texto] of archivos) expect(otra.get(ruta) === texto, ruta).toBe(true);
    const distinta = sampleFiles(generateSample({ seed: SEMILLA + 1 }));
    expect(distinta.get('layers/municipios.geojson')).not.toBe(archivos.get('layers/municipios.geojson'));
  });

  it('writes the twelve shipped layers, one forest object per municipality and the three additional objects', () => {
    const nombres = [...archivos.keys()];
    expect(nombres.filter((n) => n.startsWith('layers/')).sort()).toEqual(
      [...SHIPPED_KEYS.map((k) => `layers/${k}.geojson`), 'layers/contorno.geojson'].sort(),
    );
    expect(nombres.filter((n) => n.startsWith('adicionales/')).sort()).toEqual(
      ['adicionales/conservacion.json', 'adicionales/indicescn.json', 'adicionales/restauracion.json'],
    );
    expect(nombres).toContain('forest/Angel_Albino_Corzo.json');
    expect(nombres).toContain('forest/San_Cristobal_de_las_Casas.json');
    expect(nombres.filter((n) => n.startsWith('forest/'))).toHaveLength(124);
  });

  it('produces layers the pipeline accepts, valid after the trip through TopoJSON', () => {
    for (const k of SHIPPED_KEYS) {
      validateLayer(k, `${k}.geojson`, archivos.get(`layers/${k}.geojson`));
      for (const r of decodedShipped(k)) expect(problemaGeometria(r.geometry), k).toBeNull();
    }
    for (const ruta of [...archivos.keys()].filter((r) => r.startsWith('forest/') || r.startsWith('adicionales/'))) {
      const f = guardada(ruta);
      const clave = ruta.startsWith('forest/') ? 'kestro' : ruta === 'adicionales/indicescn.json' ? 'indicecn' : 'restauracion';
      validateLayer(clave, ruta, { type: 'FeatureCollection', features: f });
      for (const r of f) expect(problemaGeometria(r.geometry), ruta).toBeNull();
    }
  });

  it('partitions the state into the 124 listed municipalities', () => {
    const mun = decodedShipped('municipios');
    expect(mun.map((f) => ({ CVE_MUN: f.properties!.CVE_MUN, MUNICIPIO: f.properties!.MUNICIPIO }))
      .sort((a, b) => Number(a.CVE_MUN) - Number(b.CVE_MUN))).toEqual(LISTA);
    expect(mun.filter((f) => f.geometry.type === 'MultiPolygon').length).toBeGreaterThan(0);

    const estado = turf.area(muestra.outline);
    const suma = mun.reduce((s, f) => s + turf.area(f), 0);
    expect(Math.abs(suma - estado) / estado).toBeLessThan(0.01);
    // Every pair whose boxes meet: neighbours share edges, never area.
    const cajas = mun.map((f) => turf.bbox(f));
    let pares = 0;
    for (let i = 0; i < mun.length; i++) {
      for (let j = i + 1; j < mun.length; j++) {
        const [a, b] = [cajas[i]!, cajas[j]!];
        if (a[0] > b[2] || b[0] > a[2] || a[1] > b[3] || b[1] > a[3]) continue;
        pares++;
        const x = turf.intersect(turf.featureCollection([mun[i]!, mun[j]!]));
        expect(x ? turf.area(x) : 0, `${i}/${j}`).toBeLessThan(1);
      }
    }
    expect(pares).toBeGreaterThan(124);
  });

  it('builds regions from whole municipalities', () => {
    const regiones = decodedShipped('regiones');
    const mun = decodedShipped('municipios');
    expect(regiones.length).toBeGreaterThanOrEqual(12);
    expect(regiones.some((r) => r.geometry.type === 'MultiPolygon')).toBe(true);
    for (const m of mun) {
      const partesM = m.geometry.type === 'Polygon' ? [m.geometry.coordinates] : m.geometry.coordinates;
      // Each part of a municipality lies in exactly one region.
      for (const p of partesM) {
        const dentro = turf.pointOnFeature(turf.polygon(p));
        expect(regiones.filter((r) => turf.booleanPointInPolygon(dentro, r)), String(m.properties!.MUNICIPIO)).toHaveLength(1);
      }
    }
    const estado = turf.area(muestra.outline);
    expect(Math.abs(regiones.reduce((s, f) => s + turf.area(f), 0) - estado) / estado).toBeLessThan(0.01);
  });

  it('gives the ordinance layers what the analysis looks for', () => {
    const poetch = decodedShipped('poetch');
    expect(new Set(poetch.map((f) => f.properties!.POLITICA))).toEqual(new Set([
      'Aprovechamiento', 'Aprovechamiento-Conservación', 'Aprovechamiento-Restauración', 'Conservación',
      'Conservación-Restauración', 'Protección', 'Restauración',
    ]));
    expect(poetch.every((f) => f.geometry.type === 'Polygon')).toBe(true);
    expect(poetch.some((f) => f.properties!.USOS_RECOM === 'null')).toBe(true);
    const porUga = new Map<unknown, number>();
    for (const f of poetch) porUga.set(f.properties!.UGA, (porUga.get(f.properties!.UGA) ?? 0) + 1);
    expect([...porUga.values()].some((n) => n >= 2)).toBe(true);

    const contornos = decodedShipped('oets_regionales');
    expect(contornos.map((f) => f.properties!.capa).sort()).toEqual([...REGIONAL_KEYS].sort());
    // Part of the state lies under no regional ordinance.
    const libre = decodedShipped('municipios').find((m) => !contornos.some((c) => turf.booleanIntersects(m, c)));
    expect(libre).toBeDefined();
    for (const c of contornos) {
      const unidades = decodedShipped(c.properties!.capa as ShippedKey);
      const area = unidades.reduce((s, f) => s + turf.area(f), 0);
      expect(Math.abs(area - turf.area(c)) / turf.area(c), String(c.properties!.capa)).toBeLessThan(0.01);
    }
  });

  it('puts every forest patch inside its municipality, with holes and a few MultiPolygons', () => {
    const mun = new Map(decodedShipped('municipios').map((m) => [m.properties!.MUNICIPIO, m]));
    let agujeros = 0;
    let multiples = 0;
    for (const capa of muestra.forest) {
      const rasgos = guardada(`forest/${capa.key}.json`);
      expect(rasgos.length, capa.key).toBeGreaterThanOrEqual(10);
      expect(rasgos.length, capa.key).toBeLessThanOrEqual(40);
      const m = mun.get(capa.MUNICIPIO)!;
      for (const f of rasgos) {
        expect(typeof f.properties!.SETT_NAME).toBe('string');
        if (f.geometry.type === 'MultiPolygon') multiples++;
        const ps = f.geometry.type === 'Polygon' ? [f.geometry.coordinates] : f.geometry.coordinates;
        agujeros += ps.filter((p) => p.length > 1).length;
        // Each patch fits well inside, so every vertex is inside.
        for (const p of ps) for (const v of p[0]!) expect(turf.booleanPointInPolygon(v, m), capa.key).toBe(true);
      }
    }
    expect(agujeros).toBeGreaterThan(10);
    expect(multiples).toBeGreaterThan(5);
  });

  it('spreads the natural capital index over 0..1', () => {
    const v = guardada('adicionales/indicescn.json').map((f) => Number(f.properties!.EIMEAN));
    expect(Math.min(...v)).toBe(0);
    expect(Math.max(...v)).toBe(1);
    expect(v.filter((x) => x > 0.1 && x < 0.9).length).toBeGreaterThan(v.length / 3);
  });

  it('gives the bench municipality at least 20,000 forest polygons', () => {
    const banco = generateSample({ seed: SEMILLA, size: 'bench' });
    const denso = banco.forest.find((f) => f.MUNICIPIO === banco.benchMunicipality)!;
    const poligonos = denso.layer.features.filter((f) => f.geometry.type === 'Polygon').length;
    expect(poligonos).toBeGreaterThanOrEqual(20000);
    expect(denso.layer.features).toHaveLength(BENCH_POLYGONS);
    // Everything else is the default sample.
    const otro = banco.forest.find((f) => f.MUNICIPIO !== banco.benchMunicipality)!;
    expect(otro.layer).toEqual(muestra.forest.find((f) => f.key === otro.key)!.layer);
  });
});
