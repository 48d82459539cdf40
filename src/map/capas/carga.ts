// Switching one stored layer on and off over the map: read, parse, build and
// draw on, remove off. Each layer has a slot holding the map layer made at its
// last switch-on; a turn number in the slot makes sure that a read which
// returns after its layer was switched off (or on again) draws nothing.
import L from 'leaflet';
import type { Feature } from 'geojson';
import { capaDeForma as capaDeTablasForma } from '../../analysis/hallazgos/formaForestal';
import type { FormaOTexto } from '../../shell/db/operaciones';
import { capaTopo } from '../capaTopo';
import type { CapaDeForma } from './capaForma';
import { capaDeFormaEnTeselas, capaEnTeselas, PANEL_TEMATICAS, type CapaDeFormaEnTeselas } from './capaTeselada';
import type { ResumenTematica } from '../../analysis/teselasTematicas';
import { estilosTematicos, fuenteTematica, type PideTesela } from './fuenteTematica';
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
  /**
   * The stored derived form of the layer, when it has one: a layer of fixed
   * style is then drawn from it as one canvas layer, without reading its text.
   */
  leeForma?: () => Promise<FormaOTexto | undefined>;
  /**
   * A `capas` layer kept in the database worker: its summary (undefined when
   * it is not stored), then the features of each tile. The layer is then
   * drawn in tiles without its text crossing to the page.
   */
  tematica?: { resumen: () => Promise<ResumenTematica | undefined>; tesela: PideTesela };
  estilo: EstiloCapa;
  popup: ConstructorPopup;
  ajustado?: boolean;
  marcador?: boolean;
  encuadra?: boolean;
  cierraTrasDibujo?: boolean;
}

/** A drawn layer: one per feature from the text, or one for all from the derived form (in tiles; as one path, the baseline of the benchmark). */
export type CapaDibujada = L.GeoJSON | CapaDeFormaEnTeselas | CapaDeForma;

export interface Ranura {
  capa?: CapaDibujada;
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

/** The tiled layer of a derived form, with the layer's fixed style and the pop-up of the tapped feature. */
export function hazCapaDeForma(forma: Uint8Array, c: Pick<Carga, 'estilo' | 'popup' | 'ajustado'>): CapaDeFormaEnTeselas {
  const estilo = estiloRasgo(c.estilo, null);
  const capa = capaDeFormaEnTeselas(capaDeTablasForma(forma), estilo);
  capa.bindPopup(() => htmlPopup(c.popup, capa.propiedadesRasgos()[capa.tocado] ?? null), c.ajustado ? POPUP_AJUSTADO : {});
  return capa;
}

/** The tiled layer of a `capas` layer kept in the worker, each feature in its style, with the pop-up of the tapped feature. */
export function hazCapaTematica(resumen: ResumenTematica, pide: PideTesela, c: Pick<Carga, 'estilo' | 'popup' | 'ajustado'>): CapaDeFormaEnTeselas {
  const capa = capaEnTeselas(fuenteTematica(resumen, pide), estilosTematicos(c.estilo, resumen), {
    panel: PANEL_TEMATICAS, z: 395, ...(c.estilo.tipo === 'fijo' ? { estilo: c.estilo.estilo } : {}),
  });
  capa.bindPopup(() => htmlPopup(c.popup, resumen.propiedades[capa.tocado] ?? null), c.ajustado ? POPUP_AJUSTADO : {});
  return capa;
}

/** The properties of every feature drawn, in order. */
export function propiedadesDe(capa: CapaDibujada): readonly Propiedades[] {
  if ('propiedadesRasgos' in capa) return capa.propiedadesRasgos();
  return capa.getLayers().map((l) => ((l as L.Layer & { feature?: Feature }).feature?.properties ?? null) as Propiedades);
}

/** Whether a layer can be drawn from its derived form here: it has one, a fixed style, a canvas to go on and a Web Mercator map. */
const porForma = (c: Carga, e: Entorno): c is Carga & { leeForma: NonNullable<Carga['leeForma']> } =>
  c.leeForma !== undefined && c.estilo.tipo === 'fijo' && enTeselas(e);

/** Whether a layer can be drawn in tiles here: a canvas to go on and a Web Mercator map. */
const enTeselas = (e: Entorno): boolean => e.lienzo instanceof L.Canvas && e.map.options.crs === L.CRS.EPSG3857;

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
export async function enciende(r: Ranura, c: Carga, e: Entorno): Promise<CapaDibujada | undefined> {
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
    if (c.tematica && enTeselas(e)) {
      const resumen = await c.tematica.resumen();
      leido = true;
      if (!c.cierraTrasDibujo) terminaLectura();
      if (resumen === undefined) {
        console.log('No hay capa guardada:', c.nombre);
        return undefined;
      }
      // A placeholder ("0", "null") is a layer without features to the worker.
      if (c.marcador && resumen.n === 0) {
        console.log('Capa sin datos:', c.nombre);
        return undefined;
      }
      if (!vigente()) return undefined;
      return pon(r, hazCapaTematica(resumen, c.tematica.tesela, c), c, e);
    }
    const guardada = porForma(c, e) ? await c.leeForma() : await c.lee();
    leido = true;
    if (!c.cierraTrasDibujo) terminaLectura();
    if (guardada === undefined) {
      console.log('No hay capa guardada:', c.nombre);
      return undefined;
    }
    if (typeof guardada === 'object' && 'forma' in guardada) {
      if (!vigente()) return undefined;
      return pon(r, hazCapaDeForma(guardada.forma, c), c, e);
    }
    // Without a derived form (or a text that is no readable layer), as before from the text.
    const texto = typeof guardada === 'string' ? guardada : guardada.texto;
    const datos: unknown = JSON.parse(texto);
    if (c.marcador && esMarcador(datos)) {
      console.log('Capa sin datos:', c.nombre);
      return undefined;
    }
    if (typeof datos !== 'object' || datos === null) throw new Error('el texto guardado no es una capa');
    if (!vigente()) return undefined;
    const capa = hazCapa(c, e.lienzo);
    capa.addData(datos as never);
    return pon(r, capa, c, e);
  } catch (err) {
    console.log(`Error al mostrar la capa ${c.nombre}:`, motivo(err));
    return undefined;
  } finally {
    if (c.cierraTrasDibujo || !leido) terminaLectura();
    e.ocupado(false);
  }
}

/** Puts a layer made on the current turn on the map, in the slot's place. */
function pon<T extends CapaDibujada>(r: Ranura, capa: T, c: Carga, e: Entorno): T {
  // One slot per key: a layer still on the map from an earlier turn goes.
  quitaDelMapa(e.map, r.capa);
  r.capa = capa;
  // The map moves first, so that the new layer is drawn once, at the view it is seen in.
  if (c.encuadra) {
    const limites = capa.getBounds();
    if (limites.isValid()) e.map.fitBounds(limites);
  }
  capa.addTo(e.map);
  return capa;
}

/**
 * Switches a layer off: removes what its slot holds from the map and lets it
 * go (a state's layer is tens of megabytes of features: kept in every slot
 * switched on once, they would fill the page); the screen stays open. The
 * next switch-on reads it again.
 */
export function apaga(r: Ranura, e: Entorno): void {
  r.turno++;
  e.ocupado(true);
  const capa = r.capa;
  r.capa = undefined;
  try {
    quitaDelMapa(e.map, capa);
  } finally {
    // Its features and pop-up go with it, whoever still holds the layer itself.
    capa?.unbindPopup();
    if (capa instanceof L.GeoJSON) capa.clearLayers();
    e.ocupado(false);
  }
}
