import { afterEach, describe, expect, it } from 'vitest';
import type L from 'leaflet';
import type { Page, Request } from 'playwright-core';
import { alertDownload } from '../../standins/alerts';
import { fault, reset } from '../../standins/control';
import { loadSettings } from '../../src/nodo/ajustes';
import { consultaAlertas } from '../../src/map/alertas/periodo';
import { puntosDeRespuesta } from '../../src/map/alertas/puntos';
import { calcula_fecha } from '../../src/nucleo/texto';
import { cierraAviso as cierraAvisoEn, conKestro, entornoDelArchivo, esperaLinea, navegadorDelArchivo, nuevaPagina, type PaginaVigilada } from './navegador';

const { urlApp, urlServicios } = entornoDelArchivo();
const { alerts: AJUSTES } = loadSettings();
const [AREA1, AREA2] = AJUSTES.areaIds;
/** What the stand-ins answer for both areas today: each point with its day and confidence. */
const DESCARGADOS = [AREA1, AREA2].flatMap((area) => puntosDeRespuesta(JSON.parse(
  String(alertDownload(new URLSearchParams(consultaAlertas(area, new Date())), AJUSTES.areaIds).body)))!);
const GUARDADOS = [[16.5, -92.5], [16.6, -92.4], [16.55, -92.45]];

const navegador = navegadorDelArchivo();
let v: PaginaVigilada;
let pagina: Page;
let peticiones: Request[];

// ---------------------------------------------------------------- page helpers

type Estado = {
  recargaPuntos: string;
  dataHeat: unknown[][];
  enMapa: boolean;
  tipo: 'calor' | 'grupos' | 'ninguna';
  opciones: Record<string, unknown>;
  marcadores: number;
  popups: number;
};

/** What the alerts module holds and what of it is on the map. */
function estadoAlertas(): Promise<Estado> {
  return conKestro(pagina, (k) => {
    // a heat layer, or a cluster group (which has getLayers)
    type Capa = L.Layer & { options: Record<string, unknown>; getLayers?(): L.Layer[] };
    const c = k.alertas.capaAlertas as Capa | undefined;
    const hijos = c?.getLayers?.() ?? [];
    return {
      recargaPuntos: k.alertas.recargaPuntos,
      dataHeat: k.alertas.dataHeat,
      enMapa: !!c && k.vistaMapa().map.hasLayer(c),
      tipo: !c ? 'ninguna' : c.getLayers ? 'grupos' : 'calor',
      opciones: c ? Object.fromEntries(['radius', 'blur', 'max', 'minOpacity', 'maxClusterRadius'].map((n) => [n, c.options[n]])) : {},
      marcadores: hijos.length,
      popups: hijos.filter((m) => m.getPopup()).length,
    } as Estado;
  });
}

const alertasEnMapa = () => conKestro(pagina, (k) => {
  let n = 0;
  k.vistaMapa().map.eachLayer((l) => {
    if ('_heat' in l || '_featureGroup' in l) n++;
  });
  return n;
});

const clave = (nombre: string) => pagina.evaluate((n) => localStorage.getItem(`CapacitorStorage.${n}`), nombre);
const ponClave = (nombre: string, valor: string) =>
  pagina.evaluate(([n, x]) => localStorage.setItem(`CapacitorStorage.${n}`, x!), [nombre, valor]);

const cache = () => conKestro(pagina, async ({ bd }) => {
  return JSON.parse((await bd().leePuntosDef())!) as unknown[][];
});
const guardaCache = (puntos: unknown[][]) => conKestro(pagina, ({ bd }, t) => bd().escribePuntosDef(t), JSON.stringify(puntos));

const abierta = () => pagina.locator('.popup_capas').evaluate((el) => el.classList.contains('modal-in'));
const ocupado = () => conKestro(pagina, (k) => ((k.vistaMapa().map as L.Map & { _spinning?: number })._spinning ?? 0) > 0);

async function abreCapas(): Promise<void> {
  if (await abierta()) return;
  await pagina.locator('.boton-capas').click();
  await pagina.locator('.popup_capas.modal-in').waitFor();
}

/** Until the screen is closed and its animation ended. */
async function esperaCerrada(): Promise<void> {
  await pagina.waitForFunction(() => {
    const el = document.querySelector<HTMLElement>('.popup_capas')!;
    return !el.classList.contains('modal-in') && getComputedStyle(el).display === 'none';
  });
}

/** The next trace line of the alerts switch from `desde` on: what the switch did. */
async function resultado(desde: number): Promise<string> {
  const prefijo = 'Alertas de deforestación: ';
  const limite = Date.now() + 30_000;
  for (;;) {
    const l = v.consola.slice(desde).find((x) => x.startsWith(prefijo));
    if (l) return l.slice(prefijo.length);
    if (Date.now() > limite) throw new Error(`el interruptor no terminó: ${JSON.stringify(v.consola.slice(desde))}`);
    await pagina.waitForEvent('console', { timeout: limite - Date.now() }).catch(() => undefined);
  }
}

/** Taps the deforestation box on the layers screen and waits until its switch is done. */
async function tocaDeforestacion(): Promise<string> {
  await abreCapas();
  const desde = v.consola.length;
  await pagina.locator('.popup_capas label:has(#deforestacion_checkbox)').click();
  return resultado(desde);
}

async function eligeModo(valor: 'colores' | 'marcadores'): Promise<void> {
  await abreCapas();
  await pagina.locator(`.popup_capas label:has(input[name="modo_radio"][value="${valor}"])`).click();
}

/**
 * Fresh profile: installs the database and takes the notice away so the map is
 * in reach. With service workers blocked every script comes from the network,
 * where a test can hold it.
 */
async function abreApp(trabajadores: 'allow' | 'block' = 'allow'): Promise<void> {
  v = await nuevaPagina(navegador(), trabajadores);
  pagina = v.pagina;
  peticiones = [];
  pagina.on('request', (r) => {
    if (r.url().includes('/glad-alerts/download/')) peticiones.push(r);
  });
  await pagina.goto(urlApp);
  await esperaLinea(v, 'Successfully read from pre-populated DB:');
  await pagina.locator('.popup-avisoInicial.modal-in').waitFor();
  await pagina.evaluate(() => (document.querySelector('#app') as unknown as { f7: { popup: { close(s: string, a: boolean): void } } })
    .f7.popup.close('.popup-avisoInicial', false));
  await pagina.waitForFunction(() => !document.querySelector('.popup.modal-in'));
}

const cierraAviso = (texto: string) => cierraAvisoEn(pagina, texto);

const hace = (dias: number) => calcula_fecha(new Date(Date.now() - dias * 86_400_000));
const CON_DESCARGA = { radius: 16, blur: 10, max: 0.5, minOpacity: 0.5 };
const DE_CACHE = { radius: 16, blur: 10, max: 0.03, minOpacity: 0.5 };

afterEach(async () => {
  await v?.contexto.close();
  await reset(urlServicios);
});

describe('Sitios de Deforestación', () => {
  it('downloads both areas at the first switch-on, then reads the cache for the rest of the run', async () => {
    await abreApp();
    expect(await clave('fecha_guardada')).toBe('2010-12-15');
    expect(await tocaDeforestacion()).toBe(`${DESCARGADOS.length} descargadas dibujadas`);
    await esperaCerrada();
    // The two areas, one after the other, with the query as the service expects it.
    const hoy = new Date();
    expect(peticiones.map((r) => r.url().split('?')[1])).toEqual([consultaAlertas(AREA1, hoy), consultaAlertas(AREA2, hoy)]);
    expect(peticiones.every((r) => new URL(r.url()).pathname === '/glad-alerts/download/')).toBe(true);
    expect(await estadoAlertas()).toMatchObject({
      recargaPuntos: 'no', dataHeat: DESCARGADOS, enMapa: true, tipo: 'calor', opciones: CON_DESCARGA,
    });
    await pagina.waitForFunction(() => document.querySelector('canvas.leaflet-heatmap-layer, .leaflet-overlay-pane canvas'));
    await expect.poll(cache).toEqual(DESCARGADOS);
    expect(await clave('fechaPuntosDef')).toBe(calcula_fecha());
    expect(await clave('fecha_guardada')).toBe(calcula_fecha());

    // A switch-off also rewrites the saved date; the screen stays open.
    await ponClave('fecha_guardada', hace(3));
    expect(await tocaDeforestacion()).toBe('quitadas');
    expect(await clave('fecha_guardada')).toBe(calcula_fecha());
    expect(await abierta()).toBe(true);
    expect(await alertasEnMapa()).toBe(0);

    // On again: from the cache, with its own parameters, the screen open, no request.
    expect(await tocaDeforestacion()).toBe(`${DESCARGADOS.length} guardadas dibujadas`);
    expect(await abierta()).toBe(true);
    expect(peticiones).toHaveLength(2);
    expect(await estadoAlertas()).toMatchObject({ enMapa: true, tipo: 'calor', opciones: DE_CACHE });
    expect(await alertasEnMapa()).toBe(1);
    expect(await ocupado()).toBe(false);
  });

  it('offline at the first switch-on draws the cache of the last download and tries no download in the run', async () => {
    await abreApp();
    await guardaCache(GUARDADOS);
    // The phone bridge's network reading loads on first use: once online, as on a phone, before the cut.
    await ponClave('fecha_guardada', calcula_fecha());
    await tocaDeforestacion();
    await tocaDeforestacion();
    await ponClave('fecha_guardada', '2010-12-15');
    await v.contexto.setOffline(true);
    expect(await tocaDeforestacion()).toBe(`${GUARDADOS.length} guardadas dibujadas`);
    expect(await estadoAlertas()).toMatchObject({ recargaPuntos: 'no', dataHeat: GUARDADOS, enMapa: true, opciones: DE_CACHE });
    expect(await abierta()).toBe(true);
    await v.contexto.setOffline(false);
    expect(await tocaDeforestacion()).toBe('quitadas');
    expect(await tocaDeforestacion()).toBe(`${GUARDADOS.length} guardadas dibujadas`);
    expect(peticiones).toHaveLength(0);
  });

  it('takes a change of mode at the next switch-on: clustered default markers, each with its pop-up', async () => {
    await abreApp();
    await tocaDeforestacion();
    await eligeModo('marcadores');
    expect(await estadoAlertas()).toMatchObject({ tipo: 'calor', enMapa: true });
    await tocaDeforestacion();
    expect(await tocaDeforestacion()).toBe(`${DESCARGADOS.length} guardadas dibujadas`);
    expect(await estadoAlertas()).toMatchObject({
      tipo: 'grupos', enMapa: true, opciones: { maxClusterRadius: 40 }, marcadores: DESCARGADOS.length, popups: DESCARGADOS.length,
    });
    await pagina.locator('.marker-cluster').first().waitFor();
    // A marker's pop-up: the alert's day and confidence, as the service gave them.
    const [lat, lng, datos] = DESCARGADOS[3]! as [number, number, { fecha: string; confianza: number }];
    expect(datos.fecha).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    await conKestro(pagina, (k, [lat, lng]) => {
      type Grupo = L.FeatureGroup & { zoomToShowLayer(m: L.Marker, fn: () => void): void };
      const grupo = k.alertas.capaAlertas as Grupo;
      const m = grupo.getLayers().find((l) => (l as L.Marker).getLatLng().equals([lat, lng])) as L.Marker;
      grupo.zoomToShowLayer(m, () => m.openPopup());
    }, [lat, lng] as const);
    const popup = pagina.locator('.leaflet-popup-content');
    await popup.waitFor();
    expect(await popup.innerText()).toBe(`Alerta de deforestación\nFecha: ${datos.fecha}\nConfianza: ${datos.confianza}`);
    expect(await alertasEnMapa()).toBe(1);
    // Back to heat, again only at the next switch-on.
    await eligeModo('colores');
    await tocaDeforestacion();
    await tocaDeforestacion();
    expect(await estadoAlertas()).toMatchObject({ tipo: 'calor', opciones: DE_CACHE });
  });

  it('keeps the old cache when a download fails, shows it, tells the user and tries again at the next switch-on', async () => {
    await abreApp();
    await guardaCache(GUARDADOS);
    await conKestro(pagina, (k) => {
      k.limitesAlertas.descargaMs = 1500;
    });
    // The second area fails in several ways; the first area's points are never kept.
    let segunda: 'status' | 'red' | 'notjson' | 'sindata' | 'ok' = 'status';
    await pagina.route('**/glad-alerts/download/**', async (ruta) => {
      const esSegunda = ruta.request().url().includes(AREA2);
      if (!esSegunda || segunda === 'ok') return ruta.continue();
      if (segunda === 'status') return ruta.fulfill({ status: 503, body: 'no' });
      if (segunda === 'red') return ruta.abort('connectionreset');
      if (segunda === 'notjson') return ruta.fulfill({ status: 200, contentType: 'text/html', body: '<html></html>' });
      return ruta.fulfill({ status: 200, contentType: 'application/json', body: '{"errors":[]}' });
    });
    for (const modo of ['status', 'red', 'notjson', 'sindata'] as const) {
      segunda = modo;
      const antes = peticiones.length;
      expect(await tocaDeforestacion(), modo).toBe(`descarga fallida, ${GUARDADOS.length} guardadas dibujadas`);
      await cierraAviso('No se pudieron traer las alertas de deforestación. Se muestran las alertas guardadas en el teléfono.');
      expect(peticiones.length - antes, modo).toBe(2);
      expect(await cache(), modo).toEqual(GUARDADOS);
      expect(await estadoAlertas(), modo).toMatchObject({ recargaPuntos: 'si', dataHeat: GUARDADOS, enMapa: true, opciones: DE_CACHE });
      expect(await ocupado(), modo).toBe(false);
      expect(await tocaDeforestacion(), modo).toBe('quitadas');
    }
    if (v.consola.filter((l) => l === 'onerror').length !== 1) throw new Error('the network error was not traced as "onerror"');

    // A time-out of the first area, with an empty cache: nothing drawn, and the user is told so.
    await guardaCache([]);
    await fault(urlServicios, 'alerts', 'timeout', 1);
    segunda = 'ok';
    expect(await tocaDeforestacion()).toBe('descarga fallida, sin alertas guardadas');
    await cierraAviso('No hay alertas guardadas en el teléfono.');
    expect(await alertasEnMapa()).toBe(0);
    expect(await tocaDeforestacion()).toBe('quitadas');

    // Working again: the next switch-on downloads.
    expect(await tocaDeforestacion()).toBe(`${DESCARGADOS.length} descargadas dibujadas`);
    await expect.poll(cache).toEqual(DESCARGADOS);
  });

  it('leaves no alerts on the map when the box is unchecked while the download runs', async () => {
    await abreApp();
    let suelta: () => void = () => undefined;
    const retenida = new Promise<void>((r) => (suelta = r));
    await pagina.route('**/glad-alerts/download/**', async (ruta) => {
      await retenida;
      await ruta.continue();
    });
    await abreCapas();
    const desde = v.consola.length;
    await pagina.locator('.popup_capas label:has(#deforestacion_checkbox)').click();
    await pagina.waitForFunction(() => true);
    await expect.poll(() => peticiones.length).toBe(1);
    await abreCapas();
    await pagina.locator('.popup_capas label:has(#deforestacion_checkbox)').click();
    // The switch-off does its part; then the held download completes.
    await expect.poll(() => v.consola.slice(desde).filter((l) => l === 'Alertas de deforestación: quitadas').length).toBe(1);
    suelta();
    expect(await resultado(v.consola.indexOf('Alertas de deforestación: quitadas', desde) + 1))
      .toBe(`${DESCARGADOS.length} descargadas, casilla cambiada entretanto`);
    expect(await alertasEnMapa()).toBe(0);
    expect(await ocupado()).toBe(false);
  });
});

describe('Sitios de Deforestación, drawing code loaded at the first switch-on', () => {
  it('leaves no alerts on the map when the box is unchecked while the drawing code loads, and draws them at the next switch-on', async () => {
    await abreApp('block');
    let suelta: () => void = () => undefined;
    const retenido = new Promise<void>((r) => (suelta = r));
    let pedido: () => void = () => undefined;
    const pedidoYa = new Promise<void>((r) => (pedido = r));
    await pagina.route('**/assets/dibujo-*.js', async (ruta) => {
      pedido();
      await retenido;
      await ruta.continue();
    });
    await abreCapas();
    const desde = v.consola.length;
    await pagina.locator('.popup_capas label:has(#deforestacion_checkbox)').click();
    await pedidoYa;
    await abreCapas();
    await pagina.locator('.popup_capas label:has(#deforestacion_checkbox)').click();
    await expect.poll(() => v.consola.slice(desde).filter((l) => l === 'Alertas de deforestación: quitadas').length).toBe(1);
    suelta();
    expect(await resultado(v.consola.indexOf('Alertas de deforestación: quitadas', desde) + 1))
      .toBe(`${DESCARGADOS.length} descargadas, casilla cambiada entretanto`);
    expect(await alertasEnMapa()).toBe(0);
    expect(await ocupado()).toBe(false);
    // The code is in now: the next switch-on draws.
    expect(await tocaDeforestacion()).toBe(`${DESCARGADOS.length} descargadas dibujadas`);
    expect(await alertasEnMapa()).toBe(1);
  });
});

describe('Incendios forestales', () => {
  it('requests fire tiles with the fixed query and the key in the path, and never logs the key', async () => {
    await abreApp();
    const teselas: Array<{ url: string; status: number }> = [];
    pagina.on('response', (r) => {
      if (r.url().includes('/wms/key/')) teselas.push({ url: r.url(), status: r.status() });
    });
    await abreCapas();
    await pagina.locator('.popup_capas label:has(#incendios_checkbox)').click();
    await esperaCerrada();
    await expect.poll(() => teselas.length).toBeGreaterThan(0);
    const u = new URL(teselas[0]!.url);
    expect(u.pathname).toBe(`/wms/key/${AJUSTES.fireMapKey}/`);
    expect(teselas[0]!.url.split('?')[1]).toMatch(new RegExp('^' + ('REQUEST=GetMap&layers=fires_viirs_24&WIDTH=1024&HEIGHT=512' +
      '&symbols=circle,circle&colors=250+0+0,250+0+0&size=5,5,2&BBOX=-100,15,-93,19&').replace(/[+?.]/g, '\\$&')));
    expect(Object.fromEntries(u.searchParams)).toMatchObject({ layers: 'fires_viirs_24', format: 'image/png', transparent: 'true' });
    expect(teselas.every((t) => t.status === 200)).toBe(true);
    const capa = () => pagina.evaluate(() => {
      const img = document.querySelector<HTMLImageElement>('img.leaflet-tile[src*="/wms/key/"]');
      const contenedor = img?.closest<HTMLElement>('.leaflet-layer');
      return contenedor ? { z: contenedor.style.zIndex, opacidad: contenedor.style.opacity } : undefined;
    });
    await expect.poll(capa).toEqual({ z: '5000', opacidad: '1' });

    await abreCapas();
    await pagina.locator('.popup_capas label:has(#incendios_checkbox)').click();
    await expect.poll(capa).toBeUndefined();
    expect(await abierta()).toBe(true);
    // On again: a new layer.
    const marca = () => conKestro(pagina, (k) => {
      // a mark of our own on the layer object: a new layer has none
      const c = k.alertas.capaIncendios as (L.TileLayer.WMS & { _marca?: number }) | undefined;
      return c ? (c._marca ??= Math.random()) : undefined;
    });
    await pagina.locator('.popup_capas label:has(#incendios_checkbox)').click();
    const primera = await marca();
    await abreCapas();
    await pagina.locator('.popup_capas label:has(#incendios_checkbox)').click();
    expect(await marca()).toBeUndefined();
    await pagina.locator('.popup_capas label:has(#incendios_checkbox)').click();
    await expect.poll(capa).toEqual({ z: '5000', opacidad: '1' });
    expect(await marca()).not.toBe(primera);
    expect(v.consola.filter((l) => l.includes(AJUSTES.fireMapKey))).toEqual([]);
  });
});
