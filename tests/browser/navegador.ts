// Launches Debian's chromium (never a downloaded browser) with a fresh profile.
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, expect } from 'vitest';
import type { ajustes } from '../../src/capture/estadoCaptura';
import type { alertas, limitesAlertas } from '../../src/map/alertas';
import type { PoblaAcordKestro } from '../../src/map/capas';
import type { vistaMapa } from '../../src/map/mapa';
import type { bd, transaccion } from '../../src/shell/db';
import type { FilaPoligono } from '../../src/shell/db/operaciones';
import { COLUMNAS_POLIGONO } from '../../src/shell/db/sentencias';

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
  vistaMapa: typeof vistaMapa;
  ajustesCaptura: typeof ajustes;
  PoblaAcordKestro: typeof PoblaAcordKestro;
  alertas: typeof alertas;
  limitesAlertas: typeof limitesAlertas;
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

/** Opens the app in a fresh profile whose phone stands at `posicion`, and accepts the notice. */
export async function abreAppConGps(
  navegador: Browser,
  url: string,
  posicion: { latitude: number; longitude: number; accuracy?: number },
): Promise<PaginaVigilada> {
  const contexto = await navegador.newContext({
    viewport: { width: 412, height: 800 },
    geolocation: { accuracy: 5, ...posicion },
    permissions: ['geolocation'],
  });
  const pagina = await contexto.newPage();
  const consola: string[] = [];
  pagina.on('console', (m) => consola.push(m.text()));
  await pagina.goto(url);
  await pagina.locator('.popup-avisoInicial.modal-in').waitFor();
  await pagina.getByText('Acepto los terminos').click();
  await pagina.locator('.popup_cards.modal-in').waitFor();
  return { contexto, pagina, consola };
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

/** Moves the phone once the map follows it (3 s after a trace starts), and waits until the map has followed. */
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
