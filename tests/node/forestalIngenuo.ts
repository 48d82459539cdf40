// The forest frontier test written the plain way, the oracle of the tests and
// the benchmarks' reference (they import it from here): every feature decoded
// (twice, once per step), every Polygon tested with the library's own predicates against the parcel's buffer, each
// piece folded into its accumulator one union at a time, every polygon found
// buffered whole. Same rules and mends
// as the app's version (16 steps per quarter circle, a polygon holding the
// whole buffer is a hit), so the areas must agree to the hundredth.
import {
  area, bbox, booleanContains, booleanOverlap, booleanPointInPolygon, booleanWithin, buffer, centroid, difference,
  featureCollection, intersect, union,
} from '@turf/turf';
import type { Feature, MultiPolygon, Polygon } from 'geojson';
import { rasgosDeCapa } from '../../src/nucleo/topo';
import { redondea2 as r2 } from '../../src/nucleo/numeros';

type Sup = Feature<Polygon | MultiPolygon>;

const amplia = (s: Sup) => buffer(s, 50, { units: 'meters', steps: 16 }) as Sup | undefined;
const corta = (a: Sup, b: Sup) => intersect(featureCollection<Polygon | MultiPolygon>([a, b])) as Sup | null;
const pliega = (acc: Sup | null, pieza: Sup | null | undefined): Sup | null =>
  !pieza ? acc : !acc ? pieza : (union(featureCollection<Polygon | MultiPolygon>([acc, pieza])) as Sup | null);

export interface ResultadoIngenuo {
  dentro: 'si' | 'no';
  areaT: number;
  AFT: number;
  ABT: number;
  ARlibre: number;
  aciertos: number;
}

const poligonos = (texto: string) =>
  rasgosDeCapa(texto).filter((f): f is Feature<Polygon> => f.geometry?.type === 'Polygon');

export function forestalIngenuo(parcela: Feature<Polygon>, texto: string): ResultadoIngenuo {
  // ForestalContain
  const c = centroid(parcela);
  const total = Math.trunc(area(parcela));
  for (const f of poligonos(texto)) {
    if (!booleanPointInPolygon(c, f)) continue;
    const recorte = corta(parcela, f);
    if (recorte && Math.trunc(area(recorte)) === total) {
      const areaT = r2(area(parcela));
      return { dentro: 'si', areaT, AFT: areaT, ABT: 0, ARlibre: 0, aciertos: 1 };
    }
  }

  // ForestalOverlap
  const buf = amplia(parcela)!;
  const areaT = r2(area(parcela));
  const [px0, py0, px1, py1] = bbox(parcela);
  let forestal: Sup | null = null;
  let zona: Sup | null = null;
  let aciertos = 0;
  for (const f of poligonos(texto)) {
    let recorte: Sup | null;
    if (booleanOverlap(f, buf) || booleanWithin(f, buf)) {
      recorte = corta(f, parcela);
    } else if (booleanContains(f, buf)) {
      const huecoCerca = f.geometry.coordinates.slice(1).some((h) => {
        const [x0, y0, x1, y1] = bbox({ type: 'LineString', coordinates: h });
        return x0 <= px1 && px0 <= x1 && y0 <= py1 && py0 <= y1;
      });
      recorte = huecoCerca ? corta(f, parcela) : parcela;
    } else {
      continue;
    }
    aciertos++;
    if (recorte) forestal = pliega(forestal, recorte);
    // The whole polygon's buffer, whether or not the polygon meets the parcel.
    const ampliado = amplia(f);
    zona = pliega(zona, ampliado ? corta(ampliado, parcela) : null);
  }
  if (aciertos === 0) return { dentro: 'no', areaT, AFT: 0, ABT: 0, ARlibre: areaT, aciertos };
  let AFT = 0;
  let ABT: number;
  if (forestal) {
    AFT = r2(area(forestal));
    const fuera = zona && (difference(featureCollection<Polygon | MultiPolygon>([zona, parcela])) as Sup | null);
    const adentro = zona && (fuera ? (difference(featureCollection<Polygon | MultiPolygon>([zona, fuera])) as Sup | null) : zona);
    ABT = r2((adentro ? area(adentro) : 0) - AFT);
  } else {
    ABT = zona ? r2(area(zona)) : 0;
  }
  return { dentro: 'no', areaT, AFT, ABT, ARlibre: r2(areaT - (ABT + AFT)), aciertos };
}

/**
 * The buffer zone as the rule says it, with no scan at all: the parcel's land
 * within 50 m of the layer's forest (its Polygons, all of them at once), less
 * the forest; m² to two decimals.
 */
export function amortiguamientoIngenuo(parcela: Feature<Polygon>, texto: string): number {
  let bosque: Sup | null = null;
  for (const f of poligonos(texto)) bosque = pliega(bosque, f);
  const alrededor = bosque && amplia(bosque);
  const cerca = alrededor && corta(parcela, alrededor);
  if (!cerca) return 0;
  const libre = difference(featureCollection<Polygon | MultiPolygon>([cerca, bosque!])) as Sup | null;
  return r2(libre ? area(libre) : 0);
}
