// The objects command's clipping (`npm run pipeline -- objetos`) on the
// benchmark build's forest frontier laid out state-wide (every municipality's
// patches in one layer), against GDAL's `ogr2ogr -clipsrc` clipping the same
// layer by the densest municipality, when ogr2ogr is on the PATH. The areas
// the two keep are compared too.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { area, bbox } from '@turf/turf';
import type { Feature, FeatureCollection, MultiPolygon, Polygon } from 'geojson';
import { rasgosDeCapa } from '../src/nucleo/topo';
import { claveForestal } from '../src/nucleo/texto';
import { construyeObjetos, recorta } from '../scripts/pipeline/objetos';

const raiz = resolve(import.meta.dirname, '..');
const dir = resolve(raiz, 'build/bench-objetos');
const mediana = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

export interface MedidaObjetos {
  rasgos: number;
  bytes: number;
  municipio: string;
  rasgosMunicipio: number;
  /** The whole objects build: every municipality clipped and written as topology text. */
  todosMs: number;
  /** recorta() of the densest municipality, in this process. */
  densoMs: number;
  /** ogr2ogr -clipsrc of the same, a whole process (reading the layer included); undefined without ogr2ogr. */
  ogrMs?: number;
  /** The same clipping in this process, reading the layer's text included, for a like-for-like ratio. */
  densoConLecturaMs: number;
  areaPropia: number;
  areaOgr?: number;
}

export async function mideObjetos(): Promise<MedidaObjetos> {
  mkdirSync(dir, { recursive: true });
  const sample = resolve(raiz, 'build/sample/bench');
  const municipios = JSON.parse(readFileSync(join(sample, 'layers/municipios.geojson'), 'utf8')) as FeatureCollection;
  const forestal: FeatureCollection = {
    type: 'FeatureCollection',
    features: readdirSync(join(sample, 'forest')).sort().flatMap((f) => rasgosDeCapa(readFileSync(join(sample, 'forest', f), 'utf8'))),
  };
  const texto = JSON.stringify(forestal);
  const rutaForestal = join(dir, 'forestal.geojson');
  writeFileSync(rutaForestal, texto);
  writeFileSync(join(dir, 'municipios.geojson'), JSON.stringify(municipios));
  const conCajas = forestal.features.map((f) => ({ f, caja: bbox(f) }));

  // The municipality with the most patches.
  const cuenta = new Map<string, number>();
  for (const f of readdirSync(join(sample, 'forest'))) cuenta.set(f.replace(/\.json$/, ''), rasgosDeCapa(readFileSync(join(sample, 'forest', f), 'utf8')).length);
  const denso = municipios.features.reduce((a, b) =>
    (cuenta.get(claveForestal(String(b.properties!.MUNICIPIO))) ?? 0) > (cuenta.get(claveForestal(String(a.properties!.MUNICIPIO))) ?? 0) ? b : a);
  const nombre = String(denso.properties!.MUNICIPIO);
  const contorno = denso.geometry as Polygon | MultiPolygon;

  const vez = (fn: () => unknown) => {
    const t0 = performance.now();
    fn();
    return performance.now() - t0;
  };
  const todos = [0, 1, 2].map(() => vez(() => construyeObjetos({ municipios, forestal }, '2026-01-01')));
  let propios: Feature<Polygon>[] = [];
  const densos = [0, 1, 2].map(() => vez(() => (propios = recorta(conCajas, contorno))));
  const conLectura = [0, 1, 2].map(() => vez(() => {
    const fc = JSON.parse(readFileSync(rutaForestal, 'utf8')) as FeatureCollection;
    recorta(fc.features.map((f) => ({ f, caja: bbox(f) })), contorno);
  }));
  const medida: MedidaObjetos = {
    rasgos: forestal.features.length, bytes: Buffer.byteLength(texto), municipio: nombre, rasgosMunicipio: propios.length,
    todosMs: mediana(todos), densoMs: mediana(densos), densoConLecturaMs: mediana(conLectura),
    areaPropia: propios.reduce((s, f) => s + area(f), 0),
  };

  if (spawnSync('ogr2ogr', ['--version']).status !== 0) return medida;
  const salida = join(dir, 'ogr.geojson');
  // Bound in time: a GDAL that hangs does not hold the benchmark.
  const ogr = () => (rmSync(salida, { force: true }), spawnSync('ogr2ogr', ['-f', 'GeoJSON', salida, rutaForestal, '-clipsrc', join(dir, 'municipios.geojson'),
    '-clipsrcwhere', `MUNICIPIO = '${nombre.replace(/'/g, "''")}'`], { timeout: 300_000 }));
  const ogrMs = [0, 1, 2].map(() => {
    const t0 = performance.now();
    const r = ogr();
    if (r.status !== 0) throw new Error(`ogr2ogr: ${r.stderr?.toString() ?? r.error?.message}`);
    return performance.now() - t0;
  });
  const deOgr = JSON.parse(readFileSync(salida, 'utf8')) as FeatureCollection;
  return { ...medida, ogrMs: mediana(ogrMs), areaOgr: deOgr.features.reduce((s, f) => s + (f.geometry ? area(f) : 0), 0) };
}

export function lineasObjetos(m: MedidaObjetos): string[] {
  const lineas = [
    `- Objects command, the benchmark forest frontier state-wide (${m.rasgos} features, ${(m.bytes / 1e6).toFixed(1)} MB of GeoJSON): ` +
      `every municipality clipped and written ${m.todosMs.toFixed(0)} ms; ${m.municipio} alone (${m.rasgosMunicipio} Polygon features) ${m.densoMs.toFixed(0)} ms, ` +
      `${m.densoConLecturaMs.toFixed(0)} ms with reading the layer`,
  ];
  if (m.ogrMs === undefined) return [...lineas, '  - ogr2ogr is not on the PATH: no GDAL baseline'];
  const diferencia = Math.abs(m.areaPropia - m.areaOgr!) / m.areaOgr!;
  return [...lineas,
    `  - the same municipality, reading included / ogr2ogr -clipsrc (a whole process): ${(m.densoConLecturaMs / m.ogrMs).toFixed(2)} ` +
      `(${m.ogrMs.toFixed(0)} ms); area kept differs from GDAL's by ${(diferencia * 100).toFixed(4)}%`,
  ];
}
