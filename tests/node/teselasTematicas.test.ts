import { describe, expect, it } from 'vitest';
import { booleanPointInPolygon, point } from '@turf/turf';
import type { Feature, FeatureCollection, MultiPolygon, Polygon, Position } from 'geojson';
import { topologyText } from '../../scripts/pipeline/build';
import { cajaDe, preparaCapaTematica, type Caja } from '../../src/analysis/capasTematicas';
import {
  cajaDePixeles, deMundo, mundoX, mundoY, planosCerca, resumenTematica, tocadoPlano, trazaPlano, type RasgosPlanos,
} from '../../src/analysis/teselasTematicas';
import { rasgosDeCapa } from '../../src/nucleo/topo';

const X = -92.5, Y = 16.7, D = 0.001;
const rect = (x0: number, y0: number, x1: number, y1: number): Position[] =>
  [[X + x0 * D, Y + y0 * D], [X + x1 * D, Y + y0 * D], [X + x1 * D, Y + y1 * D], [X + x0 * D, Y + y1 * D], [X + x0 * D, Y + y0 * D]];
const poligono = (nombre: string, ...anillos: Position[][]): Feature<Polygon> =>
  ({ type: 'Feature', properties: { NOMBRE: nombre }, geometry: { type: 'Polygon', coordinates: anillos } });
const multi = (nombre: string, ...partes: Position[][][]): Feature<MultiPolygon> =>
  ({ type: 'Feature', properties: { NOMBRE: nombre }, geometry: { type: 'MultiPolygon', coordinates: partes } });

// A square with a hole, a municipality of two parts, one drawn over the
// square (the last drawn is on top), a feature without geometry, and a
// densely outlined one (many points closer than a pixel at low zoom).
const denso: Position[] = Array.from({ length: 401 }, (_, k) => {
  const a = (2 * Math.PI * k) / 400;
  return [X + (40 + 5 * Math.cos(a)) * D, Y + (5 + 5 * Math.sin(a)) * D];
});
const texto = topologyText({
  type: 'FeatureCollection',
  features: [
    poligono('A', rect(0, 0, 10, 10), rect(2, 2, 4, 4)),
    multi('M', [rect(12, 0, 16, 4)], [rect(20, 20, 24, 24)]),
    poligono('C', rect(8, 5, 14, 7)),
    { type: 'Feature', properties: { NOMBRE: 'sin geometría' }, geometry: null } as unknown as Feature,
    poligono('E', denso),
  ],
} as FeatureCollection, 'Prueba');
const capa = preparaCapaTematica(texto);
// The naive side: every feature decoded from the text, and its box.
const rasgos = rasgosDeCapa(texto);

/** Web Mercator as Leaflet's EPSG3857 gives it (R = 6378137), as a fraction of the world. */
const mercator = ([lng, lat]: Position): [number, number] => {
  const R = 6378137, y = R * Math.log(Math.tan(Math.PI / 4 + (lat! * Math.PI) / 360));
  const k = 0.5 / (Math.PI * R);
  return [0.5 + k * ((R * lng! * Math.PI) / 180), 0.5 - k * y];
};

const anillos = (f: Feature): Position[][] =>
  f.geometry?.type === 'Polygon' ? f.geometry.coordinates : f.geometry?.type === 'MultiPolygon' ? f.geometry.coordinates.flat() : [];

/** The rings of drawing feature i as lists of [x, y]. */
function anillosPlanos(p: RasgosPlanos, i: number): number[][][] {
  const fuera: number[][][] = [];
  for (let r = p.anilloDe[i]!; r < p.anilloDe[i + 1]!; r++) {
    const a: number[][] = [];
    for (let k = p.puntoDe[r]!; k < p.puntoDe[r + 1]!; k++) a.push([p.xy[2 * k]!, p.xy[2 * k + 1]!]);
    fuera.push(a);
  }
  return fuera;
}

/** A box given in the fixture's steps. */
const caja = (x0: number, y0: number, x1: number, y1: number): Caja => [X + x0 * D, Y + y0 * D, X + x1 * D, Y + y1 * D];

describe('a thematic layer drawn in tiles: the features of a tile, in its pixels', () => {
  it.each([
    ['all of it', caja(-50, -50, 100, 100)],
    ['the square and what is drawn over it', caja(1, 1, 9, 9)],
    ['the far part of the municipality only', caja(21, 21, 22, 22)],
    ['between the features', caja(17, 10, 19, 12)],
    ['the dense outline', caja(38, 4, 39, 6)],
  ])('gives %s: the features whose box meets the tile, in drawing order, none without a surface', (_caso, c) => {
    const esperado = rasgos.flatMap((f, i) => {
      const b = cajaDe(f);
      return anillos(f).length && b[0] <= c[2] && c[0] <= b[2] && b[1] <= c[3] && c[1] <= b[3] ? [i] : [];
    });
    expect([...planosCerca(capa, c, 256 * 2 ** 16, 0, 0).ids]).toEqual(esperado);
  });

  it('puts every point of every ring at its Web Mercator pixel from the origin, when no two are within a pixel', () => {
    const s = 256 * 2 ** 22;
    const [ox, oy] = mercator([X, Y + 30 * D]).map((v) => Math.floor(v * s));
    const p = planosCerca(capa, caja(-50, -50, 30, 30), s, ox!, oy!);
    expect([...p.ids]).toEqual([0, 1, 2]);
    p.ids.forEach((id, i) => {
      const esperado = anillos(rasgos[id]!).map((a) => a.map((q) => mercator(q)).map(([x, y]) => [x * s - ox!, y * s - oy!]));
      const hechos = anillosPlanos(p, i);
      expect(hechos.map((a) => a.length)).toEqual(esperado.map((a) => a.length));
      hechos.forEach((a, r) => a.forEach(([x, y], k) => {
        expect(x).toBeCloseTo(esperado[r]![k]![0]!, 1);
        expect(y).toBeCloseTo(esperado[r]![k]![1]!, 1);
      }));
    });
  });

  it.each([12, 15, 18])('at zoom %i keeps a ring\'s first point and leaves out only points within a pixel of the last one kept', (z) => {
    const s = 256 * 2 ** z;
    const [ox, oy] = mercator([X + 30 * D, Y + 20 * D]).map((v) => Math.floor(v * s));
    const p = planosCerca(capa, caja(30, -10, 50, 20), s, ox!, oy!);
    expect([...p.ids]).toEqual([4]);
    const [hecho] = anillosPlanos(p, 0);
    const todos = anillos(rasgos[4]!)[0]!.map((q) => mercator(q)).map(([x, y]) => [x * s - ox!, y * s - oy!]);
    // The oracle: walk the ring, keeping a point unless it is within a pixel of the last kept.
    const esperado: number[][] = [];
    for (const q of todos) {
      const u = esperado.at(-1);
      if (!u || (q[0]! - u[0]!) ** 2 + (q[1]! - u[1]!) ** 2 > 1) esperado.push(q);
    }
    expect(hecho!.length).toBe(esperado.length);
    hecho!.forEach(([x, y], k) => {
      expect(x).toBeCloseTo(esperado[k]![0]!, 1);
      expect(y).toBeCloseTo(esperado[k]![1]!, 1);
    });
    if (z === 12) expect(hecho!.length).toBeLessThan(denso.length / 2);
  });

  it('traces each ring once, from its first point, closed', () => {
    const p = planosCerca(capa, caja(-50, -50, 100, 100), 256 * 2 ** 18, 0, 0);
    const pasos: string[] = [];
    trazaPlano(p, 1, { moveTo: () => pasos.push('m'), lineTo: () => pasos.push('l'), closePath: () => pasos.push('z') }, 5, 5);
    // the municipality: two parts of one ring each, four corners and the closing point each
    expect(pasos.join('')).toBe('mllllzmllllz');
  });
});

describe('a tap on a thematic layer drawn in tiles', () => {
  /** The naive oracle: the last feature whose surface holds the point. */
  const tocadoIngenuo = (x: number, y: number): number => {
    for (let f = rasgos.length - 1; f >= 0; f--) {
      const g = rasgos[f]!.geometry;
      if ((g?.type === 'Polygon' || g?.type === 'MultiPolygon') && booleanPointInPolygon(point([X + x * D, Y + y * D]), g, { ignoreBoundary: true })) return f;
    }
    return -1;
  };
  const s = 256 * 2 ** 18;
  /** A tap as the layer asks for it: the features around the point, in pixels from it. */
  const toca = (x: number, y: number, w: number) => {
    const [mx, my] = [mundoX(X + x * D) * s, mundoY(Y + y * D) * s];
    return tocadoPlano(planosCerca(capa, cajaDePixeles(s, mx - w, my - w, mx + w, my + w), s, mx, my), 0, 0, w);
  };

  it.each([
    ['inside the square', 1, 1], ['in its hole: no feature', 3, 3], ['on the municipality\'s first part', 15, 1],
    ['on its far part', 22, 22], ['on what is drawn over the square', 9, 6], ['on the dense outline\'s inside', 40, 5],
    ['outside all', 30, 30], ['between the two parts', 18, 10],
  ])('%s gives what the naive oracle gives', (_caso, x, y) => {
    expect(toca(x, y, 0.5)).toBe(tocadoIngenuo(x, y));
  });

  it('counts a tap within the tolerance of an edge, and not beyond it', () => {
    // 0.2 steps west of the square's west edge, in pixels at this zoom
    const fuera = (mundoX(X) - mundoX(X - 0.2 * D)) * s;
    expect(toca(-0.2, 5, fuera * 1.05)).toBe(0);
    expect(toca(-0.2, 5, fuera * 0.95)).toBe(-1);
  });
});

describe('the summary of a thematic layer', () => {
  it('holds every feature\'s properties by id (none for one without a surface) and the box of what is drawn', () => {
    const r = resumenTematica(capa);
    expect(r.n).toBe(5);
    expect(r.propiedades.map((p) => p?.NOMBRE ?? null)).toEqual(['A', 'M', 'C', null, 'E']);
    const [o, s, e, n] = r.limites!;
    expect([o, s, e, n].map((v) => Number(v.toFixed(6)))).toEqual([X, Y, X + 45 * D, Y + 24 * D].map((v) => Number(v.toFixed(6))));
  });

  it.each([['0'], ['null'], ['"0"'], ['{"type":"FeatureCollection","features":[]}']])('of a placeholder or an empty layer, %s, has no features', (t) => {
    expect(resumenTematica(preparaCapaTematica(t))).toEqual({ n: 0, propiedades: [], limites: null });
  });

  it.each([[0, 0], [0.25, 0.4], [0.99, 0.7]])('turns the world fraction (%f, %f) back into the longitude and latitude it came from', (x, y) => {
    const [lng, lat] = deMundo(x, y);
    expect(mundoX(lng)).toBeCloseTo(x, 12);
    expect(mundoY(lat)).toBeCloseTo(y, 12);
  });
});
