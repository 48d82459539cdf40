import { describe, expect, it } from 'vitest';
import type { Feature } from 'geojson';
import { agrupador } from '../../src/analysis/lote';
import { planificador, reparto, type Tarea } from '../../scripts/lib/reparto';

const cuadrado = (x: number, y: number, d: number, properties: object = {}): Feature => ({
  type: 'Feature', properties,
  geometry: { type: 'Polygon', coordinates: [[[x, y], [x + d, y], [x + d, y + d], [x, y + d], [x, y]]] },
});
const parcela = (x: number, y: number) => cuadrado(x, y, 0.001);

describe('agrupador: the municipality whose outline holds a parcel\'s first corner', () => {
  // Two squares side by side, and an L-shaped one whose box covers the second square's corner.
  const ele: Feature = {
    type: 'Feature', properties: {},
    geometry: { type: 'MultiPolygon', coordinates: [[[[0, 2], [2, 2], [2, 3], [0, 3], [0, 2]]], [[[0, 3], [1, 3], [1, 4], [0, 4], [0, 3]]]] },
  };
  const grupo = agrupador([cuadrado(0, 0, 1), cuadrado(1, 0, 1), ele, { type: 'Feature', properties: {}, geometry: null as never }]);
  it.each([
    ['inside the first', parcela(0.5, 0.5), 0],
    ['inside the second', parcela(1.5, 0.5), 1],
    ['in a multi-polygon\'s second part', parcela(0.5, 3.5), 2],
    ['in the multi-polygon\'s box but outside it', parcela(1.5, 3.5), -1],
    ['outside every one', parcela(10, 10), -1],
    ['a LineString', { type: 'Feature', properties: {}, geometry: { type: 'LineString', coordinates: [[0.5, 0.5], [0.6, 0.6]] } }, -1],
    ['no geometry', { type: 'Feature', properties: {}, geometry: null }, -1],
    ['null', null, -1],
    ['a text corner', { type: 'Feature', properties: {}, geometry: { type: 'Polygon', coordinates: [[['0.5', 0.5]]] } }, -1],
    ['a NaN corner', { type: 'Feature', properties: {}, geometry: { type: 'Polygon', coordinates: [[[NaN, 0.5]]] } }, -1],
    ['an empty ring', { type: 'Feature', properties: {}, geometry: { type: 'Polygon', coordinates: [[]] } }, -1],
  ])('%s', (_caso, p, esperado) => {
    expect(grupo(p)).toBe(esperado);
  });
});

describe('reparto: the pieces of a run of grouped parcels', () => {
  it.each([
    ['whole groups, longest first, equal lengths in input order', [2, 1, 2, -1, 1, 2], 10, 6,
      [[6, 8, 11], [7, 10], [9]]],
    ['a long group cut into even pieces of at most the limit', [5, 5, 5, 5, 5, 7, 5], 2, 0,
      [[0, 1], [2, 3], [4, 6], [5]]],
    ['one parcel', [3], 4, 9, [[9]]],
    ['nothing', [], 4, 0, []],
  ])('%s', (_caso, grupos, tope, desde, piezas) => {
    expect(reparto(grupos, desde, tope)).toEqual(piezas);
  });
});

describe('planificador: every parcel handed out once, a group\'s parcels together', () => {
  /** Runs the plan with `hilos` threads taking turns, the grouping answered `retraso` turns later. */
  function corre(total: number, hilos: number, tramo: number, grupoDe: (i: number) => number, retraso: number) {
    const plan = planificador(total, hilos, tramo);
    const agrupaciones: Array<[number, number]> = [];
    const piezas: number[][] = [];
    let pendiente: { desde: number; hasta: number; turno: number } | undefined;
    let esperas = 0;
    const vivos = new Set(Array.from({ length: hilos }, (_, h) => h));
    for (let turno = 0; vivos.size > 0; turno++) {
      expect(turno).toBeLessThan(10_000);
      if (pendiente && turno >= pendiente.turno) {
        const { desde, hasta } = pendiente;
        pendiente = undefined;
        plan.agrupados(desde, Array.from({ length: hasta - desde }, (_, k) => grupoDe(desde + k)));
      }
      for (const h of [...vivos]) {
        const t: Tarea | 'espera' | undefined = plan.siguiente();
        if (t === 'espera') esperas++;
        else if (t === undefined) vivos.delete(h);
        else if (t.tipo === 'agrupa') {
          expect(pendiente).toBeUndefined();
          agrupaciones.push([t.desde, t.hasta]);
          pendiente = { ...t, turno: turno + retraso };
        } else piezas.push(t.indices);
      }
    }
    return { agrupaciones, piezas, esperas };
  }

  it.each([
    ['one run, threads waiting for its groups', 37, 3, 100, 2],
    ['several runs, the last one short', 95, 4, 20, 1],
    ['more threads than pieces', 9, 8, 100, 0],
    ['runs grouped at once', 50, 2, 10, 0],
  ])('%s', (_caso, total, hilos, tramo, retraso) => {
    const grupoDe = (i: number) => (i % 11 === 3 ? -1 : (i * 7) % 5);
    const { agrupaciones, piezas, esperas } = corre(total, hilos, tramo, grupoDe, retraso);
    // The runs follow one another from the first parcel to the last.
    expect(agrupaciones.map(([d]) => d)).toEqual(agrupaciones.map((_, k) => k * tramo));
    expect(agrupaciones.at(-1)![1]).toBe(total);
    // Every parcel once.
    expect(piezas.flat().sort((a, b) => a - b)).toEqual(Array.from({ length: total }, (_, i) => i));
    for (const p of piezas) {
      // One group and one run to a piece, in input order.
      expect(new Set(p.map(grupoDe)).size).toBe(1);
      expect(new Set(p.map((i) => Math.floor(i / tramo))).size).toBe(1);
      expect([...p].sort((a, b) => a - b)).toEqual(p);
    }
    if (retraso > 0) expect(esperas).toBeGreaterThan(0);
  });

  it('gives a group of one run to one thread whole when it is not longer than a quarter of a thread\'s share', () => {
    const grupoDe = (i: number) => i % 4;
    const { piezas } = corre(400, 2, 400, grupoDe, 0);
    expect(piezas.map((p) => p.length).sort((a, b) => a - b)).toEqual([50, 50, 50, 50, 50, 50, 50, 50]);
    const { piezas: enteras } = corre(400, 1, 400, grupoDe, 0);
    expect(enteras.map((p) => p.length)).toEqual([100, 100, 100, 100]);
  });
});

describe('planificador while the parcels are still being read', () => {
  it.each([
    ['read a few at a time, runs cut where the reading stood', 3, 10, 4, 53],
    ['read in bursts longer than a run', 2, 8, 30, 95],
    ['one thread, nothing to read', 1, 10, 5, 0],
  ])('%s: a run is grouped once read whole, and every parcel goes out once', (_caso, hilos, tramo, paso, total) => {
    const plan = planificador(undefined, hilos, tramo);
    let leidas = 0;
    const agrupaciones: Array<[number, number]> = [];
    const piezas: number[][] = [];
    for (let turno = 0, vivos = hilos; vivos > 0; turno++) {
      expect(turno).toBeLessThan(10_000);
      if (turno % 3 === 0 && leidas < total) leidas = Math.min(total, leidas + paso);
      plan.llegan(leidas, leidas === total);
      for (let h = 0; h < vivos; h++) {
        const t = plan.siguiente();
        if (t === undefined) vivos--;
        else if (t === 'espera') continue;
        else if (t.tipo === 'agrupa') {
          // Only what has been read, and a run whole unless the reading has ended.
          expect(t.hasta).toBeLessThanOrEqual(leidas);
          if (t.hasta - t.desde < tramo) expect(t.hasta).toBe(total);
          agrupaciones.push([t.desde, t.hasta]);
          plan.agrupados(t.desde, Array.from({ length: t.hasta - t.desde }, (_, k) => (t.desde + k) % 3));
        } else piezas.push(t.indices);
      }
    }
    expect(agrupaciones.map(([d]) => d)).toEqual(agrupaciones.map((_, k) => k * tramo));
    expect(piezas.flat().sort((a, b) => a - b)).toEqual(Array.from({ length: total }, (_, i) => i));
  });
});

describe('planificador with a short first run', () => {
  it.each([
    ['the file longer than the first run and a run', 4, 10, 3, 37, [0, 3, 13, 23, 33]],
    ['the file shorter than the first run', 2, 10, 8, 5, [0]],
    ['the first run as long as the others', 3, 6, 6, 20, [0, 6, 12, 18]],
  ])('%s: the runs start where the first one ends, and every parcel goes out once', (_caso, hilos, tramo, primero, total, inicios) => {
    const plan = planificador(undefined, hilos, tramo, primero);
    let leidas = 0;
    const agrupaciones: number[] = [];
    const piezas: number[][] = [];
    for (let turno = 0, vivos = hilos; vivos > 0; turno++) {
      expect(turno).toBeLessThan(10_000);
      if (leidas < total) leidas++;
      plan.llegan(leidas, leidas === total);
      for (let h = 0; h < vivos; h++) {
        const t = plan.siguiente();
        if (t === undefined) vivos--;
        else if (t === 'espera') continue;
        else if (t.tipo === 'agrupa') {
          expect(t.hasta).toBeLessThanOrEqual(leidas);
          agrupaciones.push(t.desde);
          plan.agrupados(t.desde, Array.from({ length: t.hasta - t.desde }, (_, k) => (t.desde + k) % 3));
        } else piezas.push(t.indices);
      }
    }
    expect(agrupaciones).toEqual(inicios);
    expect(piezas.flat().sort((a, b) => a - b)).toEqual(Array.from({ length: total }, (_, i) => i));
  });
});
