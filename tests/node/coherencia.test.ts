import { describe, expect, it } from 'vitest';
import { area } from '@turf/turf';
import type { Feature, GeoJsonProperties, Position } from 'geojson';
import type { Poligono } from '../../src/analysis/hallazgos/geometria';
import { corrida } from './lectorPrueba';

// Findings that never contradict each other: the contain and the overlap steps
// decide from the same measured areas, with one floor (0.01 m²) for every
// "shares area" decision. Positions in metres east and north of a point in the
// state, on the geometry library's sphere.
const LON0 = -92.5, LAT0 = 16.7;
const KY = (6_371_008.8 * Math.PI) / 180, KX = KY * Math.cos((LAT0 * Math.PI) / 180);
const en = (x: number, y: number): Position => [LON0 + x / KX, LAT0 + y / KY];
const anillo = (...v: [number, number][]): Position[] => [...v.map(([x, y]) => en(x, y)), en(...v[0]!)];
const rect = (x0: number, y0: number, x1: number, y1: number) => anillo([x0, y0], [x1, y0], [x1, y1], [x0, y1]);
const rasgo = (properties: GeoJsonProperties, ...anillos: Position[][]): Feature =>
  ({ type: 'Feature', properties, geometry: { type: 'Polygon', coordinates: anillos } });
const multi = (properties: GeoJsonProperties, ...partes: Position[][][]): Feature =>
  ({ type: 'Feature', properties, geometry: { type: 'MultiPolygon', coordinates: partes } });
const parcela = (a: Position[]): Poligono => ({ type: 'Feature', properties: {}, geometry: { type: 'Polygon', coordinates: [a] } });
const unidad = (UGA: string, ...anillos: Position[][]) =>
  rasgo({ UGA, POLITICA: `Pol${UGA}`, USO_PREDOM: '', USOS_RECOM: '', USOS_REC_1: '', USOS_NO_RE: '' }, ...anillos);

/** A 50 m tall strip from x0 to x1 whose area is `m2` (the west edge moved to fit it). */
function franja(x1: number, m2: number): Poligono {
  let x0 = x1 - m2 / 50;
  for (let i = 0; i < 4; i++) x0 += (area(parcela(rect(x0, 0, x1, 50))) - m2) / 50;
  return parcela(rect(x0, 0, x1, 50));
}

describe('a parcel that no unit holds is listed under the units that hold its area', () => {
  // Unit 1 west of x = 0, unit 77 east of it. The parcel of 2398.0005 m²
  // reaches 0.000092 m into unit 77: a sliver of 0.0046 m². Its clip to unit 1
  // (2397.9959 m²) truncates to 2397, not 2398: unit 1 does not hold it.
  const sliver = franja(0.0046 / 50, 2398.0005);
  const capa = [unidad('1', rect(-1000, -1000, 0, 1000)), unidad('77', rect(0, -1000, 1000, 1000))];
  // A U-shaped parcel lying wholly in unit 1 whose vertex mean falls in the gap
  // of the U, where unit 2 reaches into unit 1.
  const enU = parcela(anillo([-300, 0], [-100, 0], [-100, 300], [-150, 300], [-150, 50], [-250, 50], [-250, 300], [-300, 300]));
  const conMuesca = [
    unidad('1', anillo([-1000, -1000], [0, -1000], [0, 1000], [-1000, 1000], [-1000, 100], [-240, 100], [-240, 290],
      [-160, 290], [-160, 100], [-1000, 100])),
    unidad('2', rect(-240, 100, -160, 290)),
  ];

  it.each([
    ['the 2398.0005 m² parcel with a 0.0046 m² sliver in another unit', sliver, capa, ',1'],
    ['a concave parcel wholly in one unit, its centroid in another', enU, conMuesca, ',1'],
  ])('%s', async (_caso, p, unidades, NoUga) => {
    expect(area(p)).toBeGreaterThan(0);
    const estatal = await corrida(['OETContain', 'OETOverlap'], p, { poetch: unidades });
    expect(estatal).toMatchObject({ dentroUGA2: 'no', NoUga, uga: NoUga.slice(1) });
    const regional = await corrida(['OETRContain', 'OETROverlap'], p, { rio: unidades }, { OETReg: 'rio' });
    expect(regional).toMatchObject({ dentroUGA: 'no', NoUga2: NoUga.replace(',', ', '), ContaTotal: 1 });
  });
});

describe('a parcel is inside a region or a municipality exactly when the part outside is below the floor', () => {
  // An L-shaped unit A whose concave corner is at (100, 100); unit B fills the
  // corner's quadrant. The parcel's vertices all lie in A; its edge
  // x + y = 200 + d crosses the corner, leaving d²/2 m² of it in B.
  const L = anillo([-200, -200], [300, -200], [300, 100], [100, 100], [100, 300], [-200, 300]);
  const esquina = rect(100, 100, 300, 300);
  const cruza = (d: number) => parcela(anillo([0, 0], [150, 0], [150, 50 + d], [50 + d, 150], [0, 150]));
  // A square inside A reaching 0.00006 m into B along 50 m of their border: 0.003 m².
  const borde = parcela(rect(40, 120, 100.00006, 170));
  const capas = (conB: boolean) => ({
    regiones: [rasgo({ layer: 'A' }, L), ...(conB ? [rasgo({ layer: 'B' }, esquina)] : [])],
    municipios: [rasgo({ MUNICIPIO: 'A', CVE_MUN: 1 }, L), ...(conB ? [rasgo({ MUNICIPIO: 'B', CVE_MUN: 2 }, esquina)] : [])],
  });
  const pasos = ['RegionContain', 'municipioContain', 'municipioOverlap'] as const;

  it.each([
    ['0.024 m² across a concave corner into the next unit', cruza(0.219), true,
      { region: null, regiones: ['A', 'B'], ContenidoMunicipio: 'no', municipios: ['A', 'B'], NomMun: 'A', CVE_MUN: 1 }],
    ['0.024 m² across a concave corner out of the state', cruza(0.219), false,
      { region: null, regiones: ['A'], ContenidoMunicipio: 'no', municipios: ['A'], NomMun: 'A' }],
    ['0.005 m² across the corner: below the floor', cruza(0.1), true,
      { region: 'A', regiones: [], ContenidoMunicipio: 'si', municipios: [], NomMun: 'A' }],
    ['a 0.003 m² sliver across a straight border', borde, true,
      { region: 'A', regiones: [], ContenidoMunicipio: 'si', municipios: [], NomMun: 'A', CVE_MUN: 1 }],
  ])('%s', async (_caso, p, conB, esperado) => {
    expect(await corrida(pasos, p, capas(conB))).toMatchObject(esperado);
  });
});

describe('the municipalities of a parcel that no single one holds', () => {
  // A parcel over the border of two large municipalities that also covers a
  // whole small one, and a part of a municipality of two polygons.
  const municipios = [
    rasgo({ MUNICIPIO: 'Grande Oeste', CVE_MUN: 1 }, rect(-2000, -2000, 0, 90)),
    rasgo({ MUNICIPIO: 'Isla', CVE_MUN: 2 }, rect(20, 20, 40, 40)),
    rasgo({ MUNICIPIO: 'Grande Este', CVE_MUN: 3 }, rect(0, -2000, 2000, 90), [...rect(20, 20, 40, 40)].reverse()),
    multi({ MUNICIPIO: 'Dos Partes', CVE_MUN: 4 }, [rect(-2000, 90, 2000, 2000)], [rect(3000, 0, 3100, 100)]),
  ];

  it('names every municipality it shares area with, and the one holding most of it', async () => {
    const r = await corrida(['municipioContain', 'municipioOverlap'], parcela(rect(-30, 0, 100, 100)), { municipios });
    expect(r).toMatchObject({
      ContenidoMunicipio: 'no', municipios: ['Grande Oeste', 'Isla', 'Grande Este', 'Dos Partes'],
      NomMun: 'Grande_Este', CVE_MUN: 3,
    });
  });
});
