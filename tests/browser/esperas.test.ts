// The app's fixed waits as shipped: every other browser test runs a build
// with short ones, so this file builds the app with the waits of
// settings.json and checks that each is waited out (a wait never ends early,
// so each check is a lower bound and holds on a machine of any speed). A
// second build, from a settings file without the waits section, as an older
// deployment's, starts and waits the same.
import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { loadSettings, type Settings } from '../../src/nodo/ajustes';
import {
  abreAppConGps, abreEleccionDesdeMenu, elige, entornoDelArchivo, ESQUINAS_PRUEBA, esperaFinDescarga, esperaLinea, iniciaCaptura,
  navegadorDelArchivo, nuevaPagina, respondeMapaBase,
} from './navegador';
import { ajustesDePrueba, sirveApp } from './preparacion';

const { urlServicios } = entornoDelArchivo();
const navegador = navegadorDelArchivo();
const { esperas } = loadSettings();

let app: { url: string; close(): Promise<void> };
// Built from a settings file of before the waits section: the app takes the waits it ships with.
let appAnterior: { url: string; close(): Promise<void> };
beforeAll(async () => {
  const { esperas: _sinEsperas, ...anteriores } = ajustesDePrueba({ standins: urlServicios });
  [app, appAnterior] = await Promise.all([
    sirveApp({ ...ajustesDePrueba({ standins: urlServicios }), esperas }, resolve(import.meta.dirname, '../../build/dist-esperas')),
    sirveApp(anteriores as Settings, resolve(import.meta.dirname, '../../build/dist-esperas-anterior')),
  ]);
});
afterAll(async () => {
  await app?.close();
  await appAnterior?.close();
});

/** Page times (ms) of each text the download's progress dialog shows, in order. */
async function cronometraProgreso(p: Page): Promise<void> {
  await p.evaluate(() => {
    const w = window as unknown as { __tiempos: Array<[string, number]> };
    w.__tiempos = [];
    new MutationObserver(() => {
      const texto = document.querySelector('.dialogo-descarga .dialog-text')?.textContent ?? '';
      if (texto && w.__tiempos.at(-1)?.[0] !== texto) w.__tiempos.push([texto, performance.now()]);
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  });
}

describe('the shipped waits', () => {
  it.each<[string, () => string]>([
    ['settings.json\'s', () => app.url],
    ['an older settings file without the section, at the shipped', () => appAnterior.url],
  ])('with %s waits, the map follows the phone only once the wait after the start of a trace has passed', async (_caso, url) => {
    const v = await abreAppConGps(navegador(), url(), ESQUINAS_PRUEBA[0]);
    try {
      await v.pagina.evaluate(() => {
        const w = window as unknown as { __inicio?: number; __sigue?: number; __yaSeguia: boolean };
        const control = document.querySelector('.leaflet-control-locate')!;
        w.__yaSeguia = control.matches('.requesting, .active');
        document.addEventListener('click', (e) => {
          if ((e.target as Element).closest('#IniciaAgroPec')) w.__inicio ??= performance.now();
        }, true);
        new MutationObserver(() => {
          if (control.matches('.requesting, .active')) w.__sigue ??= performance.now();
        }).observe(control, { attributes: true });
      });
      await iniciaCaptura(v, 'AGROPECUARIO-FORESTAL', 'popup_agropec', 'IniciaAgroPec');
      await v.pagina.locator('.leaflet-control-locate:is(.requesting, .active)').waitFor({ state: 'attached' });
      const t = await v.pagina.evaluate(() => {
        const { __inicio, __sigue, __yaSeguia } = window as unknown as { __inicio?: number; __sigue?: number; __yaSeguia: boolean };
        return { __inicio, __sigue, __yaSeguia };
      });
      expect(t.__yaSeguia).toBe(false);
      expect(t.__sigue! - t.__inicio!).toBeGreaterThanOrEqual(esperas.seguimientoMs);
    } finally {
      await v.contexto.close();
    }
  });

  it('each municipality of a download waits its pause before it starts', async () => {
    const v = await abreAppConGps(navegador(), app.url, { latitude: 16.75, longitude: -92.63 });
    try {
      const p = v.pagina;
      await abreEleccionDesdeMenu(p);
      await elige(p, 1, 'chamula', 'Chamula');
      await elige(p, 2, 'zinacant', 'Zinacantán');
      await elige(p, 3, 'larr', 'Larráinzar');
      await cronometraProgreso(p);
      await p.locator('#DescargaInformacion').click();
      await respondeMapaBase(p, 'Ahora no');
      await esperaFinDescarga(p);
      const tiempos = await p.evaluate(() => (window as unknown as { __tiempos: Array<[string, number]> }).__tiempos);
      const pasos = tiempos.filter(([texto]) => /^Municipio \d de 3$/.test(texto));
      expect(pasos.map(([texto]) => texto)).toEqual(['Municipio 1 de 3', 'Municipio 2 de 3', 'Municipio 3 de 3']);
      // Each step shows its text after its pause, and the next pause starts once the step is done;
      // a millisecond allows for the page clock's coarse reading.
      for (let i = 1; i < pasos.length; i++) expect(pasos[i]![1] - pasos[i - 1]![1]).toBeGreaterThanOrEqual(esperas.pasoDescargaMs - 1);
    } finally {
      await v.contexto.close();
    }
  });

  it('a start that finds the store held tries again after each wait of the ladder before it gives up', async () => {
    const REINTENTO = 'almacén privado ocupado; se intenta de nuevo';
    const v = await nuevaPagina(navegador(), 'block');
    try {
      await v.pagina.goto(app.url);
      await esperaLinea(v, 'Successfully read from pre-populated DB:');
      const segunda = await v.contexto.newPage();
      const lineas: Array<[string, number]> = [];
      segunda.on('console', (m) => lineas.push([m.text(), Date.now()]));
      await segunda.goto(app.url);
      await segunda.getByText('La aplicación ya está abierta en otra pestaña o ventana', { exact: false }).waitFor();
      const fin = Date.now();
      const reintentos = lineas.filter(([l]) => l === REINTENTO);
      expect(reintentos).toHaveLength(esperas.reintentosAlmacenMs.length);
      // Timed here as the lines arrive, a little after the worker writes them:
      // the first wait is left out of the bound, room for that delay.
      const suma = esperas.reintentosAlmacenMs.slice(1).reduce((a, b) => a + b, 0);
      expect(fin - reintentos[0]![1]).toBeGreaterThanOrEqual(suma);
    } finally {
      await v.contexto.close();
    }
  });
});
