import { booleanClockwise } from '@turf/turf';
import { getIssues } from '@placemarkio/check-geojson';
import { XMLParser, XMLValidator } from 'fast-xml-parser';
import type { FeatureCollection, Polygon } from 'geojson';
import { describe, expect, it } from 'vitest';
import { aptoXml, coleccionDe, geojsonDe, kmlDe, nombreExportacion } from '../../src/capture/exportacion';
import type { FilaSinFoto } from '../../src/shell/db/operaciones';
import { COLUMNAS_SIN_FOTO } from '../../src/shell/db/sentencias';

const PROYECTO_LARGO = `REFORESTACIÓN_"EL_ENCINO"_<NORTE>_&_SUR_${'Á'.repeat(300)}`;

// A clockwise ring with five decimals, as a walk round the parcel may give it.
const ANILLO_HORARIO = [[-93.1, 16.75], [-93.1, 16.751], [-93.099, 16.751], [-93.099, 16.75], [-93.1, 16.75]];

function fila(clave: string, cambios: Partial<FilaSinFoto> = {}, propiedades: Record<string, unknown> = {}): FilaSinFoto {
  const base = Object.fromEntries(COLUMNAS_SIN_FOTO.map((c) => [c, c])) as FilaSinFoto;
  const poligono = JSON.stringify({
    type: 'Feature',
    properties: {
      Clave: clave, Area: 1.17, Perimetro: 435.25, TipoPredio: 'Ejidal', TipoProyecto: 'Reforestación',
      NombreProyecto: PROYECTO_LARGO, Municipio: 'Tuxtla Gutiérrez', NombrePredio: `O'Higgins & "Hijos" <1>&Ana Núñez&9611234567`,
      Beneficiario: 'Mujer', GrupoEtnico: 'Sí', PrecisionEsquinas: [4, 5.5, null, 3], ...propiedades,
    },
    geometry: { type: 'Polygon', coordinates: [ANILLO_HORARIO] },
  });
  return {
    ...base, clavePoligono: clave, poligono, fecha: '2026-12-20', usuario: 'JUAPER-01ABCD-SEM', region: 'Centro',
    uga: '67', anp: 'Ninguna', zonificacion: 'Ninguna', incendios: 'No', NombreBeneficiario: 'Ana_Núñez', Telefono: '9611234567',
    ...cambios,
  };
}

const FILAS = [
  fila('E-F-101-M-S-REFO-OHI042'),
  // A key and texts with every character the formats treat specially, and one XML cannot carry.
  fila(`E-F-"7"-<&>-'X'`, { region: 'Región <Altos> & "Selva"', usuario: 'a\u0001b' }),
];

describe('GeoJSON export', () => {
  const { texto, omitidas } = geojsonDe(FILAS);
  const fc = JSON.parse(texto) as FeatureCollection<Polygon>;

  it('is a FeatureCollection that a GeoJSON checker reads without an issue', () => {
    expect(getIssues(texto)).toEqual([]);
    expect(omitidas).toEqual([]);
    expect(fc.type).toBe('FeatureCollection');
    expect(fc.features).toHaveLength(2);
    expect(Object.keys(fc)).toEqual(['type', 'features']);
  });

  it('keeps longitude first and turns each outer ring anticlockwise, with the same corners', () => {
    for (const f of fc.features) {
      const anillo = f.geometry.coordinates[0]!;
      expect(booleanClockwise(anillo)).toBe(false);
      expect(new Set(anillo.map((p) => p.join(',')))).toEqual(new Set(ANILLO_HORARIO.map((p) => p.join(','))));
      expect(anillo[0]).toEqual(anillo[anillo.length - 1]);
    }
  });

  it('carries every stored value as it was stored: the parcel properties first, then the row columns', () => {
    const [a, b] = fc.features;
    expect(a!.properties).toMatchObject({
      Clave: 'E-F-101-M-S-REFO-OHI042', Area: 1.17, NombreProyecto: PROYECTO_LARGO, Municipio: 'Tuxtla Gutiérrez',
      NombrePredio: `O'Higgins & "Hijos" <1>&Ana Núñez&9611234567`, PrecisionEsquinas: [4, 5.5, null, 3],
      clavePoligono: 'E-F-101-M-S-REFO-OHI042', fecha: '2026-12-20', usuario: 'JUAPER-01ABCD-SEM', uga: '67', Telefono: '9611234567',
    });
    expect(Object.keys(a!.properties!).slice(0, 3)).toEqual(['Clave', 'Area', 'Perimetro']);
    expect(b!.properties).toMatchObject({ Clave: `E-F-"7"-<&>-'X'`, region: 'Región <Altos> & "Selva"', usuario: 'a\u0001b' });
    // Neither the photo nor its flags travel.
    for (const f of fc.features) for (const c of ['foto', 'municipio1', 'Bandera', 'poligono']) expect(Object.keys(f.properties!)).not.toContain(c);
  });

  it('leaves out a row whose polygon cannot be read, naming it', () => {
    const malas = [
      fila('ROTA-1', { poligono: '{"type":"Feature","geometry":' }),
      fila('ROTA-2', { poligono: JSON.stringify({ type: 'Feature', properties: {}, geometry: { type: 'Point', coordinates: [1, 2] } }) }),
      fila('ROTA-3', { poligono: JSON.stringify({ type: 'Feature', properties: {}, geometry: { type: 'Polygon', coordinates: [[[500000, 1800000], [500100, 1800000], [500100, 1800100], [500000, 1800000]]] } }) }),
      fila('ROTA-4', { poligono: JSON.stringify({ type: 'Feature', properties: {}, geometry: { type: 'Polygon', coordinates: [[[1, 2], [1, 3], [1, 2]]] } }) }),
    ];
    const r = coleccionDe([FILAS[0]!, ...malas]);
    expect(r.coleccion.features).toHaveLength(1);
    expect(r.omitidas).toEqual(['ROTA-1', 'ROTA-2', 'ROTA-3', 'ROTA-4']);
  });
});

describe('KML export', () => {
  const { texto } = kmlDe(FILAS, 'Polígonos "KESTRO" <prueba> & más');
  const lector = new XMLParser({ ignoreAttributes: false, attributeNamePrefix: '@', parseTagValue: false, isArray: (n) => ['Placemark', 'Data'].includes(n) });
  const kml = lector.parse(texto) as {
    kml: { '@xmlns': string; Document: { name: string; Placemark: Array<{ name: string; ExtendedData: { Data: Array<{ '@name': string; value: string }> }; Polygon: { outerBoundaryIs: { LinearRing: { coordinates: string } } } }> } };
  };
  const datos = (i: number) => Object.fromEntries(kml.kml.Document.Placemark[i]!.ExtendedData.Data.map((d) => [d['@name'], d.value]));

  it('is well-formed KML 2.2 with the document name escaped', () => {
    expect(XMLValidator.validate(texto)).toBe(true);
    expect(kml.kml['@xmlns']).toBe('http://www.opengis.net/kml/2.2');
    expect(kml.kml.Document.name).toBe('Polígonos "KESTRO" <prueba> & más');
    expect(kml.kml.Document.Placemark.map((p) => p.name)).toEqual(['E-F-101-M-S-REFO-OHI042', `E-F-"7"-<&>-'X'`]);
  });

  it('reads back every stored value as extended data; what XML cannot hold becomes U+FFFD', () => {
    expect(datos(0)).toMatchObject({
      NombreProyecto: PROYECTO_LARGO, NombrePredio: `O'Higgins & "Hijos" <1>&Ana Núñez&9611234567`, Area: '1.17',
      PrecisionEsquinas: '4, 5.5, , 3', fecha: '2026-12-20', Municipio: 'Tuxtla Gutiérrez',
    });
    expect(datos(1)).toMatchObject({ Clave: `E-F-"7"-<&>-'X'`, region: 'Región <Altos> & "Selva"', usuario: 'a\ufffdb' });
  });

  it('writes the rings as longitude,latitude pairs', () => {
    const coords = kml.kml.Document.Placemark[0]!.Polygon.outerBoundaryIs.LinearRing.coordinates.trim().split(/\s+/);
    expect(coords).toHaveLength(5);
    expect(new Set(coords)).toEqual(new Set(ANILLO_HORARIO.map((p) => p.join(','))));
  });
});

describe('export helpers', () => {
  it.each([
    ['plain', 'plain'],
    ['a\u0000b\u001fc', 'a\ufffdb\ufffdc'],
    ['tab\tline\nreturn\r', 'tab\tline\nreturn\r'],
    ['lone \ud800 high', 'lone \ufffd high'],
    ['pair \ud83c\udf32 kept', 'pair \ud83c\udf32 kept'],
  ])('aptoXml %j', (entrada, salida) => {
    expect(aptoXml(entrada)).toBe(salida);
  });

  it('names the file with the date', () => {
    expect(nombreExportacion('geojson', '2026-12-24')).toBe('poligonos-kestro-2026-12-24.geojson');
    expect(nombreExportacion('kml', '2026-12-24')).toBe('poligonos-kestro-2026-12-24.kml');
  });
});
