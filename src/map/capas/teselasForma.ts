// What the forest layer drawn in tiles needs of its derived form, in plain
// numbers: every position and box in Web Mercator as a fraction of the world
// (0..1, y down, what Leaflet's EPSG3857 gives before its zoom scale), a
// spatial index of the boxes (which features meet a tile, which may hold a
// tapped point), the tracing of one feature into a path, and the hit test.
// Pure: tested in Node against a naive scan.
import Flatbush from 'flatbush';
import type { CapaCompacta } from '../../analysis/hallazgos/topoCompacta';
import { distancia2 } from '../../nucleo/plano';

const LAT_MAX = 85.0511287798;

function mercatorY(lat: number): number {
  const s = Math.sin(Math.max(Math.min(lat, LAT_MAX), -LAT_MAX) * (Math.PI / 180));
  return 0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI);
}

/** The layer in world fractions, with its index over the features that take part. */
export interface MundoForma {
  capa: CapaCompacta;
  /** position k at 2k, 2k+1 */
  xy: Float64Array;
  /** feature f's box at 4f..4f+3 (west, north, east, south: y runs down); NaN when it takes no part */
  cajas: Float64Array;
  /** the index over the boxes of the features that take part, and the feature of each of its items */
  indice: Flatbush | undefined;
  rasgoDe: Uint32Array;
}

export function mundoDeForma(capa: CapaCompacta): MundoForma {
  const { n, cajas: grados, tablas } = capa;
  const { pos, escala } = tablas;
  const kx = escala[0]!, ky = escala[1]!, dx = escala[2]!, dy = escala[3]!;
  const xy = new Float64Array(pos.length);
  for (let k = 0; k < pos.length; k += 2) {
    xy[k] = (pos[k]! * kx + dx) / 360 + 0.5;
    xy[k + 1] = mercatorY(pos[k + 1]! * ky + dy);
  }
  const cajas = new Float64Array(4 * n).fill(NaN);
  let cuantos = 0;
  for (let f = 0; f < n; f++) if (capa.esPoligono(f)) cuantos++;
  const indice = cuantos ? new Flatbush(cuantos) : undefined;
  const rasgoDe = new Uint32Array(cuantos);
  for (let f = 0; f < n; f++) {
    if (!capa.esPoligono(f)) continue;
    const a = 4 * f;
    cajas[a] = grados[a]! / 360 + 0.5;
    cajas[a + 1] = mercatorY(grados[a + 3]!);
    cajas[a + 2] = grados[a + 2]! / 360 + 0.5;
    cajas[a + 3] = mercatorY(grados[a + 1]!);
    rasgoDe[indice!.add(cajas[a]!, cajas[a + 1]!, cajas[a + 2]!, cajas[a + 3]!)] = f;
  }
  indice?.finish();
  return { capa, xy, cajas, indice, rasgoDe };
}

/** The features whose box meets the box given (world fractions), in drawing order. */
export function rasgosEnCaja(m: MundoForma, x0: number, y0: number, x1: number, y1: number): Uint32Array {
  if (!m.indice) return new Uint32Array(0);
  const items = m.indice.search(x0, y0, x1, y1);
  const r = new Uint32Array(items.length);
  for (let i = 0; i < items.length; i++) r[i] = m.rasgoDe[items[i]!]!;
  return r.sort();
}

/** What tracing needs of a canvas context. */
export interface Trazo {
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  closePath(): void;
}

/**
 * Traces feature f's rings at scale `s` (pixels per world) from the pixel
 * origin (ox, oy). A point within one pixel of the last one traced is left
 * out, as Leaflet's own polygons leave it out (their first simplification
 * step, at the default smoothing of 1 px).
 */
export function trazaRasgo(m: MundoForma, f: number, s: number, ox: number, oy: number, ctx: Trazo): void {
  const { inicio, anilloDe, arcoDe, arcos } = m.capa.tablas;
  const xy = m.xy;
  for (let an = anilloDe[f]!; an < anilloDe[f + 1]!; an++) {
    let primero = true, lx = NaN, ly = NaN;
    for (let j = arcoDe[an]!; j < arcoDe[an + 1]!; j++) {
      const arco = arcos[j]!;
      const ar = arco < 0 ? ~arco : arco;
      const desde = inicio[ar]!, hasta = inicio[ar + 1]!;
      const paso = arco < 0 ? -1 : 1;
      for (let k = arco < 0 ? hasta - 1 : desde; k >= desde && k < hasta; k += paso) {
        const x = xy[2 * k]! * s - ox, y = xy[2 * k + 1]! * s - oy;
        if (primero) {
          ctx.moveTo(x, y);
          primero = false;
        } else if ((x - lx) * (x - lx) + (y - ly) * (y - ly) <= 1) continue;
        else ctx.lineTo(x, y);
        lx = x;
        ly = y;
      }
    }
    if (!primero) ctx.closePath();
  }
}

/**
 * The box (west, south, east, north) of a layer's polygons, or null without
 * one; over the plain numbers, since extending a bounds per feature makes two
 * objects each.
 */
export function limitesDeCapa(capa: CapaCompacta): [number, number, number, number] | null {
  let oeste = Infinity, sur = Infinity, este = -Infinity, norte = -Infinity;
  const { cajas, n } = capa;
  for (let f = 0; f < n; f++) {
    if (!capa.esPoligono(f)) continue;
    oeste = Math.min(oeste, cajas[4 * f]!);
    sur = Math.min(sur, cajas[4 * f + 1]!);
    este = Math.max(este, cajas[4 * f + 2]!);
    norte = Math.max(norte, cajas[4 * f + 3]!);
  }
  return oeste <= este ? [oeste, sur, este, norte] : null;
}

/**
 * The feature a tap at (x, y) (world fractions) falls on, with a tolerance of
 * `w` (world fractions): inside a ring by crossings (even-odd, as the fill),
 * or within `w` of an edge. The last one drawn is on top: it is the one
 * tapped. -1 for none.
 */
export function rasgoTocado(m: MundoForma, x: number, y: number, w: number): number {
  const candidatos = rasgosEnCaja(m, x - w, y - w, x + w, y + w);
  const { inicio, anilloDe, arcoDe, arcos } = m.capa.tablas;
  const xy = m.xy;
  const w2 = w * w;
  for (let i = candidatos.length - 1; i >= 0; i--) {
    const f = candidatos[i]!;
    let dentro = false, borde = false;
    for (let an = anilloDe[f]!; an < anilloDe[f + 1]! && !borde; an++) {
      for (let j = arcoDe[an]!; j < arcoDe[an + 1]!; j++) {
        const arco = arcos[j]!;
        const ar = arco < 0 ? ~arco : arco;
        // Each arc's own edges; the arcs of a ring join end to end, so their edges are the ring's.
        for (let k = inicio[ar]!; k + 1 < inicio[ar + 1]!; k++) {
          const xa = xy[2 * k]!, ya = xy[2 * k + 1]!, xb = xy[2 * k + 2]!, yb = xy[2 * k + 3]!;
          if (ya > y !== yb > y && x < ((xb - xa) * (y - ya)) / (yb - ya) + xa) dentro = !dentro;
          if (distancia2(x, y, xa, ya, xb, yb) <= w2) borde = true;
        }
      }
    }
    if (dentro || borde) return f;
  }
  return -1;
}
