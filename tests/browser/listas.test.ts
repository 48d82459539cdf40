// The two parcel lists at a season's volume: 2,000 stored parcels listed,
// ticked (also rows drawn again after scrolling away), exported and deleted.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Download, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  entornoDelArchivo,
  abreAppConGps, abreMenu, claveDeMuchas, conKestro, ESQUINAS_PRUEBA, guardaCapaForestal, guardaMuchasParcelas, iniciaCaptura, navegadorDelArchivo,
  respondeDialogo, trazaParcela, type PaginaVigilada,
} from './navegador';

const { urlApp } = entornoDelArchivo();
const navegador = navegadorDelArchivo();
const N = 2000;
let v: PaginaVigilada;
const dir = mkdtempSync(join(tmpdir(), 'kestro-listas-'));

beforeAll(async () => {
  v = await abreAppConGps(navegador(), urlApp, { latitude: 16.85, longitude: -92.46 });
  await guardaMuchasParcelas(v.pagina, N);
});
afterAll(async () => {
  await v?.contexto.close();
  rmSync(dir, { recursive: true, force: true });
});

const LISTA = '#listaPoligonos';
const LOTE = '#mispoligonos2';

/** Scrolls the list's screen until row `i` is drawn, and gives that row. */
async function aLaFila(p: Page, lista: string, i: number) {
  // The rows come a page at a time; the list is as tall as the rows it holds.
  await p.waitForFunction(([sel, i, alto]) => (document.querySelector(`${sel} ul`)?.clientHeight ?? 0) >= (i + 1) * alto, [lista, i, 56] as const);
  await p.locator(lista).evaluate((el: HTMLElement, [i, alto]) => {
    const contenido = el.closest('.page-content')!;
    contenido.scrollTop = el.offsetTop + i * alto - 100;
    contenido.dispatchEvent(new Event('scroll'));
  }, [i, 56] as const);
  const fila = p.locator(`${lista} li.fila-parcela[data-indice="${i}"]`);
  await fila.waitFor();
  return fila;
}

const clavesGuardadas = (p: Page) => conKestro(p, async ({ bd }) => bd().clavesPoligonos());

async function exporta(p: Page): Promise<string[]> {
  const [d] = await Promise.all([p.waitForEvent('download') as Promise<Download>, p.locator('#ExportaGeoJSON').click()]);
  const ruta = join(dir, d.suggestedFilename());
  await d.saveAs(ruta);
  const fc = JSON.parse(readFileSync(ruta, 'utf8')) as { features: Array<{ properties: { clavePoligono: string } }> };
  return fc.features.map((f) => f.properties.clavePoligono);
}

describe('"Analizar polígonos" with 2,000 stored parcels', () => {
  it('draws only the rows in sight, in storage order, down to the last', async () => {
    await abreMenu(v.pagina, 'MenuAnalizar', 'popup_editar');
    const primera = v.pagina.locator(`${LISTA} li.fila-parcela`).first();
    await expect(primera.locator('.clave-parcela').textContent()).resolves.toBe(claveDeMuchas(0));
    const dibujadas = await v.pagina.locator(`${LISTA} li.fila-parcela`).count();
    expect(dibujadas).toBeGreaterThan(5);
    expect(dibujadas).toBeLessThan(200);
    const ultima = await aLaFila(v.pagina, LISTA, N - 1);
    await expect(ultima.locator('.clave-parcela').textContent()).resolves.toBe(claveDeMuchas(N - 1));
    // Every tenth has a photo (the first of each ten).
    await expect(ultima.locator('.sin-foto').count()).resolves.toBe(1);
    await expect((await aLaFila(v.pagina, LISTA, 1990)).locator('.foto').count()).resolves.toBe(1);
  });

  it('keeps the boxes ticked on rows drawn again after scrolling away, and exports exactly the ticked ones', async () => {
    const marcar = [3, 1500, N - 1];
    for (const i of marcar) await (await aLaFila(v.pagina, LISTA, i)).locator('input.marca-exportar').check();
    for (const i of marcar) await expect((await aLaFila(v.pagina, LISTA, i)).locator('input.marca-exportar').isChecked()).resolves.toBe(true);
    await expect((await aLaFila(v.pagina, LISTA, 4)).locator('input.marca-exportar').isChecked()).resolves.toBe(false);
    await expect(v.pagina.locator('#ExportaTodos').isChecked()).resolves.toBe(false);
    await expect(exporta(v.pagina)).resolves.toEqual(marcar.map(claveDeMuchas));
  });

  it('deletes the chosen row alone: the others keep their order and their boxes', async () => {
    const fila = await aLaFila(v.pagina, LISTA, 2);
    await expect(fila.locator('.clave-parcela').textContent()).resolves.toBe(claveDeMuchas(2));
    await fila.locator('.bote').click();
    await respondeDialogo(v.pagina, '¿Desea borrar este polígono?', { titulo: 'Aviso' });
    await expect.poll(async () => (await clavesGuardadas(v.pagina)).length).toBe(N - 1);
    expect(await clavesGuardadas(v.pagina)).not.toContain(claveDeMuchas(2));
    const nueva = v.pagina.locator(`${LISTA} li.fila-parcela[data-indice="2"] .clave-parcela`);
    await expect.poll(() => nueva.textContent()).toBe(claveDeMuchas(3));
    await expect(v.pagina.locator(`${LISTA} li.fila-parcela[data-indice="2"] input.marca-exportar`).isChecked()).resolves.toBe(true);
    const ultima = await aLaFila(v.pagina, LISTA, N - 2);
    await expect(ultima.locator('.clave-parcela').textContent()).resolves.toBe(claveDeMuchas(N - 1));
    await expect(ultima.locator('input.marca-exportar').isChecked()).resolves.toBe(true);
    await expect(exporta(v.pagina)).resolves.toEqual([3, 1500, N - 1].map(claveDeMuchas));
  });

  it('"Marcar todos para exportar" ticks every row, in sight or not, and exports all that are stored', async () => {
    await v.pagina.locator('#ExportaTodos').check();
    await expect((await aLaFila(v.pagina, LISTA, 1000)).locator('input.marca-exportar').isChecked()).resolves.toBe(true);
    const claves = await exporta(v.pagina);
    expect(claves).toHaveLength(N - 1);
    expect(claves).toEqual(await clavesGuardadas(v.pagina));
    await v.pagina.locator('#ExportaTodos').uncheck();
    await expect((await aLaFila(v.pagina, LISTA, 10)).locator('input.marca-exportar').isChecked()).resolves.toBe(false);
    await v.pagina.locator('#RegresaMenu10').click();
  });
});

describe('"Enviar polígonos" with 2,000 stored parcels', () => {
  it('lists every row unticked with its status, and keeps the ticks of rows drawn again', async () => {
    await abreMenu(v.pagina, 'MenuEnviar', 'popup_enviar');
    const ultima = await aLaFila(v.pagina, LOTE, N - 2);
    await expect(ultima.locator('small').textContent()).resolves.toBe(claveDeMuchas(N - 1));
    await expect(ultima.locator('.estado-envio').textContent()).resolves.toBe('Sin enviar');
    await ultima.locator('label.checkbox').click();
    await (await aLaFila(v.pagina, LOTE, 5)).locator('label.checkbox').click();
    await expect(v.pagina.locator(`${LOTE} input[name="checkbox_lote"][value="5"]`).isChecked()).resolves.toBe(true);
    await expect((await aLaFila(v.pagina, LOTE, N - 2)).locator('input').isChecked()).resolves.toBe(true);
    await expect((await aLaFila(v.pagina, LOTE, 6)).locator('input').isChecked()).resolves.toBe(false);
  });
});

describe('"Ver informe forestal" with 2,000 stored parcels', () => {
  it('opens the forest report of the parcel just saved, the last row, out of sight', async () => {
    const p = v.pagina;
    await p.locator('#RegresaMenu5').click();
    await p.locator('.popup_cards.modal-in').waitFor();
    await guardaCapaForestal(p);
    await iniciaCaptura(v, 'AGROPECUARIO-FORESTAL', 'popup_agropec', 'IniciaAgroPec');
    await trazaParcela(v, ESQUINAS_PRUEBA);
    await p.locator('#Boton03').click();
    await p.locator('.formato.modal-in').waitFor();
    await p.locator('#TipoPredio').selectOption('Comunal');
    await p.locator('#TipoProyecto').selectOption('Ganaderia');
    await respondeDialogo(p, undefined, { boton: 'CERRAR' });
    await p.locator('#NombreProyecto').fill('Ultima');
    await p.locator('#NombrePredio').fill('par');
    await p.locator('#dummy01').fill('Ana');
    await p.locator('#Beneficiario').selectOption('Mujer');
    await p.locator('#GrupoEtnico').selectOption('Si');
    await p.locator('#GuardaFormato').click();
    await p.locator('.popup-envioDatos.modal-in').waitFor();
    const clave = (await clavesGuardadas(p)).at(-1);

    await p.locator('#VerInformeForestal').click();
    await p.locator('.popup_editar.modal-in').waitFor();
    await p.waitForFunction(() => document.querySelector('#demo-determinate-container .progressbar')?.getAttribute('aria-valuenow') === '100');
    await expect(p.locator('#lifecheck').isChecked()).resolves.toBe(false);
    // The report is that parcel's: its description (the stored ones around it have none) and its municipality.
    await expect(p.locator('#DatosPredio').innerText()).resolves.toContain('Ana');
    await expect(p.locator('#Nom_Mun').innerText()).resolves.toContain('San Juan Cancuc');
    expect(clave).toMatch(/\S/);
  });
});
