import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { fault, received, reset } from '../../standins/control';
import {
  abierta, abreAppConGps, abreCapas, abreEleccionDesdeMenu, alMapa, busca, bytesProgreso, cerrada, cierraAviso, clave, conKestro, controlada,
  elige, entornoDelArchivo, esperaFinDescarga, filas, fuente, hoy, listaKestro, navegadorDelArchivo, nombresKestro, respondeMapaBase,
  sinDialogos, textosProgreso, valoresProgreso, vigilaProgreso, visible, type PaginaVigilada,
} from './navegador';

const { urlApp, urlServicios } = entornoDelArchivo();
const navegador = navegadorDelArchivo();

afterEach(async () => {
  await reset(urlServicios);
});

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
