// The geometry over densified boundaries: a large polygon cut to the box
// around a parcel before the clip gives what the clip of the whole polygon
// gives. A few of the sample's features densified here, as the state-sized
// database densifies them, and two hundred seeded parcels around their
// boundaries, against the naive clip of the whole polygon: the same
// decisions and the very same areas, to the last bit.
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { area, bbox } from '@turf/turf';
import type { Feature, FeatureCollection, Position } from 'geojson';
import { rasgosDeCapa } from '../../src/nucleo/topo';
import { mulberry32 } from '../../src/nucleo/azar';
import { densificaCapa } from '../../scripts/sample/densifica';
import {
  alrededorDe, AREA_MINIMA, areaComun, contiene, contienePunto, interseca, resta, type Poligono, type Superficie,
} from '../../src/analysis/hallazgos/geometria';
import { VERTICES_RECORTE } from '../../src/analysis/hallazgos/alrededor';
import { areaEntera, recorta } from '../../src/analysis/hallazgos/ordenamientos';
import { poligonosDe } from '../../src/analysis/hallazgos/comun';
import { abreBytes } from './bdPrueba';

// The naive clips: the whole polygon handed to the engine.
const contieneIngenuo = (poligono: Poligono, parcela: Poligono): boolean => {
  const fuera = resta(parcela, poligono);
  return !fuera || area(fuera) < AREA_MINIMA;
};
const areaComunIngenua = (s: Superficie, parcela: Poligono): number => {
  const comun = interseca(s, parcela);
  const m2 = comun ? area(comun) : 0;
  return m2 >= AREA_MINIMA ? m2 : 0;
};
const recorteIngenuo = (a: Poligono, b: Poligono) => interseca(a, b);

const vertices = (s: Superficie): number => poligonosDe(s).reduce((n, p) => n + p.geometry.coordinates.reduce((m, r) => m + r.length, 0), 0);

/** An irregular parcel of 4 to 7 corners around (x, y), some `d` degrees across. */
function parcelaEn(rng: () => number, x: number, y: number, d: number): Poligono {
  const n = 4 + Math.floor(rng() * 4);
  const anillo: Position[] = [];
  for (let k = 0; k < n; k++) {
    const a = (2 * Math.PI * (k + 0.2 + 0.6 * rng())) / n;
    const r = d * (0.3 + 0.7 * rng());
    anillo.push([x + r * Math.cos(a), y + r * Math.sin(a)]);
  }
  anillo.push(anillo[0]!);
  return { type: 'Feature', properties: {}, geometry: { type: 'Polygon', coordinates: [anillo] } };
}

let superficies: Superficie[] = [];

beforeAll(async () => {
  const { ops } = await abreBytes(readFileSync(join(resolve(import.meta.dirname, '../..'), 'data/ZAV1.db')));
  // Two regions (one of several parts, one with the most vertices) and two state units.
  const elige = (clave: string, cuantas: number, multi: boolean) => async () => {
    const rasgos = rasgosDeCapa((await ops.leeCapa(clave))!).filter((f) => (f.geometry?.type === 'MultiPolygon') === multi);
    return rasgos.slice(0, cuantas);
  };
  const muestra: Feature[] = [
    ...(await elige('regiones', 1, true)()), ...(await elige('regiones', 1, false)()), ...(await elige('poetch', 2, false)()),
  ];
  // Steps longer than the state-sized database's, so that the naive clip stays quick.
  const capa = densificaCapa({ type: 'FeatureCollection', features: muestra } as FeatureCollection, { seed: 11, paso: 0.004, amplitud: 0.002 });
  superficies = capa.features as Superficie[];
});

describe('a large polygon cut to the parcel\'s box', () => {
  it('has the features to test: densified past the cut\'s threshold, a multi-polygon among them', () => {
    expect(superficies).toHaveLength(4);
    expect(superficies.some((s) => s.geometry.type === 'MultiPolygon')).toBe(true);
    for (const s of superficies) expect(vertices(s)).toBeGreaterThan(3 * VERTICES_RECORTE);
  });

  it('finds what the whole polygon finds, for parcels across its boundary, inside and outside', () => {
    const rng = mulberry32(2027);
    let cruzan = 0, dentro = 0;
    const diferencias: string[] = [];
    for (let k = 0; k < 200; k++) {
      const s = superficies[k % superficies.length]!;
      const partes = poligonosDe(s);
      const parte = partes[Math.floor(rng() * partes.length)]!;
      const anillo = parte.geometry.coordinates[0]!;
      // Near a vertex of the boundary, off it by up to the parcel's own size; one in ten anywhere in the box.
      const [x0, y0, x1, y1] = bbox(parte);
      const d = 0.0005 + 0.01 * rng() ** 2;
      const v = anillo[Math.floor(rng() * anillo.length)]!;
      const [x, y] = k % 10 === 0 ? [x0 + (x1 - x0) * rng(), y0 + (y1 - y0) * rng()] : [v[0]! + d * (2 * rng() - 1), v[1]! + d * (2 * rng() - 1)];
      const p = parcelaEn(rng, x, y, d);
      const caso = `parcela ${k} (${x.toFixed(5)}, ${y.toFixed(5)}, ${d.toFixed(4)})`;
      const c = contiene(parte, p);
      if (c !== contieneIngenuo(parte, p)) diferencias.push(`${caso}: contiene ${c}`);
      const m2 = areaComun(s, p), ingenua = areaComunIngenua(s, p);
      if (m2 !== ingenua) diferencias.push(`${caso}: área común ${m2} contra ${ingenua}`);
      for (const [a, b] of [[p, parte], [parte, p]] as const) {
        const r = recorta(a, b, []), i = recorteIngenuo(a, b);
        if ((r === null) !== (i === null) || areaEntera(r) !== areaEntera(i) || (r ? area(r) : 0) !== (i ? area(i) : 0)) {
          diferencias.push(`${caso}: recorte ${r ? area(r) : null} contra ${i ? area(i) : null}`);
        }
      }
      const cerca = alrededorDe(parte, bbox(p));
      const punto = p.geometry.coordinates[0]![0]!;
      if (cerca && contienePunto(cerca, punto) !== contienePunto(parte, punto)) diferencias.push(`${caso}: punto`);
      if (ingenua > 0 && !c) cruzan++;
      if (c) dentro++;
    }
    expect(diferencias).toEqual([]);
    // The parcels cover the cases: many across a boundary, some held whole, some outside.
    expect(cruzan).toBeGreaterThan(60);
    expect(dentro).toBeGreaterThan(15);
  });

  it.each([
    ['a small polygon is given back as it is', (s: Poligono) => ({ ...s, geometry: { type: 'Polygon', coordinates: [[[0, 0], [1, 0], [1, 1], [0, 1], [0, 0]]] } }) as Poligono, [0.2, 0.2, 0.3, 0.3], 'igual'],
    ['a box far from the polygon gets nothing', (s: Poligono) => s, [100, 10, 100.01, 10.01], 'nada'],
  ] as const)('%s', (_n, hazPoligono, caja, esperado) => {
    const pol = hazPoligono(poligonosDe(superficies[0]!)[0]!);
    const r = alrededorDe(pol, [...caja]);
    expect(esperado === 'igual' ? r === pol : r === undefined).toBe(true);
  });

  it('cuts a state\'s boundary down to the vertices near the parcel', () => {
    const parte = poligonosDe(superficies[1]!)[0]!;
    const v = parte.geometry.coordinates[0]![0]!;
    const cerca = alrededorDe(parte, [v[0]! - 0.002, v[1]! - 0.002, v[0]! + 0.002, v[1]! + 0.002])!;
    expect(vertices(cerca)).toBeLessThan(vertices(parte) / 20);
  });
});
