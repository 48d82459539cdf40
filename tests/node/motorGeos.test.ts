// The geometry engine (GEOS in doubles) against the geometry library it
// replaced (turf, arbitrary precision inside): every finding of the bulk
// re-check on seeded parcels straddling the sample's forest edges, computed
// once over each, must agree to the hundredth of a square metre; and the
// engine's own answers on the shapes the findings hand it.
import { readFileSync, readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { area, bbox, buffer, featureCollection, intersect, polygon } from '@turf/turf';
import type { Feature, MultiPolygon, Polygon, Position } from 'geojson';
import { describe, expect, it, vi } from 'vitest';
import * as real from '../../src/analysis/hallazgos/motorGeos';
import { analizaUna, DEFINICIONES, lectorDeBase } from '../../src/nodo/analisisLote';
import { olvidaCapaForestal } from '../../src/analysis/capasForestales';
import { lectorDe } from '../../src/analysis/lectura';
import { rasgosDeCapa } from '../../src/nucleo/topo';
import { abreBytes } from './bdPrueba';
import { cuadrosEnBordes, verticesDeBorde } from './parcelasEnBordes';

type Forma = Polygon | MultiPolygon;

// The findings reach the engine through this module; `conTurf` sends them to
// the geometry library instead, as they were computed before.
const modo = vi.hoisted(() => ({ conTurf: false }));
vi.mock('../../src/analysis/hallazgos/motorGeos', async (original) => {
  const m = await original<typeof real>();
  const t = await import('./motorTurf');
  const elige = <K extends 'interseccion' | 'diferencia' | 'union' | 'amplia' | 'recorteCaja'>(k: K) =>
    ((...xs: Parameters<typeof real[K]>) => (modo.conTurf ? t[k] : m[k])(...(xs as [never, never, never, never]))) as typeof real[K];
  return { ...m, interseccion: elige('interseccion'), diferencia: elige('diferencia'), union: elige('union'), amplia: elige('amplia'), recorteCaja: elige('recorteCaja') };
});

const RAIZ = resolve(import.meta.dirname, '../..');
const DIR_FORESTAL = join(RAIZ, 'build/sample/default/forest');

/**
 * `n` seeded parcels as the field marks them near forest: squares of 60 to
 * 200 m, five decimals, each centred on a vertex of a forest polygon's outer
 * ring, so that most straddle a forest edge.
 */
function parcelasEnBordes(textos: readonly string[], n: number, semilla: number): Feature<Polygon>[] {
  const cuadro = cuadrosEnBordes(verticesDeBorde(textos.flatMap((t) => rasgosDeCapa(t).slice(0, 30))), semilla);
  return Array.from({ length: n }, () => polygon(cuadro()));
}

/** The fields of two output lines that differ: a number by more than 0.01, anything else at all. */
function diferencias(a: Record<string, unknown>, b: Record<string, unknown>): string[] {
  const claves = new Set([...Object.keys(a), ...Object.keys(b)]);
  return [...claves].filter((k) => {
    const [x, y] = [a[k], b[k]];
    if (typeof x === 'number' && typeof y === 'number') return Math.abs(x - y) > 0.01;
    return JSON.stringify(x) !== JSON.stringify(y);
  }).map((k) => `${k}: ${JSON.stringify(a[k])} / ${JSON.stringify(b[k])}`);
}

/** The sample database with the forest layers of twelve municipalities stored, and seeded parcels straddling their edges. */
async function conBordes(n: number, semilla: number) {
  const { db, ops } = await abreBytes(readFileSync(join(RAIZ, 'data/ZAV1.db')));
  const nombres = readdirSync(DIR_FORESTAL).map((f) => f.replace(/\.json$/, '')).sort().slice(0, 12);
  const textos: string[] = [];
  for (const nombre of nombres) {
    const t = readFileSync(join(DIR_FORESTAL, `${nombre}.json`), 'utf8');
    textos.push(t);
    await ops.guardaKestro(nombre, t);
  }
  return { db, ops, parcelas: parcelasEnBordes(textos, n, semilla) };
}

describe('every finding of the bulk re-check, the engine against the geometry library', () => {
  it('agrees to the hundredth on 300 seeded parcels straddling the sample forest edges of twelve municipalities', async () => {
    const { db, ops, parcelas } = await conBordes(300, 29);
    try {
      const lector = await lectorDeBase('ZAV1.db', DEFINICIONES, ops);
      const distintas: string[] = [];
      let conForestal = 0, conBorde = 0;
      for (const [i, p] of parcelas.entries()) {
        modo.conTurf = true;
        const antes = await analizaUna(i, p, lector);
        modo.conTurf = false;
        const ahora = await analizaUna(i, p, lector);
        const d = diferencias(ahora, antes);
        if (d.length) distintas.push(`parcela ${i}: ${d.join('; ')}`);
        if (typeof antes.AFT === 'number' && antes.AFT > 0) conForestal++;
        if (typeof antes.AFT === 'number' && antes.AFT > 0 && antes.AFT < (antes.areaT as number)) conBorde++;
      }
      expect(distintas).toEqual([]);
      // The parcels do straddle: most of them hold forest, and most of those only in part.
      expect(conForestal).toBeGreaterThan(150);
      expect(conBorde).toBeGreaterThan(100);
    } finally {
      modo.conTurf = false;
      for (const n of readdirSync(DIR_FORESTAL)) olvidaCapaForestal(n.replace(/\.json$/, ''));
      db.close();
    }
  });
});

describe('the bulk lector, its layers kept prepared', () => {
  it('gives the very lines of a lector reading every layer afresh, on 300 seeded parcels', async () => {
    const { db, ops, parcelas } = await conBordes(300, 37);
    try {
      const guarda = await lectorDeBase('ZAV1.db', DEFINICIONES, ops);
      const afresco = lectorDe(ops);
      const distintas: number[] = [];
      for (const [i, p] of parcelas.entries()) {
        const [a, b] = [await analizaUna(i, p, guarda), await analizaUna(i, p, afresco)];
        if (JSON.stringify(a) !== JSON.stringify(b)) distintas.push(i);
      }
      expect(distintas).toEqual([]);
    } finally {
      for (const n of readdirSync(DIR_FORESTAL)) olvidaCapaForestal(n.replace(/\.json$/, ''));
      db.close();
    }
  });
});

describe('the engine on its own', () => {
  const cuadro = (x: number, y: number, d: number): Polygon =>
    ({ type: 'Polygon', coordinates: [[[x, y], [x + d, y], [x + d, y + d], [x, y + d], [x, y]]] });
  const conHueco: Polygon = { type: 'Polygon', coordinates: [cuadro(0, 0, 0.01).coordinates[0]!, [...cuadro(0.004, 0.004, 0.002).coordinates[0]!].reverse()] };
  const m2 = (g: Forma | null) => (g ? area(g) : 0);

  it.each([
    ['squares sharing an edge', cuadro(0, 0, 0.001), cuadro(0.001, 0, 0.001), 0],
    ['squares sharing a corner', cuadro(0, 0, 0.001), cuadro(0.001, 0.001, 0.001), 0],
    ['a quarter of a square', cuadro(0, 0, 0.002), cuadro(0.001, 0.001, 0.002), area(cuadro(0.001, 0.001, 0.001))],
    ['a square over a hole', conHueco, cuadro(0.003, 0.003, 0.004), area(cuadro(0.003, 0.003, 0.004)) - area(cuadro(0.004, 0.004, 0.002))],
  ])('intersection of %s has the area the geometry library gives', (_n, a, b, esperada) => {
    expect(Math.abs(m2(real.interseccion(a, b)) - esperada)).toBeLessThan(0.01);
    expect(Math.abs(m2(real.interseccion(a, b)) - m2(intersect(featureCollection([polygon(a.coordinates), polygon(b.coordinates)]))?.geometry ?? null))).toBeLessThan(0.01);
  });

  it('gives null, not an empty shape, when nothing is left', () => {
    expect(real.interseccion(cuadro(0, 0, 0.001), cuadro(1, 1, 0.001))).toBeNull();
    expect(real.diferencia(cuadro(0.001, 0.001, 0.001), cuadro(0, 0, 0.01))).toBeNull();
    expect(real.union([])).toBeNull();
    expect(real.recorteCaja(cuadro(0, 0, 0.001), [1, 1, 2, 2])).toBeNull();
  });

  it('keeps apart what does not meet and keeps holes', () => {
    const u = real.union([cuadro(0, 0, 0.001), cuadro(0.01, 0, 0.001), cuadro(0.0005, 0, 0.001)]);
    expect(u?.type).toBe('MultiPolygon');
    expect(Math.abs(m2(u) - area(cuadro(0, 0, 0.001)) * 2.5)).toBeLessThan(0.01);
    const d = real.diferencia(cuadro(0, 0, 0.01), cuadro(0.004, 0.004, 0.002));
    expect(d?.type === 'Polygon' && d.coordinates.length).toBe(2);
  });

  it.each([
    ['a square', cuadro(-92.5, 16.7, 0.001)],
    ['a square with a hole', { type: 'Polygon', coordinates: conHueco.coordinates.map((r) => r.map(([x, y]) => [x! - 92.5, y! + 16.7])) } as Polygon],
    ['two squares apart', { type: 'MultiPolygon', coordinates: [cuadro(-92.5, 16.7, 0.001).coordinates, cuadro(-92.49, 16.7, 0.001).coordinates] } as MultiPolygon],
  ])('buffers %s 50 m as the geometry library does, in its plane', (_n, s) => {
    const suyo = buffer(s, 50, { units: 'meters', steps: 16 })!.geometry as Forma;
    const nuestro = real.amplia(s, bbox(s), 50, 16)!;
    expect(nuestro.type).toBe(suyo.type);
    expect(Math.abs(area(nuestro) - area(suyo))).toBeLessThan(0.01);
    // The same shape, not only the same area: nothing of one lies outside the other.
    expect(m2(real.diferencia(nuestro, suyo)) + m2(real.diferencia(suyo, nuestro))).toBeLessThan(0.01);
  });

  it.each([
    ['an open ring', [[0, 0], [0.001, 0], [0.001, 0.001], [0, 0.001]], /closed linestring/],
    ['a ring with a coordinate not a number', [[0, 0], [NaN, 0], [0.001, 0.001], [0, 0.001], [0, 0]], /NaN/],
  ])('throws on %s, and goes on working after', (_n, anillo, motivo) => {
    expect(() => real.interseccion({ type: 'Polygon', coordinates: [anillo as Position[]] }, cuadro(0, 0, 0.002))).toThrow(motivo);
    expect(m2(real.interseccion(cuadro(0, 0, 0.002), cuadro(0.001, 0.001, 0.002)))).toBeGreaterThan(0);
  });

  it('frees all it makes: two thousand more rounds of every operation, one failing, leave its memory as it was', () => {
    const circulo = (x: number, r: number): Polygon => ({
      type: 'Polygon',
      coordinates: [Array.from({ length: 501 }, (_, i) => [x + r * Math.cos((i % 500) * Math.PI / 250), 16.7 + r * Math.sin((i % 500) * Math.PI / 250)])],
    });
    const [a, b] = [circulo(-92.5, 0.002), circulo(-92.499, 0.002)];
    const abierto: Polygon = { type: 'Polygon', coordinates: [a.coordinates[0]!.slice(0, -1)] };
    const ronda = () => {
      real.interseccion(a, b);
      real.diferencia(a, b);
      real.union([a, b, conHueco]);
      real.amplia(a, bbox(a), 50, 16);
      real.recorteCaja(a, [-92.501, 16.699, -92.499, 16.701]);
      expect(() => real.interseccion(abierto, b)).toThrow();
    };
    for (let i = 0; i < 200; i++) ronda();
    const antes = real.memoriaDelMotor();
    for (let i = 0; i < 2000; i++) ronda();
    expect(real.memoriaDelMotor()).toBe(antes);
  });

  it('cuts a ring crossing itself (a layer may hold one) as the geometry library does, where it would throw as it is', () => {
    const lazo: Polygon = { type: 'Polygon', coordinates: [[[0, 0], [0.002, 0.002], [0.002, 0], [0, 0.002], [0, 0]]] };
    const b = cuadro(0.0005, 0, 0.002);
    const suyo = intersect(featureCollection([polygon(lazo.coordinates), polygon(b.coordinates)]));
    expect(Math.abs(m2(real.interseccion(lazo, b)) - m2(suyo?.geometry ?? null))).toBeLessThan(0.01);
  });
});
