// The bucket objects the phones download: one forest-frontier object per
// municipality, the state-wide forest layer clipped by the municipality's
// outline, and the three additional layers, each as the TopoJSON text the app
// reads, with a manifest of what was made.
import { createHash } from 'node:crypto';
import { area, bbox, booleanPointInPolygon } from '@turf/turf';
import { intersection, type Geom } from 'polyclip-ts';
import type { BBox, Feature, FeatureCollection, MultiPolygon, Polygon, Position } from 'geojson';
import { claveForestal } from '../../src/nucleo/texto';
import { AREA_MINIMA } from '../../src/analysis/hallazgos/geometria';
import { CAPAS_ADICIONALES } from '../../src/downloads/pasos';
import { topologyText } from './build';

/** Layer keys the objects command reads from its folder (forestal: the state-wide forest frontier). */
export const CLAVES_OBJETOS = ['municipios', 'forestal', ...CAPAS_ADICIONALES.map((c) => c.nombre)] as const;

/** The layer key each key of the folder is checked as. */
export const REVISA_COMO: Readonly<Record<string, string>> = { forestal: 'kestro' };

export interface FilaObjeto {
  /** Object name in its bucket. */
  clave: string;
  bucket: 'forestal' | 'adicionales';
  /** MUNICIPIO, for a forest-frontier object. */
  municipio?: string;
  rasgos: number;
  bytes: number;
  fecha: string;
  /** SHA-256 of the object's bytes, hex. */
  huella: string;
}

export interface Objetos {
  /** Object text by its path under the output folder: forestal/<clave>.json, adicionales/<objeto>. */
  archivos: Map<string, string>;
  filas: FilaObjeto[];
}

type Superficie = Polygon | MultiPolygon;

const poligonosDe = (g: Superficie): Position[][][] => (g.type === 'Polygon' ? [g.coordinates] : g.coordinates);

const seCruzan = (a: BBox, b: BBox) => a[0] <= b[2] && b[0] <= a[2] && a[1] <= b[3] && b[1] <= a[3];

export const huella = (texto: string) => createHash('sha256').update(texto).digest('hex');

/** The edges of an outline, four numbers each (x0, y0, x1, y1). */
function bordesDe(contorno: Superficie): Float64Array {
  const anillos = poligonosDe(contorno).flat();
  const out = new Float64Array(4 * anillos.reduce((s, a) => s + a.length - 1, 0));
  let k = 0;
  for (const a of anillos) {
    for (let i = 0; i + 1 < a.length; i++) {
      out[k++] = a[i]![0]!;
      out[k++] = a[i]![1]!;
      out[k++] = a[i + 1]![0]!;
      out[k++] = a[i + 1]![1]!;
    }
  }
  return out;
}

/** Whether the segment meets the box (Liang–Barsky: the part of it left after clipping to each side). */
function segmentoEnCaja(x0: number, y0: number, x1: number, y1: number, c: BBox): boolean {
  const dx = x1 - x0;
  const dy = y1 - y0;
  let t0 = 0;
  let t1 = 1;
  for (const [p, q] of [[-dx, x0 - c[0]], [dx, c[2] - x0], [-dy, y0 - c[1]], [dy, c[3] - y0]] as const) {
    if (p === 0) {
      if (q < 0) return false;
      continue;
    }
    const t = q / p;
    if (p < 0) t0 = Math.max(t0, t);
    else t1 = Math.min(t1, t);
    if (t0 > t1) return false;
  }
  return true;
}

const tocaBorde = (bordes: Float64Array, c: BBox) => {
  for (let k = 0; k < bordes.length; k += 4) {
    if (segmentoEnCaja(bordes[k]!, bordes[k + 1]!, bordes[k + 2]!, bordes[k + 3]!, c)) return true;
  }
  return false;
};

/**
 * The forest patches within one outline, as Polygon features only: the
 * analysis tests Polygon features and passes over the others, so a patch cut
 * in two (or a MultiPolygon in the source) becomes one feature per part, each
 * with the patch's properties. Parts with no area (a patch touching the edge)
 * are dropped. A patch whose box no edge of the outline passes through lies wholly
 * inside or wholly outside, and is kept as it is or left out without clipping.
 */
export function recorta(forestal: readonly { f: Feature; caja: BBox }[], contorno: Superficie): Feature<Polygon>[] {
  const caja = bbox(contorno);
  const bordes = bordesDe(contorno);
  const out: Feature<Polygon>[] = [];
  const recorte = poligonosDe(contorno) as Geom;
  const comoPoligonos = (f: Feature, partes: Position[][][]) => {
    for (const p of partes) {
      const geometry: Polygon = { type: 'Polygon', coordinates: p };
      if (area(geometry) >= AREA_MINIMA) out.push({ type: 'Feature', properties: f.properties, geometry });
    }
  };
  for (const { f, caja: cf } of forestal) {
    if (!seCruzan(cf, caja)) continue;
    const propias = poligonosDe(f.geometry as Superficie);
    if (!tocaBorde(bordes, cf)) {
      if (booleanPointInPolygon(propias[0]![0]![0]!, contorno)) comoPoligonos(f, propias);
      continue;
    }
    comoPoligonos(f, intersection(propias as Geom, recorte) as Position[][][]);
  }
  return out;
}

/** Every object of the buckets, from the checked layers (municipalities, state-wide forest, the three additional). */
export function construyeObjetos(capas: Record<string, FeatureCollection>, fecha: string): Objetos {
  const archivos = new Map<string, string>();
  const filas: FilaObjeto[] = [];
  const anota = (ruta: string, fila: Omit<FilaObjeto, 'bytes' | 'huella' | 'fecha'>, texto: string) => {
    archivos.set(ruta, texto);
    filas.push({ ...fila, bytes: Buffer.byteLength(texto), fecha, huella: huella(texto) });
  };
  const forestal = capas.forestal!.features.map((f) => ({ f, caja: bbox(f) }));
  // A municipality in several features (islands given apart) is one object.
  const porClave = new Map<string, { municipio: string; contornos: Superficie[] }>();
  for (const m of capas.municipios!.features) {
    const municipio = String(m.properties!.MUNICIPIO);
    const clave = claveForestal(municipio);
    const e = porClave.get(clave) ?? { municipio, contornos: [] };
    e.contornos.push(m.geometry as Superficie);
    porClave.set(clave, e);
  }
  for (const [clave, { municipio, contornos }] of porClave) {
    const rasgos = contornos.flatMap((c) => recorta(forestal, c));
    anota(`forestal/${clave}.json`, { clave: `${clave}.json`, bucket: 'forestal', municipio, rasgos: rasgos.length },
      topologyText({ type: 'FeatureCollection', features: rasgos }, clave));
  }
  for (const { nombre, objeto } of CAPAS_ADICIONALES) {
    const capa = capas[nombre];
    if (!capa) continue;
    anota(`adicionales/${objeto}`, { clave: objeto, bucket: 'adicionales', rasgos: capa.features.length }, topologyText(capa, objeto.replace(/\.json$/, '')));
  }
  return { archivos, filas };
}
