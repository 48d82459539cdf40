import { describe, expect, it } from 'vitest';
import type { Topology } from 'topojson-specification';
import { TopoToGeo, rasgosDeCapa } from '../../src/nucleo/topo';

// Two quantised arcs closing a unit square at (100, 10): arc 0 runs along the
// bottom and right side, arc 1 back along the top and left side.
const base = {
  type: 'Topology',
  transform: { scale: [0.5, 0.5], translate: [100, 10] },
  arcs: [
    [[0, 0], [2, 0], [0, 2]],
    [[2, 2], [-2, 0], [0, -2]],
  ],
} as const;

const coleccion = (geometrias: object[]) => ({ type: 'GeometryCollection', geometries: geometrias });

function topo(objects: Record<string, object>): Topology {
  return { ...base, objects } as unknown as Topology;
}

describe('TopoToGeo', () => {
  it('decodes quantised, delta-encoded arcs and reversed arcs', () => {
    const t = topo({
      capa: coleccion([
        { type: 'Polygon', arcs: [[0, 1]], properties: { sentido: 'directo' } },
        { type: 'Polygon', arcs: [[~1, ~0]], properties: { sentido: 'inverso' }, id: 7 },
      ]),
    });
    const geo = TopoToGeo(t);
    expect(geo?.type).toBe('FeatureCollection');
    const [a, b] = geo!.type === 'FeatureCollection' ? geo!.features : [];
    expect(a!.geometry).toEqual({ type: 'Polygon', coordinates: [[[100, 10], [101, 10], [101, 11], [100, 11], [100, 10]]] });
    expect(a!.properties).toEqual({ sentido: 'directo' });
    expect(b!.geometry).toEqual({ type: 'Polygon', coordinates: [[[100, 10], [100, 11], [101, 11], [101, 10], [100, 10]]] });
    expect(b!.id).toBe(7);
  });

  it('returns only the last object, numeric names first as in the text', () => {
    const primera = coleccion([{ type: 'Polygon', arcs: [[0, 1]], properties: { n: 'primera' } }]);
    const segunda = coleccion([{ type: 'Polygon', arcs: [[0, 1]], properties: { n: 'segunda' } }]);
    const ultima = (t: Topology) => {
      const g = TopoToGeo(t);
      return g?.type === 'FeatureCollection' ? g.features.map((f) => f.properties?.n) : undefined;
    };
    expect(ultima(topo({ a: primera, b: segunda }))).toEqual(['segunda']);
    // "7" is a whole number: it stands before "z" whatever the written order.
    expect(ultima(topo({ z: segunda, 7: primera }))).toEqual(['segunda']);
  });

  it.each([
    ['a plain FeatureCollection', { type: 'FeatureCollection', features: [] }],
    ['a topology without objects', topo({})],
    ['null', null],
    ['a text', 'Topology'],
  ])('gives no result for %s', (_n, valor) => {
    expect(TopoToGeo(valor)).toBeUndefined();
  });

  it('a single non-collection object becomes one Feature', () => {
    const g = TopoToGeo(topo({ uno: { type: 'Polygon', arcs: [[0, 1]] } }));
    expect(g?.type).toBe('Feature');
    expect(rasgosDeCapa(JSON.stringify(topo({ uno: { type: 'Polygon', arcs: [[0, 1]] } })))).toHaveLength(1);
  });
});
