import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { fault, reset } from '../../standins/control';
import {
  abreAppConGps, abreNavegador, cuadroParcela, guardaParcelas, iniciaCaptura, rutaArtefacto, ZOOM_TESELAS_PRUEBA,
  type PaginaVigilada,
} from './navegador';

const urlApp = inject('urlApp');
const urlServicios = inject('urlServicios');
let navegador: Browser;

beforeAll(async () => {
  navegador = await abreNavegador();
});
afterAll(async () => {
  await navegador?.close();
});
afterEach(async () => {
  await reset(urlServicios);
});

type Ops = {
  nombresKestro(): Promise<string[]>;
  leeKestro(n: string): Promise<string | undefined>;
  guardaKestro(n: string, t: string): Promise<void>;
  leeCapa(n: string): Promise<string | undefined>;
  cuentaCapa(n: string): Promise<number>;
};
type Kestro = { __kestro: { bd: () => Ops } };

const nombresKestro = (p: Page) => p.evaluate(() => (window as unknown as Kestro).__kestro.bd().nombresKestro());
const clave = (p: Page, k: string) => p.evaluate((k) => localStorage.getItem(`CapacitorStorage.${k}`), k);
const abierta = (p: Page, pantalla: string) => p.locator(`.${pantalla}.modal-in`).waitFor();
const cerrada = (p: Page, pantalla: string) =>
  p.waitForFunction((n) => !document.querySelector(`.${n}`)?.classList.contains('modal-in'), pantalla);
const visible = (p: Page, id: string) => p.locator(`#${id}`).isVisible();
/** The service worker serves the page (the app's code and kept tiles then load with no network). */
const controlada = (p: Page) => p.waitForFunction(() => navigator.serviceWorker?.controller != null);
/** No dialog is on the screen and none is waiting its turn. */
const sinDialogos = (p: Page) => p.waitForFunction(() => document.querySelectorAll('.dialog').length === 0);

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
    const w = window as unknown as { __textos: string[]; __bytes: string[] };
    w.__textos = [];
    w.__bytes = [];
    new MutationObserver(() => {
      const texto = document.querySelector('.dialogo-descarga .dialog-text')?.textContent ?? '';
      const bytes = document.querySelector('.dialogo-descarga .dialogo-bytes')?.textContent ?? '';
      if (texto && w.__textos.at(-1) !== texto) w.__textos.push(texto);
      if (bytes && w.__bytes.at(-1) !== bytes) w.__bytes.push(bytes);
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  });
}
const textosProgreso = (p: Page) => p.evaluate(() => (window as unknown as { __textos: string[] }).__textos);
const bytesProgreso = (p: Page) => p.evaluate(() => (window as unknown as { __bytes: string[] }).__bytes);

/** Accepts the alert showing `texto` and waits for it to go. */
async function aceptaAviso(p: Page, texto: string): Promise<void> {
  const d = p.locator('.dialog.modal-in', { hasText: texto });
  await d.waitFor();
  await expect(d.locator('.dialog-title').innerText()).resolves.toBe('Aviso');
  await d.getByText('Aceptar', { exact: true }).click();
  await d.waitFor({ state: 'detached' });
}

/** Answers the question about keeping the base map offline. */
async function respondeMapaBase(p: Page, boton: 'Guardar' | 'Ahora no'): Promise<void> {
  const d = p.locator('.dialog.modal-in', { hasText: 'Guardar el mapa base' });
  await d.waitFor();
  await d.getByText(boton, { exact: true }).click();
  await d.waitFor({ state: 'detached' });
}

/** Waits until a download has run to its end: button hidden, every dialog gone. */
async function esperaFinDescarga(p: Page): Promise<void> {
  await p.waitForFunction(() => document.getElementById('descargaKESTRO')?.style.display === 'none');
  await sinDialogos(p);
}

describe('municipality picker', () => {
  let v: PaginaVigilada;
  beforeAll(async () => {
    v = await abreAppConGps(navegador, urlApp, { latitude: 16.75, longitude: -92.63 });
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
    await aceptaAviso(p, 'No ha selecionado todos los municpios');
    await expect(p.locator('.dialogo-descarga').count()).resolves.toBe(0);
  });
});

describe('forest-frontier download', () => {
  let v: PaginaVigilada;
  beforeAll(async () => {
    v = await abreAppConGps(navegador, urlApp, { latitude: 16.75, longitude: -92.63 });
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
    expect((await bytesProgreso(p)).some((b) => / KB de \d+ KB$/.test(b))).toBe(true);
    expect(pedidos).toEqual(['San_Cristobal_de_las_Casas.json', 'Tuxtla_Gutierrez.json', 'Acala.json']);
    expect(await nombresKestro(p)).toEqual(['Acala', 'San_Cristobal_de_las_Casas', 'Tuxtla_Gutierrez']);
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
    v = await abreAppConGps(navegador, urlApp, { latitude: 16.75, longitude: -92.63 });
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
      await aceptaAviso(p, 'No esta conectado, revise su conexión');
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
    for (const k of ['Chamula', 'Zinacantan', 'Larrainzar']) await aceptaAviso(p, `No se encontró el municipio ${k} en el repositorio de la nube`);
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
    await aceptaAviso(p, 'No se encontró el municipio Chamula en el repositorio de la nube');
    await respondeMapaBase(p, 'Ahora no');
    await esperaFinDescarga(p);
    expect(await nombresKestro(p)).toEqual(['Larrainzar', 'Zinacantan']);
    expect(await clave(p, 'YaDescargoMun')).toBe('si');
    await expect(p.locator('#AcorKes').evaluate((e) => (e as HTMLElement).style.display)).resolves.toBe('');
    await cerrada(p, 'popup-arranqueInicial');
  });

  it('a body that is not a layer, and a cut network, leave the stored rows as they were', async () => {
    const p = v.pagina;
    const leeZinacantan = () => p.evaluate(() => (window as unknown as Kestro).__kestro.bd().leeKestro('Zinacantan'));
    const antes = await leeZinacantan();
    expect(antes).toMatch(/^\{"type":"Topology"/);
    await abreEleccionDesdeMenu(p);
    // the slots still hold their choices: the same three again
    await fault(urlServicios, 'forest', 'notjson', 2);
    await p.locator('#DescargaInformacion').click();
    await aceptaAviso(p, 'Lo que se descargó para el municipio Chamula no es un mapa válido; no se guardó nada.');
    await aceptaAviso(p, 'Lo que se descargó para el municipio Zinacantan no es un mapa válido; no se guardó nada.');
    await respondeMapaBase(p, 'Ahora no');
    await sinDialogos(p);
    expect(await leeZinacantan()).toBe(antes);

    // The menu's way has no connection check: each step tells the user, and the dialog closes.
    await v.contexto.setOffline(true);
    try {
      await abreEleccionDesdeMenu(p);
      await p.locator('#DescargaInformacion').click();
      for (const k of ['Chamula', 'Zinacantan', 'Larrainzar']) {
        await aceptaAviso(p, `No se pudo descargar el municipio ${k}: no hay conexión con el repositorio de la nube.`);
      }
      await sinDialogos(p);
      await cerrada(p, 'popup-arranqueInicial');
      expect(await nombresKestro(p)).toEqual(['Larrainzar', 'Zinacantan']);
      expect(await leeZinacantan()).toBe(antes);
    } finally {
      await v.contexto.setOffline(false);
    }
  });
});
