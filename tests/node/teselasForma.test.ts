import { describe, expect, it } from 'vitest';
import { booleanPointInPolygon, point } from '@turf/turf';
import type { Feature, FeatureCollection, Position } from 'geojson';
import { topologyText } from '../../scripts/pipeline/build';
import { capaDeForma, formaDeTexto } from '../../src/analysis/hallazgos/formaForestal';
import { mundoDeForma, rasgosEnCaja, rasgoTocado, trazaRasgo } from '../../src/map/capas/teselasForma';

const X = -92.5, Y = 16.7, D = 0.001;
const rect = (x0: number, y0: number, x1: number, y1: number): Position[] =>
  [[X + x0 * D, Y + y0 * D], [X + x1 * D, Y + y0 * D], [X + x1 * D, Y + y1 * D], [X + x0 * D, Y + y1 * D], [X + x0 * D, Y + y0 * D]];
const poligono = (nombre: string, ...anillos: Position[][]): Feature =>
  ({ type: 'Feature', properties: { SETT_NAME: nombre }, geometry: { type: 'Polygon', coordinates: anillos } });

// A square with a hole, its neighbour sharing an edge, one drawn over both
// (the last drawn is on top), a feature that takes no part, and a far one.
const capa = capaDeForma(formaDeTexto(topologyText({
  type: 'FeatureCollection',
  features: [
    poligono('A', rect(0, 0, 10, 10), rect(2, 2, 4, 4)),
    poligono('B', rect(10, 0, 25, 8)),
    poligono('C', rect(8, 5, 12, 7)),
    { type: 'Feature', properties: {}, geometry: null } as unknown as Feature,
    poligono('D', rect(-30, -30, -20, -10)),
  ],
} as FeatureCollection, 'Prueba')));
const m = mundoDeForma(capa);

/** World fractions of a point given in the fixture's steps. */
function mundo(x: number, y: number): [number, number] {
  const lat = (Y + y * D) * (Math.PI / 180);
  return [(X + x * D) / 360 + 0.5, 0.5 - Math.log(Math.tan(Math.PI / 4 + lat / 2)) / (2 * Math.PI)];
}

/** The naive oracle: the last feature, of all that take part, whose polygon holds the point. */
function tocadoIngenuo(x: number, y: number): number {
  for (let f = capa.n - 1; f >= 0; f--) {
    if (capa.esPoligono(f) && booleanPointInPolygon(point([X + x * D, Y + y * D]), capa.poligono(f), { ignoreBoundary: true })) return f;
  }
  return -1;
}

describe('the forest layer in tiles: which features a tile meets, which one a tap falls on', () => {
  it('finds, for every box, the features a naive scan of the boxes finds, in drawing order', () => {
    const ingenuo = (x0: number, y0: number, x1: number, y1: number) => {
      const r: number[] = [];
      for (let f = 0; f < capa.n; f++) {
        const a = 4 * f;
        if (m.cajas[a + 2]! >= x0 && m.cajas[a]! <= x1 && m.cajas[a + 3]! >= y0 && m.cajas[a + 1]! <= y1) r.push(f);
      }
      return r;
    };
    let vistos = 0;
    for (let i = -35; i <= 30; i += 5) {
      for (let j = -35; j <= 15; j += 5) {
        const [x0, y1] = mundo(i, j);
        const [x1, y0] = mundo(i + 4, j + 4);
        const esperado = ingenuo(x0, y0, x1, y1);
        vistos += esperado.length;
        expect([...rasgosEnCaja(m, x0, y0, x1, y1)], `${i},${j}`).toEqual(esperado);
      }
    }
    expect(vistos).toBeGreaterThan(10);
  });

  it.each([
    ['inside A', 1, 1], ['in the hole of A: no feature', 3, 3], ['inside B', 20, 2], ['C over A', 9, 6], ['C over B', 11, 6],
    ['inside D', -25, -20], ['outside all', 40, 40], ['between A and D', -5, -5],
  ])('a tap %s gives what the naive oracle gives', (_caso, x, y) => {
    const [wx, wy] = mundo(x, y);
    expect(rasgoTocado(m, wx, wy, 1e-12)).toBe(tocadoIngenuo(x, y));
  });

  it('counts a tap within the tolerance of an edge, and not beyond it', () => {
    const [, wy] = mundo(0, 5);
    const [xBorde] = mundo(-0.5, 5);
    const medio = mundo(0, 5)[0] - xBorde;
    expect(rasgoTocado(m, xBorde, wy, medio * 1.01)).toBe(0);
    expect(rasgoTocado(m, xBorde, wy, medio * 0.99)).toBe(-1);
  });

  it('traces each ring once, leaving out points within a pixel of the last', () => {
    const trazo = (s: number) => {
      const pasos: string[] = [];
      trazaRasgo(m, 0, s, 0, 0, {
        moveTo: () => pasos.push('M'), lineTo: () => pasos.push('L'), closePath: () => pasos.push('Z'),
      });
      return pasos.join('');
    };
    // At zoom 18 the square of A is about 2,000 px a side: every corner; its hole too.
    expect(trazo(256 * 2 ** 18)).toBe('MLLLLZMLLLLZ');
    // At zoom 5 the whole feature is under a pixel: each ring starts and closes.
    expect(trazo(256 * 2 ** 5)).toBe('MZMZ');
  });
});
