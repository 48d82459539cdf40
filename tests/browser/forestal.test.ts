import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  abreAppConGps, capaForestalMuestra, conKestro, cuadroParcela, entornoDelArchivo, esperaLinea, guardaCapaForestal, guardaParcelas, iniciaCaptura, marca,
  navegadorDelArchivo, type PaginaVigilada,
} from './navegador';

const { urlApp } = entornoDelArchivo();
const navegador = navegadorDelArchivo();
let v: PaginaVigilada;

const cuadro = (lng: number, lat: number) => cuadroParcela(lng, lat, 0.001);
// One parcel straddling a forest patch of San Juan Cancuc (sample data), one in
// Acacoyagua, whose forest-frontier layer has not been downloaded.
const PARCELAS = [
  { clave: 'E-F-112-M-N-BORD-PAR001', poligono: cuadro(-92.4595, 16.8455) },
  { clave: 'E-F-1-M-N-SINC-PAR002', poligono: cuadro(-91.952, 17.27) },
];

beforeAll(async () => {
  v = await abreAppConGps(navegador(), urlApp, { latitude: 16.85, longitude: -92.46 });
  await guardaParcelas(v.pagina, PARCELAS);
  await guardaCapaForestal(v.pagina);
});
afterAll(async () => {
  await v?.contexto.close();
});

async function analizaForestal(indice: number): Promise<void> {
  await v.pagina.locator('#BtnMenu').click();
  await v.pagina.locator('.popup_menu').getByText('Analizar polígonos', { exact: true }).click();
  await v.pagina.locator('.popup_editar.modal-in').waitFor();
  await v.pagina.waitForFunction(() => document.querySelectorAll('#listaPoligonos li.fila-parcela').length === 2);
  await v.pagina.locator('#listaPoligonos input[name="selectP"]').nth(indice).check();
  if (await v.pagina.locator('#lifecheck').isChecked()) await v.pagina.locator('.popup_editar .toggle').click();
  await v.pagina.locator('#BotonAnalizar').click();
}

describe('forest frontier report', () => {
  it('gives the forest, buffer and free areas of a parcel across a forest edge', async () => {
    await analizaForestal(0);
    await v.pagina.waitForFunction(() => document.querySelector('#demo-determinate-container .progressbar')?.getAttribute('aria-valuenow') === '100');
    const texto = await v.pagina.locator('#Zon_Kestro').innerText();
    expect(texto).toContain('El polígono esta contenido parcialmente en zona forestal');
    expect(texto).toMatch(/Área total:\s*11833\.76 m2/);
    expect(texto).toMatch(/Área dentro de zona forestal:\s*2489\.69 m2/);
    expect(texto).toMatch(/Área dentro de zona amortiguamiento:\s*5667\.85 m2/);
    expect(texto).toMatch(/Área libre:\s*3676\.22 m2/);
    await expect(v.pagina.locator('#myChart').evaluate((c: HTMLCanvasElement) => c.toDataURL().length)).resolves.toBeGreaterThan(1000);
    // Ticking the parcel had the database worker make its municipality's layer ready.
    await esperaLinea(v, 'Capa forestal preparada: San_Juan_Cancuc');
  });

  it('keeps the coloured areas on the map with the area pop-up', async () => {
    await v.pagina.locator('#VerEnMapa').click();
    await v.pagina.waitForFunction(() => !document.querySelector('.popup_editar')?.classList.contains('modal-in'));
    const colores = await conKestro(v.pagina, (k) => {
      const c: string[] = [];
      k.vistaMapa().map.eachLayer((l) => {
        const { fillColor } = l.options as { fillColor?: string };
        if (fillColor) c.push(fillColor);
      });
      return c;
    });
    expect(colores).toEqual(expect.arrayContaining(['#ff0000', '#081f02', '#239406']));
    await v.pagina.screenshot({ path: resolve(import.meta.dirname, '../../test-artifacts/forestal.png') });
  });

  it('stops with the missing-layer alert and closes the screen for a municipality not downloaded', async () => {
    await v.pagina.locator('#RegresaMenu9').click();
    await v.pagina.locator('.popup_menu.modal-in').waitFor();
    await v.pagina.locator('#RegresaMenu2').click();
    await analizaForestal(1);
    const alerta = v.pagina.locator('.dialog.modal-in', { hasText: 'No ha descargado el mapa forestal de ese municipio' });
    await alerta.waitFor();
    await expect(alerta.locator('.dialog-title').innerText()).resolves.toBe('Aviso');
    await v.pagina.waitForFunction(() => !document.querySelector('.popup_editar')?.classList.contains('modal-in'));
    await alerta.getByText('Aceptar', { exact: true }).click();
  });

  it('reads the layer again once its row is written again', async () => {
    await conKestro(v.pagina, ({ bd }) =>
      bd().guardaKestro('San_Juan_Cancuc', '{"type":"Topology","objects":{"capa":{"type":"GeometryCollection","geometries":[]}},"arcs":[]}'));
    // The failed analysis left the menu open over the analysis menu.
    await v.pagina.locator('#RegresaMenu2').click();
    await v.pagina.locator('.popup_cards.modal-in').waitFor();
    await analizaForestal(0);
    await v.pagina.waitForFunction(() => document.querySelector('#demo-determinate-container .progressbar')?.getAttribute('aria-valuenow') === '100');
    await expect(v.pagina.locator('#Zon_Kestro').innerText()).resolves.not.toContain('2489.69');
  });

  it('gives the same report from the text when the derived form is missing, and stores the form again', async () => {
    const vigente = () => conKestro(v.pagina, async ({ transaccion }) => {
      const [filas] = await transaccion({ soloLectura: true, sentencias: [{ nombre: 'leeFormaKestro', valores: ['San_Juan_Cancuc'] }] });
      return filas?.[0]?.vigente;
    });
    // The layer as downloaded, then its form gone, as in an install made before forms were kept.
    await guardaCapaForestal(v.pagina);
    await conKestro(v.pagina, ({ transaccion }) =>
      transaccion({ soloLectura: false, sentencias: [{ nombre: 'borraFormaKestro', valores: ['San_Juan_Cancuc'] }] }));
    await expect(vigente()).resolves.toBe(0);
    // From the report of the analysis before, by the map, back to the analysis menu.
    await v.pagina.locator('#VerEnMapa').click();
    await v.pagina.waitForFunction(() => !document.querySelector('.popup_editar')?.classList.contains('modal-in'));
    await v.pagina.locator('#RegresaMenu9').click();
    await v.pagina.locator('.popup_menu.modal-in').waitFor();
    await v.pagina.locator('#RegresaMenu2').click();
    await analizaForestal(0);
    // The report before said the parcel is not in forest (the layer then had no polygon).
    await v.pagina.waitForFunction(() => document.querySelector('#Zon_Kestro')?.textContent?.includes('parcialmente'));
    const texto = await v.pagina.locator('#Zon_Kestro').innerText();
    expect(texto).toMatch(/Área total:\s*11833\.76 m2/);
    expect(texto).toMatch(/Área dentro de zona forestal:\s*2489\.69 m2/);
    expect(texto).toMatch(/Área dentro de zona amortiguamiento:\s*5667\.85 m2/);
    expect(texto).toMatch(/Área libre:\s*3676\.22 m2/);
    await expect(vigente()).resolves.toBe(1);
  });
});

describe('while a parcel is being marked', () => {
  it('the database worker makes the forest layer of the municipality ready after the first corner', async () => {
    const w = await abreAppConGps(navegador(), urlApp, { latitude: 16.8455, longitude: -92.4595 });
    try {
      // Stored after the start has made its layers ready, so that only the corner prepares it.
      await esperaLinea(w, 'Capas forestales preparadas al inicio: 0');
      await guardaCapaForestal(w.pagina);
      await iniciaCaptura(w, 'AGROPECUARIO-FORESTAL', 'popup_agropec', 'IniciaAgroPec');
      expect(w.consola).not.toContain('Capa forestal preparada: San_Juan_Cancuc');
      await marca(w, 0);
      await esperaLinea(w, 'Capa forestal preparada: San_Juan_Cancuc');
    } finally {
      await w.contexto.close();
    }
  });
});

describe('after a start', () => {
  it('the database worker makes the forest layers stored last ready, before any parcel is marked', async () => {
    const w = await abreAppConGps(navegador(), urlApp, { latitude: 16.85, longitude: -92.46 });
    try {
      await esperaLinea(w, 'Capas forestales preparadas al inicio: 0');
      await conKestro(w.pagina, async ({ bd }, capa) => {
        await bd().guardaKestro('San_Juan_Cancuc', capa);
        // A layer that cannot be read is left for the analysis to report.
        await bd().guardaKestro('Ocosingo', 'no es una topología');
      }, capaForestalMuestra());
      const desde = w.consola.length;
      await w.pagina.reload();
      await esperaLinea(w, 'Capas forestales preparadas al inicio: 1', desde);
      expect(w.consola.slice(desde)).toContain('Capa forestal preparada: San_Juan_Cancuc');
      expect(w.consola.slice(desde)).not.toContain('Capa forestal preparada: Ocosingo');
    } finally {
      await w.contexto.close();
    }
  });
});
