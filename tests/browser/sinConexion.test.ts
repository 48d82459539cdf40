// Offline sooner: the service worker's precache in two steps. Once the first
// is installed the screen says so, and a parcel is captured, stored and
// analysed with no network while the second step's files are still held back;
// the forest report then says that its chart comes later.
import type { Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { GRAFICA_PENDIENTE } from '../../src/analysis/grafica';
import { SEGUNDO_PASO } from '../../src/shell/segundoPaso';
import {
  cierraAviso, conKestro, entornoDelArchivo, ESQUINAS_PRUEBA as ESQUINAS, esperaLinea, guardaCapaForestal, iniciaCaptura, navegadorDelArchivo, trazaParcela, type PaginaVigilada,
} from './navegador';

const { urlApp } = entornoDelArchivo();
const navegador = navegadorDelArchivo();

describe('precache in two steps', () => {
  it('works offline after the first step, before the second has come', async () => {
    const contexto = await navegador().newContext({
      viewport: { width: 412, height: 800 }, geolocation: { accuracy: 5, ...ESQUINAS[0]! }, permissions: ['geolocation'], serviceWorkers: 'allow',
    });
    // The second step's files never arrive while the test runs.
    const retenidas: Route[] = [];
    await contexto.route(SEGUNDO_PASO, (r) => void retenidas.push(r));
    const pagina = await contexto.newPage();
    const v: PaginaVigilada = { contexto, pagina, consola: [] };
    pagina.on('console', (m) => v.consola.push(m.text()));
    try {
      await pagina.goto(urlApp);
      await pagina.locator('.popup-avisoInicial.modal-in').waitFor();
      await pagina.getByText('Acepto los terminos').click();
      await esperaLinea(v, 'Primer paso de la caché listo: la aplicación trabaja sin conexión');
      await expect(pagina.locator('#avisoSinConexion').textContent()).resolves.toBe('Lista para trabajar sin conexión');
      await esperaLinea(v, 'Successfully read from pre-populated DB:');
      // The second step has begun and is held: none of its files is kept yet.
      await expect.poll(() => retenidas.length).toBeGreaterThan(0);
      expect(retenidas.every((r) => SEGUNDO_PASO.test(new URL(r.request().url()).pathname))).toBe(true);
      expect(v.consola.some((l) => l.startsWith('Segundo paso de la caché listo'))).toBe(false);
      const precache = await pagina.evaluate(async () => {
        const urls: string[] = [];
        for (const nombre of await caches.keys()) for (const r of await (await caches.open(nombre)).keys()) urls.push(new URL(r.url).pathname);
        return urls;
      });
      expect(precache.some((u) => u.endsWith('.wasm'))).toBe(true);
      expect(precache.filter((u) => SEGUNDO_PASO.test(u))).toEqual([]);

      await contexto.setOffline(true);
      await pagina.reload();
      await pagina.locator('.popup-avisoInicial.modal-in').waitFor();
      await pagina.getByText('Acepto los terminos').click();
      await pagina.locator('.popup_cards.modal-in').waitFor();
      // Installed on this visit's first load: the line is not said again.
      await expect(pagina.locator('#avisoSinConexion').textContent()).resolves.toBe('');
      await iniciaCaptura(v, 'IMPACTO AMBIENTAL', 'popup_impacto', 'IniciaImpacto');
      await trazaParcela(v, ESQUINAS);
      await pagina.locator('#Boton03').click();
      await pagina.locator('.formato2.modal-in').waitFor();
      await pagina.locator('#TipoPredio2').selectOption('OBRAS PRIVADAS');
      await pagina.locator('#TipoProyecto2').selectOption('opcion1');
      await pagina.locator('#TipoObra1').selectOption('Mantenimiento');
      await pagina.locator('#NombreProyecto2').fill('camino sin red');
      await pagina.locator('#GuardaFormato2').click();
      await pagina.locator('.Informe_Impacto.modal-in').waitFor();
      await expect(pagina.locator('#Nmun').innerText()).resolves.toBe('Municipio: San_Juan_Cancuc');
      const guardadas = await conKestro(pagina, async ({ bd }) => (await bd().leePoligonos()).map((f) => f.NombreProyecto));
      expect(guardadas).toEqual(['CAMINO_SIN_RED']);

      // The forest report of the same parcel, still offline: its chart's library
      // is the second step's, so the report says why the chart is missing and
      // gives its findings all the same.
      await guardaCapaForestal(pagina);
      await cierraAviso(pagina, /Aún no se ha registrado/);
      await pagina.locator('#RegresaMenu12').click();
      await pagina.locator('.popup_cards.modal-in').waitFor();
      await pagina.locator('#BtnMenu').click();
      await pagina.locator('.popup_menu').getByText('Analizar polígonos', { exact: true }).click();
      await pagina.locator('.popup_editar.modal-in').waitFor();
      await pagina.locator('#listaPoligonos input[name="selectP"]').first().check();
      await pagina.locator('.popup_editar .toggle').click();
      await pagina.locator('#BotonAnalizar').click();
      await pagina.waitForFunction(() => document.querySelector('#demo-determinate-container .progressbar')?.getAttribute('aria-valuenow') === '100');
      await expect(pagina.locator('#Zon_Kestro').innerText()).resolves.toBe('El predio no se encuentra en zona forestal');
      await expect.poll(() => pagina.locator('#avisoGrafica').textContent()).toBe(GRAFICA_PENDIENTE);
      await expect(pagina.locator('#myChart').isVisible()).resolves.toBe(false);
    } finally {
      for (const r of retenidas) await r.abort().catch(() => undefined);
      await contexto.close();
    }
  });
});

describe('the app\'s server (npm start)', () => {
  // The precache takes from the HTTP cache what the page has just loaded only
  // if the files named by their hash may be kept; nothing else may be.
  it.each([
    ['the main chunk, named by its hash', 'public, max-age=31536000, immutable', async () => /src="(\/assets\/index-[^"]+\.js)"/.exec(await (await fetch(urlApp)).text())?.[1] ?? 'sin script'],
    ['the page', 'no-cache', async () => '/index.html'],
    ['a file of the first step without a hash', 'no-cache', async () => '/registraSW.js'],
    ['a missing file under /assets/ (the page answers it)', 'no-cache', async () => '/assets/no-existe-1234.js'],
    ['a path climbing out of /assets/', 'no-cache', async () => '/assets/..%2Findex.html'],
  ])('sends %s with Cache-Control: %s', async (_, esperado, ruta) => {
    const r = await fetch(new URL(await ruta(), urlApp));
    await r.arrayBuffer();
    expect(r.headers.get('cache-control')).toBe(esperado);
  });
});
