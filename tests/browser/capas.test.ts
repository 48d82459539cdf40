import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type L from 'leaflet';
import type { Page } from 'playwright-core';
import { area, booleanPointInPolygon, pointOnFeature } from '@turf/turf';
import type { Feature, MultiPolygon, Polygon } from 'geojson';
import { rasgosDeCapa } from '../../src/nucleo/topo';
import { ESTILO_CONSERVACION, ESTILO_FORESTAL, ESTILO_ICN, ESTILO_RESTAURACION, ESTILO_SUBZONAS, estiloRasgo } from '../../src/map/capas/estilos';
import {
  capaForestalMuestra as forestal, conKestro, entornoDelArchivo, esperaKestro, esperaLinea, navegadorDelArchivo, nuevaPagina, rutaArtefacto, type Kestro,
  type PaginaVigilada,
} from './navegador';

type LeeResumen = Kestro['tematicasEnHilo']['resumen'];

const { urlApp } = entornoDelArchivo();
const MUESTRA = resolve(import.meta.dirname, '../../build/sample/default');
const adicional = (n: string) => readFileSync(resolve(MUESTRA, 'adicionales', n), 'utf8');

const navegador = navegadorDelArchivo();
let v: PaginaVigilada;
let pagina: Page;

// ---------------------------------------------------------------- page helpers

type Rasgo = { props: Record<string, unknown>; fillColor?: string };

/**
 * The features on the map that carry a property, with their fill: those of
 * the layers made one per feature, and those of a layer that draws many
 * features itself (a large layer drawn from its derived form).
 */
function rasgos(propiedad: string): Promise<Rasgo[]> {
  return conKestro(pagina, (k, prop) => {
    type Props = Record<string, unknown> | null;
    type Capa = L.Layer & {
      feature?: { properties?: Props }; options: L.PathOptions; propiedadesRasgos?(): Props[]; estiloRasgo?(id: number): L.PathOptions;
    };
    const out: Array<{ props: Record<string, unknown>; fillColor?: string }> = [];
    k.vistaMapa().map.eachLayer((capa) => {
      const l = capa as Capa;
      (l.propiedadesRasgos?.() ?? [l.feature?.properties]).forEach((p, i) => {
        // a layer drawing many features itself gives each one's style
        if (p && prop in p) out.push({ props: p, fillColor: l.estiloRasgo ? l.estiloRasgo(i).fillColor : l.options.fillColor });
      });
    });
    return out;
  }, propiedad);
}
const cuenta = async (propiedad: string) => (await rasgos(propiedad)).length;

type Teselada = L.GridLayer & {
  propiedadesRasgos(): Array<Record<string, unknown> | null>; estiloRasgo(id: number): L.PathOptions;
  pendientes(): number; dibujadas(): number; _tiles: Record<string, { el: HTMLElement }>;
};

/** Until every tile of the view of the layer drawn in tiles whose features carry a property is drawn. */
async function esperaTeselas(propiedad: string): Promise<void> {
  await pagina.waitForFunction((prop) => {
    let capa: Teselada | undefined;
    window.__kestro!.vistaMapa().map.eachLayer((l) => {
      const t = l as Teselada;
      if (!capa && 'estiloRasgo' in t && t.propiedadesRasgos().some((p) => p && prop in p)) capa = t;
    });
    return capa !== undefined && capa.pendientes() === 0 && capa.dibujadas() > 0;
  }, propiedad);
}

/** How many listeners of each event the map has. */
const escuchasDelMapa = () => conKestro(pagina, (k) => {
  const m = k.vistaMapa().map as L.Map & { _events: Record<string, unknown[] | undefined> };
  return Object.fromEntries(Object.entries(m._events).map(([n, l]) => [n, l?.length ?? 0]));
});

/**
 * Brings a point (longitude, latitude) to `desvio` pixels from the middle of
 * the map (at a zoom, if given; without a shift, leaves the map where it is)
 * and gives where it is on the page, to tap.
 */
function llevaAlPunto(punto: [number, number], desvio?: readonly [number, number], zoom?: number): Promise<[number, number]> {
  return conKestro(pagina, (k, [[lng, lat], d, z]) => {
    const { map } = k.vistaMapa();
    if (z !== null) map.setView([lat, lng], z, { animate: false });
    if (d) {
      const p = map.latLngToContainerPoint([lat, lng]);
      const c = map.getSize().divideBy(2);
      map.panBy([p.x - c.x - d[0], p.y - c.y - d[1]], { animate: false });
    }
    const p = map.latLngToContainerPoint([lat, lng]);
    const caja = map.getContainer().getBoundingClientRect();
    return [caja.left + p.x, caja.top + p.y] as [number, number];
  }, [punto, desvio ?? null, zoom ?? null] as const);
}

type Vista = { lat: number; lng: number; zoom: number };
function vista(): Promise<Vista> {
  return conKestro(pagina, (k) => {
    const { map } = k.vistaMapa();
    const c = map.getCenter();
    return { lat: c.lat, lng: c.lng, zoom: map.getZoom() };
  });
}

/** Until every switch has finished: no busy spinner, no loading indicator. */
async function esperaQuieto(): Promise<void> {
  await esperaKestro(pagina, (k) => {
    const map = k.vistaMapa().map as L.Map & { _spinning?: number };
    return (map._spinning ?? 0) <= 0 && !document.querySelector('.preloader-modal');
  });
}

const abierta = () => pagina.locator('.popup_capas').evaluate((el) => el.classList.contains('modal-in'));

async function abreCapas(): Promise<void> {
  await pagina.locator('.boton-capas').click();
  await pagina.locator('.popup_capas.modal-in').waitFor();
}

/** Until the screen has closed and its closing animation ended (it covers the map until then). */
async function esperaCerrada(): Promise<void> {
  await pagina.waitForFunction(() => {
    const el = document.querySelector<HTMLElement>('.popup_capas')!;
    return !el.classList.contains('modal-in') && getComputedStyle(el).display === 'none';
  });
}

/** Opens the accordion holding an element, unless it is open or there is none. */
async function abreAcordeonDe(selector: string): Promise<void> {
  const acordeon = pagina.locator(`.popup_capas .accordion-item:has(${selector})`);
  if ((await acordeon.count()) === 0) return;
  if (await acordeon.evaluate((el) => el.classList.contains('accordion-item-opened'))) return;
  await acordeon.locator('> .item-link').click();
  await pagina.waitForFunction((s) => document.querySelector(`.accordion-item-opened:has(${s})`), selector);
}

/** Taps a box's row on the open screen, opening its accordion first when it is in one. */
async function toca(id: string): Promise<void> {
  await abreAcordeonDe(`#${id}`);
  await pagina.locator(`.popup_capas label:has(#${id})`).click();
}

/** Checks a box from the map: opens the screen, taps, waits until the layer is read and the screen closed. */
async function enciende(id: string): Promise<void> {
  await abreCapas();
  await toca(id);
  await esperaCerrada();
  await esperaQuieto();
}

/** Unchecks a box: the screen stays open; closes it afterwards with "Cerrar". */
async function apaga(id: string): Promise<void> {
  await abreCapas();
  await toca(id);
  await esperaQuieto();
  expect(await abierta()).toBe(true);
  await pagina.locator('#CierraCapas').click();
  await esperaCerrada();
}

/** Changes boxes by script, in one go: faster than any tap, to catch what arrives while a layer loads. */
function cambiaSeguido(cambios: Array<[string, boolean]>): Promise<void> {
  return pagina.evaluate((cs) => {
    for (const [id, marcado] of cs) {
      const c = document.getElementById(id) as HTMLInputElement;
      c.checked = marcado;
      c.dispatchEvent(new Event('change'));
    }
  }, cambios);
}

/** Opens the app and takes every screen away, as closing them would, so the map is in reach. */
async function abreAlMapa(): Promise<void> {
  const desde = v.consola.length;
  await pagina.goto(urlApp);
  // The first installation closes the layers screen: wait until it has run.
  await esperaLinea(v, 'Successfully read from pre-populated DB:', desde);
  await pagina.locator('.popup-avisoInicial.modal-in').waitFor();
  await pagina.evaluate(() => (document.querySelector('#app') as unknown as { f7: { popup: { close(s: string, a: boolean): void } } })
    .f7.popup.close('.popup-avisoInicial', false));
  await pagina.waitForFunction(() => !document.querySelector('.popup.modal-in'));
  await pagina.waitForFunction(() => window.__kestro?.PoblaAcordKestro);
}

/** Stores rows and flags as the downloads would, then starts the app again. */
async function reiniciaCon(filas: { capas?: Array<[string, string, string]>; kestro?: Array<[string, string]>; banderas: string[] }): Promise<void> {
  await conKestro(pagina, async ({ bd }, f) => {
    for (const [id, nombre, texto] of f.capas ?? []) await bd().insertaCapa(id, nombre, texto);
    for (const [nombre, texto] of f.kestro ?? []) await bd().guardaKestro(nombre, texto);
    for (const b of f.banderas) localStorage.setItem(`CapacitorStorage.${b}`, 'si');
  }, filas);
  await abreAlMapa();
}

beforeAll(async () => {
  v = await nuevaPagina(navegador());
  pagina = v.pagina;
  await abreAlMapa();
});
afterAll(async () => {
  await v?.contexto.close();
});

// ---------------------------------------------------------------- tests

describe('the layers screen', () => {
  it('shows its entries in order, every box unchecked, the download entries by the flags', async () => {
    await abreCapas();
    const textos = await pagina.locator('#listaCapas').evaluate((el) =>
      [...el.querySelectorAll('.list-group-title, .item-title')].map((e) => e.textContent));
    expect(textos).toEqual([
      'CAPAS BÁSICAS', 'Ordenamiento Estatal', 'ORDENAMIENTOS REGIONALES', 'SUBCUENCA RÍO SABINAL', 'SUBCUENCA RÍO ZANATENCO',
      'SUBCUENCA RÍO LAGARTERO', 'SUBCUENCA RÍO GRANDE', 'SAN CRISTÓBAL DE LAS CASAS', 'Regiones', 'Municipios', 'INCENDIOS',
      'Incendios 2018-2019-2020', 'ÁREAS NATURALES PROTEGIDAS', 'Polígonos', 'Zonificación', 'CAPAS PARA REALIZAR ANÁLISIS',
      'KESTRO', 'VOZAVER', 'CAPAS ADICIONALES', 'Indice Capital Natural', 'Sitios prioritarios conservación',
      'Sitios prioritarios restauración', 'ALERTAS EN TIEMPO REAL', 'Sitios de Deforestación', 'Calor', 'Puntos',
      'Incendios forestales',
    ]);
    const casillas = await pagina.locator('#listaCapas input[type="checkbox"]').evaluateAll((cs) =>
      cs.map((c) => [c.id, (c as HTMLInputElement).checked]));
    expect(casillas).toEqual([
      'oet_checkbox', 'sabinal_checkbox', 'zanatenco_checkbox', 'lagartero_checkbox', 'grande_checkbox', 'sancris_checkbox',
      'regiones_checkbox', 'municipios_checkbox', 'Inc18_19_20_checkbox', 'anp_checkbox', 'zonificacion_checkbox',
      'ind_cap_checkbox', 'conservacion_checkbox', 'restauracion_checkbox', 'deforestacion_checkbox', 'incendios_checkbox',
    ].map((id) => [id, false]));
    await expect(pagina.locator('input[name="modo_radio"]:checked').getAttribute('value')).resolves.toBe('colores');
    const visibles = Object.fromEntries(await Promise.all(
      ['descargaKESTRO', 'AcorKes', 'capasVOZAVER', 'descargaADDIC', 'CapaICN', 'CapaSPC', 'CapaSPR']
        .map(async (id) => [id, await pagina.locator(`#${id}`).isVisible()]),
    ));
    expect(visibles).toEqual({
      descargaKESTRO: true, AcorKes: false, capasVOZAVER: false, descargaADDIC: true, CapaICN: false, CapaSPC: false, CapaSPR: false,
    });
    await pagina.locator('#CierraCapas').click();
    await esperaCerrada();
  });

  it('opens from "Capas geográficas" in the menu too, the menu closed beneath it', async () => {
    await pagina.evaluate(() => (document.querySelector('#app') as unknown as { f7: { popup: { open(s: string, a: boolean): void } } })
      .f7.popup.open('.popup_cards', false));
    await pagina.locator('#BtnMenu').click();
    await pagina.locator('.popup_menu.modal-in').waitFor();
    await pagina.locator('.popup_menu').getByText('Capas geográficas', { exact: true }).click();
    await pagina.locator('.popup_capas.modal-in').waitFor();
    await expect(pagina.locator('.popup.modal-in').evaluateAll((ps) => ps.map((p) => p.classList.contains('popup_capas')))).resolves.toEqual([true]);
    await pagina.locator('#CierraCapas').click();
    await esperaCerrada();
  });

  it('draws one fresh copy per switch-on; checking closes the screen, unchecking leaves it open', async () => {
    const trazos = () => pagina.locator('.leaflet-overlay-pane path, .leaflet-overlay-pane canvas').count();
    const antes = await trazos();
    await enciende('regiones_checkbox');
    expect(await cuenta('layer')).toBe(15);
    // drawn on canvas: in the tiles of the layers' panel, adding no path or canvas of its own per feature
    expect(await pagina.locator('.leaflet-capasTematicas-pane canvas').count()).toBeGreaterThan(0);
    expect(await trazos()).toBe(antes);
    await apaga('regiones_checkbox');
    expect(await cuenta('layer')).toBe(0);
    await enciende('regiones_checkbox');
    expect(await cuenta('layer')).toBe(15);
    // Closing and reopening the screen changes no box and no layer.
    await abreCapas();
    await expect(pagina.locator('#regiones_checkbox').isChecked()).resolves.toBe(true);
    await pagina.locator('#CierraCapas').click();
    await esperaCerrada();
    expect(await cuenta('layer')).toBe(15);
    await apaga('regiones_checkbox');
  });

  it('lets go of what a layer drew when it is switched off, and draws the same when it is switched on again', async () => {
    // The municipalities drawn: each one's name and style, and the pixels of every tile of the view; the layer kept aside.
    const dibujo = async () => {
      await esperaTeselas('MUNICIPIO');
      return conKestro(pagina, (k) => {
        let capa: Teselada | undefined;
        k.vistaMapa().map.eachLayer((l) => {
          const t = l as Teselada;
          if (!capa && 'estiloRasgo' in t && t.propiedadesRasgos().some((p) => p?.MUNICIPIO !== undefined)) capa = t;
        });
        (window as unknown as { __capa: Teselada }).__capa = capa!;
        const nombres = capa!.propiedadesRasgos().map((p, i) => JSON.stringify([p?.MUNICIPIO, capa!.estiloRasgo(i).color, capa!.estiloRasgo(i).fillColor]));
        const teselas = Object.entries(capa!._tiles).map(([clave, t]) => `${clave} ${(t.el as HTMLCanvasElement).toDataURL()}`);
        const vacia = document.createElement('canvas');
        vacia.width = vacia.height = (capa!._tiles[Object.keys(capa!._tiles)[0]!]!.el as HTMLCanvasElement).width;
        const blanco = vacia.toDataURL();
        return { nombres: nombres.sort(), teselas: teselas.sort(), tinta: teselas.filter((t) => !t.endsWith(` ${blanco}`)).length };
      });
    };
    const antes = await escuchasDelMapa();
    await enciende('municipios_checkbox');
    const primero = await dibujo();
    expect(primero.nombres).toHaveLength(124);
    // the tiles of the view carry the outlines
    expect(primero.tinta).toBeGreaterThan(0);
    await apaga('municipios_checkbox');
    expect(await cuenta('MUNICIPIO')).toBe(0);
    // The layer drawn lets go of its tiles and its listeners, not kept with them for the next switch-on.
    await expect(pagina.evaluate(() => {
      const c = (window as unknown as { __capa: { _tiles: object; pendientes(): number } }).__capa;
      return { teselas: Object.keys(c._tiles).length, pendientes: c.pendientes(), lienzos: document.querySelectorAll('.leaflet-capasTematicas-pane canvas').length };
    })).resolves.toEqual({ teselas: 0, pendientes: 0, lienzos: 0 });
    expect(await escuchasDelMapa()).toEqual(antes);
    await enciende('municipios_checkbox');
    expect(await dibujo()).toEqual(primero);
    await apaga('municipios_checkbox');
  });

  it('opens the pop-up of the municipality tapped, its bare name, at the zoom it opened at and after pans', async () => {
    const texto = await conKestro(pagina, async (k) => (await k.bd().leeCapa('municipios'))!);
    // A point inside each of the largest municipalities: a real tap there must name the last one drawn
    // that holds it (the naive oracle; the sample's outlines may overlap).
    const todos = rasgosDeCapa(texto);
    const encima = (punto: [number, number]) =>
      String(todos.findLast((f) => f.geometry && booleanPointInPolygon(punto, f as Feature<Polygon | MultiPolygon>))?.properties?.MUNICIPIO);
    const mayores = [...todos]
      .sort((a, b) => area(b) - area(a))
      .slice(0, 3)
      .map((f) => pointOnFeature(f).geometry.coordinates as [number, number])
      .map((punto) => ({ nombre: encima(punto), punto }));
    await enciende('municipios_checkbox');
    // in the middle of the map at the zoom the layer opened at, then at two other places of the map
    for (const desvio of [[0, 0], [-90, 110], [100, -140]] as const) {
      for (const { nombre, punto } of mayores) {
        await pagina.mouse.click(...await llevaAlPunto(punto, desvio));
        await expect(pagina.locator('.leaflet-popup-content').innerText(), `${desvio}`).resolves.toBe(nombre);
        await pagina.locator('.leaflet-popup-close-button').click();
        await pagina.locator('.leaflet-popup').waitFor({ state: 'detached' });
      }
    }
    await apaga('municipios_checkbox');
  });

  it('draws nothing of a tile whose features arrive after the layer left the map, and takes its listeners with it', async () => {
    const antes = await escuchasDelMapa();
    // The regions' layer, its tiles' answers held back until it has gone.
    await conKestro(pagina, async (k) => {
      const c = k.capas.CATALOGO.find((x) => x.clave === 'regiones')!;
      const resumen = (await k.tematicasEnHilo.resumen('regiones'))!;
      const sueltas: Array<() => Promise<unknown>> = [];
      const w = window as unknown as { __suelta: () => Promise<void>; __pedidas: () => number; __capaQuitada: unknown; __dibujadasAntes: number };
      const pide: Parameters<typeof k.capas.hazCapaTematica>[1] = (caja, escala, origen) => {
        const r = k.tematicasEnHilo.tesela('regiones', caja, escala, origen);
        return new Promise((listo) => sueltas.push(() => (listo(r), r)));
      };
      const capa = k.capas.hazCapaTematica(resumen, pide, c);
      const { map } = k.vistaMapa();
      capa.addTo(map);
      w.__capaQuitada = capa;
      w.__pedidas = () => sueltas.length;
      // Off the map, then every answer let through; two frames after they are all back.
      w.__suelta = async () => {
        // tiles beyond the layer's box are done at once, without asking: those drawn so far
        w.__dibujadasAntes = capa.dibujadas();
        map.removeLayer(capa);
        await Promise.allSettled(sueltas.map((f) => f()));
        await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      };
    });
    await pagina.waitForFunction(() => (window as unknown as { __pedidas: () => number }).__pedidas() > 0);
    await pagina.evaluate(() => (window as unknown as { __suelta: () => Promise<void> }).__suelta());
    // nothing of it is drawn or on the map
    expect(await pagina.evaluate(() => {
      const w = window as unknown as {
        __capaQuitada: { pendientes(): number; dibujadas(): number; getContainer(): HTMLElement | undefined }; __dibujadasAntes: number;
      };
      const c = w.__capaQuitada;
      return { pendientes: c.pendientes(), dibujadasTrasQuitarla: c.dibujadas() - w.__dibujadasAntes, contenedor: c.getContainer()?.isConnected ?? false };
    })).toEqual({ pendientes: 0, dibujadasTrasQuitarla: 0, contenedor: false });
    expect(await pagina.locator('.leaflet-capasTematicas-pane canvas').count()).toBe(0);
    expect(await escuchasDelMapa()).toEqual(antes);
  });

  it('fits the view to a regional ordinance but not to the state one, each coloured by its own table', async () => {
    const antes = await vista();
    await enciende('oet_checkbox');
    expect(await cuenta('UGA')).toBe(151);
    expect(await vista()).toEqual(antes);
    const estatales = await rasgos('POLITICA');
    const combinada = estatales.find((r) => r.props.POLITICA === 'Aprovechamiento-Conservación');
    expect(combinada?.fillColor).toBe('#d2d82b');
    await apaga('oet_checkbox');

    await enciende('sabinal_checkbox');
    const regionales = await rasgos('POLITICA');
    expect(regionales).toHaveLength(12);
    const despues = await vista();
    expect(despues.zoom).toBeGreaterThan(antes.zoom);
    expect([despues.lat, despues.lng]).not.toEqual([antes.lat, antes.lng]);
    const colores: Record<string, string> = { Aprovechamiento: '#a12bd8', 'Aprovechamiento, Conservación': '#d2d82b',
      'Aprovechamiento, Restauración': '#4d3b05', Conservación: '#244d05', 'Conservación, Restauración': '#f44d05',
      'Conservación, Aprovechamiento': '#e11d05', Protección: '#644d05', Restauración: '#844d05' };
    for (const r of regionales) expect(r.fillColor).toBe(colores[String(r.props.POLITICA)]);
    // Its colour key lists the policies drawn, in their colours.
    const clave = await pagina.locator('#leyenda_sabinal_checkbox .leyenda-fila').evaluateAll((fs) =>
      fs.map((f) => f.textContent));
    expect(new Set(clave)).toEqual(new Set(regionales.map((r) => r.props.POLITICA)));
    await apaga('sabinal_checkbox');
    await expect(pagina.locator('#leyenda_sabinal_checkbox').isVisible()).resolves.toBe(false);
  });

  it('draws nothing and says nothing for an ordinance stored as "0" or "null"', async () => {
    // The worker's summary of a layer stored as "0", "null" or '"0"': no features (tests/node/teselasTematicas.test.ts).
    await conKestro(pagina, (k) => {
      const ops = k.tematicasEnHilo;
      const original = ops.resumen;
      const marcadores = new Set(['poetch', 'riogrande', 'sancristobal']);
      (window as unknown as { leeOriginal: typeof original }).leeOriginal = original;
      ops.resumen = async (n) => (marcadores.has(n) ? { n: 0, propiedades: [], limites: null } : original(n));
    });
    try {
      for (const id of ['oet_checkbox', 'grande_checkbox', 'sancris_checkbox']) {
        await enciende(id);
        expect(await cuenta('UGA'), id).toBe(0);
        await expect(pagina.locator('.dialog.modal-in').count()).resolves.toBe(0);
        await apaga(id);
      }
    } finally {
      await conKestro(pagina, (k) => {
        k.tematicasEnHilo.resumen = (window as unknown as { leeOriginal: LeeResumen }).leeOriginal;
      });
    }
  });

  it('leaves nothing on the map when a layer is switched off while it is still loading', async () => {
    await abreCapas();
    await cambiaSeguido([['anp_checkbox', true], ['anp_checkbox', false]]);
    await esperaQuieto();
    expect(await cuenta('Area_Natur')).toBe(0);
    // The read that came back late does not close the screen the user is still in.
    expect(await abierta()).toBe(true);
    await cambiaSeguido([['anp_checkbox', true], ['anp_checkbox', false], ['anp_checkbox', true]]);
    await esperaCerrada();
    await esperaQuieto();
    expect(await cuenta('Area_Natur')).toBe(16);
    await apaga('anp_checkbox');
    expect(await cuenta('Area_Natur')).toBe(0);
  });

  it('keeps the screen up until the zoning is drawn, coloured by subzone, with its key', async () => {
    // How many zoning and fire-scar features were on the map at the moment the screen closed.
    await conKestro(pagina, (k) => {
      type Props = Record<string, unknown> | null | undefined;
      type Capa = L.Layer & { feature?: { properties?: Props }; propiedadesRasgos?(): Props[] };
      const w = window as unknown as { alCerrar: number[][] };
      w.alCerrar = [];
      const app = (document.querySelector('#app') as unknown as { f7: { on(e: string, f: () => void): void } }).f7;
      app.on('popupClose', () => {
        const n = [0, 0];
        k.vistaMapa().map.eachLayer((capa) => {
          const l = capa as Capa;
          for (const p of l.propiedadesRasgos?.() ?? [l.feature?.properties]) {
            if (p?.Subzonif !== undefined) n[0]!++;
            if (p?.CLAVEIN !== undefined) n[1]!++;
          }
        });
        w.alCerrar.push(n);
      });
    });
    await enciende('zonificacion_checkbox');
    await enciende('Inc18_19_20_checkbox');
    // The zoning closes the screen once drawn; the fire scars as soon as they are read.
    const alCerrar = await pagina.evaluate(() => (window as unknown as { alCerrar: number[][] }).alCerrar);
    expect(alCerrar).toEqual([[64, 0], [64, 0]]);
    expect(await cuenta('CLAVEIN')).toBe(48);
    const zonas = await rasgos('Subzonif');
    expect(zonas).toHaveLength(64);
    for (const z of zonas) expect(z.fillColor).toBe(estiloRasgo(ESTILO_SUBZONAS, z.props).fillColor);
    const clave = await pagina.locator('#leyenda_zonificacion_checkbox .leyenda-nombre').allTextContents();
    expect(new Set(clave)).toEqual(new Set(zonas.map((z) => z.props.Subzonif)));
    await pagina.screenshot({ path: rutaArtefacto('capas-zonificacion.png') });
    await apaga('zonificacion_checkbox');
    await apaga('Inc18_19_20_checkbox');
  });
});

describe('the additional layers, once downloaded', () => {
  beforeAll(async () => {
    await reiniciaCon({
      capas: [['8', 'indicecn', adicional('indicescn.json')], ['9', 'restauracion', adicional('restauracion.json')],
        ['10', 'conservacion', adicional('conservacion.json')]],
      banderas: ['YaDescargoAdc'],
    });
  });

  it('shows the three entries instead of their download button', async () => {
    await abreCapas();
    await expect(pagina.locator('#descargaADDIC').isVisible()).resolves.toBe(false);
    for (const id of ['CapaICN', 'CapaSPC', 'CapaSPR']) await expect(pagina.locator(`#${id}`).isVisible(), id).resolves.toBe(true);
    await pagina.locator('#CierraCapas').click();
    await esperaCerrada();
  });

  it('colours the natural capital index by class, in sized pop-ups', async () => {
    await enciende('ind_cap_checkbox');
    const celdas = await rasgos('EIMEAN');
    expect(celdas).toHaveLength(240);
    for (const c of celdas) expect(c.fillColor).toBe(estiloRasgo(ESTILO_ICN, c.props).fillColor);
    // A real tap inside one cell, brought to the middle of the map at a zoom where it is many pixels wide.
    const celda = rasgosDeCapa(adicional('indicescn.json')).find((f) => f.properties?.EIMEAN !== undefined)!;
    const opciones = celda.properties!.EIMEAN as number;
    await pagina.mouse.click(...await llevaAlPunto(pointOnFeature(celda).geometry.coordinates as [number, number], [0, 0], 12));
    await expect(pagina.locator('.leaflet-popup-content').innerText()).resolves.toBe(`Integridad ecológica: ${opciones}`);
    const ancho = await pagina.locator('.leaflet-popup-content').evaluate((el) => el.getBoundingClientRect().width);
    expect(ancho).toBeLessThanOrEqual(200);
    await expect(pagina.locator('.leaflet-popup-close-button').count()).resolves.toBe(1);
    await pagina.locator('.leaflet-popup-close-button').click();
    await apaga('ind_cap_checkbox');
  });

  it('draws the priority sites for conservation and restoration', async () => {
    await enciende('conservacion_checkbox');
    await enciende('restauracion_checkbox');
    const sitios = await rasgos('PRIORIDAD');
    expect(sitios).toHaveLength(48);
    const colores = sitios.map((s) => s.fillColor);
    expect(colores.filter((c) => c === ESTILO_CONSERVACION.estilo.fillColor)).toHaveLength(26);
    expect(colores.filter((c) => c === ESTILO_RESTAURACION.estilo.fillColor)).toHaveLength(22);
    await apaga('conservacion_checkbox');
    await apaga('restauracion_checkbox');
    expect(await cuenta('PRIORIDAD')).toBe(0);
  });
});

describe('the forest-frontier list', () => {
  const MUNICIPIOS = ['San_Juan_Cancuc', 'Chamula', 'El_Bosque'];
  const cuantos = Object.fromEntries(MUNICIPIOS.map((m) => [m, JSON.parse(forestal(m)).objects[m].geometries.length as number]));

  beforeAll(async () => {
    await reiniciaCon({ kestro: MUNICIPIOS.map((m) => [m, forestal(m)]), banderas: ['YaDescargoMun'] });
  });

  const forestales = () => rasgos('SETT_NAME');
  const deQuien = async () => {
    const rs = await forestales();
    const nombres = new Set(rs.map((r) => r.props.SETT_NAME));
    return { n: rs.length, nombres };
  };
  async function tocaMunicipio(nombre: string): Promise<void> {
    await abreCapas();
    await abreAcordeonDe('#listaMunicipios');
    await pagina.locator('#listaMunicipios label', { hasText: nombre }).click();
    await esperaCerrada();
    await esperaQuieto();
  }
  const marcada = (nombre: string) => pagina.locator('#listaMunicipios label', { hasText: nombre }).locator('input').isChecked();

  it('lists the downloaded municipalities in ascending order, as stored', async () => {
    await pagina.waitForFunction(() => document.querySelectorAll('#listaMunicipios li').length === 3);
    await abreCapas();
    await expect(pagina.locator('#AcorKes').isVisible()).resolves.toBe(true);
    await expect(pagina.locator('#descargaKESTRO').isVisible()).resolves.toBe(false);
    const filas = await pagina.locator('#listaMunicipios input').evaluateAll((cs) =>
      cs.map((c) => [c.closest('label')!.textContent, (c as HTMLInputElement).name, (c as HTMLInputElement).value]));
    expect(filas).toEqual(['Chamula', 'El_Bosque', 'San_Juan_Cancuc'].map((m) => [m, 'forestal_checkbox', 'forestal_checkbox']));
    await pagina.locator('#CierraCapas').click();
    await esperaCerrada();
  });

  it('alternates show and remove whatever item is tapped: A, B, B', async () => {
    const antes = await vista();
    await tocaMunicipio('Chamula');
    expect((await deQuien()).n).toBe(cuantos.Chamula);
    expect(await vista()).not.toEqual(antes);
    await expect(pagina.locator('#leyendaForestal').innerText()).resolves.toBe('Zona forestal: Chamula');
    await tocaMunicipio('El_Bosque');
    expect((await deQuien()).n).toBe(0);
    expect(await marcada('El_Bosque')).toBe(true);
    await expect(pagina.locator('#leyendaForestal').isVisible()).resolves.toBe(false);
    await tocaMunicipio('El_Bosque');
    expect((await deQuien()).n).toBe(cuantos.El_Bosque);
    expect(await marcada('El_Bosque')).toBe(false);
    await tocaMunicipio('El_Bosque');
    expect((await deQuien()).n).toBe(0);
  });

  it('draws the forest zone in its style and pops up the name of the polygon tapped', async () => {
    // The largest polygons of the layer, by a point inside each: a real tap
    // there must name that polygon, whichever layer object draws it.
    const mayores = rasgosDeCapa(forestal('Chamula'))
      .filter((f) => f.geometry?.type === 'Polygon')
      .sort((a, b) => area(b) - area(a))
      .slice(0, 3)
      .map((f) => ({ nombre: String(f.properties?.SETT_NAME), punto: pointOnFeature(f).geometry.coordinates as [number, number] }));
    await tocaMunicipio('Chamula');
    const rs = await forestales();
    expect(rs).toHaveLength(cuantos.Chamula!);
    for (const r of rs) expect(r.fillColor).toBe(ESTILO_FORESTAL.estilo.fillColor);
    // Taps at the view the layer opened in, then after pans that bring each point to another part of
    // the map (away from the controls), where tiles drawn after the pan show it.
    for (const desvio of [undefined, [-90, 110], [100, -140]] as const) {
      for (const { nombre, punto } of mayores) {
        const xy = await conKestro(pagina, (k, [[lng, lat], d]) => {
          const { map } = k.vistaMapa();
          if (d) {
            const p = map.latLngToContainerPoint([lat, lng]);
            const c = map.getSize().divideBy(2);
            map.panBy([p.x - c.x - d[0], p.y - c.y - d[1]], { animate: false });
          }
          const p = map.latLngToContainerPoint([lat, lng]);
          const caja = map.getContainer().getBoundingClientRect();
          return { x: caja.left + p.x, y: caja.top + p.y };
        }, [punto, desvio] as const);
        await pagina.mouse.click(xy.x, xy.y);
        await expect(pagina.locator('.leaflet-popup-content').innerText(), `${desvio}`).resolves.toBe(nombre);
        await pagina.locator('.leaflet-popup-close-button').click();
        await pagina.locator('.leaflet-popup').waitFor({ state: 'detached' });
      }
    }
    await tocaMunicipio('Chamula');
    expect((await deQuien()).n).toBe(0);
  });

  it.each([
    ['under the layers button, top left', 'izquierda'],
    ['beside the locate button, half-way down on the right', 'derecha'],
  ] as const)('opens a pop-up clear of the map controls: %s', async (_caso, lado) => {
    const cruces = await conKestro(pagina, async (k, lado) => {
      const { map } = k.vistaMapa();
      const ancho = map.getSize().x;
      const punto = lado === 'izquierda' ? [25, 20] : [ancho - 20, map.getSize().y / 2];
      const donde = map.containerPointToLatLng(punto as [number, number]);
      await new Promise<void>((r) => {
        let pan = false;
        map.once('autopanstart', () => { pan = true; map.once('moveend', () => r()); });
        map.openPopup('<div style="width: 150px; height: 60px">Prueba</div>', donde);
        if (!pan) r();
      });
      const caja = (el: Element) => el.getBoundingClientRect();
      const popup = caja(document.querySelector('.leaflet-popup-content-wrapper')!);
      const cruzan = [...document.querySelectorAll('.leaflet-control-container .leaflet-control')]
        .map(caja)
        .filter((c) => c.width > 0 && c.left < popup.right && popup.left < c.right && c.top < popup.bottom && popup.top < c.bottom);
      map.closePopup();
      return cruzan.length;
    }, lado);
    expect(cruces).toBe(0);
  });

  it('takes its listeners with it, and a tile due after it left the map draws nothing', async () => {
    const escuchas = () => conKestro(pagina, (k) => {
      const m = k.vistaMapa().map as L.Map & { _events: Record<string, unknown[] | undefined> };
      return Object.fromEntries(Object.entries(m._events).map(([n, l]) => [n, l?.length ?? 0]));
    });
    const antes = await escuchas();
    // Shown and removed at once: its tiles are still queued when it goes.
    await conKestro(pagina, async (k, nombre) => {
      const forma = await k.bd().leeFormaKestro(nombre);
      if (!forma || !('forma' in forma)) throw new Error('sin forma');
      const { hazCapaDeForma } = k.capas;
      const capa = hazCapaDeForma(forma.forma, k.capas.CAPA_FORESTAL);
      const { map } = k.vistaMapa();
      capa.addTo(map);
      if (capa.pendientes() === 0) throw new Error('no tile was queued');
      map.removeLayer(capa);
      (window as unknown as { __capaQuitada: typeof capa }).__capaQuitada = capa;
    }, 'Chamula');
    // two frames later, nothing of it is drawn or on the map
    await pagina.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    expect(await pagina.evaluate(() => {
      const c = (window as unknown as { __capaQuitada: { pendientes(): number; getContainer(): HTMLElement | undefined } }).__capaQuitada;
      return { pendientes: c.pendientes(), contenedor: c.getContainer()?.isConnected ?? false };
    })).toEqual({ pendientes: 0, contenedor: false });
    expect(await pagina.locator('.leaflet-capaForestal-pane canvas').count()).toBe(0);
    expect(await escuchas()).toEqual(antes);
  });

  it('leaves one removable layer when a tap comes while a show is still reading', async () => {
    await abreCapas();
    await pagina.evaluate(() => {
      const cs = [...document.querySelectorAll<HTMLInputElement>('#listaMunicipios input')];
      for (const c of [cs[0]!, cs[2]!]) c.dispatchEvent(new Event('change'));
    });
    await esperaCerrada();
    await pagina.waitForFunction(() => !document.querySelector('.preloader-modal'));
    await esperaQuieto();
    expect((await deQuien()).n).toBe(cuantos.San_Juan_Cancuc);
    await tocaMunicipio('Chamula');
    expect((await deQuien()).n).toBe(0);
  });

  it('keeps a shown layer through a rebuild, unchecks the boxes, never lists a name twice, and restores the profile', async () => {
    await tocaMunicipio('San_Juan_Cancuc');
    await conKestro(pagina, async ({ PoblaAcordKestro, bd }) => {
      // A profile stored after the start: only a rebuild's restore can bring its key.
      await bd().actualizaPerfil({ nombre: 'Ana', apellido01: 'Ruiz', apellido02: 'Paz', correo: '', institucion: 'SEMAHN',
        municipio: '000', clave: 'SEMAHN-ANRUPA-123' });
      await Promise.all([PoblaAcordKestro(), PoblaAcordKestro()]);
    });
    await pagina.waitForFunction(() => document.getElementById('ClavUsu')?.textContent === 'Clave usuario: SEMAHN-ANRUPA-123');
    const nombres = await pagina.locator('#listaMunicipios label').allTextContents();
    expect(nombres).toEqual(['Chamula', 'El_Bosque', 'San_Juan_Cancuc']);
    expect(await pagina.locator('#listaMunicipios input:checked').count()).toBe(0);
    expect((await deQuien()).n).toBe(cuantos.San_Juan_Cancuc);
    await tocaMunicipio('Chamula');
    expect((await deQuien()).n).toBe(0);
  });
});
