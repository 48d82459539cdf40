import { resolve } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import type L from 'leaflet';
import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { fault, received, reset } from '../../standins/control';
import { loadSettings, settingsForRun } from '../../src/nodo/ajustes';
import {
  abreAppConGps, cierraAviso, conKestro, cuadroParcela, esperaKestro, guardaParcelas, iniciaCaptura, navegadorDelArchivo, respondeDialogo,
  rutaArtefacto, ZOOM_TESELAS_PRUEBA, type PaginaVigilada,
} from './navegador';
import { sirveApp } from './preparacion';

const urlApp = inject('urlApp');
const urlServicios = inject('urlServicios');
const navegador = navegadorDelArchivo();

afterEach(async () => {
  await reset(urlServicios);
});

const nombresKestro = (p: Page) => conKestro(p, ({ bd }) => bd().nombresKestro());
const clave = (p: Page, k: string) => p.evaluate((k) => localStorage.getItem(`CapacitorStorage.${k}`), k);
/** The data-source registry's entry of a layer, as the report reads it. */
const fuente = (p: Page, k: string) =>
  p.evaluate((k) => (JSON.parse(localStorage.getItem('CapacitorStorage.fuentesDatos') ?? '{}') as Record<string, unknown>)[k], k);
const hoy = () => {
  const d = new Date();
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
};
const abierta = (p: Page, pantalla: string) => p.locator(`.${pantalla}.modal-in`).waitFor();
const cerrada = (p: Page, pantalla: string) =>
  p.waitForFunction((n) => !document.querySelector(`.${n}`)?.classList.contains('modal-in'), pantalla);
const visible = (p: Page, id: string) => p.locator(`#${id}`).isVisible();
/** The service worker serves the page (the app's code and kept tiles then load with no network). */
const controlada = (p: Page) => p.waitForFunction(() => navigator.serviceWorker?.controller != null);
/** No dialog is on the screen and none is waiting its turn. */
const sinDialogos = (p: Page) => p.waitForFunction(() => document.querySelectorAll('.dialog').length === 0);

/** The names the "KESTRO" list shows, once it holds `n` of them. */
async function listaKestro(p: Page, n: number): Promise<string[]> {
  await p.waitForFunction((n) => document.querySelectorAll('#listaMunicipios li').length === n, n);
  return p.locator('#listaMunicipios label').allTextContents();
}

/** Opens the download choice from the menu (no connection check on that way). */
async function abreEleccionDesdeMenu(p: Page): Promise<void> {
  if (!(await p.locator('.popup_menu.modal-in').count())) {
    await p.locator('#BtnMenu').click();
    await abierta(p, 'popup_menu');
  }
  await p.locator('.popup_menu').getByText('Descargar municipios', { exact: true }).click();
  await abierta(p, 'popup-arranqueInicial');
}

/** Picks a municipality into slot 1 to 3 through the searchable list. */
async function elige(p: Page, ranura: 1 | 2 | 3, consulta: string, nombre: string): Promise<void> {
  await p.locator(`#LineaMun0${ranura}`).click();
  await abierta(p, 'selectMunicipio');
  await busca(p, consulta);
  await p.locator('#listaMunicipiosSelector .item-title', { hasText: new RegExp(`^${nombre}$`) }).click();
  await abierta(p, 'popup-arranqueInicial');
}

async function busca(p: Page, consulta: string): Promise<void> {
  const entrada = p.locator('.selectMunicipio .searchbar input[type="search"]');
  await entrada.click();
  await entrada.fill(consulta);
}

const filas = (p: Page) => p.locator('#listaMunicipiosSelector .item-title').allInnerTexts();

/** Records every text the download's progress dialog shows, and its byte lines. */
async function vigilaProgreso(p: Page): Promise<void> {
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
const textosProgreso = (p: Page) => p.evaluate(() => (window as unknown as { __textos: string[] }).__textos);
const valoresProgreso = (p: Page) => p.evaluate(() => (window as unknown as { __valores: string[] }).__valores);
const bytesProgreso = (p: Page) => p.evaluate(() => (window as unknown as { __bytes: string[] }).__bytes);


/** The first console line from `desde` on that matches. */
async function esperaConsola(v: PaginaVigilada, patron: RegExp, desde: number): Promise<string> {
  const limite = Date.now() + 30_000;
  for (;;) {
    const l = v.consola.slice(desde).find((x) => patron.test(x));
    if (l) return l;
    if (Date.now() > limite) throw new Error(`la consola no mostró ${patron}: ${JSON.stringify(v.consola.slice(desde))}`);
    await v.pagina.waitForEvent('console', { timeout: limite - Date.now() }).catch(() => undefined);
  }
}

/** Answers the question about keeping the base map offline. */
async function respondeMapaBase(p: Page, boton: 'Guardar' | 'Ahora no'): Promise<void> {
  await respondeDialogo(p, 'Guardar el mapa base', { boton });
}

/** Waits until a download has run to its end: button hidden, every dialog gone. */
async function esperaFinDescarga(p: Page): Promise<void> {
  await p.waitForFunction(() => document.getElementById('descargaKESTRO')?.style.display === 'none');
  await sinDialogos(p);
}

describe('municipality picker', () => {
  let v: PaginaVigilada;
  beforeAll(async () => {
    v = await abreAppConGps(navegador(), urlApp, { latitude: 16.75, longitude: -92.63 });
    await abreEleccionDesdeMenu(v.pagina);
  });
  afterAll(async () => {
    await v?.contexto.close();
  });

  it('shows the choice screen with its texts and the three slots', async () => {
    const p = v.pagina;
    const texto = await p.locator('.popup-arranqueInicial').innerText();
    expect(texto).toContain('Seleccione el municipio donde está contenido el predio a analizar, y los dos municipios más cercanos');
    expect(texto).toContain('Necesita estar conectado a Internet');
    expect(await p.locator('#Municipioselecionado').innerText()).toBe('Seleccione primer Municipio');
    expect(await p.locator('#Municipioselecionado2').innerText()).toBe('Seleccione segundo Municipio');
    expect(await p.locator('#Municipioselecionado3').innerText()).toBe('Seleccione tercer Municipio');
  });

  it('lists the municipalities in fixed-height rows and searches ignoring case but not accents', async () => {
    const p = v.pagina;
    await p.locator('#LineaMun01').click();
    await abierta(p, 'selectMunicipio');
    await expect(p.locator('.selectMunicipio input[type="search"]').getAttribute('placeholder')).resolves.toBe('Search');
    await p.locator('#listaMunicipiosSelector .item-title').first().waitFor();
    const todas = await filas(p);
    // only the rows in view and those after them are built, in the list's order
    expect(todas[0]).toBe('Acacoyagua');
    expect(todas.length).toBeLessThan(124);
    const altos = await p.locator('#listaMunicipiosSelector li').evaluateAll((ls) => ls.map((l) => l.getBoundingClientRect().height));
    expect(new Set(altos.map(Math.round))).toEqual(new Set([73]));

    await busca(p, 'tuxtla');
    await p.waitForFunction(() => document.querySelectorAll('#listaMunicipiosSelector .item-title').length === 2);
    expect(await filas(p)).toEqual(['Tuxtla Gutiérrez', 'Tuxtla Chico']);
    await expect(p.locator('.selectMunicipio .searchbar-not-found').isVisible()).resolves.toBe(false);

    // the clear button shows them all again
    await p.locator('.selectMunicipio .input-clear-button').click();
    await p.waitForFunction(() => document.querySelector('#listaMunicipiosSelector .item-title')?.textContent === 'Acacoyagua');

    await busca(p, 'gutierrez');
    await p.locator('.selectMunicipio .searchbar-not-found', { hasText: 'Nothing found' }).waitFor({ state: 'visible' });
    expect(await filas(p)).toEqual([]);

    await busca(p, '   ');
    await p.waitForFunction(() => document.querySelector('#listaMunicipiosSelector .item-title')?.textContent === 'Acacoyagua');
    await expect(p.locator('.selectMunicipio .searchbar-not-found').isVisible()).resolves.toBe(false);

    await busca(p, 'acala ');
    await p.locator('.selectMunicipio .searchbar-not-found').waitFor({ state: 'visible' });
    const consola = v.consola.filter((l) => l.startsWith('Búsqueda de municipio:'));
    expect(consola).toContain('Búsqueda de municipio: "acala " (antes: "   ")');
  });

  it('a tap on a narrowed list picks that municipality, not the one at that row of the full list', async () => {
    const p = v.pagina;
    await busca(p, 'san ');
    await p.waitForFunction(() => document.querySelectorAll('#listaMunicipiosSelector .item-title').length > 3);
    const mostradas = await filas(p);
    await p.locator('#listaMunicipiosSelector .item-title').nth(2).click();
    await abierta(p, 'popup-arranqueInicial');
    await cerrada(p, 'selectMunicipio');
    expect(await p.locator('#Municipioselecionado').innerText()).toBe(mostradas[2]);
  });

  it('picking in the profile form leaves the download choices as they were', async () => {
    const p = v.pagina;
    const antes = await p.locator('#Municipioselecionado').innerText();
    await p.locator('#RegresaMenu11').click();
    await abierta(p, 'popup_cards');
    await p.locator('#BtnMenu').click();
    await p.locator('.popup_menu').getByText('Registrarse', { exact: true }).click();
    await cierraAviso(p, 'necesitan registrarse como usuarios');
    await abierta(p, 'my-perfil');
    await p.locator('#LineaMunicipioPerfil').click();
    await abierta(p, 'selectMunicipio');
    await cerrada(p, 'my-perfil');
    await busca(p, 'ocosingo');
    await p.locator('#listaMunicipiosSelector .item-title', { hasText: 'Ocosingo' }).click();
    await abierta(p, 'my-perfil');
    expect(await p.locator('#Municipioselecionado5').innerText()).toBe('Ocosingo');
    expect(await p.locator('#Municipioselecionado').innerText()).toBe(antes);

  });

  it('"Cerrar" closes the picker only', async () => {
    const p = v.pagina;
    await p.locator('#LineaMunicipioPerfil').click();
    await abierta(p, 'selectMunicipio');
    await p.locator('#CierraSelector').click();
    await cerrada(p, 'selectMunicipio');
    await expect(p.locator('.my-perfil').evaluate((e) => e.classList.contains('modal-in'))).resolves.toBe(false);
  });

  it('"Descargar información" with a slot left empty asks for all three and opens no dialog', async () => {
    const p = v.pagina;
    // the profile form closed when the picker opened: the menu lies below
    await abreEleccionDesdeMenu(p);
    await p.locator('#DescargaInformacion').click();
    await cierraAviso(p, 'No ha selecionado todos los municpios');
    await expect(p.locator('.dialogo-descarga').count()).resolves.toBe(0);
  });

  it('a municipal user registers with the key of the municipality picked in the profile form', async () => {
    const p = v.pagina;
    await p.locator('#RegresaMenu11').click();
    await abierta(p, 'popup_cards');
    await p.locator('#BtnMenu').click();
    await p.locator('.popup_menu').getByText('Registrarse', { exact: true }).click();
    await cierraAviso(p, 'necesitan registrarse como usuarios');
    await abierta(p, 'my-perfil');
    await p.locator('#LineaMunicipioPerfil').click();
    await abierta(p, 'selectMunicipio');
    await busca(p, 'ocosingo');
    await p.locator('#listaMunicipiosSelector .item-title', { hasText: 'Ocosingo' }).click();
    await abierta(p, 'my-perfil');
    await p.locator('#Nombre').fill('Rosa');
    await p.locator('#Apellidopaterno').fill('Gómez');
    await p.locator('#Apellidomaterno').fill('Ruiz');
    await p.locator('#Insti').selectOption('MUNICI');
    await p.locator('#GuardaPerfil').click();
    await expect.poll(() => received(urlServicios, 'registration')).toHaveLength(1);
    const [registro] = (await received(urlServicios, 'registration')) as Array<Record<string, string>>;
    expect(registro).toMatchObject({ institution: 'MUNICI', municipio: '059' });
    expect(registro!.clave).toMatch(/^MMM059-ROGORU-\d{3}$/);
  });
});

describe('forest-frontier download', () => {
  let v: PaginaVigilada;
  beforeAll(async () => {
    v = await abreAppConGps(navegador(), urlApp, { latitude: 16.75, longitude: -92.63 });
  });
  afterAll(async () => {
    await v?.contexto.close();
  });

  it('stores three municipalities under their keys, one with accents and spaces, with the progress dialog', async () => {
    const p = v.pagina;
    const pedidos: string[] = [];
    p.on('request', (r) => {
      if (r.url().includes('/kestro-forestal/')) pedidos.push(decodeURIComponent(new URL(r.url()).pathname.split('/').pop()!));
    });
    await abreEleccionDesdeMenu(p);
    await elige(p, 1, 'san cristóbal', 'San Cristóbal de las Casas');
    await elige(p, 2, 'Tuxtla G', 'Tuxtla Gutiérrez');
    await elige(p, 3, 'acala', 'Acala');
    await vigilaProgreso(p);
    await p.locator('#DescargaInformacion').click();
    await respondeMapaBase(p, 'Ahora no');
    await esperaFinDescarga(p);

    expect(await textosProgreso(p)).toEqual(['Municipio 1 of 3', 'Municipio 1 de 3', 'Municipio 2 de 3', 'Municipio 3 de 3']);
    expect(await valoresProgreso(p)).toEqual(['0', '33', '66', '99']);
    expect((await bytesProgreso(p)).some((b) => / KB de \d+ KB$/.test(b))).toBe(true);
    expect(pedidos).toEqual(['San_Cristobal_de_las_Casas.json', 'Tuxtla_Gutierrez.json', 'Acala.json']);
    expect(await nombresKestro(p)).toEqual(['Acala', 'San_Cristobal_de_las_Casas', 'Tuxtla_Gutierrez']);
    // the "KESTRO" list refilled, in ascending order of the stored names
    expect(await listaKestro(p, 3)).toEqual(['Acala', 'San_Cristobal_de_las_Casas', 'Tuxtla_Gutierrez']);
    // each stored layer is a data source of the day it was stored
    for (const k of ['Acala', 'San_Cristobal_de_las_Casas', 'Tuxtla_Gutierrez']) {
      expect(await fuente(p, `kestro/${k}`)).toEqual({ fecha: hoy(), origen: 'descarga' });
    }
    expect(await clave(p, 'YaDescargoMun')).toBe('si');
    await cerrada(p, 'popup-arranqueInicial');
    expect(await visible(p, 'AcorKes')).toBe(false); // the layers screen is closed
    await expect(p.locator('#AcorKes').evaluate((e) => (e as HTMLElement).style.display)).resolves.toBe('');
    await expect(p.locator('#descargaKESTRO').evaluate((e) => (e as HTMLElement).style.display)).resolves.toBe('none');
    // the slot labels keep the names as picked
    expect(await p.locator('#Municipioselecionado').innerText()).toBe('San Cristóbal de las Casas');
  });

  it('downloads the same municipality chosen in two slots twice and stores it once', async () => {
    const p = v.pagina;
    const pedidos: string[] = [];
    p.on('request', (r) => {
      if (r.url().includes('/kestro-forestal/')) pedidos.push(new URL(r.url()).pathname.split('/').pop()!);
    });
    await abreEleccionDesdeMenu(p);
    await elige(p, 1, 'ocosingo', 'Ocosingo');
    await elige(p, 2, 'ocosingo', 'Ocosingo');
    await vigilaProgreso(p);
    await p.locator('#DescargaInformacion').click();
    await respondeMapaBase(p, 'Ahora no');
    await sinDialogos(p);
    expect(pedidos).toEqual(['Ocosingo.json', 'Ocosingo.json', 'Acala.json']);
    expect(await nombresKestro(p)).toEqual(['Acala', 'Ocosingo', 'San_Cristobal_de_las_Casas', 'Tuxtla_Gutierrez']);
    // Acala, downloaded again, is listed once
    expect(await listaKestro(p, 4)).toEqual(['Acala', 'Ocosingo', 'San_Cristobal_de_las_Casas', 'Tuxtla_Gutierrez']);
  });
});

/** Back to the analysis menu and into an agro-forest capture: every screen closes and the map shows. */
async function alMapa(v: PaginaVigilada): Promise<void> {
  const p = v.pagina;
  if (await p.locator('.popup_menu.modal-in').count()) await p.locator('#RegresaMenu2').click();
  await abierta(p, 'popup_cards');
  await iniciaCaptura(v, 'AGROPECUARIO-FORESTAL', 'popup_agropec', 'IniciaAgroPec');
  await p.waitForFunction(() => document.querySelectorAll('.popup.modal-in').length === 0);
}

async function abreCapas(p: Page): Promise<void> {
  await p.locator('.boton-capas').click();
  await abierta(p, 'popup_capas');
}

describe('forest-frontier download from the layers screen, and its failures', () => {
  let v: PaginaVigilada;
  beforeAll(async () => {
    v = await abreAppConGps(navegador(), urlApp, { latitude: 16.75, longitude: -92.63 });
  });
  afterAll(async () => {
    await v?.contexto.close();
  });

  it('the layers screen\'s button checks the connection first', async () => {
    const p = v.pagina;
    await alMapa(v);
    await abreCapas(p);
    await controlada(p);
    await v.contexto.setOffline(true);
    try {
      await p.locator('#descargaKESTRO').click();
      await cierraAviso(p, 'No esta conectado, revise su conexión');
      await expect(p.locator('.popup-arranqueInicial').evaluate((e) => e.classList.contains('modal-in'))).resolves.toBe(false);
    } finally {
      await v.contexto.setOffline(false);
    }
    await p.locator('#descargaKESTRO').click();
    // the choice opens over the layers screen
    await abierta(p, 'popup-arranqueInicial');
    await expect(p.locator('.popup_capas').evaluate((e) => e.classList.contains('modal-in'))).resolves.toBe(true);
  });

  it('all three objects missing: three alerts, nothing stored, the button hidden until the next start', async () => {
    const p = v.pagina;
    await elige(p, 1, 'chamula', 'Chamula');
    await elige(p, 2, 'zinacant', 'Zinacantán');
    await elige(p, 3, 'larr', 'Larráinzar');
    await fault(urlServicios, 'forest', '404', 3);
    await p.locator('#DescargaInformacion').click();
    for (const k of ['Chamula', 'Zinacantan', 'Larrainzar']) await cierraAviso(p, `No se encontró el municipio ${k} en el repositorio de la nube`);
    await esperaFinDescarga(p);
    await cerrada(p, 'popup-arranqueInicial');
    expect(await nombresKestro(p)).toEqual([]);
    expect(await clave(p, 'YaDescargoMun')).toBeNull();
    expect(await visible(p, 'descargaKESTRO')).toBe(false);
    expect(await visible(p, 'AcorKes')).toBe(false);

    await p.reload();
    await p.locator('.popup-avisoInicial.modal-in').waitFor();
    await expect(p.locator('#descargaKESTRO').evaluate((e) => (e as HTMLElement).style.display)).resolves.toBe('');
    await expect(p.locator('#AcorKes').evaluate((e) => (e as HTMLElement).style.display)).resolves.toBe('none');
  });

  it('the first object missing and two present: one alert, two rows, the accordion shown', async () => {
    const p = v.pagina;
    await p.getByText('Acepto los terminos').click();
    await abreEleccionDesdeMenu(p);
    await elige(p, 1, 'chamula', 'Chamula');
    await elige(p, 2, 'zinacant', 'Zinacantán');
    await elige(p, 3, 'larr', 'Larráinzar');
    await fault(urlServicios, 'forest', '404', 1);
    await p.locator('#DescargaInformacion').click();
    await cierraAviso(p, 'No se encontró el municipio Chamula en el repositorio de la nube');
    await respondeMapaBase(p, 'Ahora no');
    await esperaFinDescarga(p);
    expect(await nombresKestro(p)).toEqual(['Larrainzar', 'Zinacantan']);
    expect(await clave(p, 'YaDescargoMun')).toBe('si');
    await expect(p.locator('#AcorKes').evaluate((e) => (e as HTMLElement).style.display)).resolves.toBe('');
    expect(await listaKestro(p, 2)).toEqual(['Larrainzar', 'Zinacantan']);
    await cerrada(p, 'popup-arranqueInicial');
  });

  it('a body that is not a layer, and a cut network, leave the stored rows as they were', async () => {
    const p = v.pagina;
    const leeZinacantan = () => conKestro(p, ({ bd }) => bd().leeKestro('Zinacantan'));
    const antes = await leeZinacantan();
    expect(antes).toMatch(/^\{"type":"Topology"/);
    await abreEleccionDesdeMenu(p);
    // the slots still hold their choices: the same three again
    await fault(urlServicios, 'forest', 'notjson', 2);
    await p.locator('#DescargaInformacion').click();
    await cierraAviso(p, 'Lo que se descargó para el municipio Chamula no es un mapa válido; no se guardó nada.');
    await cierraAviso(p, 'Lo que se descargó para el municipio Zinacantan no es un mapa válido; no se guardó nada.');
    await respondeMapaBase(p, 'Ahora no');
    await sinDialogos(p);
    expect(await leeZinacantan()).toBe(antes);

    // The menu's way has no connection check: each step tells the user, and the dialog closes.
    await v.contexto.setOffline(true);
    try {
      await abreEleccionDesdeMenu(p);
      await p.locator('#DescargaInformacion').click();
      for (const k of ['Chamula', 'Zinacantan', 'Larrainzar']) {
        await cierraAviso(p, `No se pudo descargar el municipio ${k}: no hay conexión con el repositorio de la nube.`);
      }
      await sinDialogos(p);
      await cerrada(p, 'popup-arranqueInicial');
      expect(await nombresKestro(p)).toEqual(['Larrainzar', 'Zinacantan']);
      expect(await leeZinacantan()).toBe(antes);
    } finally {
      await v.contexto.setOffline(false);
    }
  });

  it.each([
    ['500', 'No se pudo descargar el municipio Chamula (el servidor respondió 500). Intente de nuevo más tarde.'],
    // 2 GiB announced, past the shipped cap
    ['oversize', 'No se pudo descargar el municipio Chamula: pesa más de 64.0 MB, el tamaño máximo permitido; no se guardó nada.'],
  ] as const)('a bucket answering in mode %s is told as such, and nothing is stored for it', async (modo, aviso) => {
    const p = v.pagina;
    const desde = v.consola.length;
    await abreEleccionDesdeMenu(p);
    await fault(urlServicios, 'forest', modo, 1);
    await p.locator('#DescargaInformacion').click();
    await cierraAviso(p, aviso);
    await respondeMapaBase(p, 'Ahora no');
    await sinDialogos(p);
    expect(v.consola.slice(desde)).toContain(aviso);
    expect(v.consola.slice(desde)).not.toContain('No se encontró el municipio Chamula en el repositorio de la nube');
    expect(await nombresKestro(p)).toEqual(['Larrainzar', 'Zinacantan']);
  });
});

describe('a download past its deadline', () => {
  // An app built with a deadline of a few seconds, so a trickled layer runs out of it soon.
  const PLAZO_MS = 3000;
  let app: { url: string; close(): Promise<void> };
  let v: PaginaVigilada;
  beforeAll(async () => {
    const ajustes = settingsForRun(loadSettings(), { standins: urlServicios });
    ajustes.buckets.downloadDeadlineMs = PLAZO_MS;
    ajustes.tiles.offline = { ...ajustes.tiles.offline, minZoom: ZOOM_TESELAS_PRUEBA[0], maxZoom: ZOOM_TESELAS_PRUEBA[1] };
    app = await sirveApp(ajustes, resolve(import.meta.dirname, '../../build/dist-plazo'));
    v = await abreAppConGps(navegador(), app.url, { latitude: 16.75, longitude: -92.63 });
  });
  afterAll(async () => {
    await v?.contexto.close();
    await app?.close();
  });

  it('a layer that trickles is given up at the deadline and told so; the others are stored', async () => {
    const p = v.pagina;
    await abreEleccionDesdeMenu(p);
    await elige(p, 1, 'chamula', 'Chamula');
    await elige(p, 2, 'zinacant', 'Zinacantán');
    await elige(p, 3, 'larr', 'Larráinzar');
    await fault(urlServicios, 'forest', 'trickle', 1);
    await p.locator('#DescargaInformacion').click();
    await cierraAviso(p, 'No se pudo descargar el municipio Chamula: la descarga tardó más de 3 segundos, el tiempo máximo permitido. Intente de nuevo más tarde.');
    await respondeMapaBase(p, 'Ahora no');
    await esperaFinDescarga(p);
    expect(await nombresKestro(p)).toEqual(['Larrainzar', 'Zinacantan']);
  });
});

describe('additional layer download', () => {
  let v: PaginaVigilada;
  const leeCapa = (n: string) => conKestro(v.pagina, ({ bd }, n) => bd().leeCapa(n), n);
  const cuentas = () =>
    conKestro(v.pagina, async ({ bd }) => {
      return [await bd().cuentaCapa('indicecn'), await bd().cuentaCapa('restauracion'), await bd().cuentaCapa('conservacion')];
    });
  const entradas = () => Promise.all(['CapaICN', 'CapaSPR', 'CapaSPC'].map((id) => visible(v.pagina, id)));
  const CORS = { 'Access-Control-Allow-Origin': '*' };

  beforeAll(async () => {
    // Without the service worker, so the test can answer for the bucket.
    const contexto = await navegador().newContext({
      viewport: { width: 412, height: 800 }, geolocation: { latitude: 16.75, longitude: -92.63, accuracy: 5 },
      permissions: ['geolocation'], serviceWorkers: 'block',
    });
    const pagina = await contexto.newPage();
    const consola: string[] = [];
    pagina.on('console', (m) => consola.push(m.text()));
    v = { contexto, pagina, consola };
    await pagina.goto(urlApp);
    await pagina.locator('.popup-avisoInicial.modal-in').waitFor();
    await pagina.getByText('Acepto los terminos').click();
  });
  afterAll(async () => {
    await v?.contexto.close();
  });

  it('a failed third layer stores the other two, keeps the entries hidden and the button until the next start', async () => {
    const p = v.pagina;
    await alMapa(v);
    await abreCapas(p);
    expect(await entradas()).toEqual([false, false, false]);
    await p.route('**/kestro-adicionales/conservacion.json', (r) => r.fulfill({ status: 404, headers: CORS, body: '' }));
    await vigilaProgreso(p);
    await p.locator('#descargaADDIC').click();
    await cierraAviso(p, 'No se encontró la capa conservacion en el repositorio de la nube');
    await p.waitForFunction(() => document.getElementById('descargaADDIC')?.style.display === 'none');
    await sinDialogos(p);
    await p.unroute('**/kestro-adicionales/conservacion.json');
    expect(await textosProgreso(p)).toEqual(['Capa 1 of 3', 'Capa 1 de 3', 'Capa 2 de 3', 'Capa 3 de 3']);
    expect(await valoresProgreso(p)).toEqual(['0', '30', '70', '99']);
    expect(await cuentas()).toEqual([1, 1, 0]);
    expect(await entradas()).toEqual([false, false, false]);
    expect(await clave(p, 'YaDescargoAdc')).toBeNull();
    expect(await fuente(p, 'capas/indicecn')).toEqual({ fecha: hoy(), origen: 'descarga' });
    expect(await fuente(p, 'capas/conservacion')).toBeUndefined();
  });

  it('downloading again adds a second row for each key; the first stays the one read', async () => {
    const p = v.pagina;
    const primera = await leeCapa('indicecn');
    // As if the first copy had been stored on an earlier day.
    await p.evaluate(() => {
      const k = 'CapacitorStorage.fuentesDatos';
      const f = JSON.parse(localStorage.getItem(k) ?? '{}') as Record<string, unknown>;
      localStorage.setItem(k, JSON.stringify({ ...f, 'capas/indicecn': { fecha: '2020-01-01', origen: 'descarga' } }));
    });
    await p.reload();
    await p.locator('.popup-avisoInicial.modal-in').waitFor();
    await p.getByText('Acepto los terminos').click();
    await alMapa(v);
    await abreCapas(p);
    expect(await visible(p, 'descargaADDIC')).toBe(true);
    // The bucket now holds a newer index layer, of five cells only.
    await p.route('**/kestro-adicionales/indicescn.json', async (r) => {
      const original = await r.fetch();
      const capa = JSON.parse(await original.text()) as { objects: Record<string, { geometries: unknown[] }> };
      for (const o of Object.values(capa.objects)) o.geometries = o.geometries.slice(0, 5);
      await r.fulfill({ response: original, body: JSON.stringify(capa) });
    });
    await p.locator('#descargaADDIC').click();
    await p.waitForFunction(() => document.getElementById('descargaADDIC')?.style.display === 'none');
    await sinDialogos(p);
    expect(await cuentas()).toEqual([2, 2, 1]);
    expect(await leeCapa('indicecn')).toBe(primera);
    expect(await entradas()).toEqual([true, true, true]);
    expect(await clave(p, 'YaDescargoAdc')).toBe('si');
    expect(v.consola).toContain('Capa indicecn guardada; filas con esa clave: 2');
    // the day of the copy read stays; the first copy of conservacion is today's
    expect(await fuente(p, 'capas/indicecn')).toEqual({ fecha: '2020-01-01', origen: 'descarga' });
    expect(await fuente(p, 'capas/conservacion')).toEqual({ fecha: hoy(), origen: 'descarga' });

    // The map draws the first copy: all 240 cells.
    await p.locator('#CapaICN label').click();
    await cerrada(p, 'popup_capas');
    await esperaKestro(p, (k) => {
      let n = 0;
      type Capa = L.Layer & { feature?: { properties?: { EIMEAN?: unknown } } };
      k.vistaMapa().map.eachLayer((l) => { if ((l as Capa).feature?.properties?.EIMEAN !== undefined) n++; });
      return n === 240;
    });

    // From the next start on: the entries shown, the button hidden.
    await p.reload();
    await p.locator('.popup-avisoInicial.modal-in').waitFor();
    await expect(p.locator('#descargaADDIC').evaluate((e) => (e as HTMLElement).style.display)).resolves.toBe('none');
    await expect(p.locator('#CapaICN').evaluate((e) => (e as HTMLElement).style.display)).resolves.toBe('');
  });
});

describe('forest analysis of a freshly downloaded municipality', () => {
  it('gives the forest, buffer and free areas of a parcel across a forest edge', async () => {
    const v = await abreAppConGps(navegador(), urlApp, { latitude: 16.85, longitude: -92.46 });
    try {
      const p = v.pagina;
      // A parcel straddling a forest patch of San Juan Cancuc (sample data).
      await guardaParcelas(p, [
        { clave: 'E-F-112-M-N-BORD-PAR001', poligono: cuadroParcela(-92.4595, 16.8455, 0.001) },
        // in Acacoyagua, not downloaded
        { clave: 'E-F-1-M-N-SINC-PAR002', poligono: cuadroParcela(-91.952, 17.27, 0.001) },
      ]);
      await abreEleccionDesdeMenu(p);
      await elige(p, 1, 'cancuc', 'San Juan Cancuc');
      await elige(p, 2, 'chenal', 'Chenalhó');
      await elige(p, 3, 'pantelh', 'Pantelhó');
      await p.locator('#DescargaInformacion').click();
      await respondeMapaBase(p, 'Ahora no');
      await esperaFinDescarga(p);
      expect(await nombresKestro(p)).toEqual(['Chenalho', 'Pantelho', 'San_Juan_Cancuc']);

      await p.locator('.popup_menu').getByText('Analizar polígonos', { exact: true }).click();
      await abierta(p, 'popup_editar');
      await p.waitForFunction(() => document.querySelectorAll('#listaPoligonos li.fila-parcela').length === 2);
      await p.locator('#listaPoligonos input[name="selectP"]').first().check();
      if (await p.locator('#lifecheck').isChecked()) await p.locator('.popup_editar .toggle').click();
      await p.locator('#BotonAnalizar').click();
      await p.waitForFunction(() => document.querySelector('#demo-determinate-container .progressbar')?.getAttribute('aria-valuenow') === '100');
      const texto = await p.locator('#Zon_Kestro').innerText();
      expect(texto).toMatch(/Área dentro de zona forestal:\s*2489\.69 m2/);
      expect(texto).toMatch(/Área dentro de zona amortiguamiento:\s*5667\.85 m2/);
      expect(texto).toMatch(/Área libre:\s*3676\.22 m2/);

      // A parcel of a municipality not downloaded: the alert says where to get its layer.
      await p.locator('#listaPoligonos input[name="selectP"]').nth(1).check();
      await p.locator('#BotonAnalizar').click();
      const alerta = p.locator('.dialog.modal-in', { hasText: 'No ha descargado el mapa forestal de ese municipio' });
      await alerta.waitFor();
      await expect(alerta.locator('.dialog-text').innerText()).resolves
        .toBe('No ha descargado el mapa forestal de ese municipio\nDescárguelo en Menú › Descargar municipios.');
    } finally {
      await v.contexto.close();
    }
  });
});

describe('base map kept for offline use', () => {
  // The centre of San Cristóbal de las Casas in the sample data; the phone stands there.
  const CENTRO = { latitude: 16.17, longitude: -90.66 };
  const PREFIJO = 'kestro-teselas|';
  let v: PaginaVigilada;
  const cachesDeTeselas = () =>
    v.pagina.evaluate(async (prefijo) => {
      const nombres = (await caches.keys()).filter((n) => n.startsWith(prefijo));
      return Promise.all(nombres.map(async (n) => ({ n, teselas: (await (await caches.open(n)).keys()).length })));
    }, PREFIJO);

  /** The detail rows of the question: each zoom offered with its tile count and megabytes. */
  async function detalles(pregunta: ReturnType<Page['locator']>) {
    const filas = await pregunta.locator('.detalle-mapa-base .item-title').allInnerTexts();
    return filas.map((t) => {
      const f = /^hasta zoom (\d+): (\d+) teselas, unos ([\d.]+) MB$/.exec(t.trim());
      expect(f, t).not.toBeNull();
      return { z: Number(f![1]), teselas: Number(f![2]), megas: Number(f![3]) };
    });
  }

  /** Asks for the base map of San Cristóbal; the question open, with its full count and detail rows. */
  async function preguntaMapaBase() {
    const p = v.pagina;
    await abreEleccionDesdeMenu(p);
    await elige(p, 1, 'san cristóbal', 'San Cristóbal de las Casas');
    await elige(p, 2, 'san cristóbal', 'San Cristóbal de las Casas');
    await elige(p, 3, 'san cristóbal', 'San Cristóbal de las Casas');
    await p.locator('#DescargaInformacion').click();
    const pregunta = p.locator('.dialog.modal-in', { hasText: 'Guardar el mapa base' });
    await pregunta.waitFor();
    const texto = await pregunta.innerText();
    const m = /Son (\d+) teselas, unos ([\d.]+) MB/.exec(texto);
    expect(m, texto).not.toBeNull();
    expect(texto).toContain('San_Cristobal_de_las_Casas');
    return { pregunta, total: Number(m![1]), detalle: await detalles(pregunta) };
  }

  /** Keeps the base map of San Cristóbal up to `zoom` (the highest offered when omitted); the tiles kept. */
  async function descargaConMapaBase(zoom?: number): Promise<number> {
    const p = v.pagina;
    const { pregunta, total, detalle } = await preguntaMapaBase();
    if (zoom !== undefined) await pregunta.locator(`label:has(input[name="detalle_mapa_base"][value="${zoom}"])`).click();
    const cuantas = zoom === undefined ? total : detalle.find((d) => d.z === zoom)!.teselas;
    const desde = v.consola.length;
    await respondeMapaBase(p, 'Guardar');
    await p.locator('.dialogo-descarga', { hasText: 'Guardando mapa base' }).waitFor({ state: 'attached' });
    // The end is told, with what was kept.
    const fin = await cierraAviso(p, 'Mapa base guardado para verlo sin conexión');
    expect(fin).toContain(`hasta zoom ${zoom ?? ZOOM_TESELAS_PRUEBA[1]}, ${cuantas} teselas`);
    await sinDialogos(p);
    const linea = await esperaConsola(v, /^Mapa base guardado: /, desde);
    expect(linea).toMatch(new RegExp(`^Mapa base guardado: ${cuantas} de ${cuantas} teselas`));
    return cuantas;
  }

  /** A new start of the app, online, at the analysis menu. */
  async function deNuevo(): Promise<void> {
    const p = v.pagina;
    await p.reload();
    await p.locator('.popup-avisoInicial.modal-in').waitFor();
    await p.getByText('Acepto los terminos').click();
    await p.locator('.popup_cards.modal-in').waitFor();
    await controlada(p);
  }

  /** What the map holds of the kept base map above its highest zoom: its layers and their highest zoom. */
  const capasGuardadas = () => conKestro(v.pagina, (k) => {
    const capas: Array<{ maxNativeZoom?: number }> = [];
    k.vistaMapa().map.eachLayer((l) => {
      const o = (l as L.TileLayer).options as L.TileLayerOptions & { className?: string };
      if (o.className === 'teselas-guardadas') capas.push({ maxNativeZoom: o.maxNativeZoom });
    });
    return capas;
  });

  beforeAll(async () => {
    v = await abreAppConGps(navegador(), urlApp, CENTRO);
    await controlada(v.pagina);
  });
  afterAll(async () => {
    await v?.contexto.close();
  });

  it('keeps the tiles of a downloaded municipality, one set per municipality, releasing those no longer stored', async () => {
    const p = v.pagina;
    // A set left from a municipality whose layer is not stored.
    await p.evaluate(async (n) => (await caches.open(n)).put('http://127.0.0.1:1/x', new Response('x')), `${PREFIJO}Ocosingo|1`);
    const cuantas = await descargaConMapaBase();
    const primeras = await cachesDeTeselas();
    expect(primeras).toHaveLength(1);
    expect(primeras[0]!.n.startsWith(`${PREFIJO}San_Cristobal_de_las_Casas|`)).toBe(true);
    expect(primeras[0]!.teselas).toBe(cuantas);

    // Downloaded again: a new set replaces the old one.
    await descargaConMapaBase();
    const segundas = await cachesDeTeselas();
    expect(segundas).toHaveLength(1);
    expect(segundas[0]!.n).not.toBe(primeras[0]!.n);
    expect(segundas[0]!.teselas).toBe(cuantas);
  });

  it('with the network cut, the map of the municipality shows its tiles at both kept zooms, and the kept ones scaled beyond them', async () => {
    const p = v.pagina;
    // Nothing left in the browser's own HTTP cache: only the kept tiles can answer.
    const cdp = await v.contexto.newCDPSession(p);
    await cdp.send('Network.clearBrowserCache');
    await v.contexto.setOffline(true);
    try {
      await p.locator('#RegresaMenu2').click();
      await abierta(p, 'popup_cards');
      await iniciaCaptura(v, 'AGROPECUARIO-FORESTAL', 'popup_agropec', 'IniciaAgroPec');
      // the map follows the phone, standing in the municipality
      await esperaKestro(p, (k, [lat, lng]) => {
        const c = k.vistaMapa().map.getCenter();
        return Math.abs(c.lat - lat) < 1e-4 && Math.abs(c.lng - lng) < 1e-4;
      }, [CENTRO.latitude, CENTRO.longitude] as const);
      await sinDialogos(p);
      const enZoom = (z: number) =>
        conKestro(p, async (k, z) => {
          const { map, Relieve } = k.vistaMapa();
          let errores = 0;
          const alError = () => errores++;
          Relieve.on('tileerror', alError);
          await new Promise<void>((r) => {
            Relieve.once('load', () => r());
            map.setZoom(z, { animate: false });
          });
          Relieve.off('tileerror', alError);
          const imgs = [...Relieve.getContainer()!.querySelectorAll<HTMLImageElement>('img.leaflet-tile')].filter((i) => i.src.includes(`/tile/${z}/`));
          return { errores, vistas: imgs.length, llenas: imgs.filter((i) => i.complete && i.naturalWidth === 256).length };
        }, z);
      /** Points of the map, away from its controls and crosshair, showing the map widget's grey background. */
      const puntosGrises = async (z: number) => {
        // once the tiles have faded in
        await p.waitForFunction((z) => [...document.querySelectorAll<HTMLImageElement>('.leaflet-tile-pane img.leaflet-tile')]
          .filter((i) => i.src.includes(`/tile/${z}/`)).every((i) => getComputedStyle(i).opacity === '1'), z);
        const png = PNG.sync.read(await p.screenshot({ path: rutaArtefacto(`mapa-sin-conexion-z${z}.png`) }));
        let grises = 0;
        for (let y = 200; y <= 650; y += 50) {
          for (let x = 70; x <= 340; x += 45) {
            if (Math.abs(x - 206) < 60 && Math.abs(y - 432) < 60) continue;
            const i = (y * png.width + x) * 4;
            const [r, g, b] = [png.data[i]!, png.data[i + 1]!, png.data[i + 2]!];
            if (Math.max(r, g, b) - Math.min(r, g, b) < 8) grises++;
          }
        }
        return grises;
      };
      for (const z of ZOOM_TESELAS_PRUEBA) {
        const r = await enZoom(z);
        expect(r.vistas, `zoom ${z}`).toBeGreaterThan(0);
        expect(r, `zoom ${z}`).toEqual({ errores: 0, vistas: r.vistas, llenas: r.vistas });
        expect(await puntosGrises(z), `zoom ${z}`).toBe(0);
      }
      // A zoom that was not kept has no live tiles offline, and the same checks see it; the kept
      // tiles of the highest kept zoom fill it, scaled, so no grey shows.
      const fuera = ZOOM_TESELAS_PRUEBA[1] + 1;
      expect((await enZoom(fuera)).errores).toBeGreaterThan(0);
      expect(await puntosGrises(fuera)).toBe(0);

      // The capture's own zoom: a kept tile's image is in the map's panes, whole, and nothing is grey.
      expect(await capasGuardadas()).toEqual([{ maxNativeZoom: ZOOM_TESELAS_PRUEBA[1] }]);
      const enCaptura = await conKestro(p, async (k, [z, zk]) => {
        const { map } = k.vistaMapa();
        map.setZoom(z, { animate: false });
        await new Promise((r) => requestAnimationFrame(r));
        return { zoom: map.getZoom(), kept: zk };
      }, [19, ZOOM_TESELAS_PRUEBA[1]] as const);
      expect(enCaptura.zoom).toBe(19);
      await p.waitForFunction((zk) => {
        const imgs = [...document.querySelectorAll<HTMLImageElement>('.leaflet-tile-pane .teselas-guardadas img.leaflet-tile')]
          .filter((i) => i.src.includes(`/tile/${zk}/`));
        return imgs.length > 0 && imgs.every((i) => i.complete && i.naturalWidth === 256 && getComputedStyle(i).opacity === '1');
      }, ZOOM_TESELAS_PRUEBA[1]);
      const png = PNG.sync.read(await p.screenshot({ path: rutaArtefacto('mapa-sin-conexion-z19.png') }));
      let grises19 = 0;
      for (let y = 200; y <= 650; y += 50) {
        for (let x = 70; x <= 340; x += 45) {
          if (Math.abs(x - 206) < 60 && Math.abs(y - 432) < 60) continue;
          const i = (y * png.width + x) * 4;
          if (Math.max(png.data[i]!, png.data[i + 1]!, png.data[i + 2]!) - Math.min(png.data[i]!, png.data[i + 1]!, png.data[i + 2]!) < 8) grises19++;
        }
      }
      expect(grises19).toBe(0);
    } finally {
      await v.contexto.setOffline(false);
    }
  });

  it('offers each detail with its tile count, and keeps only the zooms chosen', async () => {
    const p = v.pagina;
    await deNuevo();
    // at a new start the map draws the kept set above its zooms
    await expect.poll(capasGuardadas).toEqual([{ maxNativeZoom: ZOOM_TESELAS_PRUEBA[1] }]);
    const antes = (await cachesDeTeselas())[0]!.teselas;
    const { pregunta, total, detalle } = await preguntaMapaBase();
    expect(detalle.map((d) => d.z)).toEqual([...ZOOM_TESELAS_PRUEBA]);
    expect(detalle[1]!.teselas).toBe(total);
    expect(detalle[0]!.teselas).toBeGreaterThan(0);
    expect(detalle[0]!.teselas).toBeLessThan(total);
    expect(detalle[0]!.megas).toBeLessThan(detalle[1]!.megas);
    await respondeMapaBase(p, 'Ahora no');
    await pregunta.waitFor({ state: 'detached' });
    await esperaFinDescarga(p);
    expect((await cachesDeTeselas())[0]!.teselas).toBe(antes);

    const cuantas = await descargaConMapaBase(ZOOM_TESELAS_PRUEBA[0]);
    expect(cuantas).toBe(detalle[0]!.teselas);
    const conjuntos = await cachesDeTeselas();
    expect(conjuntos.map((c) => c.teselas)).toEqual([cuantas]);
    // the kept tiles now serve every zoom above the lower one
    expect(await capasGuardadas()).toEqual([{ maxNativeZoom: ZOOM_TESELAS_PRUEBA[0] }]);
  });

  it('a download cancelled half-way keeps none of its tiles, says so, and leaves the set kept before', async () => {
    const p = v.pagina;
    await deNuevo();
    const [antes] = await cachesDeTeselas();
    const { total } = await preguntaMapaBase();
    // The lower zoom's tiles come at once from the set kept before; the tile service holds every other one
    // (held from here on only: held requests take the connections the layer downloads need).
    await fault(urlServicios, 'tiles', 'timeout');
    const desde = v.consola.length;
    await respondeMapaBase(p, 'Guardar');
    const progreso = p.locator('.dialogo-descarga', { hasText: 'Guardando mapa base' });
    await progreso.waitFor();
    // half-way: the new set holds what came, the rest is on its way
    await expect.poll(async () => (await cachesDeTeselas()).find((c) => c.n !== antes!.n)?.teselas ?? 0).toBe(antes!.teselas);
    await progreso.getByText('Cancelar', { exact: true }).click();
    const aviso = await cierraAviso(p, 'Descarga del mapa base cancelada');
    expect(aviso).toContain('Se borraron las teselas de esta descarga');
    await sinDialogos(p);
    expect(await esperaConsola(v, /^Mapa base cancelado: /, desde)).toBe(`Mapa base cancelado: ${antes!.teselas} de ${total} teselas borradas`);
    expect(await cachesDeTeselas()).toEqual([antes]);
    expect(await capasGuardadas()).toEqual([{ maxNativeZoom: ZOOM_TESELAS_PRUEBA[0] }]);
  });

  it('lists the space each municipality\'s base map takes, and deleting it frees its tiles', async () => {
    const p = v.pagina;
    await deNuevo();
    const [antes] = await cachesDeTeselas();
    await abreEleccionDesdeMenu(p);
    const fila = p.locator('#listaMapasBase li', { hasText: 'San_Cristobal_de_las_Casas' });
    await fila.waitFor();
    expect(await p.locator('#listaMapasBase li').count()).toBe(1);
    expect(await fila.locator('.item-footer').innerText())
      .toMatch(new RegExp(`^hasta zoom ${ZOOM_TESELAS_PRUEBA[0]}: ${antes!.teselas} teselas, [\\d.]+ (KB|MB)$`));
    await fila.getByText('Borrar', { exact: true }).click();
    await fila.waitFor({ state: 'detached' });
    expect(await cachesDeTeselas()).toEqual([]);
    expect(await capasGuardadas()).toEqual([]);
    expect(await clave(p, 'mapasBase')).toBe('{}');
    expect(await p.locator('.mapas-base').isVisible()).toBe(false);
  });
});
