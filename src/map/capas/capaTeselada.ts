// A large stored layer drawn in tiles of the view: a grid of 256 px
// canvases, each painting only the features that meet it, a batch of
// features at a time within a time budget per frame. A pan then draws only
// the tiles that come into view, and a zoom spreads its drawing over frames,
// where one canvas for the whole view was redrawn in one task at each drag or
// zoom end. Fill and stroke as the canvas renderer gives them to the other
// layers, each feature in its own style (one for the whole layer, or its
// class's). A tap on the map finds its feature the same way. Where a tile's
// features come from is the layer's source: the forest layer's derived form,
// searched here through its boxes' index, or a `capas` layer kept in the
// database worker, asked tile by tile. The layer's listeners go with it, and
// a tile (or a tap) whose features arrive after the layer left the map, or
// after the tile was dropped, draws nothing.
import L from 'leaflet';
import type { CapaCompacta, PropiedadesRasgo } from '../../analysis/hallazgos/topoCompacta';
import type { Trazo } from '../../analysis/teselasTematicas';
import { limitesDeCapa, mundoDeForma, rasgosEnCaja, rasgoTocado, trazaRasgo, type MundoForma } from './teselasForma';

/** Features traced into one path before it is filled and stroked: few, so that the clock is looked at often. */
const LOTE = 8;
/**
 * Drawing time a frame gives the tiles before it lets the page paint: short,
 * since at 4 × CPU slowdown the pan itself takes most of a frame (with 5 ms
 * and batches of 32 the longest frame was twice as long).
 */
const PRESUPUESTO_MS = 2;
const TESELA = 256;
/** Pixels of the world at zoom 0 (Web Mercator's 256 px tile). */
const MUNDO_PX = 256;
export const PANEL_FORESTAL = 'capaForestal';
/** The `capas` layers' panel: over the forest, under the parcels and the findings. */
export const PANEL_TEMATICAS = 'capasTematicas';

/** What a tile draws: its features in drawing order, each with its id in the layer, traced in the tile's pixels. */
export interface DibujoTesela {
  n: number;
  id(i: number): number;
  traza(i: number, ctx: Trazo): void;
}

/** Where the features of a layer drawn in tiles come from. */
export interface FuenteTeselas {
  /** Every feature's properties, by id. */
  propiedades(): readonly PropiedadesRasgo[];
  /** West, south, east, north of what is drawn; null when nothing is. */
  limites(): readonly [number, number, number, number] | null;
  /** The features meeting the square of `lado` pixels at (x, y) (scale s, pixels per world), widened by `margen` pixels. */
  tesela(s: number, x: number, y: number, lado: number, margen: number): DibujoTesela | Promise<DibujoTesela>;
  /** The id of the feature under (x, y) (pixels at scale s) within `w` pixels, or -1. */
  toque(s: number, x: number, y: number, w: number): number | Promise<number>;
}

/** The style of each feature, by id; `pesoMaximo` is the widest stroke any of them takes. */
export interface EstilosTeselas {
  de(id: number): L.PathOptions;
  pesoMaximo: number;
}

export interface CapaDeFormaEnTeselas extends L.GridLayer {
  propiedadesRasgos(): readonly PropiedadesRasgo[];
  /** The style a feature is drawn in. */
  estiloRasgo(id: number): L.PathOptions;
  /** The feature of the last tap on it, or -1. */
  tocado: number;
  getBounds(): L.LatLngBounds;
  /** Tiles asked for and not yet drawn. */
  pendientes(): number;
  /** Tiles drawn since the layer was made. */
  dibujadas(): number;
}

interface Pendiente {
  lienzo: HTMLCanvasElement;
  coords: L.Coords;
  hecho: L.DoneCallback;
  /** asked of the source */
  pedida: boolean;
  /** the tile's features, once the source has given them, and the next one to draw */
  dibujo?: DibujoTesela;
  siguiente: number;
}

interface Interna {
  _map: L.Map | null;
  _tiles: Record<string, { el: HTMLElement } | undefined>;
  _tileCoordsToKey(c: L.Coords): string;
}

/** A panel under the other vector layers, made on first use. */
function panel(map: L.Map, nombre: string, z: number): string {
  if (!map.getPane(nombre)) map.createPane(nombre).style.zIndex = String(z);
  return nombre;
}

/** The weight Leaflet draws a path's stroke with: none when it has no stroke. */
export const pesoDe = (e: L.PathOptions): number => (e.stroke === false ? 0 : e.weight ?? 3);

/**
 * A layer drawn in tiles from a source. The forest layer goes under the
 * other layers (the parcels stay on top of the forest); a `capas` layer
 * over it.
 */
export function capaEnTeselas(
  fuente: FuenteTeselas, estilos: EstilosTeselas, opciones: { panel: string; z: number; estilo?: L.PathOptions },
): CapaDeFormaEnTeselas {
  const cola: Pendiente[] = [];
  let turno = 0;
  let programado = false;
  let dibujadas = 0;
  let toques = 0;
  // the tile's margin: the stroke of a feature just outside the tile still shows inside it
  const margen = estilos.pesoMaximo / 2 + 1;

  /**
   * Draws the next batch of a tile's features; true once the tile is done.
   * A tile goes on across frames, so no frame holds more than a batch past
   * its budget however dense the tile is. Consecutive features of one style
   * share a path; the order they are drawn in is kept.
   */
  function pintaLote(p: Pendiente, d: DibujoTesela): boolean {
    const ctx = p.lienzo.getContext('2d');
    if (!ctx) return true;
    if (p.siguiente === 0) {
      const r = window.devicePixelRatio || 1;
      ctx.setTransform(r, 0, 0, r, 0, 0);
    }
    const fin = Math.min(d.n, p.siguiente + LOTE);
    let i = p.siguiente;
    while (i < fin) {
      const estilo = estilos.de(d.id(i));
      ctx.beginPath();
      do d.traza(i++, ctx);
      while (i < fin && estilos.de(d.id(i)) === estilo);
      rellenaYTraza(ctx, estilo);
    }
    p.siguiente = fin;
    return fin >= d.n;
  }

  const Clase = L.GridLayer.extend({
    options: { updateWhenZooming: false, updateWhenIdle: true, tileSize: TESELA },

    // A layer of one style has it as its own options too, as the other drawn layers have.
    initialize(this: L.GridLayer, o: L.PathOptions) {
      L.Util.setOptions(this, o);
    },

    propiedadesRasgos: () => fuente.propiedades(),

    estiloRasgo: (id: number) => estilos.de(id),

    pendientes: () => cola.length,

    dibujadas: () => dibujadas,

    getBounds(): L.LatLngBounds {
      const l = fuente.limites();
      return l ? L.latLngBounds([l[1], l[0]], [l[3], l[2]]) : L.latLngBounds([]);
    },

    onAdd(this: L.GridLayer & Interna, map: L.Map) {
      if (map.options.crs !== L.CRS.EPSG3857) throw new Error('la capa se dibuja solo en Web Mercator');
      this.options.pane = panel(map, opciones.panel, opciones.z);
      turno++;
      programado = false;
      map.on('click', alToque, this);
      (L.GridLayer.prototype as unknown as { onAdd(m: L.Map): void }).onAdd.call(this, map);
    },

    onRemove(this: L.GridLayer & Interna, map: L.Map) {
      map.off('click', alToque, this);
      // what is still queued or asked for belongs to the map it left
      turno++;
      programado = false;
      cola.length = 0;
      (L.GridLayer.prototype as unknown as { onRemove(m: L.Map): void }).onRemove.call(this, map);
    },

    createTile(this: L.GridLayer & Interna, coords: L.Coords, hecho: L.DoneCallback): HTMLElement {
      const lienzo = L.DomUtil.create('canvas', 'leaflet-tile') as HTMLCanvasElement;
      const r = window.devicePixelRatio || 1;
      lienzo.width = lienzo.height = TESELA * r;
      lienzo.style.width = lienzo.style.height = `${TESELA}px`;
      cola.push({ lienzo, coords, hecho, pedida: false, siguiente: 0 });
      programa(this);
      return lienzo;
    },
  });

  function programa(capa: L.GridLayer & Interna): void {
    if (programado) return;
    programado = true;
    const esta = turno;
    requestAnimationFrame(() => trabaja.call(capa, esta));
  }

  /** Asks the source for a tile's features; an answer for a layer gone (or switched on again) is dropped. */
  function pide(capa: L.GridLayer & Interna, p: Pendiente): void {
    p.pedida = true;
    const { x, y, z } = p.coords;
    const esta = turno;
    const pon = (d: DibujoTesela) => {
      p.dibujo = d;
      if (esta === turno) programa(capa);
    };
    let r: DibujoTesela | Promise<DibujoTesela>;
    try {
      r = fuente.tesela(MUNDO_PX * 2 ** z, x * TESELA, y * TESELA, TESELA, margen);
    } catch (e) {
      r = Promise.reject(e);
    }
    if (r instanceof Promise) {
      r.then(pon, (e: unknown) => {
        // A tile whose features could not be had stays empty; the layer goes on.
        console.log('Error al dibujar una tesela:', e instanceof Error ? e.message : String(e));
        pon({ n: 0, id: () => -1, traza: () => undefined });
      });
    } else p.dibujo = r;
  }

  /** Draws queued tiles until the frame's budget is spent, then again in the next frame; a tile waiting for its features is passed by. */
  function trabaja(this: L.GridLayer & Interna, esta: number): void {
    programado = false;
    if (esta !== turno || !this._map) return;
    const t0 = performance.now();
    let i = 0;
    while (i < cola.length && performance.now() - t0 < PRESUPUESTO_MS) {
      const p = cola[i]!;
      // A tile dropped meanwhile (panned out, zoomed past) is not drawn.
      if (this._tiles[this._tileCoordsToKey(p.coords)]?.el !== p.lienzo) {
        cola.splice(i, 1);
        continue;
      }
      if (!p.pedida) pide(this, p);
      if (!p.dibujo) {
        i++;
        continue;
      }
      if (pintaLote(p, p.dibujo)) {
        cola.splice(i, 1);
        dibujadas++;
        p.hecho(undefined, p.lienzo);
      }
    }
    // More to draw now, or to ask for: next frame. Tiles only waiting are taken up when their features arrive.
    if (cola.some((p) => p.dibujo || !p.pedida)) programa(this);
  }

  /** A tap on the map: the feature under it, if any, opens the layer's pop-up. */
  function alToque(this: CapaDeFormaEnTeselas & Interna, e: L.LeafletMouseEvent): void {
    const map = this._map;
    if (!map) return;
    const z = map.getZoom();
    const s = MUNDO_PX * 2 ** z;
    const p = map.project(e.latlng, z);
    // as Leaflet's polygons count a tap on them: half the stroke around the edge
    const w = Math.max(estilos.pesoMaximo / 2, 0.5);
    const esta = turno;
    const este = ++toques;
    const abre = (f: number) => {
      // a later tap, or the layer gone, wins
      if (f < 0 || esta !== turno || este !== toques || !this._map) return;
      this.tocado = f;
      this.openPopup(e.latlng);
    };
    const r = fuente.toque(s, p.x, p.y, w);
    if (r instanceof Promise) r.then(abre, (err: unknown) => console.log('Error al buscar el rasgo tocado:', err instanceof Error ? err.message : String(err)));
    else abre(r);
  }

  const c = new (Clase as unknown as new (o: L.PathOptions) => CapaDeFormaEnTeselas)(opciones.estilo ?? {});
  c.tocado = -1;
  return c;
}

/** Fills and strokes the path traced, as Leaflet's canvas renderer does a path of this style. */
function rellenaYTraza(ctx: CanvasRenderingContext2D, estilo: L.PathOptions): void {
  if (estilo.fill !== false) {
    ctx.globalAlpha = estilo.fillOpacity ?? 0.2;
    ctx.fillStyle = estilo.fillColor ?? estilo.color ?? '#3388ff';
    ctx.fill('evenodd');
  }
  if (pesoDe(estilo) > 0) {
    ctx.globalAlpha = estilo.opacity ?? 1;
    ctx.lineWidth = pesoDe(estilo);
    ctx.strokeStyle = estilo.color ?? '#3388ff';
    ctx.lineCap = 'round';
    ctx.lineJoin = 'round';
    ctx.stroke();
  }
}

/** The forest layer's source: its derived form in world fractions, searched through its index here. */
function fuenteDeForma(capa: CapaCompacta): FuenteTeselas {
  let mundo: MundoForma | undefined;
  const delMundo = () => (mundo ??= mundoDeForma(capa));
  return {
    propiedades: () => capa.propiedades(),
    limites: () => limitesDeCapa(capa),
    tesela(s, x, y, lado, margen) {
      const m = delMundo();
      const rasgos = rasgosEnCaja(m, (x - margen) / s, (y - margen) / s, (x + lado + margen) / s, (y + lado + margen) / s);
      return { n: rasgos.length, id: (i) => rasgos[i]!, traza: (i, ctx) => trazaRasgo(m, rasgos[i]!, s, x, y, ctx) };
    },
    toque: (s, x, y, w) => rasgoTocado(delMundo(), x / s, y / s, w / s),
  };
}

/** The forest layer in tiles, in one style. */
export function capaDeFormaEnTeselas(capa: CapaCompacta, estilo: L.PathOptions): CapaDeFormaEnTeselas {
  return capaEnTeselas(fuenteDeForma(capa), { de: () => estilo, pesoMaximo: pesoDe(estilo) }, { panel: PANEL_FORESTAL, z: 390, estilo });
}
