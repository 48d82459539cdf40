// Launches Debian's chromium (never a downloaded browser) with a fresh profile.
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core';
import { afterAll, beforeAll, expect, inject } from 'vitest';
import type { ajustes } from '../../src/capture/estadoCaptura';
import type { alertas, limitesAlertas } from '../../src/map/alertas';
import type { PoblaAcordKestro } from '../../src/map/capas';
import type { hazCapaDeForma, hazCapaTematica } from '../../src/map/capas/carga';
import type { CAPA_FORESTAL, CATALOGO } from '../../src/map/capas/catalogo';
import type { vistaMapa } from '../../src/map/mapa';
import type { bd, hallazgoEnHilo, rasgosCercaEnHilo, tematicasEnHilo, transaccion } from '../../src/shell/db';
import type { abrePantalla } from '../../src/shell/pantallas';
import type { FilaPoligono } from '../../src/shell/db/operaciones';
import { COLUMNAS_POLIGONO } from '../../src/shell/db/sentencias';
import type { Settings } from '../../src/shell/settings';

function rutaChromium(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const nombre of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [nombre], { encoding: 'utf8' }).trim();
    } catch {
      /* try the next name */
    }
  }
  throw new Error('No se encontró chromium en el PATH; instálelo o defina CHROMIUM_PATH');
}

/** The zoom levels whose base-map tiles the test build keeps offline. */
export const ZOOM_TESELAS_PRUEBA = [12, 13] as const;

/**
 * The app's fixed waits in the test build: long enough for what each waits
 * on (the retries still outlast a tab letting go of the store), short enough
 * that the suite does not sit through them.
 */
export const ESPERAS_PRUEBA: Readonly<Settings['esperas']> = { seguimientoMs: 200, pasoDescargaMs: 20, reintentosAlmacenMs: [100, 200, 400, 800] };

/** The built app, its server and its stand-ins that one worker of the run uses for each file it runs. */
export interface EntornoPruebas {
  urlApp: string;
  urlServicios: string;
  /** The folder of the build the app server serves. */
  dirApp: string;
}

/**
 * This file's app and stand-ins: those of the worker running it, which no
 * file running meanwhile shares (the stand-ins are cleared before each file).
 */
export function entornoDelArchivo(): EntornoPruebas {
  const entornos = inject('entornos');
  const entorno = entornos[Number(process.env.VITEST_POOL_ID ?? '1') - 1];
  if (!entorno) throw new Error(`no hay entorno de pruebas para el trabajador ${process.env.VITEST_POOL_ID} (hay ${entornos.length})`);
  return entorno;
}

const OPCIONES = () => ({
  executablePath: rutaChromium(),
  headless: true,
  args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking',
    '--disable-component-update', '--disable-sync'],
});

export async function abreNavegador(): Promise<Browser> {
  return chromium.launch(OPCIONES());
}

/**
 * One browser for the whole file, opened and closed by the runner's hooks;
 * call at the top of the file and read the browser inside tests and hooks.
 */
export function navegadorDelArchivo(): () => Browser {
  let navegador: Browser | undefined;
  beforeAll(async () => {
    navegador = await abreNavegador();
  });
  afterAll(async () => {
    await navegador?.close();
  });
  return () => {
    if (!navegador) throw new Error('el navegador del archivo no está abierto (solo existe dentro de pruebas y ganchos)');
    return navegador;
  };
}

/** What the test build hands to the page as `window.__kestro` (src/main.ts). */
export interface Kestro {
  bd: typeof bd;
  transaccion: typeof transaccion;
  rasgosCercaEnHilo: typeof rasgosCercaEnHilo;
  hallazgoEnHilo: typeof hallazgoEnHilo;
  tematicasEnHilo: typeof tematicasEnHilo;
  vistaMapa: typeof vistaMapa;
  ajustesCaptura: typeof ajustes;
  PoblaAcordKestro: typeof PoblaAcordKestro;
  alertas: typeof alertas;
  limitesAlertas: typeof limitesAlertas;
  capas: { hazCapaDeForma: typeof hazCapaDeForma; hazCapaTematica: typeof hazCapaTematica; CAPA_FORESTAL: typeof CAPA_FORESTAL; CATALOGO: typeof CATALOGO };
  abrePantalla: typeof abrePantalla;
}

declare global {
  interface Window {
    /** Set only by the test build, once its entry module has run. */
    __kestro?: Kestro;
  }
}

/**
 * Runs `f` in the page with the test handle and `args` (which cross as
 * playwright serialises them); its result comes back the same way.
 */
export async function conKestro<R, A = undefined>(pagina: Page, f: (k: Kestro, args: A) => R | Promise<R>, args?: A): Promise<R> {
  const k = await pagina.evaluateHandle(() => {
    if (!window.__kestro) throw new Error('la página no expone __kestro: ¿no es la compilación de pruebas, o aún no carga?');
    return window.__kestro;
  });
  try {
    return await k.evaluate(f as (k: Kestro, args: unknown) => R | Promise<R>, args);
  } finally {
    await k.dispose();
  }
}

/**
 * Waits until `f`, given the test handle and `args`, gives true in the page
 * (synchronous or not: a page-side wait would take a pending promise for true).
 */
export async function esperaKestro<A = undefined>(
  pagina: Page,
  f: (k: Kestro, args: A) => boolean | Promise<boolean>,
  args?: A,
  { timeout = 30_000 }: { timeout?: number } = {},
): Promise<void> {
  await expect.poll(() => conKestro(pagina, f, args), { timeout }).toBe(true);
}

/**
 * A browser over a profile kept in a directory, as an installed app's web
 * view keeps its storage on disk (a fresh context keeps its private file
 * system in memory, where the first read of each part of a file is slow).
 */
export async function abreConPerfil(directorio: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(directorio, OPCIONES());
}

export interface PaginaVigilada {
  contexto: BrowserContext;
  pagina: Page;
  consola: string[];
}

/** A page in a new, empty profile, with its console lines collected. */
export async function nuevaPagina(navegador: Browser, trabajadores: 'allow' | 'block' = 'allow'): Promise<PaginaVigilada> {
  const contexto = await navegador.newContext({ viewport: { width: 412, height: 800 }, serviceWorkers: trabajadores });
  const pagina = await contexto.newPage();
  const consola: string[] = [];
  pagina.on('console', (m) => consola.push(m.text()));
  return { contexto, pagina, consola };
}

export async function esperaLinea(v: PaginaVigilada, linea: string, desde = 0): Promise<number> {
  const limite = Date.now() + 30_000;
  for (;;) {
    const i = v.consola.indexOf(linea, desde);
    if (i >= 0) return i;
    if (Date.now() > limite) throw new Error(`la consola no mostró "${linea}": ${JSON.stringify(v.consola)}`);
    await v.pagina.waitForEvent('console', { timeout: limite - Date.now() }).catch(() => undefined);
  }
}

export function rutaArtefacto(nombre: string): string {
  const dir = resolve(import.meta.dirname, '../../test-artifacts');
  mkdirSync(dir, { recursive: true });
  return resolve(dir, nombre);
}

/** Where the app's key-value store notes the registration notice as given, in a browser. */
export const AVISO_SIN_REGISTRO_GUARDADO = 'CapacitorStorage.avisoSinRegistro';

/**
 * Opens the app in a fresh profile whose phone stands at `posicion` (with
 * any further context options), and waits for the notice.
 */
export async function abreAppEnAviso(
  navegador: Browser,
  url: string,
  posicion: { latitude: number; longitude: number; accuracy?: number },
  opciones: BrowserContextOptions = {},
): Promise<PaginaVigilada> {
  const contexto = await navegador.newContext({
    viewport: { width: 412, height: 800 },
    geolocation: { accuracy: 5, ...posicion },
    permissions: ['geolocation'],
    ...opciones,
  });
  const pagina = await contexto.newPage();
  const consola: string[] = [];
  pagina.on('console', (m) => consola.push(m.text()));
  await pagina.goto(url);
  await pagina.locator('.popup-avisoInicial.modal-in').waitFor();
  // Told already that a parcel saved before registering waits for the user key: the tests
  // of other screens save without a profile. The test of that notice forgets this.
  await pagina.evaluate((k) => localStorage.setItem(k, 'si'), AVISO_SIN_REGISTRO_GUARDADO);
  return { contexto, pagina, consola };
}

/** Opens the app in a fresh profile whose phone stands at `posicion`, and accepts the notice. */
export async function abreAppConGps(
  navegador: Browser,
  url: string,
  posicion: { latitude: number; longitude: number; accuracy?: number },
): Promise<PaginaVigilada> {
  const v = await abreAppEnAviso(navegador, url, posicion);
  await v.pagina.getByText('Acepto los terminos').click();
  await v.pagina.locator('.popup_cards.modal-in').waitFor();
  return v;
}

/**
 * Waits for the open modal dialog holding `texto` (any open dialog without
 * it), checks its title when one is given, returns its text and answers it
 * with `boton` ("Aceptar" unless told), waiting until it has gone.
 */
export async function respondeDialogo(
  p: Page,
  texto?: string | RegExp,
  { boton = 'Aceptar', titulo }: { boton?: string; titulo?: string } = {},
): Promise<string> {
  const d = p.locator('.dialog.modal-in', texto === undefined ? {} : { hasText: texto });
  await d.waitFor();
  if (titulo !== undefined) await expect(d.locator('.dialog-title').innerText()).resolves.toBe(titulo);
  // a dialog of buttons only has no text: read without waiting for one
  const todo = (await d.locator('.dialog-text').allTextContents()).join('');
  await d.getByText(boton, { exact: true }).click();
  // the app's dialogs are destroyed on close: one merely hidden has not closed
  await d.waitFor({ state: 'detached' });
  return todo;
}

/** Waits for the "Aviso" alert holding `texto`, returns its whole text and closes it. */
export const cierraAviso = (p: Page, texto: string | RegExp): Promise<string> => respondeDialogo(p, texto, { titulo: 'Aviso' });

/** Clicks the one button of the open "Trazo del polígono" dialog. */
export async function cierraGuia(pagina: Page, boton: string): Promise<void> {
  await respondeDialogo(pagina, 'Trazo del polígono', { boton });
}

/** Moves the phone once the map follows it (a while after a trace starts), and waits until the map has followed. */
export async function caminaA(v: PaginaVigilada, p: { latitude: number; longitude: number }): Promise<void> {
  await v.pagina.locator('.leaflet-control-locate:is(.requesting, .active)').waitFor({ state: 'attached' });
  await v.contexto.setGeolocation({ ...p, accuracy: 5 });
  await esperaKestro(
    v.pagina,
    (k, [lat, lng]) => {
      const c = k.vistaMapa().map.getCenter();
      // the map centre sits on whole pixels: within a metre of the phone
      return Math.abs(c.lat - lat!) < 1e-5 && Math.abs(c.lng - lng!) < 1e-5;
    },
    [p.latitude, p.longitude],
  ).catch(async (e: Error) => {
    const c = await conKestro(v.pagina, (k) => k.vistaMapa().map.getCenter());
    throw new Error(`el mapa no siguió al teléfono hasta ${JSON.stringify(p)}: centro ${JSON.stringify(c)} (${e.message})`);
  });
}

export async function marca(v: PaginaVigilada, n: number): Promise<void> {
  await v.pagina.locator('#Boton01').click();
  await v.pagina.locator('.leaflet-popup-content', { hasText: `Punto No.${n}` }).waitFor();
  await cierraGuia(v.pagina, 'CONTINUAR');
}

export async function iniciaCaptura(v: PaginaVigilada, tarjeta: string, pantalla: string, boton: string): Promise<void> {
  await v.pagina.getByText(tarjeta, { exact: true }).first().click();
  await v.pagina.locator(`.${pantalla}.modal-in`).waitFor();
  await v.pagina.locator(`#${boton}`).click();
  await cierraGuia(v.pagina, 'INICIAR');
}

/** Walks a whole trace: each corner marked where the phone stands, then "Terminar" and "REVISAR". */
export async function trazaParcela(v: PaginaVigilada, esquinas: ReadonlyArray<{ latitude: number; longitude: number }>): Promise<void> {
  for (const [i, p] of esquinas.entries()) {
    await caminaA(v, p);
    await marca(v, i);
  }
  await v.pagina.locator('#Boton02').click();
  await cierraGuia(v.pagina, 'REVISAR');
}

/**
 * The test square: a parcel of the sample state inside San Juan Cancuc (112),
 * Región XI Sierra Mariscal, the protected area Montes Azules (subzone
 * Protección) and the fire scar 07-2018-001; its corners in walking order.
 */
export const ESQUINAS_PRUEBA = [
  { latitude: 16.775, longitude: -92.458 },
  { latitude: 16.776, longitude: -92.458 },
  { latitude: 16.776, longitude: -92.457 },
  { latitude: 16.775, longitude: -92.457 },
] as const;

/** The test square's ring as a trace stores it: [longitude, latitude], closed. */
export const ANILLO_PRUEBA = [...ESQUINAS_PRUEBA, ESQUINAS_PRUEBA[0]].map((p) => [p.longitude, p.latitude]);

/** A square parcel Feature of `d` degrees from its south-west corner. */
export const cuadroParcela = (lng: number, lat: number, d: number) => ({
  type: 'Feature',
  properties: { Clave: '' },
  geometry: { type: 'Polygon', coordinates: [[[lng, lat], [lng + d, lat], [lng + d, lat + d], [lng, lat + d], [lng, lat]]] },
});

/** Stores parcels as the forms would, through the app's own database operations. */
export async function guardaParcelas(pagina: Page, parcelas: Array<{ clave: string; poligono: object; foto?: string }>): Promise<void> {
  await conKestro(pagina, async ({ bd }, [lista, columnas]) => {
    for (const p of lista) {
      // every other column holds its own name: enough for the screens that list the parcels
      const fila = Object.fromEntries(columnas.map((c) => [c, c])) as FilaPoligono;
      await bd().insertaPoligono({ ...fila, clavePoligono: p.clave, poligono: JSON.stringify(p.poligono), foto: p.foto ?? 'DatosImagen' });
    }
  }, [parcelas, COLUMNAS_POLIGONO] as const);
}

/** The key of the i-th of many stored parcels (from 0), in list order. */
export const claveDeMuchas = (i: number): string => `E-F-1-M-N-LOTE-P${String(i + 1).padStart(4, '0')}`;

/**
 * Stores `n` parcels in one transaction through the page's own statements,
 * as a season's worth would be stored: small squares side by side, every
 * `cadaFoto`-th with the photo `foto`, the others without one.
 */
export async function guardaMuchasParcelas(pagina: Page, n: number, { foto = 'AAAA', cadaFoto = 10 } = {}): Promise<void> {
  const claves = Array.from({ length: n }, (_, i) => claveDeMuchas(i));
  await conKestro(pagina, async ({ transaccion }, [lista, columnas, imagen, cada]) => {
    const sentencias = lista.map((clave, i) => {
      const x = -92.46 + (i % 50) * 0.002;
      const y = 16.84 + Math.floor(i / 50) * 0.002;
      const poligono = JSON.stringify({
        type: 'Feature', properties: { Clave: clave },
        geometry: { type: 'Polygon', coordinates: [[[x, y], [x + 0.001, y], [x + 0.001, y + 0.001], [x, y + 0.001], [x, y]]] },
      });
      const fila: Record<string, string> = Object.fromEntries(columnas.map((c) => [c, c]));
      Object.assign(fila, { clavePoligono: clave, poligono, foto: i % cada === 0 ? imagen : 'DatosImagen' });
      return { nombre: 'insertaPoligono' as const, valores: columnas.map((c) => fila[c]!) };
    });
    await transaccion({ soloLectura: false, sentencias });
  }, [claves, COLUMNAS_POLIGONO, foto, cadaFoto] as const);
}

/** The sample forest layer (TopoJSON text) of a municipality, as the download would bring it. */
export const capaForestalMuestra = (municipio = 'San_Juan_Cancuc'): string =>
  readFileSync(resolve(import.meta.dirname, '../../build/sample/default/forest', `${municipio}.json`), 'utf8');

/** Stores the sample forest layer of a municipality through the page, as the download would. */
export async function guardaCapaForestal(pagina: Page, municipio = 'San_Juan_Cancuc'): Promise<void> {
  await conKestro(pagina, ({ bd }, [nombre, capa]) => bd().guardaKestro(nombre, capa), [municipio, capaForestalMuestra(municipio)] as const);
}


/** Opens a screen through its menu entry (by the entry's id). */
export async function abreMenu(p: Page, entrada: string, pantalla: string): Promise<void> {
  if (!(await p.locator('.popup_menu.modal-in').count())) {
    await p.locator('.popup_cards.modal-in').waitFor();
    await p.locator('#BtnMenu').click();
    await p.locator('.popup_menu.modal-in').waitFor();
  }
  await p.locator(`#${entrada}`).click();
  await p.locator(`.${pantalla}.modal-in`).waitFor();
}

// ---------------------------------------------------------------- downloads
// Shared by the files that download layers and the base map through the screens.

export const nombresKestro = (p: Page) => conKestro(p, ({ bd }) => bd().nombresKestro());
export const clave = (p: Page, k: string) => p.evaluate((k) => localStorage.getItem(`CapacitorStorage.${k}`), k);
/** The data-source registry's entry of a layer, as the report reads it. */
export const fuente = (p: Page, k: string) =>
  p.evaluate((k) => (JSON.parse(localStorage.getItem('CapacitorStorage.fuentesDatos') ?? '{}') as Record<string, unknown>)[k], k);
export const hoy = () => {
  const d = new Date();
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
};
export const abierta = (p: Page, pantalla: string) => p.locator(`.${pantalla}.modal-in`).waitFor();
export const cerrada = (p: Page, pantalla: string) =>
  p.waitForFunction((n) => !document.querySelector(`.${n}`)?.classList.contains('modal-in'), pantalla);
export const visible = (p: Page, id: string) => p.locator(`#${id}`).isVisible();
/** The service worker serves the page (the app's code and kept tiles then load with no network). */
export const controlada = (p: Page) => p.waitForFunction(() => navigator.serviceWorker?.controller != null);
/** No dialog is on the screen and none is waiting its turn. */
export const sinDialogos = (p: Page) => p.waitForFunction(() => document.querySelectorAll('.dialog').length === 0);

/** The names the "KESTRO" list shows, once it holds `n` of them. */
export async function listaKestro(p: Page, n: number): Promise<string[]> {
  await p.waitForFunction((n) => document.querySelectorAll('#listaMunicipios li').length === n, n);
  return p.locator('#listaMunicipios label').allTextContents();
}

/** Opens the download choice from the menu (no connection check on that way). */
export async function abreEleccionDesdeMenu(p: Page): Promise<void> {
  if (!(await p.locator('.popup_menu.modal-in').count())) {
    await p.locator('#BtnMenu').click();
    await abierta(p, 'popup_menu');
  }
  await p.locator('.popup_menu').getByText('Descargar municipios', { exact: true }).click();
  await abierta(p, 'popup-arranqueInicial');
}

/** Picks a municipality into slot 1 to 3 through the searchable list. */
export async function elige(p: Page, ranura: 1 | 2 | 3, consulta: string, nombre: string): Promise<void> {
  await p.locator(`#LineaMun0${ranura}`).click();
  await abierta(p, 'selectMunicipio');
  await busca(p, consulta);
  await p.locator('#listaMunicipiosSelector .item-title', { hasText: new RegExp(`^${nombre}$`) }).click();
  await abierta(p, 'popup-arranqueInicial');
}

export async function busca(p: Page, consulta: string): Promise<void> {
  const entrada = p.locator('.selectMunicipio .searchbar input[type="search"]');
  await entrada.click();
  await entrada.fill(consulta);
}

export const filas = (p: Page) => p.locator('#listaMunicipiosSelector .item-title').allInnerTexts();

/** Records every text the download's progress dialog shows, and its byte lines. */
export async function vigilaProgreso(p: Page): Promise<void> {
  await p.evaluate(() => {
    const w = window as unknown as { __textos: string[]; __bytes: string[]; __valores: string[] };
    w.__textos = [];
    w.__bytes = [];
    w.__valores = [];
    new MutationObserver(() => {
      const texto = document.querySelector('.dialogo-descarga .dialog-text')?.textContent ?? '';
      const bytes = document.querySelector('.dialogo-descarga .dialogo-bytes')?.textContent ?? '';
      const valor = document.querySelector('.dialogo-descarga .progressbar')?.getAttribute('aria-valuenow') ?? '';
      if (texto && w.__textos.at(-1) !== texto) w.__textos.push(texto);
      if (bytes && w.__bytes.at(-1) !== bytes) w.__bytes.push(bytes);
      if (valor && w.__valores.at(-1) !== valor) w.__valores.push(valor);
    }).observe(document.body, { childList: true, subtree: true, characterData: true, attributes: true });
  });
}
export const textosProgreso = (p: Page) => p.evaluate(() => (window as unknown as { __textos: string[] }).__textos);
export const valoresProgreso = (p: Page) => p.evaluate(() => (window as unknown as { __valores: string[] }).__valores);
export const bytesProgreso = (p: Page) => p.evaluate(() => (window as unknown as { __bytes: string[] }).__bytes);


/** The first console line from `desde` on that matches. */
export async function esperaConsola(v: PaginaVigilada, patron: RegExp, desde: number): Promise<string> {
  const limite = Date.now() + 30_000;
  for (;;) {
    const l = v.consola.slice(desde).find((x) => patron.test(x));
    if (l) return l;
    if (Date.now() > limite) throw new Error(`la consola no mostró ${patron}: ${JSON.stringify(v.consola.slice(desde))}`);
    await v.pagina.waitForEvent('console', { timeout: limite - Date.now() }).catch(() => undefined);
  }
}

/** Answers the question about keeping the base map offline. */
export async function respondeMapaBase(p: Page, boton: 'Guardar' | 'Ahora no'): Promise<void> {
  await respondeDialogo(p, 'Guardar el mapa base', { boton });
}

/** Waits until a download has run to its end: button hidden, every dialog gone. */
export async function esperaFinDescarga(p: Page): Promise<void> {
  await p.waitForFunction(() => document.getElementById('descargaKESTRO')?.style.display === 'none');
  await sinDialogos(p);
}

/** Back to the analysis menu and into an agro-forest capture: every screen closes and the map shows. */
export async function alMapa(v: PaginaVigilada): Promise<void> {
  const p = v.pagina;
  if (await p.locator('.popup_menu.modal-in').count()) await p.locator('#RegresaMenu2').click();
  await abierta(p, 'popup_cards');
  await iniciaCaptura(v, 'AGROPECUARIO-FORESTAL', 'popup_agropec', 'IniciaAgroPec');
  await p.waitForFunction(() => document.querySelectorAll('.popup.modal-in').length === 0);
}

export async function abreCapas(p: Page): Promise<void> {
  await p.locator('.boton-capas').click();
  await abierta(p, 'popup_capas');
}

const AXE = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

/**
 * The critical and serious faults axe-core finds in the page as it stands,
 * one line each. axe comes in as a script of the page: open the page in a
 * context with `bypassCSP`, since a page's own policy allows only its scripts.
 */
export async function faltasGraves(p: Page): Promise<string[]> {
  if (!(await p.evaluate(() => 'axe' in window))) await p.addScriptTag({ path: AXE });
  // Judged once the screen has settled: half-way through a fade a text is paler than it shows.
  await p.waitForFunction(() => document.getAnimations()
    .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity));
  return p.evaluate(async () => {
    const axe = (window as unknown as { axe: typeof import('axe-core') }).axe;
    const r = await axe.run(document, { resultTypes: ['violations'] });
    return r.violations
      .filter((v) => v.impact === 'critical' || v.impact === 'serious')
      .map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(' ')).join(' | ')}`);
  });
}
