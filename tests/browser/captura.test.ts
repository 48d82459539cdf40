import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { abreAppConGps, caminaA, cierraAviso, cierraGuia, entornoDelArchivo, iniciaCaptura, marca, navegadorDelArchivo, type PaginaVigilada } from './navegador';

const { urlApp } = entornoDelArchivo();
const navegador = navegadorDelArchivo();

// The square of 0.001 degrees: 1.17 ha and 435.4 m.
const CUADRO = [
  { latitude: 16.7, longitude: -93.1 },
  { latitude: 16.701, longitude: -93.1 },
  { latitude: 16.701, longitude: -93.099 },
  { latitude: 16.7, longitude: -93.099 },
];

const marcadores = (p: Page) => p.locator('.leaflet-marker-pane img.leaflet-marker-icon:not([src*="cross_hair"])');

describe('agro-forest capture', () => {
  let v: PaginaVigilada;
  beforeAll(async () => {
    v = await abreAppConGps(navegador(), urlApp, CUADRO[0]!);
  });
  afterAll(async () => {
    await v.contexto.close();
  });

  it('the back arrow does nothing before an analysis is chosen', async () => {
    await v.pagina.locator('#RegresaMenu9').click({ force: true });
    await expect(v.pagina.locator('.popup.modal-in').count()).resolves.toBe(1);
  });

  it('marks corners where the phone stands, refuses fewer than three, and measures the square', async () => {
    await iniciaCaptura(v, 'AGROPECUARIO-FORESTAL', 'popup_agropec', 'IniciaAgroPec');
    await expect(v.pagina.locator('#Boton01').isVisible()).resolves.toBe(true);
    await expect(v.pagina.locator('#Boton03').isVisible()).resolves.toBe(false);
    for (const [i, p] of CUADRO.slice(0, 2).entries()) {
      await caminaA(v, p);
      await marca(v, i);
    }
    await v.pagina.locator('#precisionGPS', { hasText: '± 5 m' }).waitFor();

    await v.pagina.locator('#Boton02').click();
    await v.pagina.locator('.dialog.modal-in', { hasText: 'al menos tres' }).waitFor();
    await cierraGuia(v.pagina, 'CONTINUAR');
    await expect(v.pagina.locator('#Boton01').isVisible()).resolves.toBe(true);

    for (const [i, p] of CUADRO.slice(2).entries()) {
      await caminaA(v, p);
      await marca(v, i + 2);
    }
    await expect(marcadores(v.pagina).count()).resolves.toBe(4);
    await v.pagina.locator('#Boton02').click();
    await cierraGuia(v.pagina, 'REVISAR');
    const revision = v.pagina.locator('.leaflet-popup-content', { hasText: 'Área:' });
    await revision.waitFor();
    await expect(revision.innerText()).resolves.toMatch(/Área:\s*1\.17ha\s+Perimetro:\s*435\.4m/);
    await expect(revision.innerText()).resolves.not.toContain('se cruza');
    await expect(v.pagina.locator('#Boton01').isVisible()).resolves.toBe(false);
    await expect(v.pagina.locator('#Boton03').isVisible()).resolves.toBe(true);
  });

  it('"VOLVER A MARCAR" starts again with no marker or polygon left', async () => {
    await v.pagina.locator('#Boton04').click();
    await cierraGuia(v.pagina, 'INICIAR');
    await expect(marcadores(v.pagina).count()).resolves.toBe(0);
    await expect(v.pagina.locator('path[stroke="orange"]').count()).resolves.toBe(0);
    await expect(v.pagina.locator('#Boton01').isVisible()).resolves.toBe(true);
  });

  it('warns when the corners were marked out of order, and "POLIGONO CORRECTO" opens the agro-forest form', async () => {
    const cruzado = [CUADRO[0]!, CUADRO[1]!, CUADRO[3]!, CUADRO[2]!];
    for (const [i, p] of cruzado.entries()) {
      await caminaA(v, p);
      await marca(v, i);
    }
    await v.pagina.locator('#Boton02').click();
    await cierraGuia(v.pagina, 'REVISAR');
    await v.pagina.locator('.leaflet-popup-content', { hasText: 'se cruza a sí mismo' }).waitFor();
    await v.pagina.locator('#Boton03').click();
    await v.pagina.locator('.formato.modal-in').waitFor();
    await expect(v.pagina.locator('.formato2.modal-in').count()).resolves.toBe(0);
  });
});

describe('impact capture and navigation', () => {
  let v: PaginaVigilada;
  beforeAll(async () => {
    v = await abreAppConGps(navegador(), urlApp, CUADRO[0]!);
  });
  afterAll(async () => {
    await v.contexto.close();
  });

  it('the back arrow during an impact capture reopens the impact screen', async () => {
    await iniciaCaptura(v, 'IMPACTO AMBIENTAL', 'popup_impacto', 'IniciaImpacto');
    await v.pagina.locator('#RegresaMenu9').click();
    await v.pagina.locator('.popup_impacto.modal-in').waitFor();
    await v.pagina.locator('.popup_impacto .boton-regresa-menu').click();
    await v.pagina.locator('.popup_cards.modal-in').waitFor();
  });

  it('"POLIGONO CORRECTO" opens the impact form', async () => {
    await iniciaCaptura(v, 'IMPACTO AMBIENTAL', 'popup_impacto', 'IniciaImpacto');
    for (const [i, p] of CUADRO.slice(0, 3).entries()) {
      await caminaA(v, p);
      await marca(v, i);
    }
    await v.pagina.locator('#Boton02').click();
    await cierraGuia(v.pagina, 'REVISAR');
    await v.pagina.locator('#Boton03').click();
    await v.pagina.locator('.formato2.modal-in').waitFor();
  });
});

describe('menu', () => {
  let v: PaginaVigilada;
  beforeAll(async () => {
    v = await abreAppConGps(navegador(), urlApp, CUADRO[0]!);
  });
  afterAll(async () => {
    await v.contexto.close();
  });

  it('the menu leads to its screens and each "Cerrar" returns to the analysis menu', async () => {
    for (const [entrada, pantalla, cerrar] of [
      ['Registrarse', 'my-perfil', 'RegresaMenu4'],
      ['Enviar polígonos', 'popup_enviar', 'RegresaMenu5'],
      ['Analizar polígonos', 'popup_editar', 'RegresaMenu10'],
      ['Descargar municipios', 'popup-arranqueInicial', 'RegresaMenu11'],
    ] as const) {
      await v.pagina.locator('#BtnMenu').click();
      await v.pagina.locator('.popup_menu.modal-in').waitFor();
      await v.pagina.locator('.popup_menu').getByText(entrada, { exact: true }).click();
      await v.pagina.locator(`.${pantalla}.modal-in`).waitFor();
      if (pantalla === 'my-perfil') {
        // The profile screen opens under its notice on who must register.
        await cierraAviso(v.pagina, 'necesitan registrarse como usuarios');
      }
      await v.pagina.locator(`#${cerrar}`).click();
      await v.pagina.locator('.popup_cards.modal-in').waitFor();
      await v.pagina.waitForFunction(
        (n) => !document.querySelector(`.${n}`)?.classList.contains('modal-in') && !document.querySelector('.popup_menu')?.classList.contains('modal-in'),
        pantalla,
      );
    }
  });
});
