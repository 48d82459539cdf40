// The sample's layers made as heavy as a real state's: every edge split into
// short steps and every point moved by a smooth, seeded field, so that the
// boundaries wander as surveyed ones do. A point's move depends on its
// position alone, and an edge is split the same whichever way it is walked,
// so an edge two features share stays shared (one arc in the topology).
import type { Feature, FeatureCollection, Geometry, Position } from 'geojson';
import { flujo } from './prng';

export interface OpcionesDensifica {
  seed: number;
  /** The longest step left along an edge, in degrees. */
  paso: number;
  /** How far the field moves a point at most, in degrees. */
  amplitud: number;
}

/** The field: a few seeded waves in each axis, continuous, so neighbours move alike. */
function campo(seed: number, amplitud: number): (p: Position) => Position {
  const rng = flujo(seed, 'densifica');
  const ondas = Array.from({ length: 3 }, () => ({
    kx: 200 + 400 * rng(), ky: 200 + 400 * rng(), fx: 2 * Math.PI * rng(), fy: 2 * Math.PI * rng(),
  }));
  const a = amplitud / ondas.length;
  return (p) => {
    const x = p[0]!, y = p[1]!;
    let dx = 0, dy = 0;
    for (const o of ondas) {
      dx += a * Math.sin(o.kx * y + o.fx) * Math.cos(o.ky * x);
      dy += a * Math.sin(o.ky * x + o.fy) * Math.cos(o.kx * y);
    }
    return [x + dx, y + dy];
  };
}

const antes = (a: Position, b: Position) => a[0]! < b[0]! || (a[0] === b[0] && a[1]! < b[1]!);

/** The points strictly between a and b, every `paso` at most, the same for (a, b) and (b, a) reversed. */
function entre(a: Position, b: Position, paso: number): Position[] {
  const largo = Math.hypot(b[0]! - a[0]!, b[1]! - a[1]!);
  const partes = Math.ceil(largo / paso);
  if (partes < 2) return [];
  const [p, q] = antes(a, b) ? [a, b] : [b, a];
  const puntos: Position[] = [];
  for (let i = 1; i < partes; i++) {
    const t = i / partes;
    puntos.push([p[0]! + (q[0]! - p[0]!) * t, p[1]! + (q[1]! - p[1]!) * t]);
  }
  return antes(a, b) ? puntos : puntos.reverse();
}

function anillo(r: Position[], paso: number, mueve: (p: Position) => Position): Position[] {
  const fuera: Position[] = [];
  for (let i = 0; i < r.length - 1; i++) fuera.push(r[i]!, ...entre(r[i]!, r[i + 1]!, paso));
  fuera.push(r[r.length - 1]!);
  return fuera.map(mueve);
}

function geometria(g: Geometry, paso: number, mueve: (p: Position) => Position): Geometry {
  switch (g.type) {
    case 'Polygon':
      return { type: 'Polygon', coordinates: g.coordinates.map((r) => anillo(r, paso, mueve)) };
    case 'MultiPolygon':
      return { type: 'MultiPolygon', coordinates: g.coordinates.map((pol) => pol.map((r) => anillo(r, paso, mueve))) };
    default:
      return g;
  }
}

/** The layer with its polygons densified and moved; its features, their order and properties as they were. */
export function densificaCapa(capa: FeatureCollection, o: OpcionesDensifica): FeatureCollection {
  const mueve = campo(o.seed, o.amplitud);
  return {
    type: 'FeatureCollection',
    features: capa.features.map((f): Feature => ({ ...f, geometry: geometria(f.geometry, o.paso, mueve) })),
  };
}

/**
 * What the bench's state-sized database is made with: some 25 MB of layers,
 * boundaries that wander by up to some 30 m.
 */
export const DENSIFICA_ESTATAL = { paso: 0.00008, amplitud: 0.0003 } as const;
