// The map view: one map for the whole app, its base maps, controls, crosshair,
// parcels group and the state outline.
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import iconUrl from 'leaflet/dist/images/marker-icon.png';
import iconRetinaUrl from 'leaflet/dist/images/marker-icon-2x.png';
import shadowUrl from 'leaflet/dist/images/marker-shadow.png';
import { LocateControl } from 'leaflet.locatecontrol';
import 'leaflet.locatecontrol/dist/L.Control.Locate.min.css';
import 'leaflet.control.layers.tree';
import 'leaflet.control.layers.tree/L.Control.Layers.Tree.css';
import aplicaSpin from 'leaflet-spin';
import { Spinner } from 'spin.js';
import 'spin.js/spin.css';
import estadoTopo from '../../data/estado.topo.json';
import { settings } from '../shell/settings';
import { abrePantalla } from '../shell/pantallas';
import { capaTopo } from './capaTopo';
import { margenesDeControles, type Caja } from './margenes';

aplicaSpin(L, Spinner);

// Under Vite the default marker images must be given by their bundled URLs.
delete (L.Icon.Default.prototype as unknown as { _getIconUrl?: unknown })._getIconUrl;
L.Icon.Default.mergeOptions({ iconUrl, iconRetinaUrl, shadowUrl });

export const CENTRO_INICIAL: L.LatLngExpression = [16.679119, -92.478452];
export const ZOOM_INICIAL = 7;
export const ZOOM_MAXIMO = 20;

export const RUTAS_TESELAS = {
  Relieve: '/ArcGIS/rest/services/World_Topo_Map/MapServer/tile/{z}/{y}/{x}',
  Satelite: '/arcgis/rest/services/World_Imagery/MapServer/tile/{z}/{y}/{x}',
  Blanco: '/ArcGIS/rest/services/Gray/MapServer/tile/{z}/{y}/{x}',
} as const;

export const ESTILO_ESTADO: L.PathOptions = {
  fillColor: 'orange',
  fillOpacity: 0.0,
  color: '#6A5ACD',
  weight: 2,
  opacity: 1,
};

// A drop-out of the GPS (POSITION_UNAVAILABLE) is transient on phones: keep
// following instead of stopping the control as the plugin does by default.
const PERDIDA_DE_POSICION = 2;
const ControlUbicacion = (LocateControl as unknown as typeof L.Control).extend({
  _onLocationError(this: { options: { locateOptions?: { watch?: boolean } } }, err: GeolocationPositionError) {
    if (err.code === PERDIDA_DE_POSICION && this.options.locateOptions?.watch) {
      console.log('Posición no disponible por el momento; se sigue esperando al GPS');
      return;
    }
    (LocateControl.prototype as unknown as { _onLocationError(e: unknown): void })._onLocationError.call(this, err);
  },
}) as unknown as new (opciones: object) => LocateControl;

/** The boxes of the map's controls now shown, in the map's pixels. */
function cajasDeControles(map: L.Map): Caja[] {
  const base = map.getContainer().getBoundingClientRect();
  return [...map.getContainer().querySelectorAll<HTMLElement>('.leaflet-control-container .leaflet-control')].map((el) => {
    const c = el.getBoundingClientRect();
    return [c.left - base.left, c.top - base.top, c.right - base.left, c.bottom - base.top] as const;
  });
}

// Every pop-up pans clear of the controls, measured as it opens (the layers
// and locate buttons sit above the pop-up pane and would hide it).
type PopupInterno = L.Popup & { _map?: L.Map; _adjustPan(e?: unknown): void };
const ajustaPanOriginal = (L.Popup.prototype as PopupInterno)._adjustPan;
L.Popup.include({
  _adjustPan(this: PopupInterno, e?: unknown) {
    if (this._map) {
      const { x, y } = this._map.getSize();
      const m = margenesDeControles(x, y, cajasDeControles(this._map));
      this.options.autoPanPaddingTopLeft = m.arribaIzquierda;
      this.options.autoPanPaddingBottomRight = m.abajoDerecha;
    }
    ajustaPanOriginal.call(this, e);
  },
});

export interface VistaMapa {
  map: L.Map;
  Relieve: L.TileLayer;
  Satelite: L.TileLayer;
  Blanco: L.TileLayer;
  lc: LocateControl;
  cruz: L.Marker;
  CapasGRupo: L.FeatureGroup;
  Estado?: L.GeoJSON;
  /** Canvas renderer for the large vector layers: far faster than SVG for thousands of shapes. */
  lienzo: L.Canvas;
}

let vista: VistaMapa | undefined;

export function vistaMapa(): VistaMapa {
  if (!vista) throw new Error('el mapa no se ha construido');
  return vista;
}

function teselas(ruta: string): L.TileLayer {
  return L.tileLayer(settings.tiles.host + ruta, { maxZoom: ZOOM_MAXIMO, attribution: 'ArcGIS' });
}

function esquinasCentrales(map: L.Map): void {
  const m = map as unknown as { _controlCorners: Record<string, HTMLElement>; _controlContainer: HTMLElement };
  for (const lado of ['left', 'right']) {
    m._controlCorners[`verticalcenter${lado}`] = L.DomUtil.create(
      'div', `leaflet-verticalcenter leaflet-${lado}`, m._controlContainer);
  }
}

const BotonCapas = L.Control.extend({
  onAdd() {
    // a link with an address, so that Tab reaches it and Enter presses it
    const boton = L.DomUtil.create('a', 'leaflet-bar leaflet-control boton-capas') as HTMLAnchorElement;
    boton.href = '#';
    boton.setAttribute('role', 'button');
    boton.setAttribute('aria-label', 'Capas geográficas');
    boton.title = 'Capas geográficas';
    L.DomEvent.disableClickPropagation(boton);
    L.DomEvent.on(boton, 'click', (ev) => {
      L.DomEvent.preventDefault(ev);
      abrePantalla('popup_capas');
    });
    return boton;
  },
});

export function construyeMapa(): VistaMapa {
  if (vista) return vista;
  const Relieve = teselas(RUTAS_TESELAS.Relieve);
  const Satelite = teselas(RUTAS_TESELAS.Satelite);
  const Blanco = teselas(RUTAS_TESELAS.Blanco);
  const map = L.map('map', { center: CENTRO_INICIAL, zoom: ZOOM_INICIAL, maxZoom: ZOOM_MAXIMO, layers: [Relieve] });

  new BotonCapas({ position: 'topleft' }).addTo(map);
  esquinasCentrales(map);
  const lc = new ControlUbicacion({
    position: 'verticalcenterright',
    setView: 'always',
    keepCurrentZoomLevel: true,
    strings: { title: 'Posición' },
  });
  lc.addTo(map);
  L.control.layers
    .tree(
      {
        label: 'Mapas base',
        children: [
          { label: 'Topográfica', layer: Relieve },
          { label: 'Satélite', layer: Satelite },
          { label: 'Blanco', layer: Blanco },
        ],
      },
      undefined,
      { collapsed: true },
    )
    .addTo(map);

  const cruz = L.marker(map.getCenter(), {
    icon: L.icon({ iconUrl: 'images/cross_hair.png', iconSize: [100, 100], iconAnchor: [50, 50] }),
    interactive: false,
    keyboard: false,
  }).addTo(map);
  map.on('move', () => cruz.setLatLng(map.getCenter()));

  const CapasGRupo = L.featureGroup().addTo(map);
  vista = { map, Relieve, Satelite, Blanco, lc, cruz, CapasGRupo, lienzo: L.canvas({ padding: 0.5 }) };
  return vista;
}

/** West, south, east, north in degrees, and the highest zoom kept there. */
export interface ZonaGuardada {
  extension: [number, number, number, number];
  zMax: number;
}

let guardadas: L.TileLayer[] = [];

/**
 * The kept base map, under the live one, at every zoom above its highest
 * kept level: the kept tiles scaled up (maxNativeZoom). Online the live
 * tiles cover it; offline it is what fills the capture map at zoom 19.
 */
export function ponTeselasGuardadas(zonas: readonly ZonaGuardada[]): void {
  const { map } = vistaMapa();
  for (const c of guardadas) c.remove();
  guardadas = zonas.filter((z) => z.zMax < ZOOM_MAXIMO).map(({ extension: [o, s, e, n], zMax }) =>
    L.tileLayer(settings.tiles.host + RUTAS_TESELAS.Relieve, {
      minZoom: zMax + 1,
      maxZoom: ZOOM_MAXIMO,
      maxNativeZoom: zMax,
      bounds: L.latLngBounds([s, o], [n, e]),
      zIndex: 0,
      className: 'teselas-guardadas',
    }).addTo(map));
}

/** The layers of the kept base map now on the map. */
export const capasTeselasGuardadas = (): readonly L.TileLayer[] => guardadas;

/** Draws the state outline that ships with the app. */
export function dibujaEstado(): L.GeoJSON {
  const v = vistaMapa();
  if (!v.Estado) v.Estado = capaTopo(estadoTopo, { style: ESTILO_ESTADO, interactive: false }).addTo(v.map);
  return v.Estado;
}

/** Shows or hides the map's busy spinner; calls nest. */
export function ocupado(activo: boolean): void {
  (vistaMapa().map as unknown as { spin(s: boolean): void }).spin(activo);
}
