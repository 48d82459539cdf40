// The forest and impact reports on phone screens: no control covers another,
// the parcel's description reads as labelled values, the impact report names
// the region and the fire scar.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Download, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { abreAppConGps, cuadroParcela, entornoDelArchivo, guardaCapaForestal, guardaParcelas, navegadorDelArchivo, type PaginaVigilada } from './navegador';

const { urlApp } = entornoDelArchivo();
const navegador = navegadorDelArchivo();
let v: PaginaVigilada;

const DESCRIPCION = {
  TipoPredio: 'Ejidal', TipoProyecto: 'Forestal-Manejo forestal', NombreProyecto: 'REFO_SUR', Municipio: 'San Juan Cancuc',
  NombrePredio: 'CP-07-078-0042&José_Ángel_Gómez_Núñez&9671234567', Beneficiario: 'Hombre', GrupoEtnico: 'Si',
};
const conDescripcion = (p: ReturnType<typeof cuadroParcela>, clave: string) => ({ ...p, properties: { Clave: clave, ...DESCRIPCION } });

// A parcel straddling a forest patch of San Juan Cancuc, and one in Montes
// Azules on the 2018 scar 07-2018-001 (sample data).
const PARCELAS = [
  { clave: 'E-F-112-H-S-REFO-CP-001', poligono: conDescripcion(cuadroParcela(-92.4595, 16.8455, 0.001), 'E-F-112-H-S-REFO-CP-001') },
  { clave: 'E-F-112-H-S-REFO-CP-002', poligono: conDescripcion(cuadroParcela(-92.45754, 16.77346, 0.001), 'E-F-112-H-S-REFO-CP-002') },
];

beforeAll(async () => {
  v = await abreAppConGps(navegador(), urlApp, { latitude: 16.8, longitude: -92.46 });
  await guardaParcelas(v.pagina, PARCELAS);
  await guardaCapaForestal(v.pagina);
});
const dir = mkdtempSync(join(tmpdir(), 'kestro-maqueta-'));
afterAll(async () => {
  await v?.contexto.close();
  rmSync(dir, { recursive: true, force: true });
});

async function analiza(p: Page, indice: number, impacto: boolean): Promise<void> {
  await p.locator('#BtnMenu').click();
  await p.locator('.popup_menu').getByText('Analizar polígonos', { exact: true }).click();
  await p.locator('.popup_editar.modal-in').waitFor();
  await p.waitForFunction(() => document.querySelectorAll('#listaPoligonos li.fila-parcela').length === 2);
  await p.locator('#listaPoligonos input[name="selectP"]').nth(indice).check();
  if ((await p.locator('#lifecheck').isChecked()) !== impacto) await p.locator('.popup_editar .toggle').click();
  await p.locator('#BotonAnalizar').click();
  if (impacto) await p.locator('.Informe_Impacto.modal-in').waitFor();
  else await p.waitForFunction(() => document.querySelector('#demo-determinate-container .progressbar')?.getAttribute('aria-valuenow') === '100');
}

/** The pairs of shown controls (buttons, the chart) under `raiz` whose boxes overlap, by id or text. */
async function solapados(p: Page, raiz: string): Promise<string[]> {
  return p.locator(`${raiz} .button, ${raiz} canvas`).evaluateAll((els) => {
    const cajas = els
      .filter((e) => e.getClientRects().length > 0)
      .map((e) => ({ nombre: e.id || (e.textContent ?? '').trim() || e.tagName, r: e.getBoundingClientRect() }));
    const fuera: string[] = [];
    cajas.forEach((a, i) => cajas.slice(i + 1).forEach((b) => {
      const cruza = a.r.left < b.r.right && b.r.left < a.r.right && a.r.top < b.r.bottom && b.r.top < a.r.bottom;
      if (cruza) fuera.push(`${a.nombre} / ${b.nombre}`);
    }));
    return fuera;
  });
}

const lineas = async (p: Page, id: string) => (await p.locator(`#${id}`).innerText()).split('\n').map((l) => l.trim());

describe.each([[360, 640], [412, 915]])('reports on a %i×%i screen', (ancho, alto) => {
  it('the forest report: no control over another, the parcel described by labelled values', async () => {
    await v.pagina.setViewportSize({ width: ancho, height: alto });
    await analiza(v.pagina, 0, false);
    await v.pagina.waitForFunction(() => (document.querySelector('#myChart')?.getBoundingClientRect().height ?? 0) > 0);
    await expect(solapados(v.pagina, '#DivAnaliza')).resolves.toEqual([]);
    expect(await lineas(v.pagina, 'DatosPredio')).toEqual(expect.arrayContaining([
      'Predio: CP-07-078-0042', 'Beneficiario: José Ángel Gómez Núñez', 'Teléfono: 9671234567', 'Género: Hombre', 'Nombre del proyecto: REFO SUR',
    ]));
    if (ancho === 412) {
      // The shared PDF names the parcel and its beneficiary under its title, and lists the corners.
      const [d] = await Promise.all([v.pagina.waitForEvent('download') as Promise<Download>, v.pagina.locator('#CompartirInforme').click()]);
      const ruta = join(dir, d.suggestedFilename());
      await d.saveAs(ruta);
      const pagina1 = execFileSync('pdftotext', ['-layout', '-f', '1', '-l', '1', ruta, '-'], { encoding: 'utf8' });
      const cabecera = pagina1.slice(0, pagina1.indexOf('Datos del predio'));
      expect(cabecera).toMatch(/Predio: CP-07-078-0042/);
      expect(cabecera).toMatch(/Beneficiario: José Ángel Gómez Núñez/);
      const texto = execFileSync('pdftotext', ['-layout', ruta, '-'], { encoding: 'utf8' });
      expect(texto).toMatch(/4\s+16\.846500\s+-92\.459500/);
      expect(texto).toMatch(/Teléfono:\s+9671234567/);
    }
    await v.pagina.locator('#RegresaMenu10').click();
    await v.pagina.waitForFunction(() => !document.querySelector('.popup_editar')?.classList.contains('modal-in'));
  });

  it('the impact report: no control over another, the parcel, its region and its fire scar', async () => {
    await analiza(v.pagina, 1, true);
    await expect(solapados(v.pagina, '.Informe_Impacto')).resolves.toEqual([]);
    expect(await lineas(v.pagina, 'DatosPredio2')).toEqual(expect.arrayContaining([
      'Predio: CP-07-078-0042', 'Beneficiario: José Ángel Gómez Núñez', 'Teléfono: 9671234567', 'Género: Hombre',
    ]));
    await expect(v.pagina.locator('#Nom_Reg2').innerText()).resolves.toBe('Región XI Sierra Mariscal');
    expect(await lineas(v.pagina, 'Zon_Incendios2')).toEqual(['Se encuentra en zona de incendios 2018', 'Clave: 07-2018-001']);
    await v.pagina.locator('#RegresaMenu12').click();
    await v.pagina.locator('.popup_cards.modal-in').waitFor();
  });
});
