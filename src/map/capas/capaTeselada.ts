// A large stored layer drawn from its derived form in tiles of the view: a
// grid of 256 px canvases, each painting only the features whose box meets
// it (found through the boxes' index), a batch of features at a time within
// a time budget per frame. A pan then draws only the tiles that come into
// view, and a zoom spreads its drawing over frames, where one canvas for the
// whole view was redrawn in one task at each drag or zoom end. Fill and stroke as the canvas
// renderer gives them to the other layers. A tap on the map finds its feature
// through the same index; the layer's listeners go with it, and a tile drawn
// after the layer left the map, or after its tile was dropped, does nothing.
import L from 'leaflet';
import type { CapaCompacta, PropiedadesRasgo } from '../../analysis/hallazgos/topoCompacta';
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

export interface CapaDeFormaEnTeselas extends L.GridLayer {
  propiedadesRasgos(): readonly PropiedadesRasgo[];
  /** The feature of the last tap on it, or -1. */
  tocado: number;
  getBounds(): L.LatLngBounds;
  /** Tiles asked for and not yet drawn. */
  pendientes(): number;
}

interface Pendiente {
  lienzo: HTMLCanvasElement;
  coords: L.Coords;
  hecho: L.DoneCallback;
  /** the tile's features, found at its first batch, and the next one to draw */
  rasgos?: Uint32Array;
  siguiente: number;
}

interface Interna {
  _map: L.Map | null;
  _tiles: Record<string, { el: HTMLElement } | undefined>;
  _tileCoordsToKey(c: L.Coords): string;
}

/** The panel under the other vector layers (the parcels stay on top of the forest). */
function panel(map: L.Map): string {
  if (!map.getPane(PANEL_FORESTAL)) map.createPane(PANEL_FORESTAL).style.zIndex = '390';
  return PANEL_FORESTAL;
}

export function capaDeFormaEnTeselas(capa: CapaCompacta, estilo: L.PathOptions): CapaDeFormaEnTeselas {
  let mundo: MundoForma | undefined;
  const delMundo = () => (mundo ??= mundoDeForma(capa));
  const cola: Pendiente[] = [];
  let turno = 0;
  let programado = false;

  /**
   * Draws the next batch of a tile's features; true once the tile is done.
   * A tile goes on across frames, so no frame holds more than a batch past
   * its budget however dense the tile is.
   */
  function pintaLote(p: Pendiente): boolean {
    const m = delMundo();
    const { x, y, z } = p.coords;
    const s = MUNDO_PX * 2 ** z;
    const ctx = p.lienzo.getContext('2d');
    if (!ctx) return true;
    if (!p.rasgos) {
      const r = window.devicePixelRatio || 1;
      ctx.setTransform(r, 0, 0, r, 0, 0);
      // the stroke of a feature just outside the tile still shows inside it
      const w = ((estilo.weight ?? 0) / 2 + 1) / s;
      p.rasgos = rasgosEnCaja(m, (x * TESELA) / s - w, (y * TESELA) / s - w, ((x + 1) * TESELA) / s + w, ((y + 1) * TESELA) / s + w);
      p.siguiente = 0;
    }
    const fin = Math.min(p.rasgos.length, p.siguiente + LOTE);
    ctx.beginPath();
    for (let i = p.siguiente; i < fin; i++) trazaRasgo(m, p.rasgos[i]!, s, x * TESELA, y * TESELA, ctx);
    if (fin > p.siguiente) {
      if (estilo.fill !== false) {
        ctx.globalAlpha = estilo.fillOpacity ?? 0.2;
        ctx.fillStyle = estilo.fillColor ?? estilo.color ?? '#3388ff';
        ctx.fill('evenodd');
      }
      if (estilo.stroke !== false && (estilo.weight ?? 3) > 0) {
        ctx.globalAlpha = estilo.opacity ?? 1;
        ctx.lineWidth = estilo.weight ?? 3;
        ctx.strokeStyle = estilo.color ?? '#3388ff';
        ctx.lineCap = 'round';
        ctx.lineJoin = 'round';
        ctx.stroke();
      }
    }
    p.siguiente = fin;
    return fin >= p.rasgos.length;
  }

  const Clase = L.GridLayer.extend({
    options: { updateWhenZooming: false, updateWhenIdle: true, tileSize: TESELA },

    // The style is the layer's own options too, as on the other drawn layers.
    initialize(this: L.GridLayer, o: L.PathOptions) {
      L.Util.setOptions(this, o);
    },

    propiedadesRasgos: () => capa.propiedades(),

    pendientes: () => cola.length,

    getBounds(): L.LatLngBounds {
      const l = limitesDeCapa(capa);
      return l ? L.latLngBounds([l[1], l[0]], [l[3], l[2]]) : L.latLngBounds([]);
    },

    onAdd(this: L.GridLayer & Interna, map: L.Map) {
      if (map.options.crs !== L.CRS.EPSG3857) throw new Error('la capa se dibuja solo en Web Mercator');
      this.options.pane = panel(map);
      turno++;
      programado = false;
      map.on('click', alToque, this);
      (L.GridLayer.prototype as unknown as { onAdd(m: L.Map): void }).onAdd.call(this, map);
    },

    onRemove(this: L.GridLayer & Interna, map: L.Map) {
      map.off('click', alToque, this);
      // what is still queued belongs to the map it left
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
      cola.push({ lienzo, coords, hecho, siguiente: 0 });
      if (!programado) {
        programado = true;
        const esta = turno;
        requestAnimationFrame(() => trabaja.call(this, esta));
      }
      return lienzo;
    },
  });

  /** Draws queued tiles until the frame's budget is spent, then again in the next frame. */
  function trabaja(this: L.GridLayer & Interna, esta: number): void {
    programado = false;
    if (esta !== turno || !this._map) return;
    const t0 = performance.now();
    while (cola.length && performance.now() - t0 < PRESUPUESTO_MS) {
      const p = cola[0]!;
      // A tile dropped meanwhile (panned out, zoomed past) is not drawn.
      if (this._tiles[this._tileCoordsToKey(p.coords)]?.el !== p.lienzo) {
        cola.shift();
        continue;
      }
      if (pintaLote(p)) {
        cola.shift();
        p.hecho(undefined, p.lienzo);
      }
    }
    if (cola.length) {
      programado = true;
      requestAnimationFrame(() => trabaja.call(this, esta));
    }
  }

  /** A tap on the map: the feature under it, if any, opens the layer's pop-up. */
  function alToque(this: CapaDeFormaEnTeselas & Interna, e: L.LeafletMouseEvent): void {
    const map = this._map;
    if (!map) return;
    const s = MUNDO_PX * 2 ** map.getZoom();
    const p = map.project(e.latlng, map.getZoom());
    // as Leaflet's polygons count a tap on them: half the stroke around the edge
    const w = Math.max((estilo.weight ?? 0) / 2, 0.5) / s;
    const f = rasgoTocado(delMundo(), p.x / s, p.y / s, w);
    if (f < 0) return;
    this.tocado = f;
    this.openPopup(e.latlng);
  }

  const c = new (Clase as unknown as new (o: L.PathOptions) => CapaDeFormaEnTeselas)(estilo);
  c.tocado = -1;
  return c;
}
