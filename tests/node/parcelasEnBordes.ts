// Parcels as the field marks them near forest: seeded squares of 60 to 200 m,
// five decimals, each centred on a vertex of a forest polygon's outer ring,
// so that most straddle a forest edge. Shared by the differential tests and
// the benchmarks, so that both draw the same parcels from the same seed.
import type { Feature, Geometry, Polygon, Position } from 'geojson';
import { mulberry32 } from '../../src/nucleo/azar';

/** The outer rings' vertices (the closing one counted once) of the Polygon features. */
export function verticesDeBorde(rasgos: readonly Feature<Geometry | null>[]): Array<[number, number]> {
  const centros: Array<[number, number]> = [];
  for (const f of rasgos) {
    if (f.geometry?.type !== 'Polygon') continue;
    for (const [x, y] of (f.geometry as Polygon).coordinates[0]!.slice(1)) centros.push([x!, y!]);
  }
  return centros;
}

/** A draw of squares from `semilla`: each call gives the next square's ring. */
export function cuadrosEnBordes(centros: ReadonlyArray<[number, number]>, semilla: number): () => Position[][] {
  const r = mulberry32(semilla);
  const c5 = (x: number) => Math.round(x * 1e5) / 1e5;
  return () => {
    const [x, y] = centros[Math.floor(r() * centros.length)]!;
    const medio = (60 + r() * 140) / 2;
    const dy = medio / 111_320, dx = dy / Math.cos((y * Math.PI) / 180);
    const [a, b, c, d] = [c5(x - dx), c5(y - dy), c5(x + dx), c5(y + dy)];
    return [[[a, b], [c, b], [c, d], [a, d], [a, b]]];
  };
}
