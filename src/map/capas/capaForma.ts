// A large stored layer drawn from its derived form: ONE map layer for all its
// polygons, painted by the map's canvas renderer as one path straight from the
// typed arrays (no GeoJSON, no layer per feature) with the renderer's own
// fill and stroke, so it looks as the per-feature layer did. The renderer
// calls it as it calls any path: _project at zoom end, _updatePath while it
// redraws (move end, zoom end, a layer added or removed next to it), and
// _containsPoint on taps, which finds the tapped feature through the
// features' boxes; the layer adds no listeners of its own.
import L from 'leaflet';
import type { CapaCompacta, PropiedadesRasgo } from '../../analysis/hallazgos/topoCompacta';
import { limitesDeCapa } from './teselasForma';
import { distancia2 } from '../../nucleo/plano';

/** What this layer uses of the canvas renderer (Leaflet's internals, stable through 1.x). */
interface Lienzo {
  _drawing: boolean;
  _ctx: CanvasRenderingContext2D;
  _bounds: L.Bounds;
  _fillStroke(ctx: CanvasRenderingContext2D, capa: unknown): void;
}

interface Interna {
  _map: L.Map | null;
  _renderer: Lienzo;
  _pxBounds?: L.Bounds;
}

const LAT_MAX = 85.0511287798;

/**
 * Features traced into one path before it is filled and stroked: the cost of
 * filling a path grows faster than its size (the 20,500 polygons of the
 * largest sample layer in one path: 1.5 s; one path each, as Leaflet's own
 * layers: 50 ms; paths of 16 to 64 are fastest, 32 by a little).
 */
const LOTE = 32;

/** Web Mercator as a fraction of the world (0..1, y down): what Leaflet's EPSG3857 gives before its zoom scale. */
function mercator(lng: number, lat: number, out: Float64Array, k: number): void {
  const s = Math.sin(Math.max(Math.min(lat, LAT_MAX), -LAT_MAX) * (Math.PI / 180));
  out[k] = lng / 360 + 0.5;
  out[k + 1] = 0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI);
}

export interface CapaDeForma extends L.Path {
  /** The features' properties (for the pop-ups and for whoever lists what is drawn). */
  propiedadesRasgos(): readonly PropiedadesRasgo[];
  /** The feature found by the last hit test (the one tapped), or -1. */
  tocado: number;
  getBounds(): L.LatLngBounds;
}

/**
 * The layer of a forest form. The style is one for every feature (the layers
 * drawn this way have a fixed style); `opciones.renderer` must be a canvas.
 */
export function capaDeForma(capa: CapaCompacta, opciones: L.PathOptions): CapaDeForma {
  const { n, cajas, tablas } = capa;
  const { inicio, pos, anilloDe, arcoDe, arcos, escala } = tablas;
  const nPos = pos.length / 2;
  // Whole pixels relative to the map's origin: they fit 32 bits at any zoom
  // (the world is 2^28 px wide at zoom 20), half the memory of doubles.
  const px = new Int32Array(2 * nPos);
  const pxCajas = new Float64Array(4 * n);
  // Mercator's y of the layer's latitudes by linear steps of 1e-4 rad, and
  // the box corners as world fractions, made once. Positions are projected
  // straight from the stored integers at every zoom: one pass, with nothing
  // of the size of the layer kept besides the pixels.
  let mercatorY: { latA: number; ancho: number; pasos: number; tabla: Float64Array } | undefined;
  let mundoCajas: Float64Array | undefined;

  function preparaMercator(): NonNullable<typeof mercatorY> {
    if (mercatorY) return mercatorY;
    const ky = escala[1]!, dy = escala[3]!;
    let latA = Infinity, latB = -Infinity;
    for (let k = 1; k < 2 * nPos; k += 2) {
      const lat = pos[k]! * ky + dy;
      if (lat < latA) latA = lat;
      if (lat > latB) latB = lat;
    }
    if (!(latA <= latB)) latA = latB = 0;
    // A logarithm per position was most of the drawing time of a large layer;
    // at the state's latitudes (14° to 18°) the steps are off by under 1e-10
    // of the world's height, 0.005 px at zoom 18.
    const pasos = Math.max(1, Math.ceil(((latB - latA) * Math.PI) / 180 / 1e-4));
    const ancho = (latB - latA) / pasos || 1;
    const xy = new Float64Array(2 * (pasos + 1));
    for (let i = 0; i <= pasos; i++) mercator(0, latA + i * ancho, xy, 2 * i);
    const tabla = xy.filter((_, k) => k % 2 === 1);
    mundoCajas = new Float64Array(4 * n).fill(NaN);
    for (let f = 0; f < n; f++) {
      if (!capa.esPoligono(f)) continue;
      // west-north to east-south, so that the box runs down the screen
      mercator(cajas[4 * f]!, cajas[4 * f + 3]!, mundoCajas, 4 * f);
      mercator(cajas[4 * f + 2]!, cajas[4 * f + 1]!, mundoCajas, 4 * f + 2);
    }
    return (mercatorY = { latA, ancho, pasos, tabla });
  }

  const Clase = L.Path.extend({
    options: { fill: true },

    initialize(this: L.Path, o: L.PathOptions) {
      L.Util.setOptions(this, o);
    },

    propiedadesRasgos: () => capa.propiedades(),

    getBounds(): L.LatLngBounds {
      const l = limitesDeCapa(capa);
      return l ? L.latLngBounds([l[1], l[0]], [l[3], l[2]]) : L.latLngBounds([]);
    },

    _project(this: Interna & CapaDeForma) {
      const map = this._map!;
      if (map.options.crs !== L.CRS.EPSG3857) throw new Error('la capa se dibuja solo en Web Mercator');
      const { latA, ancho, pasos, tabla } = preparaMercator();
      const mc = mundoCajas!;
      const s = map.options.crs.scale(map.getZoom());
      const o = map.getPixelOrigin();
      const ox = o.x, oy = o.y;
      const kx = escala[0]!, ky = escala[1]!, dx = escala[2]!, dy = escala[3]!;
      // Rounded as Leaflet rounds every projected point (the origin is whole
      // pixels); x is linear in the stored integer, y steps through the table.
      const ax = (kx / 360) * s, bx = (dx / 360 + 0.5) * s - ox + 0.5;
      const at = ky / ancho, bt = (dy - latA) / ancho;
      for (let k = 0; k < 2 * nPos; k += 2) {
        px[k] = Math.floor(pos[k]! * ax + bx);
        const t = pos[k + 1]! * at + bt;
        let i = t | 0;
        if (i >= pasos) i = pasos - 1;
        const v0 = tabla[i]!;
        px[k + 1] = Math.floor((v0 + (tabla[i + 1]! - v0) * (t - i)) * s - oy + 0.5);
      }
      let x0 = Infinity, y0 = Infinity, x1 = -Infinity, y1 = -Infinity;
      for (let k = 0; k < 4 * n; k += 2) {
        const x = Math.round(mc[k]! * s) - o.x, y = Math.round(mc[k + 1]! * s) - o.y;
        pxCajas[k] = x;
        pxCajas[k + 1] = y;
        if (x < x0) x0 = x;
        if (x > x1) x1 = x;
        if (y < y0) y0 = y;
        if (y > y1) y1 = y;
      }
      const w = (this.options.stroke ? (this.options.weight ?? 0) / 2 : 0) + 1;
      this._pxBounds = x0 <= x1 ? L.bounds([x0 - w, y0 - w], [x1 + w, y1 + w]) : undefined;
    },

    _update(this: Interna & CapaDeForma) {
      if (this._map) (this as unknown as { _updatePath(): void })._updatePath();
    },

    _empty: () => n === 0,

    _updatePath(this: Interna & CapaDeForma) {
      const r = this._renderer;
      if (!r._drawing || !this._pxBounds) return;
      const ctx = r._ctx;
      const v = r._bounds;
      const vx0 = v.min!.x, vy0 = v.min!.y, vx1 = v.max!.x, vy1 = v.max!.y;
      let enLote = 0;
      ctx.beginPath();
      for (let f = 0; f < n; f++) {
        const a = 4 * f;
        // Features wholly outside the canvas are not traced (NaN boxes never pass).
        if (!(pxCajas[a + 2]! >= vx0 && pxCajas[a]! <= vx1 && pxCajas[a + 3]! >= vy0 && pxCajas[a + 1]! <= vy1)) continue;
        for (let an = anilloDe[f]!; an < anilloDe[f + 1]!; an++) {
          let primero = true, lx = NaN, ly = NaN;
          for (let j = arcoDe[an]!; j < arcoDe[an + 1]!; j++) {
            const arco = arcos[j]!;
            const ar = arco < 0 ? ~arco : arco;
            const desde = inicio[ar]!, hasta = inicio[ar + 1]!;
            const paso = arco < 0 ? -1 : 1;
            for (let k = arco < 0 ? hasta - 1 : desde; k >= desde && k < hasta; k += paso) {
              const x = px[2 * k]!, y = px[2 * k + 1]!;
              // A point within one pixel of the last one drawn is left out,
              // as Leaflet's own polygons leave it out (their first
              // simplification step, at the default smoothing of 1 px).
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
        if (++enLote === LOTE) {
          r._fillStroke(ctx, this);
          ctx.beginPath();
          enLote = 0;
        }
      }
      if (enLote) r._fillStroke(ctx, this);
    },

    /**
     * What Leaflet's polygons count as a tap on them: inside a ring by
     * crossings (even-odd, as the fill), or within half the stroke (and the
     * renderer's tolerance) of an edge.
     */
    _containsPoint(this: Interna & CapaDeForma & { _clickTolerance(): number }, p: L.Point) {
      const w = this._clickTolerance();
      const w2 = w * w;
      // The last feature drawn is on top: it is the one tapped.
      for (let f = n - 1; f >= 0; f--) {
        const a = 4 * f;
        if (!(p.x >= pxCajas[a]! - w && p.x <= pxCajas[a + 2]! + w && p.y >= pxCajas[a + 1]! - w && p.y <= pxCajas[a + 3]! + w)) continue;
        let dentro = false, borde = false;
        for (let an = anilloDe[f]!; an < anilloDe[f + 1]! && !borde; an++) {
          for (let j = arcoDe[an]!; j < arcoDe[an + 1]!; j++) {
            const arco = arcos[j]!;
            const ar = arco < 0 ? ~arco : arco;
            // Each arc's own edges; the arcs of a ring join end to end, so their edges are the ring's.
            for (let k = inicio[ar]!; k + 1 < inicio[ar + 1]!; k++) {
              const xa = px[2 * k]!, ya = px[2 * k + 1]!, xb = px[2 * k + 2]!, yb = px[2 * k + 3]!;
              if (ya > p.y !== yb > p.y && p.x < ((xb - xa) * (p.y - ya)) / (yb - ya) + xa) dentro = !dentro;
              if (distancia2(p.x, p.y, xa, ya, xb, yb) <= w2) borde = true;
            }
          }
        }
        if (dentro || borde) {
          this.tocado = f;
          return true;
        }
      }
      return false;
    },
  });
  const c = new (Clase as unknown as new (o: L.PathOptions) => CapaDeForma)(opciones);
  c.tocado = -1;
  return c;
}
