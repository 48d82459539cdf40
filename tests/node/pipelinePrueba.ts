// The pipeline tests' fixture: one small valid layer per shipped key, one
// small square per feature, in a folder the pipeline reads.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Feature, FeatureCollection, Geometry } from 'geojson';

export const CLAVES = [
  'regiones', 'municipios', 'anps', 'zonificacion', 'incendios_18_19_20', 'poetch', 'oets_regionales',
  'riosabinal', 'sancristobal', 'riozanateco', 'riogrande', 'riolagartero',
];

const unidad = (UGA: string | number, POLITICA: string) => ({
  UGA, POLITICA, USO_PREDOM: 'Forestal', USOS_RECOM: 'null', USOS_REC_1: 'Ecoturismo', USOS_NO_RE: 'Minería',
  USV: 'Selva mediana', PEND_PROM_: 12.5,
});

// The properties of each fixture layer's features; one small square per feature.
export const PROPIEDADES: Record<string, Record<string, unknown>[]> = {
  regiones: [{ layer: 'Región I Metropolitana' }],
  municipios: [{ MUNICIPIO: 'Ángel Albino Corzo', CVE_MUN: 8 }, { MUNICIPIO: 'Acala', CVE_MUN: 2 }],
  anps: [{ Area_Natur: 'El Triunfo', Categoria: 'Reserva de la Biosfera', Administra: 'Federal', Institucio: 'CONANP', ID_ANP: 3 }],
  zonificacion: [{ Subzonif: 'Subzona de preservación' }],
  incendios_18_19_20: [{
    CLAVEIN: '07-2019-001', PREDIO: 'Ejido Las Flores', CAUSA: 'Fogatas', FECHAIN: '2019-04-02', FECHALI: '2019-04-05',
    TIPVEG: 'Bosque de pino', AREA_HA: 120.5,
  }],
  poetch: [unidad(1, 'Aprovechamiento-Conservación'), unidad(1, 'Aprovechamiento-Conservación')],
  oets_regionales: [{ NOMBRE: 'Subcuenca del Río Sabinal', capa: 'riosabinal' }, { NOMBRE: 'Río Lagartero', capa: 'riolagartero' }],
  riosabinal: [unidad('SAB-01', 'Conservación, Restauración')],
  sancristobal: [unidad('SCLC-01', 'Protección')],
  riozanateco: [unidad('ZAN-01', 'Restauración')],
  riogrande: [unidad('RGR-01', 'Aprovechamiento')],
  riolagartero: [unidad('LAG-01', 'Conservación')],
};

export const cuadro = (i: number): Geometry => {
  const x = -93 + i * 0.02;
  const y = 16.5;
  return { type: 'Polygon', coordinates: [[[x, y], [x + 0.01, y], [x + 0.01, y + 0.01], [x, y + 0.01], [x, y]]] };
};

export const capa = (props: Record<string, unknown>[], geometria: (i: number) => Geometry | null = cuadro): FeatureCollection => ({
  type: 'FeatureCollection',
  features: props.map((p, i) => ({ type: 'Feature', properties: p, geometry: geometria(i) }) as Feature),
});

export const CONTORNO = capa([{ nombre: 'Estado' }], () => ({
  type: 'Polygon', coordinates: [[[-94, 15], [-90, 15], [-90, 18], [-94, 18], [-94, 15]]],
}));

/** Writes every shipped layer as <key>.geojson and the outline as contorno.geojson into `dir`. */
export async function escribeCapas(dir: string): Promise<string> {
  await mkdir(dir, { recursive: true });
  for (const k of CLAVES) await writeFile(join(dir, `${k}.geojson`), JSON.stringify(capa(PROPIEDADES[k]!)));
  await writeFile(join(dir, 'contorno.geojson'), JSON.stringify(CONTORNO));
  return dir;
}
