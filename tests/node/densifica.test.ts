// The state-sized sample's densification: seeded, short steps, and an edge two
// features share still shared, so the topology keeps one arc for it.
import { describe, expect, it } from 'vitest';
import type { FeatureCollection, Polygon, Position } from 'geojson';
import { topology } from 'topojson-server';
import { densificaCapa } from '../../scripts/sample/densifica';

const cuadro = (x0: number, y0: number, x1: number, y1: number): Position[] => [[x0, y0], [x1, y0], [x1, y1], [x0, y1], [x0, y0]];
// Two quadrilaterals sharing a slanted edge, each walking it its own way.
const CAPA: FeatureCollection = {
  type: 'FeatureCollection',
  features: [
    { type: 'Feature', properties: { n: 'A' }, geometry: { type: 'Polygon', coordinates: [[[0, 0], [1.3, 0.1], [1.1, 1.7], [0, 1], [0, 0]]] } },
    { type: 'Feature', properties: { n: 'B' }, geometry: { type: 'Polygon', coordinates: [[[1.3, 0.1], [2, 0], [2, 1], [1.1, 1.7], [1.3, 0.1]]] } },
    { type: 'Feature', properties: { n: 'C' }, geometry: { type: 'Polygon', coordinates: [cuadro(5, 5, 6, 6)] } },
  ],
};
const OPCIONES = { seed: 7, paso: 0.01, amplitud: 0.002 };
const anillo = (c: FeatureCollection, i: number) => (c.features[i]!.geometry as Polygon).coordinates[0]!;

describe('densificaCapa', () => {
  const d = densificaCapa(CAPA, OPCIONES);

  it('splits every edge into steps no longer than asked, plus what the field moves', () => {
    const r = anillo(d, 2);
    expect(r.length).toBe(4 * 100 + 1);
    for (let i = 1; i < r.length; i++) expect(Math.hypot(r[i]![0]! - r[i - 1]![0]!, r[i]![1]! - r[i - 1]![1]!)).toBeLessThan(0.01 + 4 * 0.002);
    expect(r[0]).toEqual(r[r.length - 1]);
  });

  it('moves the points, the same for the same seed and otherwise for another', () => {
    expect(anillo(d, 2)).not.toEqual(cuadro(5, 5, 6, 6));
    expect(densificaCapa(CAPA, OPCIONES)).toEqual(d);
    expect(densificaCapa(CAPA, { ...OPCIONES, seed: 8 })).not.toEqual(d);
    expect(d.features.map((f) => f.properties)).toEqual(CAPA.features.map((f) => f.properties));
  });

  it('keeps a shared edge shared: the same points on both sides, one arc in the topology', () => {
    const puntos = (r: Position[]) => new Set(r.map((p) => JSON.stringify(p)));
    const b = puntos(anillo(d, 1));
    // The shared edge is some 1.6 long: 162 steps, 163 points.
    expect([...puntos(anillo(d, 0))].filter((p) => b.has(p))).toHaveLength(163);
    // Two rings sharing an edge make three arcs (the shared one once), a ring alone one.
    expect(topology({ capa: d }).arcs).toHaveLength(4);
  });
});
