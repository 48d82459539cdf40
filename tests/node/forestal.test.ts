import { describe, expect, it, beforeEach } from 'vitest';
import { area, bbox, destination } from '@turf/turf';
import type { Feature, FeatureCollection, Geometry, MultiPolygon, Polygon, Position } from 'geojson';
import { SHIPPED_KEYS, buildDatabase, topologyText } from '../../scripts/pipeline/build';
import { amortiguamientoIngenuo, forestalIngenuo } from './forestalIngenuo';
import { rasgosDeCapa } from '../../src/nucleo/topo';
import { capaForestal, olvidaCapaForestal } from '../../src/analysis/capasForestales';
import { preparaCapaForestal } from '../../src/analysis/hallazgos/capaForestal';
import { TRAZOS } from '../../src/analysis/hallazgos/estilos';
import {
  avancesDeRecorrido, contencionForestal, traslapeForestal, TEXTO_CONTENIDO, TEXTO_PARCIAL,
} from '../../src/analysis/hallazgos/forestal';
import { indiceDeCajas } from '../../src/analysis/hallazgos/indiceEspacial';
import type { Dibujo } from '../../src/analysis/hallazgos/tipos';
import { lectorDe } from '../../src/analysis/lectura';
import { analizaParcela } from '../../src/analysis/lote';
import { definicion } from '../../src/analysis/pasos/tabla';
import { numeroTexto, redondea2 } from '../../src/nucleo/numeros';
import { claveForestal } from '../../src/nucleo/texto';
import { compactaTexto, compactaTopologia } from '../../src/analysis/hallazgos/topoCompacta';
import { abreBytes } from './bdPrueba';

// Positions given in metres east and north of a point in the state, on the
// geometry library's sphere.
const LON0 = -92.5, LAT0 = 16.7;
const KY = (6_371_008.8 * Math.PI) / 180, KX = KY * Math.cos((LAT0 * Math.PI) / 180);
const en = (x: number, y: number): Position => [LON0 + x / KX, LAT0 + y / KY];
const rect = (x0: number, y0: number, x1: number, y1: number): Position[] =>
  [en(x0, y0), en(x1, y0), en(x1, y1), en(x0, y1), en(x0, y0)];
const poligono = (...anillos: Position[][]): Feature<Polygon> =>
  ({ type: 'Feature', properties: { SETT_NAME: 'Ejido' }, geometry: { type: 'Polygon', coordinates: anillos } });
const multi = (...partes: Position[][][]): Feature<MultiPolygon> =>
  ({ type: 'Feature', properties: { SETT_NAME: 'Ejido' }, geometry: { type: 'MultiPolygon', coordinates: partes } });
const nulo: Feature = { type: 'Feature', properties: { SETT_NAME: 'Sin forma' }, geometry: null as unknown as Geometry };
const coleccion = (rasgos: Feature[]): FeatureCollection => ({ type: 'FeatureCollection', features: rasgos });
/** A layer as the download stores it: quantised TopoJSON text. */
const texto = (...rasgos: Feature[]) => topologyText(coleccion(rasgos), 'Prueba');
const capa = (...rasgos: Feature[]) => preparaCapaForestal(texto(...rasgos));

const lejos = poligono(rect(5000, 5000, 5100, 5100));
/** The name of each drawing's style. */
const que = (ds: Dibujo[]) => ds.map((d) => Object.entries(TRAZOS).find(([, t]) => 'estilo' in d && t.estilo === d.estilo)?.[0]);
const capaDe = (d: Dibujo | undefined) => (d && 'capa' in d ? d.capa : undefined);
/** An overlap result with its areas alongside. */
const conCampos = <T extends { campos: object }>(r: T) => ({ ...r, ...r.campos }) as T & T['campos'];
const zonKestro = (lineas: unknown) => [{ id: 'Zon_Kestro', lineas }];

/** Both forest steps of the step table on one parcel, as the bulk re-check runs them. */
async function ambos(parcela: Feature<Polygon>, t: string, nombre = 'Prueba') {
  // A layer kept under the name would stand for the row, as it does in the app until the row is written.
  olvidaCapaForestal(nombre);
  const lector = lectorDe({ leeCapa: async () => undefined, leeKestro: async (n) => (n === nombre ? t : undefined) });
  const r = await analizaParcela(parcela, lector, undefined,
    [definicion('ForestalContain'), definicion('ForestalOverlap')], { NomMun: nombre });
  return r as { dentro: string; areaT: number; AFT: number; ABT: number; ARlibre: number; aviso?: string };
}

describe('numbers of the report', () => {
  it.each([
    [800.5, '800.5'], [1200, '1200'], [1234567.25, '1234567.25'], [-0, '0'], [0.1 + 0.2, '0.3'],
  ])('%s shows as %s after rounding', (x, texto) => {
    expect(numeroTexto(redondea2(x))).toBe(texto);
  });

  it.each([[1.005, 1.01], [0.285, 0.29], [2.675, 2.68], [10.005, 10.01]])(
    'rounds %s to %s: halves upward on its decimal digits, not on its binary value (the one rounding of the app)',
    (x, r) => expect(redondea2(x)).toBe(r));

  it('rounds halves upward, also below zero', () => {
    expect([redondea2(0.125), redondea2(-0.125), redondea2(10.005 + 1e-9)]).toEqual([0.13, -0.12, 10.01]);
  });

  it('the bar runs from the start to base + span·k/n', () => {
    const v = avancesDeRecorrido(40, 20, 3, 7);
    expect(v[0]).toBe(40);
    expect(v.at(-1)).toBeCloseTo(40 + 60 / 7, 12);
    expect(avancesDeRecorrido(60, 40, 20_500, 20_500).at(-1)).toBe(100);
    expect(avancesDeRecorrido(60, 40, 20_500, 20_500).length).toBeLessThanOrEqual(22);
    expect(avancesDeRecorrido(60, 40, 0, 0)).toEqual([60]);
  });
});

describe('the layer as boxes and decoded features', () => {
  // Two squares sharing an edge (one arc used both ways), one with a hole; a
  // MultiPolygon and a null geometry that take no part.
  const fc = coleccion([
    poligono(rect(0, 0, 100, 100), rect(20, 20, 40, 40)),
    poligono(rect(100, 0, 250, 80)),
    multi([rect(400, 0, 450, 50)], [rect(500, 0, 550, 50)]),
    nulo,
    poligono(rect(-300, -300, -200, -100)),
  ]);

  const cuantizada = topologyText(fc, 'Prueba');
  const conZ = JSON.parse(cuantizada) as { arcs: number[][][] };
  conZ.arcs = conZ.arcs.map((a) => a.map((p) => [...p, 7]));
  it.each([
    ['quantised', cuantizada],
    ['quantised, spaced out', JSON.stringify(JSON.parse(cuantizada), null, 2)],
    ['quantised, with a third coordinate', JSON.stringify(conZ)],
    ['not quantised', topologyText(fc, 'Prueba', 0)],
  ])('gives the very coordinates of TopoToGeo and their boxes (%s)', (_n, t) => {
    const esperado = rasgosDeCapa(t);
    for (const c of [compactaTexto(t), compactaTopologia(JSON.parse(t))]) {
      expect(c.n).toBe(5);
      esperado.forEach((f, i) => {
        if (f.geometry?.type !== 'Polygon') {
          expect(c.esPoligono(i)).toBe(false);
          return;
        }
        // Positions keep their x and y only: a third coordinate takes no part.
        const xy = (f.geometry as Polygon).coordinates.map((r) => r.map((p) => p.slice(0, 2)));
        expect(c.poligono(i).geometry).toEqual({ type: 'Polygon', coordinates: xy });
        expect([...c.cajas.subarray(4 * i, 4 * i + 4)]).toEqual(bbox(f));
      });
    }
  });

  // A bucket's refusal, a layer of another kind, or a topology whose arcs are
  // broken is not an empty layer: reading it is an error that names the problem.
  const topo = JSON.parse(cuantizada) as { arcs: unknown[]; objects: Record<string, { geometries: { arcs?: unknown }[] }> };
  const roto = (cambia: (t: typeof topo) => void) => {
    const t = structuredClone(topo);
    cambia(t);
    return JSON.stringify(t);
  };
  it.each([
    ['a bucket\'s refusal', '{"message":"Access Denied"}', /no es una topología.*Access Denied/],
    ['a plain FeatureCollection', JSON.stringify(coleccion([poligono(rect(0, 0, 1, 1))])), /no es una topología/],
    ['a text that is not JSON', '<Error><Code>AccessDenied</Code></Error>', /no es JSON/],
    ['a truncated layer', cuantizada.slice(0, cuantizada.length / 2), /no es JSON/],
    ['a ring naming an arc that does not exist', roto((t) => {
      t.objects.Prueba!.geometries[1]!.arcs = [[0, 999]];
    }), /rasgo 2.*arco 999/],
    ['an arc with a broken position', roto((t) => {
      t.arcs[0] = [[0, 0], [1]];
    }), /arco 0/],
    ['arcs that are not a list', roto((t) => {
      (t as { arcs: unknown }).arcs = { 0: [[0, 0]] };
    }), /arcos/],
    ['a topology without objects', roto((t) => {
      delete (t as { objects?: unknown }).objects;
    }), /objetos/],
  ])('%s is an error', (_n, t, problema) => {
    expect(() => compactaTexto(t)).toThrow(problema);
    let json: unknown;
    try {
      json = JSON.parse(t);
    } catch {
      return;
    }
    expect(() => compactaTopologia(json)).toThrow(problema);
  });

  it('a topology with no features is an empty layer', () => {
    const vacia = '{"type":"Topology","objects":{"capa":{"type":"GeometryCollection","geometries":[]}},"arcs":[]}';
    expect(compactaTexto(vacia).n).toBe(0);
  });

  it('the index finds exactly the boxes that meet the query, in layer order, by scan and by grid', () => {
    let s = 7;
    const azar = () => ((s = (s * 16807) % 2147483647) / 2147483647);
    const cajas = new Float64Array(4 * 500);
    for (let i = 0; i < 500; i++) {
      const x = azar() * 100, y = azar() * 100, w = azar() ** 3 * 60, h = azar() ** 3 * 60;
      cajas.set(i % 37 === 0 ? [NaN, NaN, NaN, NaN] : [x, y, x + w, y + h], 4 * i);
    }
    const indice = indiceDeCajas(cajas);
    for (let q = 0; q < 200; q++) {
      const x = azar() * 120 - 10, y = azar() * 120 - 10, w = azar() * 20, h = q % 5 ? azar() * 20 : 0;
      const esperado = [];
      for (let i = 0; i < 500; i++) {
        if (cajas[4 * i]! <= x + w && x <= cajas[4 * i + 2]! && cajas[4 * i + 1]! <= y + h && y <= cajas[4 * i + 3]!) esperado.push(i);
      }
      expect(indice.busca(x, y, x + w, y + h)).toEqual(esperado);
    }
  });
});

describe('the forest frontier test', () => {
  it('a parcel wholly inside one forest polygon: 100 % forest, the overlap step is not needed', async () => {
    const parcela = poligono(rect(0, 0, 100, 100));
    const c = contencionForestal(parcela, capa(lejos, poligono(rect(-500, -500, 130, 600)), lejos));
    expect(c.campos.dentro).toBe('si');
    expect(c.k).toBe(2);
    expect(c.avances.at(-1)).toBeCloseTo(40 + (20 * 2) / 3, 12);
    expect(c.reporte).toEqual(zonKestro([[{ negrita: TEXTO_CONTENIDO }]]));
    expect(c.grafica).toEqual([100, 0, 0]);
    expect(que(c.dibujos)).toEqual(['parcelaEnBosque', 'recorte', 'contenida']);
    const m2 = Math.trunc(area(parcela));
    expect(c.dibujos[2]!.ventana).toEqual([
      [{ negrita: 'Área total de polígono:' }, ` ${m2} m2`],
      [{ negrita: 'Área dentro de zona forestal: ' }, ` ${m2} m2`],
    ]);
    expect(c.dibujos[2]).toMatchObject({ capa: 'poligono001', ajustaMapa: true, estilo: { color: '#242421', weight: 2, opacity: 0.7 } });
    const r = await ambos(parcela, texto(poligono(rect(-500, -500, 130, 600))));
    expect(r).toMatchObject({ dentro: 'si', areaT: redondea2(area(parcela)), AFT: redondea2(area(parcela)), ABT: 0, ARlibre: 0 });
  });

  it('a parcel whose centroid is in forest but which sticks out: the three areas add up to the total', () => {
    // Forest up to 120 m of a 200 × 100 m parcel: 60 % forest, 25 % buffer zone, 15 % free.
    const parcela = poligono(rect(0, 0, 200, 100));
    const l = capa(poligono(rect(-500, -500, 120, 600)), lejos);
    const c = contencionForestal(parcela, l);
    expect(c.campos.dentro).toBe('no');
    expect(que(c.dibujos)).toEqual(['parcelaEnBosque', 'recorte']);
    expect(c.avances.at(-1)).toBe(60);
    expect(c.reporte).toEqual([]);

    const t = conCampos(traslapeForestal(parcela, l));
    expect(t.areaT).toBe(redondea2(area(parcela)));
    expect(t.AFT / t.areaT).toBeCloseTo(0.6, 3);
    expect(t.ABT / t.areaT).toBeCloseTo(0.25, 3);
    expect(t.ARlibre / t.areaT).toBeCloseTo(0.15, 3);
    expect(Math.abs(t.AFT + t.ABT + t.ARlibre - t.areaT)).toBeLessThanOrEqual(0.01 + 1e-9);
    expect(t.grafica).toEqual([(t.AFT * 100) / t.areaT, (t.ABT * 100) / t.areaT, (t.ARlibre * 100) / t.areaT]);
    const n = numeroTexto;
    expect(t.reporte).toEqual(zonKestro([
      [{ negrita: TEXTO_PARCIAL }],
      [{ negrita: 'Área total:' }, `${n(t.areaT)} m2`],
      [{ negrita: 'Área dentro de zona forestal:' }, `${n(t.AFT)} m2`],
      [{ negrita: 'Área dentro de zona amortiguamiento:' }, `${n(t.ABT)} m2`],
      [{ negrita: 'Área libre:' }, `${n(t.ARlibre)} m2`],
    ]));
    expect(que(t.dibujos)).toEqual(['fondo', 'forestal', 'amortiguamiento', 'areas']);
    expect(t.dibujos.at(-1)!.ventana).toEqual([
      [{ negrita: 'Área total de polígono:' }, ` ${n(t.areaT)} m2`],
      [{ negrita: 'Área dentro de zona forestal: ' }, ` ${n(t.AFT)} m2`],
      [{ negrita: 'Área dentro de zona amortiguamiento: ' }, ` ${n(t.ABT)} m2`],
      [{ negrita: 'Área libre: ' }, ` ${n(t.ARlibre)} m2`],
    ]);
    // What a new capture clears and what stays.
    expect(t.dibujos.map(capaDe)).toEqual([undefined, 'intersecionTemp', undefined, 'poligono002']);
    expect(t.avances[0]).toBe(60);
    expect(t.avances.at(-1)).toBe(100);
  });

  it('forest only within 50 m outside the parcel: no forest area, buffer = the land within 50 m of it', () => {
    const parcela = poligono(rect(0, 0, 100, 100));
    const t = conCampos(traslapeForestal(parcela, capa(poligono(rect(130, -200, 400, 300)))));
    expect(t.aciertos).toBe(1);
    expect(t.AFT).toBe(0);
    expect(t.ABT / t.areaT).toBeCloseTo(0.2, 3);
    expect(t.ARlibre).toBe(redondea2(t.areaT - t.ABT));
    expect(t.reporte[0]!.lineas[0]).toEqual([{ negrita: TEXTO_PARCIAL }]);
    expect(que(t.dibujos)).toEqual(['fondo', 'libre', 'areas']);
  });

  it('patches lying wholly inside the parcel\'s buffer count: an island of forest in the parcel and one just outside', () => {
    // A 40 m square of forest inside a 300 m parcel: forest 1600 m², its 50 m ring
    // (4·40·50 m² of sides and the corners' circle, of 64 chords) is buffer zone.
    const parcela = poligono(rect(0, 0, 300, 300));
    const isla = traslapeForestal(parcela, capa(poligono(rect(100, 100, 140, 140)))).campos;
    const circulo = 32 * 50 ** 2 * Math.sin((2 * Math.PI) / 64);
    expect(isla.AFT / 1600).toBeCloseTo(1, 2);
    expect(isla.ABT / (4 * 40 * 50 + circulo)).toBeCloseTo(1, 2);
    // A 20 m square 10 m east of a 100 m parcel: the parcel's land within 50 m of it.
    const fuera = conCampos(traslapeForestal(poligono(rect(0, 0, 100, 100)), capa(poligono(rect(110, 40, 130, 60)))));
    expect(fuera.aciertos).toBe(1);
    expect(fuera.AFT).toBe(0);
    expect(fuera.ABT).toBeGreaterThan(2000);
  });

  it('no forest within 50 m: nothing to report, the driver\'s text and chart stay', () => {
    const parcela = poligono(rect(0, 0, 100, 100));
    const t = conCampos(traslapeForestal(parcela, capa(poligono(rect(151, -200, 400, 300)), lejos)));
    expect(t).toMatchObject({ aciertos: 0, AFT: 0, ABT: 0, ARlibre: t.areaT, reporte: [] });
    expect(t.grafica).toBeUndefined();
    expect(que(t.dibujos)).toEqual(['fondo', 'palida']);
    expect(t.dibujos[1]!.ventana).toEqual([
      [{ negrita: 'Área total de polígono:' }, ` ${numeroTexto(t.areaT)} m2`],
      [{ negrita: 'Área libre: ' }, ` ${numeroTexto(t.areaT)} m2`],
    ]);
  });

  it('multi-polygon forest features and null geometries count for the bar but never for the test', () => {
    const parcela = poligono(rect(0, 0, 100, 100));
    const l = capa(multi([rect(-500, -500, 600, 600)], [rect(1000, 0, 1100, 100)]), nulo, multi([rect(50, 50, 300, 300)]));
    const c = contencionForestal(parcela, l);
    expect(c).toMatchObject({ campos: { dentro: 'no' }, n: 3, k: 3, dibujos: [] });
    expect(traslapeForestal(parcela, l).aciertos).toBe(0);
  });

  it('a forest polygon holding the whole buffer is found by the contain step', () => {
    const parcela = poligono(rect(0, 0, 100, 100));
    const c = contencionForestal(parcela, capa(poligono(rect(-2000, -2000, 2000, 2000))));
    expect(c.campos.dentro).toBe('si');
  });

  it('a parcel wholly in forest that the contain step misses still counts as forest, not free land', () => {
    // A U-shaped parcel whose vertex mean lies in a hole of the forest, in the gap of the U.
    const u = [en(0, 0), en(300, 0), en(300, 300), en(200, 300), en(200, 100), en(100, 100), en(100, 300), en(0, 300), en(0, 0)];
    const parcela = poligono(u);
    const l = capa(poligono(rect(-1000, -1000, 1300, 1300), rect(130, 130, 170, 280)));
    expect(contencionForestal(parcela, l).campos.dentro).toBe('no');
    const t = conCampos(traslapeForestal(parcela, l));
    expect(t.aciertos).toBe(1);
    expect(Math.abs(t.AFT - t.areaT)).toBeLessThanOrEqual(0.01);
    expect(t.ABT).toBeLessThanOrEqual(0.01);
  });

  it.each([0, 10, 30, 45, 60, 80])('forest 49.9 m from a corner, at %s°, is within the 50 m buffer; at 50.1 m it is not', (grados) => {
    const parcela = poligono(rect(0, 0, 100, 100));
    const esquina = en(100, 100);
    const punta = (m: number) => destination(esquina, m, grados, { units: 'meters' }).geometry.coordinates;
    // A thin triangle whose tip points back at the parcel's north-east corner.
    const triangulo = (m: number) => {
      const a = punta(m), b = destination(a, 40, grados - 2, { units: 'meters' }).geometry.coordinates;
      const c = destination(a, 40, grados + 2, { units: 'meters' }).geometry.coordinates;
      return poligono([a, b, c, a]);
    };
    // Not quantised, so that the tip stays where it was put.
    const sinCuantizar = (f: Feature<Polygon>) => preparaCapaForestal(JSON.parse(topologyText(coleccion([f]), 'Prueba', 0)));
    expect(traslapeForestal(parcela, sinCuantizar(triangulo(49.9))).aciertos).toBe(1);
    expect(traslapeForestal(parcela, sinCuantizar(triangulo(50.1))).aciertos).toBe(0);
  });
});

describe('the buffer zone is the parcel\'s land within 50 m of the whole forest, less the forest', () => {
  // A 100 m parcel and forest polygons that stand to it in each way; the
  // expected buffer zone is the rule itself over the whole layer.
  const parcela = poligono(rect(0, 0, 100, 100));
  // A band running along the north side 1 m outside, with a tooth reaching
  // 1.5 m into the north-east corner (2.25 m² of forest in the parcel).
  const diente = poligono([en(-100, 101), en(98.5, 101), en(98.5, 98.5), en(102, 98.5), en(102, 101), en(200, 101),
    en(200, 200), en(-100, 200), en(-100, 101)]);
  // A 10 m band crossing the parcel slantwise, on through the south side.
  const banda = poligono([en(65, -200), en(75, -200), en(105, 100.5), en(95, 100.5), en(65, -200)]);
  it.each([
    ['poking about 2 m² into a corner, its body along a side outside', [diente]],
    ['touching the parcel\'s edge from outside', [poligono(rect(100, 20, 200, 80))]],
    ['holding the whole parcel', [poligono(rect(-20, -20, 120, 120))]],
    ['crossing it slantwise', [banda]],
    ['two of them: the tooth and one crossing', [diente, banda]],
  ] as const)('a forest polygon %s', async (_n, rasgos) => {
    const t = texto(...rasgos);
    const esperado = amortiguamientoIngenuo(parcela, t);
    const r = await ambos(parcela, t);
    expect(Math.abs(r.ABT - esperado)).toBeLessThanOrEqual(0.01 + 1e-9);
    // The forest area and the free area's rule stay.
    const ref = forestalIngenuo(parcela, t);
    expect(Math.abs(r.AFT - ref.AFT)).toBeLessThanOrEqual(0.01 + 1e-9);
    expect(r.ARlibre).toBe(redondea2(r.areaT - (r.ABT + r.AFT)));
  });

  it('the tooth\'s case: the buffer zone reaches 50 m from the band, most of the parcel\'s north half', () => {
    const { ABT, AFT } = traslapeForestal(parcela, capa(diente)).campos;
    expect(AFT).toBeGreaterThan(1.5);
    expect(AFT).toBeLessThan(3);
    expect(ABT).toBeGreaterThan(4800);
  });

  // A parcel whose north-east corner catches the tip of a forest square
  // standing on one vertex, then the same parcel with one side moved inwards
  // past the tip: less land can never hold more land near forest.
  let s = 23;
  const azar = () => ((s = (s * 16807) % 2147483647) / 2147483647);
  const casos = Array.from({ length: 8 }, (_, i) => {
    const w = 60 + azar() * 140, h = 60 + azar() * 140;
    const a = 0.5 + azar() * 1.5, b = 0.5 + azar() * 1.5;
    const giro = ((45 + (azar() - 0.5) * 30) * Math.PI) / 180, lado = 300;
    const [tx, ty] = [w - a, h - b];
    const v = (t: number) => [tx + lado * Math.cos(t), ty + lado * Math.sin(t)] as const;
    const [p1, p3] = [v(giro), v(giro + Math.PI / 2)];
    const p2 = [p1[0] + p3[0] - tx, p1[1] + p3[1] - ty] as const;
    const bosque = poligono([en(tx, ty), en(...p1), en(...p2), en(...p3), en(tx, ty)]);
    const d = 0.2 + azar() * 3;
    const menor = i % 2 ? rect(0, 0, w - a - d, h) : rect(0, 0, w, h - b - d);
    return [i + 1, bosque, poligono(rect(0, 0, w, h)), poligono(menor)] as const;
  });
  it.each(casos)('seeded case %s: a parcel shrunk inside its outline gets no larger buffer zone', async (_i, bosque, grande, menor) => {
    const t = texto(bosque);
    const antes = await ambos(grande, t);
    const despues = await ambos(menor, t);
    expect(despues.ABT).toBeLessThanOrEqual(antes.ABT + 0.01);
    expect(Math.abs(despues.ABT - amortiguamientoIngenuo(menor, t))).toBeLessThanOrEqual(0.01 + 1e-9);
  });
});

describe('same areas as the plain scan over every feature', () => {
  // A seeded layer of irregular patches, some with holes, a few MultiPolygons,
  // and parcels scattered over it.
  let s = 11;
  const azar = () => ((s = (s * 16807) % 2147483647) / 2147483647);
  const mancha = (cx: number, cy: number, r: number, lados: number): Position[] => {
    const anillo: Position[] = [];
    for (let i = 0; i < lados; i++) {
      const a = (2 * Math.PI * i) / lados, q = r * (0.7 + 0.3 * azar());
      anillo.push(en(cx + q * Math.cos(a), cy + q * Math.sin(a)));
    }
    return [...anillo, anillo[0]!];
  };
  const rasgos: Feature[] = [];
  for (let i = 0; i < 60; i++) {
    const cx = azar() * 2000, cy = azar() * 2000, r = 30 + azar() * (i % 10 === 0 ? 600 : 120);
    const lados = i % 10 === 0 ? 250 : 12 + Math.floor(azar() * 20);
    if (i % 13 === 5) rasgos.push(multi([mancha(cx, cy, r, lados)], [mancha(cx + 3 * r, cy, r / 2, 10)]));
    else if (i % 4 === 1) rasgos.push(poligono(mancha(cx, cy, r, lados), [...mancha(cx, cy, r * 0.3, 8)].reverse()));
    else rasgos.push(poligono(mancha(cx, cy, r, lados)));
  }
  const t = texto(...rasgos);
  const parcelas = Array.from({ length: 12 }, (_, i) => {
    const x = azar() * 2000, y = azar() * 2000, w = 40 + azar() * 200, h = 40 + azar() * 200;
    return [`parcela ${i + 1}`, poligono(i % 3 ? rect(x, y, x + w, y + h) : mancha(x, y, w / 2, 7))] as const;
  });

  // A large patch (cut to the parcel's surroundings before it is clipped or
  // buffered), with parcels across its edge, 30 m outside it and around its hole.
  const anilloGrande = mancha(0, 0, 1500, 400);
  const grande = texto(poligono(anilloGrande, [...rect(-100, -100, 100, 100)].reverse()));
  // Its easternmost vertex, in metres.
  const [xe, ye] = anilloGrande.reduce((a, b) => (b[0]! > a[0]! ? b : a)).map((v, i) => (i ? (v - LAT0) * KY : (v - LON0) * KX));
  const cercaDelGrande = [
    ['across the edge of a large patch', poligono(rect(xe! - 60, ye! - 50, xe! + 60, ye! + 50))],
    ['30 m outside a large patch', poligono(rect(xe! + 30, ye! - 30, xe! + 90, ye! + 30))],
    ['around the hole of a large patch', poligono(rect(-150, -150, 150, 150))],
  ] as const;

  it.each(cercaDelGrande)('%s', async (_n, parcela) => {
    const r = await ambos(parcela, grande);
    const ref = forestalIngenuo(parcela, grande);
    expect(r.dentro).toBe(ref.dentro);
    for (const k of ['areaT', 'AFT', 'ABT', 'ARlibre'] as const) expect(Math.abs(r[k] - ref[k])).toBeLessThanOrEqual(0.01);
  });

  it.each(parcelas)('%s', async (_n, parcela) => {
    const r = await ambos(parcela, t, 'Semilla');
    const ref = forestalIngenuo(parcela, t);
    expect(r.aviso).toBeUndefined();
    expect(r.dentro).toBe(ref.dentro);
    for (const k of ['areaT', 'AFT', 'ABT', 'ARlibre'] as const) expect(Math.abs(r[k] - ref[k])).toBeLessThanOrEqual(0.01);
  });
});

describe('the layer of the municipality under analysis', () => {
  const capaVieja = texto(poligono(rect(0, 0, 100, 100)));
  const capaNueva = texto(poligono(rect(0, 0, 100, 100)), lejos);
  let ops: Awaited<ReturnType<typeof abreBytes>>['ops'];
  const vacia = coleccion([]);
  beforeEach(async () => {
    olvidaCapaForestal();
    ({ ops } = await abreBytes(await buildDatabase(Object.fromEntries(SHIPPED_KEYS.map((k) => [k, vacia])))));
  });

  const forestal = (nombre: string) => lectorDe(ops).forestal(claveForestal(nombre));

  it('an accented name with blanks finds the row stored under its accent-free key; a missing row gives none', async () => {
    await ops.guardaKestro('Tuxtla_Gutierrez', capaVieja);
    expect((await forestal('Tuxtla_Gutiérrez')).n).toBe(1);
    expect((await forestal('Tuxtla Gutiérrez')).n).toBe(1);
    await expect(forestal('Tumbalá')).rejects.toMatchObject({ clave: 'Tumbala', tabla: 'kestro' });
    const r = await analizaParcela(poligono(rect(0, 0, 10, 10)), lectorDe(ops), undefined,
      [definicion('ForestalContain'), definicion('ForestalOverlap')], { NomMun: 'Tumbalá' });
    expect(r).toMatchObject({ areaT: null, AFT: null, aviso: 'No ha descargado el mapa forestal de ese municipio' });
  });

  it('the decoded layer is kept for the next analysis until its row is written again', async () => {
    await ops.guardaKestro('Ocosingo', capaVieja);
    const primera = await forestal('Ocosingo');
    await ops.guardaKestro('Ocosingo', capaNueva);
    expect(await forestal('Ocosingo')).toBe(primera);
    olvidaCapaForestal('Ocosingo');
    expect((await forestal('Ocosingo')).n).toBe(2);
    // Given the text, a changed row is never mistaken for the kept one.
    expect(capaForestal('Ocosingo', capaVieja).n).toBe(1);
  });
});
