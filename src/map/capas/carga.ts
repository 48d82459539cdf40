// Switching one stored layer on and off over the map: read, parse, build and
// draw on, remove off. Each layer has a slot holding the map layer made at its
// last switch-on; a turn number in the slot makes sure that a read which
// returns after its layer was switched off (or on again) draws nothing.
import type L from 'leaflet';
import type { Feature } from 'geojson';
import { capaTopo } from '../capaTopo';
import { esMarcador } from './catalogo';
import { estiloRasgo, type EstiloCapa } from './estilos';
import { htmlPopup, type ConstructorPopup, type Propiedades } from './popups';

/** What the switching needs of the page: the map, its renderer and spinner, the loading indicator, the screen. */
export interface Entorno {
  map: L.Map;
  /** renderer of the drawn layers (canvas: thousands of shapes stay fluid) */
  lienzo: L.Renderer;
  /** the map's busy spinner; calls are counted */
  ocupado(activo: boolean): void;
  /** the full-screen loading indicator */
  indicador(visible: boolean): void;
  /** closes the layers screen */
  cierraPantalla(): void;
}

export interface Carga {
  nombre: string;
  /** the stored text of the layer, or undefined when it has none */
  lee: () => Promise<string | undefined>;
  estilo: EstiloCapa;
  popup: ConstructorPopup;
  ajustado?: boolean;
  marcador?: boolean;
  encuadra?: boolean;
  cierraTrasDibujo?: boolean;
}

export interface Ranura {
  capa?: L.GeoJSON;
  /** bumped by every switch-on and switch-off; a read drawing on an old turn is dropped */
  turno: number;
}

export const nuevaRanura = (): Ranura => ({ turno: 0 });

/** Options of a sized pop-up: bounded, scrolling, closable, kept on screen. */
export const POPUP_AJUSTADO: L.PopupOptions = {
  maxWidth: 200, maxHeight: 250, closeButton: true, closeOnClick: true, keepInView: true,
};

/** A new, empty TopoJSON-capable layer with the style and a pop-up built on demand for the tapped feature. */
export function hazCapa(c: Pick<Carga, 'estilo' | 'popup' | 'ajustado'>, renderer: L.Renderer): L.GeoJSON {
  const capa = capaTopo(undefined, {
    style: (f) => estiloRasgo(c.estilo, f?.properties as Propiedades),
    renderer,
  } as L.GeoJSONOptions);
  // One binder on the layer (not one per feature): the tapped feature's
  // content is written only when its pop-up opens.
  capa.bindPopup(
    (l) => htmlPopup(c.popup, ((l as L.Layer & { feature?: Feature }).feature?.properties ?? null) as Propiedades),
    c.ajustado ? POPUP_AJUSTADO : {},
  );
  return capa;
}

function quitaDelMapa(map: L.Map, capa: L.Layer | undefined): void {
  if (capa && map.hasLayer(capa)) map.removeLayer(capa);
}

function motivo(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * Switches a layer on. Resolves with the layer drawn, or undefined when
 * nothing was drawn (no row, unreadable text, placeholder, or switched off
 * meanwhile). Never rejects and never shows a message.
 */
export async function enciende(r: Ranura, c: Carga, e: Entorno): Promise<L.GeoJSON | undefined> {
  const turno = ++r.turno;
  const vigente = () => r.turno === turno;
  console.log('Enciende capa:', c.nombre);
  e.ocupado(true);
  e.indicador(true);
  let leido = false;
  // Once read (or at the end, for a layer whose screen stays until drawn):
  // hide the indicator, and close the screen unless the user has since
  // switched this layer off there.
  const terminaLectura = () => {
    e.indicador(false);
    if (vigente()) e.cierraPantalla();
  };
  try {
    const texto = await c.lee();
    leido = true;
    if (!c.cierraTrasDibujo) terminaLectura();
    if (texto === undefined) {
      console.log('No hay capa guardada:', c.nombre);
      return undefined;
    }
    const datos: unknown = JSON.parse(texto);
    if (c.marcador && esMarcador(datos)) {
      console.log('Capa sin datos:', c.nombre);
      return undefined;
    }
    if (typeof datos !== 'object' || datos === null) throw new Error('el texto guardado no es una capa');
    if (!vigente()) return undefined;
    const capa = hazCapa(c, e.lienzo);
    capa.addData(datos as never);
    // One slot per key: a layer still on the map from an earlier turn goes.
    quitaDelMapa(e.map, r.capa);
    r.capa = capa;
    capa.addTo(e.map);
    if (c.encuadra) {
      const limites = capa.getBounds();
      if (limites.isValid()) e.map.fitBounds(limites);
    }
    return capa;
  } catch (err) {
    console.log(`Error al mostrar la capa ${c.nombre}:`, motivo(err));
    return undefined;
  } finally {
    if (c.cierraTrasDibujo || !leido) terminaLectura();
    e.ocupado(false);
  }
}

/** Switches a layer off: removes what its slot holds from the map; the screen stays open. */
export function apaga(r: Ranura, e: Entorno): void {
  r.turno++;
  e.ocupado(true);
  try {
    quitaDelMapa(e.map, r.capa);
  } finally {
    e.ocupado(false);
  }
}
