// Launches Debian's chromium (never a downloaded browser) with a fresh profile.
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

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

/** Clicks the one button of the open "Trazo del polígono" dialog. */
export async function cierraGuia(pagina: Page, boton: string): Promise<void> {
  const dialogo = pagina.locator('.dialog.modal-in', { hasText: 'Trazo del polígono' });
  await dialogo.getByText(boton, { exact: true }).click();
  await dialogo.waitFor({ state: 'detached' }).catch(() => dialogo.waitFor({ state: 'hidden' }));
}

type Handle = { vistaMapa: () => { map: { getCenter(): { lat: number; lng: number } } } };

/** Moves the phone once the map follows it (3 s after a trace starts), and waits until the map has followed. */
export async function caminaA(v: PaginaVigilada, p: { latitude: number; longitude: number }): Promise<void> {
  await v.pagina.locator('.leaflet-control-locate:is(.requesting, .active)').waitFor({ state: 'attached' });
  await v.contexto.setGeolocation({ ...p, accuracy: 5 });
  await v.pagina.waitForFunction(
    ([lat, lng]) => {
      const c = (window as unknown as { __kestro: Handle }).__kestro.vistaMapa().map.getCenter();
      // the map centre sits on whole pixels: within a metre of the phone
      return Math.abs(c.lat - lat!) < 1e-5 && Math.abs(c.lng - lng!) < 1e-5;
    },
    [p.latitude, p.longitude],
  ).catch(async (e: Error) => {
    const c = await v.pagina.evaluate(() => (window as unknown as { __kestro: Handle }).__kestro.vistaMapa().map.getCenter());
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
export async function trazaParcela(v: PaginaVigilada, esquinas: Array<{ latitude: number; longitude: number }>): Promise<void> {
  for (const [i, p] of esquinas.entries()) {
    await caminaA(v, p);
    await marca(v, i);
  }
  await v.pagina.locator('#Boton02').click();
  await cierraGuia(v.pagina, 'REVISAR');
}

/** A square parcel Feature of `d` degrees from its south-west corner. */
export const cuadroParcela = (lng: number, lat: number, d: number) => ({
  type: 'Feature',
  properties: { Clave: '' },
  geometry: { type: 'Polygon', coordinates: [[[lng, lat], [lng + d, lat], [lng + d, lat + d], [lng, lat + d], [lng, lat]]] },
});

/** Stores parcels as the forms would, through the app's own database operations. */
export async function guardaParcelas(pagina: Page, parcelas: Array<{ clave: string; poligono: object; foto?: string }>): Promise<void> {
  await pagina.evaluate(async (lista) => {
    type Ops = { insertaPoligono(f: Record<string, string>): Promise<void> };
    const { bd } = (window as unknown as { __kestro: { bd: () => Ops } }).__kestro;
    const columnas = ['TipoPredio', 'TipoProyecto', 'NombreProyecto', 'Municipio', 'NombrePredio', 'Beneficiario',
      'GrupoEtnico', 'fecha', 'poligono', 'clavePoligono', 'usuario', 'region', 'municipio1', 'uga', 'anp',
      'zonificacion', 'incendios', 'foto', 'Bandera', 'NombreBeneficiario', 'Telefono'];
    for (const p of lista) {
      const fila = Object.fromEntries(columnas.map((c) => [c, c]));
      await bd().insertaPoligono({ ...fila, clavePoligono: p.clave, poligono: JSON.stringify(p.poligono), foto: p.foto ?? 'DatosImagen' });
    }
  }, parcelas);
}

/** Waits for the "Aviso" alert holding `texto`, returns its whole text and closes it. */
export async function cierraAviso(p: Page, texto: string | RegExp): Promise<string> {
  const d = p.locator('.dialog.modal-in', { hasText: texto });
  await d.waitFor();
  const todo = (await d.locator('.dialog-text').textContent()) ?? '';
  await d.getByText('Aceptar', { exact: true }).click();
  await d.waitFor({ state: 'detached' }).catch(() => d.waitFor({ state: 'hidden' }));
  return todo;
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
