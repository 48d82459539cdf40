// Planar helpers for building the synthetic layers in longitude/latitude.
// Shapes are laid out in kilometres around a local origin (the state spans a
// few degrees, so a flat local scale is plenty for synthetic geography).
import * as turf from '@turf/turf';
import type { Feature, MultiPolygon, Polygon, Position } from 'geojson';
import { entre, type Rng } from './prng';

export type Pos = [number, number];
export type Anillo = Pos[];
/** The coordinates of one Polygon: outer ring first, then holes. */
export type Parte = Anillo[];
export type Area = Polygon | MultiPolygon;

const KM_POR_GRADO_LAT = 110.57;
export const kmPorGradoLon = (lat: number): number => 111.32 * Math.cos((lat * Math.PI) / 180);

export function partes(g: Area): Parte[] {
  return (g.type === 'Polygon' ? [g.coordinates] : g.coordinates) as Parte[];
}

export function deParte(ps: Parte[]): Area {
  return ps.length === 1 ? { type: 'Polygon', coordinates: ps[0]! } : { type: 'MultiPolygon', coordinates: ps };
}

export const r6 = (x: number): number => Math.round(x * 1e6) / 1e6;

function redondeaAnillo(a: Position[]): Anillo | null {
  const out: Anillo = [];
  for (const p of a) {
    const q: Pos = [r6(p[0]!), r6(p[1]!)];
    const u = out[out.length - 1];
    if (!u || u[0] !== q[0] || u[1] !== q[1]) out.push(q);
  }
  const f = out[0]!;
  const l = out[out.length - 1]!;
  if (f[0] !== l[0] || f[1] !== l[1]) out.push([f[0], f[1]]);
  return out.length >= 4 ? out : null;
}

/** Rounds to 6 decimals (about 0.1 m), dropping repeated vertices and collapsed rings. */
export function redondea(g: Area): Area | null {
  const ps: Parte[] = [];
  for (const parte of partes(g)) {
    const ext = redondeaAnillo(parte[0]!);
    if (!ext) continue;
    const agujeros = parte.slice(1).map(redondeaAnillo).filter((a): a is Anillo => a !== null);
    ps.push([ext, ...agujeros]);
  }
  return ps.length ? deParte(ps) : null;
}

export function areaM2(g: Area): number {
  return turf.area(g);
}

/** Signed planar area of a ring in degrees²; positive when counter-clockwise. */
export function areaFirmada(a: Anillo): number {
  let s = 0;
  for (let i = 0; i + 1 < a.length; i++) s += a[i]![0] * a[i + 1]![1] - a[i + 1]![0] * a[i]![1];
  return s / 2;
}

/**
 * A closed, counter-clockwise, star-shaped ring around `c`: vertex i sits at
 * angle 2πi/n and a radius that wanders smoothly between (1-amp)·R and R.
 * Star-shaped with increasing angles means it cannot cross itself.
 */
export function anilloEstrella(rng: Rng, c: Pos, radioKm: number, n: number, amp = 0.35): Anillo {
  const kx = kmPorGradoLon(c[1]);
  const armonicos = [1, 2, 3, 5, 8].map((k) => ({ k, fase: entre(rng, 0, 2 * Math.PI), peso: entre(rng, 0.3, 1) / k }));
  const suma = armonicos.reduce((s, h) => s + h.peso, 0);
  const out: Anillo = [];
  for (let i = 0; i < n; i++) {
    const t = (2 * Math.PI * i) / n;
    let ruido = 0;
    for (const h of armonicos) ruido += h.peso * Math.sin(h.k * t + h.fase);
    // ruido/suma is in [-1, 1]; map it to [1-amp, 1].
    const f = 1 - amp * (0.5 - (0.5 * ruido) / suma);
    const r = radioKm * f;
    out.push([c[0] + (r * Math.cos(t)) / kx, c[1] + (r * Math.sin(t)) / KM_POR_GRADO_LAT]);
  }
  out.push([out[0]![0], out[0]![1]]);
  return out;
}

/** Smallest distance from the centre of a star ring to its edges is at least this share of R. */
export function radioInterior(amp: number, n: number): number {
  return (1 - amp) * Math.cos(Math.PI / n);
}

export function puntoEnArea(p: Pos, g: Area): boolean {
  return turf.booleanPointInPolygon(p, g);
}

/** Planar distance in km from p to the nearest boundary edge of g. */
export function distanciaBordeKm(p: Pos, g: Area): number {
  const kx = kmPorGradoLon(p[1]);
  let min = Infinity;
  for (const parte of partes(g)) {
    for (const a of parte) {
      for (let i = 0; i + 1 < a.length; i++) {
        const ax = (a[i]![0] - p[0]) * kx;
        const ay = (a[i]![1] - p[1]) * KM_POR_GRADO_LAT;
        const bx = (a[i + 1]![0] - p[0]) * kx;
        const by = (a[i + 1]![1] - p[1]) * KM_POR_GRADO_LAT;
        const dx = bx - ax;
        const dy = by - ay;
        const l2 = dx * dx + dy * dy;
        const t = l2 === 0 ? 0 : Math.max(0, Math.min(1, -(ax * dx + ay * dy) / l2));
        const d = Math.hypot(ax + t * dx, ay + t * dy);
        if (d < min) min = d;
      }
    }
  }
  return min;
}

export function caja(g: Area): [number, number, number, number] {
  const b = turf.bbox(g);
  return [b[0], b[1], b[2], b[3]];
}

/** A seeded point inside g (rejection sampling in its bounding box). */
export function puntoAleatorio(rng: Rng, g: Area, caj = caja(g)): Pos {
  for (let i = 0; i < 100000; i++) {
    const p: Pos = [entre(rng, caj[0], caj[2]), entre(rng, caj[1], caj[3])];
    if (puntoEnArea(p, g)) return p;
  }
  throw new Error('no se encontró un punto dentro del área');
}

export function intersecta(a: Area, b: Area): Area | null {
  const r = turf.intersect(turf.featureCollection([turf.feature(a), turf.feature(b)]));
  return r ? r.geometry : null;
}

export function une(gs: Area[]): Area | null {
  if (gs.length === 0) return null;
  if (gs.length === 1) return gs[0]!;
  const r = turf.union(turf.featureCollection(gs.map((g) => turf.feature(g))));
  return r ? r.geometry : null;
}

export function resta(a: Area, b: Area): Area | null {
  const r = turf.difference(turf.featureCollection([turf.feature(a), turf.feature(b)]));
  return r ? r.geometry : null;
}

/** Area-weighted centroid (planar), used to relax Voronoi seeds. */
export function centroideArea(g: Area): Pos {
  let sx = 0;
  let sy = 0;
  let sa = 0;
  for (const parte of partes(g)) {
    for (const a of parte) {
      for (let i = 0; i + 1 < a.length; i++) {
        const [x0, y0] = a[i]!;
        const [x1, y1] = a[i + 1]!;
        const k = x0 * y1 - x1 * y0;
        sa += k;
        sx += (x0 + x1) * k;
        sy += (y0 + y1) * k;
      }
    }
  }
  return [sx / (3 * sa), sy / (3 * sa)];
}

/**
 * Voronoi cells of the seeds, each clipped to the frame and rounded. Cells
 * share their edges exactly, so the result is a partition of the frame.
 */
export function voronoiRecortado(semillas: Pos[], marco: Area): (Area | null)[] {
  const [x0, y0, x1, y1] = caja(marco);
  const m = Math.max(x1 - x0, y1 - y0);
  const celdas = turf.voronoi(turf.featureCollection(semillas.map((p) => turf.point(p))), {
    bbox: [x0 - m, y0 - m, x1 + m, y1 + m],
  });
  return celdas.features.map((c: Feature<Polygon> | null) => {
    if (!c) return null;
    const r = intersecta(c.geometry, marco);
    return r ? redondea(r) : null;
  });
}

/** Lloyd relaxation: moves each seed to its clipped cell's centroid (when that stays inside). */
export function relaja(semillas: Pos[], marco: Area, vueltas: number): Pos[] {
  let s = semillas;
  for (let v = 0; v < vueltas; v++) {
    const celdas = voronoiRecortado(s, marco);
    s = s.map((p, i) => {
      const c = celdas[i];
      if (!c) return p;
      const q = centroideArea(c);
      return puntoEnArea(q, marco) ? q : p;
    });
  }
  return s;
}

/** Cuts a polygon into the parts west and east of a meridian. */
export function partePorMeridiano(g: Area, lon: number): [Area | null, Area | null] {
  const [, y0, , y1] = caja(g);
  const [x0, , x1] = caja(g);
  const oeste = turf.bboxPolygon([x0 - 1, y0 - 1, lon, y1 + 1]).geometry;
  const este = turf.bboxPolygon([lon, y0 - 1, x1 + 1, y1 + 1]).geometry;
  const a = intersecta(g, oeste);
  const b = intersecta(g, este);
  return [a ? redondea(a) : null, b ? redondea(b) : null];
}

// ---------------------------------------------------------------------------
// Validity, as the app's geometry predicates need it: closed rings of at least
// four positions, no ring touching or crossing itself or another ring, holes
// inside their shell, parts of a MultiPolygon apart.

interface Segmento {
  ax: number; ay: number; bx: number; by: number;
  parte: number; anillo: number; i: number; n: number;
}

const orient = (ax: number, ay: number, bx: number, by: number, cx: number, cy: number): number =>
  (bx - ax) * (cy - ay) - (by - ay) * (cx - ax);

function enSegmento(ax: number, ay: number, bx: number, by: number, px: number, py: number): boolean {
  return Math.min(ax, bx) <= px && px <= Math.max(ax, bx) && Math.min(ay, by) <= py && py <= Math.max(ay, by);
}

function seTocan(s: Segmento, t: Segmento): boolean {
  const d1 = orient(t.ax, t.ay, t.bx, t.by, s.ax, s.ay);
  const d2 = orient(t.ax, t.ay, t.bx, t.by, s.bx, s.by);
  const d3 = orient(s.ax, s.ay, s.bx, s.by, t.ax, t.ay);
  const d4 = orient(s.ax, s.ay, s.bx, s.by, t.bx, t.by);
  if (((d1 > 0 && d2 < 0) || (d1 < 0 && d2 > 0)) && ((d3 > 0 && d4 < 0) || (d3 < 0 && d4 > 0))) return true;
  if (d1 === 0 && enSegmento(t.ax, t.ay, t.bx, t.by, s.ax, s.ay)) return true;
  if (d2 === 0 && enSegmento(t.ax, t.ay, t.bx, t.by, s.bx, s.by)) return true;
  if (d3 === 0 && enSegmento(s.ax, s.ay, s.bx, s.by, t.ax, t.ay)) return true;
  if (d4 === 0 && enSegmento(s.ax, s.ay, s.bx, s.by, t.bx, t.by)) return true;
  return false;
}

/** Consecutive edges of one ring share a vertex; they are bad only when they fold back on each other. */
function sePliegan(s: Segmento, t: Segmento): boolean {
  // t follows s: s.b === t.a. Folding back means t's end lies on s or s's start on t.
  return (
    (orient(s.ax, s.ay, s.bx, s.by, t.bx, t.by) === 0 && enSegmento(s.ax, s.ay, s.bx, s.by, t.bx, t.by)) ||
    (orient(t.ax, t.ay, t.bx, t.by, s.ax, s.ay) === 0 && enSegmento(t.ax, t.ay, t.bx, t.by, s.ax, s.ay))
  );
}

function dentroDeAnillo(p: Pos, a: Anillo): boolean {
  let dentro = false;
  for (let i = 0, j = a.length - 2; i < a.length - 1; j = i++) {
    const [xi, yi] = a[i]!;
    const [xj, yj] = a[j]!;
    if (yi > p[1] !== yj > p[1] && p[0] < ((xj - xi) * (p[1] - yi)) / (yj - yi) + xi) dentro = !dentro;
  }
  return dentro;
}

/** Describes the first validity problem of a Polygon or MultiPolygon, or null when it is valid. */
export function problemaGeometria(g: Area): string | null {
  if (g.type !== 'Polygon' && g.type !== 'MultiPolygon') return `tipo ${(g as { type: string }).type}`;
  const ps = partes(g);
  if (ps.length === 0) return 'sin partes';
  const segs: Segmento[] = [];
  for (let pi = 0; pi < ps.length; pi++) {
    const parte = ps[pi]!;
    if (parte.length === 0) return `parte ${pi} sin anillos`;
    for (let ai = 0; ai < parte.length; ai++) {
      const a = parte[ai]!;
      if (a.length < 4) return `anillo ${pi}/${ai} con menos de 4 posiciones`;
      const f = a[0]!;
      const l = a[a.length - 1]!;
      if (f[0] !== l[0] || f[1] !== l[1]) return `anillo ${pi}/${ai} abierto`;
      const n = a.length - 1;
      for (let i = 0; i < n; i++) {
        const p = a[i]!;
        const q = a[i + 1]!;
        if (!Number.isFinite(p[0]) || !Number.isFinite(p[1])) return `coordenada no numérica en ${pi}/${ai}`;
        if (p[0] === q[0] && p[1] === q[1]) return `vértice repetido en ${pi}/${ai}`;
        segs.push({ ax: p[0], ay: p[1], bx: q[0], by: q[1], parte: pi, anillo: ai, i, n });
      }
      if (Math.abs(areaFirmada(a)) === 0) return `anillo ${pi}/${ai} sin área`;
    }
  }
  // Sweep over x so only edges whose x-ranges overlap are compared.
  const orden = segs
    .map((s) => ({ s, x0: Math.min(s.ax, s.bx), x1: Math.max(s.ax, s.bx), y0: Math.min(s.ay, s.by), y1: Math.max(s.ay, s.by) }))
    .sort((u, v) => u.x0 - v.x0);
  for (let i = 0; i < orden.length; i++) {
    const u = orden[i]!;
    for (let j = i + 1; j < orden.length && orden[j]!.x0 <= u.x1; j++) {
      const v = orden[j]!;
      if (v.y0 > u.y1 || v.y1 < u.y0) continue;
      const s = u.s;
      const t = v.s;
      if (s.parte === t.parte && s.anillo === t.anillo) {
        const sig = (k: number) => (k + 1) % s.n;
        if (sig(s.i) === t.i) { if (sePliegan(s, t)) return `anillo ${s.parte}/${s.anillo} se pliega`; continue; }
        if (sig(t.i) === s.i) { if (sePliegan(t, s)) return `anillo ${s.parte}/${s.anillo} se pliega`; continue; }
      }
      if (seTocan(s, t)) {
        return s.parte === t.parte && s.anillo === t.anillo
          ? `anillo ${s.parte}/${s.anillo} se cruza a sí mismo`
          : `anillos ${s.parte}/${s.anillo} y ${t.parte}/${t.anillo} se tocan`;
      }
    }
  }
  // No edges meet, so one vertex decides containment.
  for (let pi = 0; pi < ps.length; pi++) {
    const parte = ps[pi]!;
    const ext = parte[0]!;
    for (let ai = 1; ai < parte.length; ai++) {
      if (!dentroDeAnillo(parte[ai]![0]!, ext)) return `agujero ${pi}/${ai} fuera de su anillo exterior`;
      for (let bi = 1; bi < parte.length; bi++) {
        if (bi !== ai && dentroDeAnillo(parte[ai]![0]!, parte[bi]!)) return `agujero ${pi}/${ai} dentro de otro agujero`;
      }
    }
    for (let qi = 0; qi < ps.length; qi++) {
      if (qi === pi) continue;
      const otra = ps[qi]!;
      if (dentroDeAnillo(ext[0]!, otra[0]!) && !otra.slice(1).some((h) => dentroDeAnillo(ext[0]!, h))) {
        return `parte ${pi} dentro de la parte ${qi}`;
      }
    }
  }
  return null;
}

/** Makes outer rings counter-clockwise and holes clockwise (RFC 7946). */
export function orienta(g: Area): Area {
  const ps = partes(g).map((parte) =>
    parte.map((a, i) => {
      const ccw = areaFirmada(a) > 0;
      return (i === 0) === ccw ? a : a.slice().reverse();
    }),
  );
  return deParte(ps);
}
