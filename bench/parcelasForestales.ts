// The three parcels of the forest benchmark, placed on the benchmark layer by
// rule so that every build of the sample gives the same ones: wholly inside
// one forest patch, straddling its edge, and about 30 m outside it.
import { bbox, centroid, destination, pointToLineDistance, polygonToLine } from '@turf/turf';
import type { Feature, LineString, MultiLineString, Polygon, Position } from 'geojson';
import { rasgosDeCapa } from '../src/nucleo/topo';

export type NombreParcela = 'dentro' | 'borde' | 'fuera';

const cinco = (x: number) => Math.round(x * 1e5) / 1e5;

/** A square, as a parcel would be marked: five decimals, closed. */
function cuadrado(centro: Position, ladoM: number): Feature<Polygon> {
  const h = ladoM / 2;
  const mueve = (p: Position, m: number, rumbo: number) => destination(p, m, rumbo, { units: 'meters' }).geometry.coordinates;
  const n = mueve(centro, h, 0), s = mueve(centro, h, 180);
  const ne = mueve(n, h, 90), nw = mueve(n, h, -90), se = mueve(s, h, 90), sw = mueve(s, h, -90);
  const anillo = [sw, se, ne, nw, sw].map((p) => [cinco(p[0]!), cinco(p[1]!)]);
  return { type: 'Feature', properties: {}, geometry: { type: 'Polygon', coordinates: [anillo] } };
}

export function parcelasForestales(texto: string): Record<NombreParcela, Feature<Polygon>> {
  const rasgos = rasgosDeCapa(texto).filter(
    (f): f is Feature<Polygon> => f.geometry?.type === 'Polygon' && f.geometry.coordinates.length === 1);
  const [x0, y0, x1, y1] = bbox({ type: 'FeatureCollection', features: rasgos });
  const medio = [(x0 + x1) / 2, (y0 + y1) / 2];
  const d2 = (f: Feature<Polygon>) => {
    const [x, y] = centroid(f).geometry.coordinates;
    return (x! - medio[0]!) ** 2 + (y! - medio[1]!) ** 2;
  };
  const parche = rasgos.reduce((a, b) => (d2(b) < d2(a) ? b : a));
  const c = centroid(parche).geometry.coordinates;
  const borde = polygonToLine(parche) as Feature<LineString | MultiLineString>;
  const radio = pointToLineDistance(c, borde as Feature<LineString>, { units: 'meters' });
  const este = parche.geometry.coordinates[0]!.reduce((a, b) => (b[0]! > a[0]! ? b : a));
  return {
    dentro: cuadrado(c, radio * 0.6),
    borde: cuadrado(este, 100),
    fuera: cuadrado(destination(este, 30 + 20, 90, { units: 'meters' }).geometry.coordinates, 40),
  };
}
