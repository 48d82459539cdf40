import { describe, expect, it, vi } from 'vitest';
import type { Feature, Geometry } from 'geojson';
import {
  buscaContenedora, buscaOrdenamientoRegional, propiedadesUnidad, ventanaUnidad,
} from '../../src/analysis/hallazgos/ordenamientos';
import type { Poligono } from '../../src/analysis/hallazgos/geometria';
import { lineasInforme, SIN_ANALISIS_RIESGOS, type FuenteInforme } from '../../src/analysis/informeImpacto';
import { getRandomColor } from '../../src/map/unidadesOrdenamiento';
import { htmlDeLineas, htmlDePartes } from '../../src/nucleo/partes';
import { corrida } from './lectorPrueba';

// The colour code lives on the map side; the map itself takes no part here.
vi.mock('leaflet', () => ({ default: {} }));
vi.mock('../../src/map/mapa', () => ({ vistaMapa: () => ({}) }));

const ESTATALES = ['OETContain', 'OETOverlap'] as const;
const REGIONALES = ['OETRContain', 'OETROverlap'] as const;
const ORDENAMIENTOS = ['OETContain', 'OETOverlap', 'ChecaOETsReg', 'OETRContain', 'OETROverlap'] as const;

/** The state ordinance finding of a parcel, as its two steps produce it. */
const hallazgoEstatal = (p: Poligono, poetch: Feature<Geometry | null>[]) => corrida(ESTATALES, p, { poetch: poetch as Feature[] });
/** The regional finding in the units of the ordinance `OETReg`. */
const hallazgoRegional = async (p: Poligono, OETReg: string, unidades: Feature<Geometry | null>[]) =>
  ({ OETReg, ...(await corrida(REGIONALES, p, { [OETReg]: unidades as Feature[] }, { OETReg })) });

// Small squares near 93° W, 16° N: one hundredth of a degree is about 1.1 km.
const X0 = -93;
const Y0 = 16;

function caja(x0: number, x1: number, y0: number, y1: number): Geometry {
  const [a, b, c, d] = [X0 + x0 / 1000, X0 + x1 / 1000, Y0 + y0 / 1000, Y0 + y1 / 1000];
  return { type: 'Polygon', coordinates: [[[a, c], [b, c], [b, d], [a, d], [a, c]]] };
}

const parcela = (x0: number, x1: number, y0: number, y1: number): Poligono =>
  ({ type: 'Feature', properties: {}, geometry: caja(x0, x1, y0, y1) }) as Poligono;

function unidad(uga: string | number, geometria: Geometry | null, extra: Record<string, unknown> = {}): Feature<Geometry | null> {
  return {
    type: 'Feature',
    geometry: geometria,
    properties: {
      UGA: uga, POLITICA: `Pol${uga}`, USO_PREDOM: `Pre${uga}`, USOS_RECOM: `Rec${uga}`, USOS_REC_1: `Rec1${uga}`,
      USOS_NO_RE: `No${uga}`, ...extra,
    },
  };
}

// Three units side by side, each 10 x 10 (thousandths of a degree); the first
// one's recommended uses are the text "null". A MultiPolygon covering all of
// them and a feature without geometry never take part.
const capaEstatal = [
  unidad('M', { type: 'MultiPolygon', coordinates: [(caja(-50, 50, -50, 50) as { coordinates: number[][][] }).coordinates] }),
  unidad('N', null),
  unidad(1, caja(0, 10, 0, 10), { USOS_RECOM: 'null' }),
  unidad(2, caja(10, 20, 0, 10)),
  unidad(3, caja(20, 30, 0, 10)),
];

describe('state ordinance findings', () => {
  it.each([
    {
      caso: 'a parcel wholly inside one unit: one entry per list, "null" uses left out',
      p: parcela(2, 8, 2, 8),
      esperado: {
        dentroUGA2: 'si', uga: '1', NoUga: ',1', PolUga: ',Pol1', UsoPredom: ',Pre1', UsosRecom: '', UsosRecom2: ',Rec11',
        UsosNoRecom: ',No1',
      },
    },
    {
      caso: 'a parcel across three units: the units in layer order, "null" listed, policies joined by ", "',
      p: parcela(5, 25, 2, 8),
      esperado: {
        dentroUGA2: 'no', uga: '1,2,3', NoUga: ',1,2,3', PolUga: ', Pol1, Pol2, Pol3', UsoPredom: ',Pre1,Pre2,Pre3',
        UsosRecom: ',null,Rec2,Rec3', UsosRecom2: ',Rec11,Rec12,Rec13', UsosNoRecom: ',No1,No2,No3',
      },
    },
    {
      caso: 'a unit touched only along an edge is not listed; the parcel is held by the unit it shares the edge with',
      p: parcela(10, 20, 2, 8),
      esperado: { dentroUGA2: 'si', uga: '2', NoUga: ',2' },
    },
    {
      caso: 'a unit touched only along an edge is not listed among the overlapped ones',
      p: parcela(10, 25, 2, 8),
      esperado: { dentroUGA2: 'no', uga: '2,3', NoUga: ',2,3' },
    },
    {
      caso: 'a parcel sticking out of the unit under its centroid lists every unit it overlaps, that one included',
      p: parcela(12, 23, 2, 8),
      esperado: { dentroUGA2: 'no', uga: '2,3', NoUga: ',2,3', PolUga: ', Pol2, Pol3' },
    },
    {
      caso: 'a parcel outside every unit: empty lists',
      p: parcela(100, 110, 2, 8),
      esperado: { dentroUGA2: 'no', uga: '', NoUga: '', PolUga: '', UsosRecom: '', UsosNoRecom: '' },
    },
  ])('$caso', async ({ p, esperado }) => {
    expect(await hallazgoEstatal(p, capaEstatal)).toMatchObject(esperado);
  });

  it('lists a unit lying wholly inside the parcel, and a unit of two Polygon features twice', async () => {
    const capa = [
      unidad(1, caja(0, 30, 0, 30)),
      unidad('isla', caja(12, 14, 12, 14)),
      unidad(7, caja(30, 40, 0, 30)),
      unidad(7, caja(40, 50, 0, 30)),
    ];
    expect((await hallazgoEstatal(parcela(10, 45, 10, 20), capa)).NoUga).toBe(',1,isla,7,7');
  });

  it('draws the parcel and its clip for each unit under the centroid until the holding one', () => {
    // Two overlapping units hold the centroid; only the second holds the whole parcel.
    const capa = [unidad('a', caja(0, 6, 0, 10)), unidad('b', caja(0, 10, 0, 10))];
    const c = buscaContenedora(parcela(2, 8, 2, 8), capa);
    expect(c.candidatos.map((k) => k.unidad.properties?.UGA)).toEqual(['a', 'b']);
    expect(c.contenedora?.propiedades.UGA).toBe('b');
  });
});

// Two regional ordinance areas that overlap a little, each with its own unit layer.
const areasRegionales = [
  { type: 'Feature', properties: { capa: 'riouno', NOMBRE: 'Río Uno' }, geometry: caja(0, 52, 0, 10) },
  { type: 'Feature', properties: { capa: 'riodos', NOMBRE: 'Río Dos' }, geometry: caja(50, 100, 0, 10) },
] as Feature<Geometry>[];
const unidadesUno = [
  unidad('U-1', caja(0, 10, 0, 10), { USOS_RECOM: 'null' }),
  unidad('U-2', caja(10, 20, 0, 10)),
  unidad('U-3', caja(20, 30, 0, 10)),
];

describe('regional ordinance findings', () => {
  it.each([
    { caso: 'inside one area', p: parcela(2, 8, 2, 8), OETReg: 'riouno', NOMBRE: 'Río Uno' },
    { caso: 'touching two areas: the last one of the layer wins', p: parcela(49, 53, 2, 8), OETReg: 'riodos', NOMBRE: 'Río Dos' },
    { caso: 'touching an area at a corner only', p: parcela(100, 105, 10, 15), OETReg: 'riodos', NOMBRE: 'Río Dos' },
    { caso: 'outside every area', p: parcela(200, 210, 2, 8), OETReg: 'ninguno', NOMBRE: undefined },
  ])('$caso', ({ p, OETReg, NOMBRE }) => {
    expect(buscaOrdenamientoRegional(p, areasRegionales)).toEqual({ OETReg, ...(NOMBRE ? { NOMBRE } : {}) });
  });

  it.each([
    {
      caso: 'wholly inside one unit: "," before each entry, "null" uses left out',
      p: parcela(2, 8, 2, 8),
      esperado: {
        dentroUGA: 'si', ContaTotal: 0, NoUga2: ',U-1', PolUga2: ',PolU-1', UsoPredom2: ',PreU-1', UsosRecom22: '',
        UsosRecom222: ',Rec1U-1', UsosNoRecom2: ',NoU-1',
      },
    },
    {
      caso: 'across three units: three pieces, every list joined by ", ", "null" listed',
      p: parcela(5, 25, 2, 8),
      esperado: {
        dentroUGA: 'no', ContaTotal: 3, NoUga2: ', U-1, U-2, U-3', PolUga2: ', PolU-1, PolU-2, PolU-3',
        UsoPredom2: ', PreU-1, PreU-2, PreU-3', UsosRecom22: ', null, RecU-2, RecU-3',
        UsosRecom222: ', Rec1U-1, Rec1U-2, Rec1U-3', UsosNoRecom2: ', NoU-1, NoU-2, NoU-3',
      },
    },
  ])('$caso', async ({ p, esperado }) => {
    expect(await hallazgoRegional(p, 'riouno', unidadesUno)).toMatchObject(esperado);
  });

  it('does not analyse anything when no regional ordinance touches the parcel', async () => {
    // Even with units at hand (the state layer, say), "ninguno" yields nothing.
    expect(await hallazgoRegional(parcela(5, 25, 2, 8), 'ninguno', capaEstatal)).toEqual({
      OETReg: 'ninguno', dentroUGA: 'no', ContaTotal: 0,
      NoUga2: '', PolUga2: '', UsoPredom2: '', UsosRecom22: '', UsosRecom222: '', UsosNoRecom2: '',
    });
  });
});

describe('both ordinances for the bulk re-check', () => {
  const capas = { poetch: capaEstatal as Feature[], oets_regionales: areasRegionales, riouno: unidadesUno as Feature[] };
  const campos = [
    'uga', 'dentroUGA2', 'NoUga', 'PolUga', 'UsoPredom', 'UsosRecom', 'UsosRecom2', 'UsosNoRecom', 'OETReg', 'NomOETReg',
    'dentroUGA', 'NoUga2', 'PolUga2', 'UsoPredom2', 'UsosRecom22', 'UsosRecom222', 'UsosNoRecom2', 'ContaTotal',
  ];

  it('gives every field under its name, the state and the regional lists apart', async () => {
    const h = await corrida(ORDENAMIENTOS, parcela(5, 25, 2, 8), capas);
    expect(Object.keys(h).sort()).toEqual([...campos].sort());
    expect(h).toMatchObject({ NoUga: ',1,2,3', OETReg: 'riouno', NomOETReg: 'Río Uno', NoUga2: ', U-1, U-2, U-3', ContaTotal: 3 });
  });

  it('a regional layer that the database lacks gives empty regional lists and a trace line', async () => {
    const traza: string[] = [];
    const registro = await corrida(ORDENAMIENTOS, parcela(60, 70, 2, 8), capas, {}, (l) => traza.push(l));
    expect(registro).toMatchObject({ OETReg: 'riodos', NoUga2: '', ContaTotal: 0, NoUga: '' });
    expect(traza.filter((l) => l.startsWith('No se encontró'))).toEqual(['No se encontró la capa "riodos"', 'No se encontró la capa "riodos"']);
  });
});

describe('impact report texts', () => {
  const base: FuenteInforme = {
    NomReg: 'Centro', regiones: [], incendios: 'No',
    NomMun: 'Tuxtla_Gutierrez', NomAnpF: undefined, zonificacion: 'Ninguna', OETReg: 'riouno',
    NoUga: ',1,2', PolUga: ', Pol1, Pol2', UsoPredom: ',Pre1,Pre2', UsosRecom: ',A', UsosRecom2: ',B', UsosNoRecom: ',No1,No2',
    NoUga2: ', U-1', PolUga2: ', P', UsoPredom2: ', Q', UsosRecom22: ', C', UsosRecom222: ', D', UsosNoRecom2: ', E',
  };
  const html = (f: FuenteInforme) =>
    Object.fromEntries(lineasInforme(f).map(({ id, lineas }) => [id, lineas.map((l) => htmlDePartes(l)).join('<br>')]));

  it.each([
    { caso: 'both recommended-use lists', UsosRecom: ',A, B', UsosRecom2: ',C', Ruga: 'A, B, C' },
    { caso: 'the first list empty ("null" in a holding unit)', UsosRecom: '', UsosRecom2: ',C', Ruga: ', C' },
    { caso: 'a parcel in no unit', UsosRecom: '', UsosRecom2: '', Ruga: ', ' },
  ])('"Usos recomendados" joins the two lists with ", ": $caso', ({ UsosRecom, UsosRecom2, Ruga }) => {
    expect(html({ ...base, UsosRecom, UsosRecom2 }).Ruga).toBe(Ruga);
  });

  it('fills both sections from the lists without their first character', () => {
    expect(html(base)).toMatchObject({
      Nmun: 'Municipio: Tuxtla_Gutierrez', Nuga: 'UGA: 1,2', Puga: ' Pol1, Pol2', Uuga: 'Pre1,Pre2', NoRuga: 'No1,No2',
      Nmun2: 'Municipio: Tuxtla_Gutierrez', Nuga2: 'UGA:  U-1', Ruga2: ' C,  D', NoRuga2: ' E',
      Rdin: SIN_ANALISIS_RIESGOS, Rdin2: SIN_ANALISIS_RIESGOS,
    });
  });

  it.each([
    { caso: 'outside every protected area', NomAnpF: undefined, zonificacion: 'Ninguna', Panp: 'Ninguna', Panp2: '' },
    {
      caso: 'inside one', NomAnpF: 'La Encrucijada', zonificacion: 'Subzona de uso público',
      Panp: 'Nombre ANP:La Encrucijada<br>Zonificación: Subzona de uso público',
      Panp2: 'Nombre ANP:La Encrucijada<br>Zonificación: Subzona de uso público',
    },
  ])('shows the protected area of this run: $caso', ({ NomAnpF, zonificacion, Panp, Panp2 }) => {
    expect(html({ ...base, NomAnpF, zonificacion })).toMatchObject({ Panp, Panp2 });
  });

  it.each([
    { caso: 'one region holds it', cambio: {}, Nom_Reg2: 'Centro' },
    { caso: 'it overlaps two', cambio: { NomReg: undefined, regiones: ['Centro', 'Altos'] }, Nom_Reg2: '<b>Regiones: </b>Centro, Altos' },
    { caso: 'the step found none', cambio: { NomReg: undefined }, Nom_Reg2: '' },
  ])('shows the region of this run: $caso', ({ cambio, Nom_Reg2 }) => {
    expect(html({ ...base, ...cambio }).Nom_Reg2).toBe(Nom_Reg2);
  });

  it.each([
    { caso: 'outside every scar', incendios: 'No', Zon_Incendios2: 'No se encuentra dentro de zona de incendios 2018' },
    { caso: 'in a scar', incendios: '07-2018-001', Zon_Incendios2: '<b>Se encuentra en zona de incendios 2018</b><br><b>Clave: </b>07-2018-001' },
    { caso: 'the step did not run', incendios: undefined, Zon_Incendios2: '' },
  ])('shows the fire scar of this run: $caso', ({ incendios, Zon_Incendios2 }) => {
    expect(html({ ...base, incendios }).Zon_Incendios2).toBe(Zon_Incendios2);
  });

  it('escapes layer texts on their way to the report', () => {
    expect(html({ ...base, NomReg: '<i>x</i>' }).Nom_Reg2).toBe('&lt;i&gt;x&lt;/i&gt;');
    expect(html({ ...base, NoUga: ',<img src=x onerror=alert(1)>' }).Nuga).toBe('UGA: &lt;img src=x onerror=alert(1)&gt;');
  });
});

describe('unit layer pop-up and colours', () => {
  it('has four lines, the area rounded to two decimals, the recommended uses joined by "," and every value escaped', () => {
    const p = propiedadesUnidad(unidad('<b>9</b>', null, { USOS_RECOM: 'A & B', USOS_REC_1: 'C', USOS_NO_RE: '"D"' }));
    expect(htmlDeLineas(ventanaUnidad(p, 1234.565))).toBe(
      '<b>UGA:</b> &lt;b&gt;9&lt;/b&gt;<br><b>Superficie:</b> 1234.57<br>' +
      '<b>Usos recomendados: </b> A &amp; B,C<br><b>Usos no recomendados: </b> &quot;D&quot;',
    );
  });

  it.each([
    { azar: [0], color: '#000000' },
    { azar: [0.9999], color: '#FFFFFF' },
    { azar: [0.1, 0.2, 0.65, 0.99, 0.5, 0.0625], color: '#13AF81' },
  ])('getRandomColor draws each of six characters from 0-9A-F: $color', ({ azar, color }) => {
    let i = 0;
    expect(getRandomColor(() => azar[i++ % azar.length]!)).toBe(color);
  });

  it('getRandomColor with the default source gives "#" and six hexadecimal capitals', () => {
    for (let i = 0; i < 50; i++) expect(getRandomColor()).toMatch(/^#[0-9A-F]{6}$/);
  });
});
