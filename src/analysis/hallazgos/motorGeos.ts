// The geometry engine of the findings: GEOS (the engine of PostGIS and
// shapely) compiled to WebAssembly, computing in doubles. Started once, async,
// before the first analysis (`iniciaMotor`, ./iniciaMotor.ts); every call
// after that is synchronous. Shapes go in and come out as GeoJSON; areas stay on the sphere
// (turf), the engine only makes the shapes.
//
// Every GEOS object made here is destroyed here: the wasm heap is not
// collected. A failed GEOS call (a broken geometry) throws, as the geometry
// library did, and the findings log it as a topology error.
import type initGeosJs from 'geos-wasm';
import type { geoAzimuthalEquidistant } from 'd3-geo';
import type { BBox, MultiPolygon, Polygon, Position } from 'geojson';

export type Geos = Awaited<ReturnType<typeof initGeosJs>>;
type Geometria = number;

let geos: Geos | null = null;
let azimutal: typeof geoAzimuthalEquidistant | null = null;
let ultimoError = '';

/** Where GEOS reports an error: it then returns null, and the call throws it. */
export const anotaError = (m: string): void => { ultimoError = m; };

/** The started engine and the buffers' projection, handed in by `iniciaMotor`. */
export function ponMotor(g: Geos, proyeccion: typeof geoAzimuthalEquidistant): void {
  if (typeof proyeccion !== 'function') throw new Error('Sin la proyección de los buffers');
  geos = g;
  azimutal = proyeccion;
}

function motor(): Geos {
  if (!geos) throw new Error('Motor geométrico sin iniciar');
  return geos;
}

/** The result of a GEOS call, or the engine's error thrown. */
function exige(g: Geometria): Geometria {
  if (!g) {
    const m = ultimoError || 'GEOS';
    ultimoError = '';
    throw new Error(m);
  }
  return g;
}

const POLYGON = 3, MULTIPOLYGON = 6, GEOMETRYCOLLECTION = 7;

// ---------------------------------------------------------------------------
// GeoJSON into GEOS and back

function anillo(g: Geos, r: readonly Position[]): Geometria {
  const n = r.length;
  const p = g.Module._malloc(n * 16);
  const heap = g.Module.HEAPF64 as Float64Array;
  let k = p / 8;
  for (const c of r) { heap[k++] = c[0]!; heap[k++] = c[1]!; }
  const seq = g.GEOSCoordSeq_copyFromBuffer(p, n, 0, 0);
  g.Module._free(p);
  return exige(g.GEOSGeom_createLinearRing(exige(seq)));
}

function poligonoGeos(g: Geos, anillos: readonly (readonly Position[])[]): Geometria {
  if (anillos.length === 0) return g.GEOSGeom_createEmptyPolygon();
  // Every ring made before the list of holes is written: making one may grow
  // the wasm memory, which leaves an earlier view of it detached.
  const hechos: Geometria[] = [];
  try {
    for (const r of anillos) hechos.push(anillo(g, r));
  } catch (e) {
    for (const x of hechos) g.GEOSGeom_destroy(x);
    throw e;
  }
  const [exterior, ...huecos] = hechos;
  // The polygon owns its rings from here, made or not.
  if (huecos.length === 0) return exige(g.GEOSGeom_createPolygon(exterior!, 0, 0));
  const p = g.Module._malloc(huecos.length * 4);
  (g.Module.HEAPU32 as Uint32Array).set(huecos, p / 4);
  const poli = g.GEOSGeom_createPolygon(exterior!, p, huecos.length);
  g.Module._free(p);
  return exige(poli);
}

function coleccion(g: Geos, tipo: number, partes: readonly Geometria[]): Geometria {
  const p = g.Module._malloc(Math.max(1, partes.length) * 4);
  (g.Module.HEAPU32 as Uint32Array).set(partes, p / 4);
  const c = g.GEOSGeom_createCollection(tipo, p, partes.length);
  g.Module._free(p);
  return exige(c);
}

/** A polygon or multipolygon into GEOS; the caller destroys it. */
export function aGeos(s: Polygon | MultiPolygon): Geometria {
  const g = motor();
  if (s.type === 'Polygon') return poligonoGeos(g, s.coordinates);
  const partes: Geometria[] = [];
  try {
    for (const p of s.coordinates) partes.push(poligonoGeos(g, p));
  } catch (e) {
    for (const x of partes) g.GEOSGeom_destroy(x);
    throw e;
  }
  return coleccion(g, MULTIPOLYGON, partes);
}

/** Bytes of the engine's memory: it grows and never shrinks, so a leak shows as growth. */
export const memoriaDelMotor = (): number => (motor().Module.HEAP8 as Int8Array).byteLength;

let tamPtr = 0;

function coordenadas(g: Geos, linea: Geometria): Position[] {
  const seq = g.GEOSGeom_getCoordSeq(linea);
  if (!tamPtr) tamPtr = g.Module._malloc(8);
  g.GEOSCoordSeq_getSize(seq, tamPtr);
  const n = (g.Module.HEAPU32 as Uint32Array)[tamPtr / 4]!;
  const p = g.Module._malloc(Math.max(1, n) * 16);
  g.GEOSCoordSeq_copyToBuffer(seq, p, 0, 0);
  const heap = g.Module.HEAPF64 as Float64Array;
  const salida: Position[] = new Array(n);
  for (let i = 0, k = p / 8; i < n; i++, k += 2) salida[i] = [heap[k]!, heap[k + 1]!];
  g.Module._free(p);
  return salida;
}

function anillosDe(g: Geos, poli: Geometria): Position[][] {
  if (g.GEOSisEmpty(poli) === 1) return [];
  const r = [coordenadas(g, g.GEOSGetExteriorRing(poli))];
  const huecos = g.GEOSGetNumInteriorRings(poli);
  for (let i = 0; i < huecos; i++) r.push(coordenadas(g, g.GEOSGetInteriorRingN(poli, i)));
  return r;
}

/** The polygons of a GEOS geometry, at any depth of collections. */
function poligonosDe(g: Geos, x: Geometria, salida: Position[][][]): void {
  const tipo = g.GEOSGeomTypeId(x);
  if (tipo === POLYGON) {
    const r = anillosDe(g, x);
    if (r.length) salida.push(r);
  } else if (tipo === MULTIPOLYGON || tipo === GEOMETRYCOLLECTION) {
    const n = g.GEOSGetNumGeometries(x);
    for (let i = 0; i < n; i++) poligonosDe(g, g.GEOSGetGeometryN(x, i), salida);
  }
  // Lines and points (what touching leaves) are no area.
}

/** The polygonal part of a GEOS geometry as GeoJSON, or null for none. */
export function deGeos(x: Geometria): Polygon | MultiPolygon | null {
  const polis: Position[][][] = [];
  poligonosDe(motor(), x, polis);
  if (polis.length === 0) return null;
  return polis.length === 1 ? { type: 'Polygon', coordinates: polis[0]! } : { type: 'MultiPolygon', coordinates: polis };
}

/** Runs `f` over GEOS copies of the shapes, destroying all of them after. */
function con<T>(formas: readonly (Polygon | MultiPolygon)[], f: (g: Geos, xs: Geometria[]) => T): T {
  const g = motor();
  const xs: Geometria[] = [];
  try {
    for (const s of formas) xs.push(aGeos(s));
    return f(g, xs);
  } finally {
    for (const x of xs) g.GEOSGeom_destroy(x);
  }
}

/** The polygonal result of an operation, its GEOS object destroyed. */
function resultado(g: Geos, r: Geometria): Polygon | MultiPolygon | null {
  exige(r);
  try {
    return deGeos(r);
  } finally {
    g.GEOSGeom_destroy(r);
  }
}

/**
 * An operation over GEOS copies of the shapes. When it fails on an invalid
 * input (a ring crossing itself, as layers sometimes hold, which the geometry
 * library cut through), it runs once more on the inputs made valid as GIS
 * tools make them (ST_MakeValid), and fails only if that fails too.
 */
function opera(formas: readonly (Polygon | MultiPolygon)[], op: (g: Geos, xs: Geometria[]) => Geometria): Polygon | MultiPolygon | null {
  return con(formas, (g, xs) => {
    const r = op(g, xs);
    if (r) return resultado(g, r);
    ultimoError = '';
    const validas: Geometria[] = [];
    try {
      for (const x of xs) validas.push(exige(g.GEOSMakeValid(x)));
      return resultado(g, op(g, validas));
    } finally {
      for (const x of validas) g.GEOSGeom_destroy(x);
    }
  });
}

// ---------------------------------------------------------------------------
// Operations

/** Intersection of two areas; null when they share no area. */
export const interseccion = (a: Polygon | MultiPolygon, b: Polygon | MultiPolygon): Polygon | MultiPolygon | null =>
  opera([a, b], (g, [x, y]) => g.GEOSIntersection(x!, y!));

/** `a` less `b`; null when nothing is left. */
export const diferencia = (a: Polygon | MultiPolygon, b: Polygon | MultiPolygon): Polygon | MultiPolygon | null =>
  opera([a, b], (g, [x, y]) => g.GEOSDifference(x!, y!));

/** Union of all the pieces in one call; null for none. */
export function union(piezas: readonly (Polygon | MultiPolygon)[]): Polygon | MultiPolygon | null {
  if (piezas.length === 0) return null;
  // One collection of every piece, unioned at once.
  const todo: Polygon | MultiPolygon = {
    type: 'MultiPolygon',
    coordinates: piezas.flatMap((p) => (p.type === 'Polygon' ? [p.coordinates] : p.coordinates)),
  };
  return opera([todo], (g, [x]) => g.GEOSUnaryUnion(x!));
}

/** The part of an area inside a box, by GEOS's rectangle clip. */
export const recorteCaja = (a: Polygon | MultiPolygon, caja: BBox): Polygon | MultiPolygon | null =>
  opera([a], (g, [x]) => g.GEOSClipByRect(x!, caja[0], caja[1], caja[2], caja[3]));

// ---------------------------------------------------------------------------
// Buffers, in the plane the geometry library makes them in

/** Mean Earth radius of the geometry library, in metres. */
const RADIO_TIERRA = 6371008.8;

function proyecta(r: readonly Position[], p: (c: [number, number]) => [number, number] | null): Position[] {
  return r.map((c) => p([c[0]!, c[1]!]) as Position);
}

/**
 * The area widened by `metros`, `pasos` segments a quarter circle: projected
 * to the azimuthal-equidistant plane centred on the middle of its box, Earth
 * radius as scale, buffered there, and back — the plane and centre the
 * geometry library's buffer uses. Null when nothing is left.
 */
export function amplia(s: Polygon | MultiPolygon, caja: BBox, metros: number, pasos: number): Polygon | MultiPolygon | null {
  if (!azimutal) throw new Error('Motor geométrico sin iniciar');
  const proy = azimutal()
    .rotate([-(caja[0] + caja[2]) / 2, -(caja[1] + caja[3]) / 2])
    .scale(RADIO_TIERRA);
  const ida = (c: [number, number]) => proy(c);
  const vuelta = (c: [number, number]) => proy.invert!(c);
  const plano: Polygon | MultiPolygon = s.type === 'Polygon'
    ? { type: 'Polygon', coordinates: s.coordinates.map((r) => proyecta(r, ida)) }
    : { type: 'MultiPolygon', coordinates: s.coordinates.map((p) => p.map((r) => proyecta(r, ida))) };
  const ancho = con([plano], (g, [x]) => resultado(g, g.GEOSBuffer(x!, metros, pasos)));
  if (!ancho) return null;
  return ancho.type === 'Polygon'
    ? { type: 'Polygon', coordinates: ancho.coordinates.map((r) => proyecta(r, vuelta)) }
    : { type: 'MultiPolygon', coordinates: ancho.coordinates.map((p) => p.map((r) => proyecta(r, vuelta))) };
}
