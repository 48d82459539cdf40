import { describe, expect, it } from 'vitest';
import { area, booleanOverlap } from '@turf/turf';
import type { Feature, GeoJsonProperties, Position } from 'geojson';
import {
  areaComun, contiene, ERROR_TOPOLOGIA, hallazgoAnp, hallazgoIncendio, hallazgoMunicipio, hallazgoMunicipios,
  hallazgoRegion, hallazgoZona, type Poligono,
} from '../../src/analysis/hallazgos';
import { resta } from '../../src/analysis/hallazgos/geometria';
import { htmlDePartes } from '../../src/nucleo/partes';

// Fixtures on a plain degree grid: A = [0,10]x[0,10], B east of it sharing the
// edge x = 10, M a municipality of two squares further east.
const caja = (x0: number, y0: number, x1: number, y1: number): Position[] =>
  [[x0, y0], [x1, y0], [x1, y1], [x0, y1], [x0, y0]];
const poligono = (properties: GeoJsonProperties, ...anillos: Position[][]): Feature =>
  ({ type: 'Feature', properties, geometry: { type: 'Polygon', coordinates: anillos } });
const multi = (properties: GeoJsonProperties, ...partes: Position[][][]): Feature =>
  ({ type: 'Feature', properties, geometry: { type: 'MultiPolygon', coordinates: partes } });
const parcela = (anillo: Position[]): Poligono =>
  ({ type: 'Feature', properties: {}, geometry: { type: 'Polygon', coordinates: [anillo] } });
const sinGeometria = { type: 'Feature', properties: { layer: 'nula', MUNICIPIO: 'nula' }, geometry: null } as unknown as Feature;
const punto: Feature = { type: 'Feature', properties: { layer: 'punto' }, geometry: { type: 'Point', coordinates: [3, 3] } };
// A part with a broken vertex: its bounding box holds every parcel below, its test throws.
const parteRota = [[[-50, -50], [60, -50], null, [60, 60], [-50, 60], [-50, -50]]] as unknown as Position[][];

const A = caja(0, 0, 10, 10);
const B = caja(10, 0, 20, 10);

describe('the geometry library edges the findings rely on', () => {
  const enElBorde = parcela(caja(8, 2, 10, 4));
  it('its overlap test is true for polygons that only share an edge, so it is not used', () => {
    expect(booleanOverlap(poligono({}, B), enElBorde)).toBe(true);
    expect(areaComun(poligono({}, B) as Poligono, enElBorde)).toBe(0);
  });
  it('a parcel sharing an edge with a polygon is held by it; a corner touch shares no area', () => {
    expect(contiene(poligono({}, A) as Poligono, enElBorde)).toBe(true);
    expect(areaComun(poligono({}, caja(10, 4, 12, 6)) as Poligono, enElBorde)).toBe(0);
  });
  it('a polygon does not hold a parcel around one of its holes', () => {
    const conHueco = poligono({}, A, caja(4, 4, 5, 5)) as Poligono;
    expect(contiene(conHueco, parcela(caja(3, 3, 6, 6)))).toBe(false);
    expect(contiene(conHueco, parcela(caja(6, 6, 8, 8)))).toBe(true);
  });
});

describe('contiene without the engine where no edge reaches the parcel', () => {
  // A concave polygon (a notch cut from its top) with a hole, and many
  // vertices, so that it is cut to the parcel's surroundings first.
  const denso = (anillo: Position[]): Position[] => anillo.flatMap((p, i) => {
    const q = anillo[i + 1];
    if (!q) return [p];
    return Array.from({ length: 40 }, (_, k) => [p[0]! + ((q[0]! - p[0]!) * k) / 40, p[1]! + ((q[1]! - p[1]!) * k) / 40]);
  });
  const muesca = poligono({}, denso([[0, 0], [10, 0], [10, 10], [6, 10], [6, 5], [4, 5], [4, 10], [0, 10], [0, 0]]), caja(1, 1, 2, 2)) as Poligono;
  // The naive answer: the part of the parcel outside the polygon, by the engine.
  const ingenua = (p: Poligono, x: Poligono) => {
    const fuera = resta(x, p);
    return !fuera || area(fuera) < 0.01;
  };
  it.each([
    ['deep inside', caja(7, 1, 8, 2), true],
    ['in the notch, inside its box', caja(4.5, 6, 5.5, 7), false],
    ['inside the hole', caja(1.2, 1.2, 1.8, 1.8), false],
    ['around the hole', caja(0.5, 0.5, 2.5, 2.5), false],
    ['across an edge of the notch', caja(3.5, 6, 4.5, 7), false],
    ['on an edge of the notch, inside', caja(3, 6, 4, 7), true],
    ['touching the hole at a corner', caja(2, 2, 3, 3), true],
    ['far outside, within the cut box', caja(10.001, 1, 10.002, 2), false],
  ] as const)('%s: as the engine says', (_n, anillo, dentro) => {
    expect(contiene(muesca, parcela(anillo))).toBe(dentro);
    expect(ingenua(muesca, parcela(anillo))).toBe(dentro);
  });
});

describe('hallazgoRegion', () => {
  const regiones = [
    sinGeometria, punto,
    poligono({ layer: 'Región I Metropolitana' }, A),
    poligono({ layer: 'Región II Valles Zoque' }, B),
    multi({ layer: 'Región XIV Tulijá' }, parteRota, [caja(0, 20, 10, 30)], [caja(20, 20, 30, 30)]),
  ];
  it.each([
    ['inside a single-polygon region', caja(2, 2, 4, 4), [['Región I Metropolitana']], 'Región I Metropolitana', [5], []],
    ['sharing an edge with its region', caja(8, 2, 10, 4), [['Región I Metropolitana']], 'Región I Metropolitana', [5], []],
    ['inside a part of a multi-polygon region', caja(22, 22, 24, 24),
      [[{ negrita: 'Región: ' }, 'Región XIV Tulijá']], 'Región XIV Tulijá', [], []],
    ['across two regions', caja(8, 2, 13, 4),
      [[{ negrita: 'Regiones: ' }, 'Región I Metropolitana,Región II Valles Zoque,']], undefined, [],
      ['Región I Metropolitana', 'Región II Valles Zoque']],
    ['outside every region', caja(70, 70, 71, 71), [[{ negrita: 'Regiones: ' }, '']], undefined, [], []],
  ])('%s', (_caso, anillo, lineas, region, avances, regionesTraslapadas) => {
    const r = hallazgoRegion(parcela(anillo), regiones);
    expect(r.reporte).toEqual([{ id: 'Nom_Reg', lineas }]);
    expect(r.campos).toEqual({ region, NomReg: region, regiones: regionesTraslapadas });
    expect(r.avances).toEqual(avances);
  });

  it('draws the parcel in its style and fits the map to it, found or not', () => {
    for (const anillo of [caja(2, 2, 4, 4), caja(70, 70, 71, 71)]) {
      const p = parcela(anillo);
      expect(hallazgoRegion(p, regiones).dibujos).toEqual([
        { capa: 'poligonoRegion', rasgo: p, estilo: { color: '#04370a', weight: 2, opacity: 0.7 }, ajustaMapa: true },
      ]);
    }
  });

  it('a broken part is traced and counts as not holding; the other parts are still tested', () => {
    const r = hallazgoRegion(parcela(caja(22, 22, 24, 24)), regiones);
    expect(r.consola).toContain(ERROR_TOPOLOGIA);
    expect(r.campos.region).toBe('Región XIV Tulijá');
  });

  it('a single polygon ends the scan; a multi-polygon hit lets a later polygon take over', () => {
    const dos = [poligono({ layer: 'Primera' }, A), poligono({ layer: 'Segunda' }, A)];
    expect(hallazgoRegion(parcela(caja(2, 2, 4, 4)), dos).campos.region).toBe('Primera');
    const r = hallazgoRegion(parcela(caja(2, 2, 4, 4)), [multi({ layer: 'Varias' }, [A]), poligono({ layer: 'Una' }, A)]);
    expect(r.reporte[0]!.lineas).toEqual([['Una']]);
    expect(r.avances).toEqual([5]);
  });
});

describe('hallazgoMunicipio and hallazgoMunicipios', () => {
  const municipios = [
    sinGeometria,
    poligono({ MUNICIPIO: 'San Juan Cancuc', CVE_MUN: 112 }, A),
    poligono({ MUNICIPIO: 'Bejucal de Ocampo', CVE_MUN: '010' }, B),
    multi({ MUNICIPIO: 'La Libertad', CVE_MUN: 50 }, parteRota, [caja(20, 0, 30, 10)], [caja(40, 0, 50, 10)]),
  ];

  it.each([
    ['inside a single-polygon municipality', caja(2, 2, 4, 4), 'San Juan Cancuc', 'San_Juan_Cancuc', 112],
    ['sharing an edge with its municipality and touching the neighbour', caja(8, 2, 10, 4), 'San Juan Cancuc', 'San_Juan_Cancuc', 112],
    ['inside a part of a multi-polygon municipality', caja(42, 2, 44, 4), 'La Libertad', 'La_Libertad', 50],
  ])('held: %s', (_caso, anillo, linea, NomMun, CVE_MUN) => {
    const p = parcela(anillo);
    const r = hallazgoMunicipio(p, municipios);
    expect(r.campos).toEqual({ NomMun, CVE_MUN, ContenidoMunicipio: 'si', municipios: [] });
    expect(r.reporte).toEqual([{ id: 'Nom_Mun', lineas: [[linea]] }]);
    expect(r.avances).toEqual([10]);
    const sigue = hallazgoMunicipios(p, municipios, 'si');
    expect(sigue).toMatchObject({ campos: {}, reporte: [], avances: [] });
    expect(sigue.consola).toEqual(['Saliendo de la función, porque esta en un solo municipio']);
  });

  it.each([
    // 2 units in the first, 3 in the second: the largest part is not the first listed.
    ['across two municipalities', caja(8, 2, 13, 4), 'San Juan Cancuc,Bejucal de Ocampo,', 'Bejucal_de_Ocampo', '010'],
    ['mostly in a multi-polygon municipality', caja(18, 2, 28, 4), 'Bejucal de Ocampo,La Libertad,', 'La_Libertad', 50],
    // Touching only along the edge x = 10 lists nothing of the first one.
    ['across two, touching a third along an edge', caja(10, 2, 22, 4), 'Bejucal de Ocampo,La Libertad,', 'Bejucal_de_Ocampo', '010'],
    ['in no municipality', caja(70, 70, 71, 71), '', undefined, undefined],
  ])('not held: %s', (_caso, anillo, lista, NomMun, CVE_MUN) => {
    const p = parcela(anillo);
    const c = hallazgoMunicipio(p, municipios);
    expect(c.campos).toEqual({ NomMun: undefined, CVE_MUN: undefined, ContenidoMunicipio: 'no', municipios: [] });
    expect(c.reporte).toEqual([]);
    const r = hallazgoMunicipios(p, municipios, 'no');
    expect(r.reporte).toEqual([{ id: 'Nom_Mun', lineas: [[{ negrita: 'Municipios: ' }, lista]] }]);
    expect(r.campos).toEqual({ municipios: lista.split(',').filter(Boolean), NomMun, CVE_MUN });
    expect(r.avances).toEqual([15]);
  });

  it('a broken part is traced and the scan goes on', () => {
    const r = hallazgoMunicipio(parcela(caja(42, 2, 44, 4)), municipios);
    expect(r.consola).toContain(ERROR_TOPOLOGIA);
    expect(r.campos.NomMun).toBe('La_Libertad');
  });
});

describe('centroid findings: hallazgoAnp, hallazgoZona, hallazgoIncendio', () => {
  // A "C": its vertices' mean (5.5, 5) lies in the open part, outside the parcel.
  const ce = parcela([[0, 0], [10, 0], [10, 2], [2, 2], [2, 8], [10, 8], [10, 10], [0, 10], [0, 0]]);
  const anp = (nombre: string, anillo: Position[]) =>
    poligono({ Area_Natur: nombre, Categoria: 'Reserva de la Biosfera', Administra: 'Federal', Institucio: 'CONANP' }, anillo);

  it('places a concave parcel by its centroid, and finds it in the last feature of the layer', () => {
    const anps = [sinGeometria, anp('Casi todo el predio', caja(-1, -1, 4, 11)), anp('Montes Azules', caja(5, 4, 6, 6))];
    const r = hallazgoAnp(ce, anps);
    expect(r.campos).toEqual({ dentroANPs: 'si', anp: 'Montes Azules', NomAnpF: 'Montes Azules' });
    expect(r.reporte).toEqual([{
      id: 'Nom_ANP',
      lineas: [
        ['Montes Azules'],
        [{ negrita: ' Categoría: ' }, 'Reserva de la Biosfera'],
        [{ negrita: ' Administración: ' }, 'Federal'],
        [{ negrita: ' Institución: ' }, 'CONANP'],
      ],
    }]);
    expect(r.avances).toEqual([25]);
  });

  it('outside every protected area: no area, no subzone, and the zoning is not looked at', () => {
    const p = parcela(caja(2, 2, 4, 4));
    const r = hallazgoAnp(p, [anp('Lejos', caja(30, 30, 40, 40))]);
    expect(r.campos).toEqual({ dentroANPs: 'no', anp: 'Ninguna', NomAnpF: undefined, zonificacion: 'Ninguna' });
    expect(r.reporte).toEqual([{ id: 'Nom_ANP', lineas: [['No se encuentra dentro de algún área natural protegida']] }]);
    expect(r.avances).toEqual([]);
    const z = hallazgoZona(p, [poligono({ Subzonif: 'Protección' }, A)], 'no');
    expect(z).toMatchObject({ campos: {}, reporte: [{ id: 'Zon_ANP', lineas: [] }], avances: [] });
    expect(z.consola).toEqual(['Saliendo de la función, porque no esta en ANP']);
  });

  it.each([
    ['in a subzone', [poligono({ Subzonif: 'Uso Público' }, caja(30, 0, 40, 10)), poligono({ Subzonif: 'Protección' }, A)],
      [[{ negrita: 'Zonificación: ' }, 'Protección']], 'Protección', [30]],
    ['in no subzone', [poligono({ Subzonif: 'Uso Público' }, caja(30, 0, 40, 10))],
      [['No se encuentra dentro de algúna zonificación']], 'Ninguna', []],
  ])('zoning of a parcel in a protected area, %s', (_caso, zonas, lineas, zonificacion, avances) => {
    const r = hallazgoZona(parcela(caja(2, 2, 4, 4)), zonas, 'si');
    expect(r.reporte).toEqual([{ id: 'Zon_ANP', lineas }]);
    expect(r.campos).toEqual({ zonificacion });
    expect(r.avances).toEqual(avances);
  });

  const incendio = (clave: string, anillo: Position[]) => poligono({
    CLAVEIN: clave, PREDIO: 'Ejido San Miguel', CAUSA: 'Fumadores', FECHAIN: '2019-05-05', FECHALI: '2019-05-06',
    TIPVEG: 'Bosque de pino',
  }, anillo);

  it('on two fire scars, the first of the layer holding the centroid; a centroid on an edge is inside', () => {
    const scars = [incendio('07-2018-009', caja(30, 0, 40, 10)), incendio('07-2019-001', caja(3, 0, 9, 9)), incendio('07-2020-001', A)];
    // Centroid (3, 3): on the west edge of the second scar.
    const r = hallazgoIncendio(parcela(caja(2, 2, 4, 4)), scars);
    expect(r.campos).toEqual({ incendios: '07-2019-001' });
    expect(r.reporte).toEqual([{
      id: 'Zon_Incendios181920',
      lineas: [
        [{ negrita: 'Se encuentra en zona de incendios 2018' }],
        [{ negrita: 'Clave: ' }, '07-2019-001'],
        [{ negrita: ' Predio: ' }, 'Ejido San Miguel'],
        [{ negrita: ' Causa: ' }, 'Fumadores'],
        [{ negrita: ' Fecha inicio: ' }, '2019-05-05'],
        [{ negrita: ' Fecha final: ' }, '2019-05-06'],
        [{ negrita: ' Tipo de vegetación: ' }, 'Bosque de pino'],
      ],
    }]);
    expect(r.avances).toEqual([35]);
  });

  it('on no fire scar', () => {
    const r = hallazgoIncendio(ce, [incendio('07-2018-001', caja(0, 0, 1, 1))]);
    expect(r.campos).toEqual({ incendios: 'No' });
    expect(r.reporte).toEqual([{ id: 'Zon_Incendios181920', lineas: [['No se encuentra dentro de zona de incendios 2018']] }]);
    expect(r.avances).toEqual([]);
  });

  it('a layer property holding HTML reaches the report as text', () => {
    const malicioso = '<img src=x onerror="alert(1)">';
    const r = hallazgoAnp(parcela(caja(2, 2, 4, 4)), [anp(malicioso, A)]);
    const html = htmlDePartes(r.reporte[0]!.lineas.flat());
    expect(html).not.toContain('<img');
    expect(html).toContain('&lt;img src=x onerror=&quot;alert(1)&quot;&gt;');
    expect(r.campos.anp).toBe(malicioso);
  });
});
