import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { abreAppConGps, cuadroParcela, entornoDelArchivo, esperaKestro, guardaParcelas, navegadorDelArchivo, type PaginaVigilada } from './navegador';

const { urlApp } = entornoDelArchivo();
const navegador = navegadorDelArchivo();
let v: PaginaVigilada;

// Parcels of the sample state: one in state unit 67 and the San Cristóbal
// regional ordinance, one in state unit 103 and no regional ordinance.
const cuadro = (lng: number, lat: number) => cuadroParcela(lng, lat, 0.01);
const PARCELAS = [
  { clave: 'E-B-1-C-I-REGI-PRE001', poligono: cuadro(-92.82, 16.646) },
  { clave: 'E-B-2-C-I-ESTA-PRE002', poligono: cuadro(-94.115, 16.212) },
];

beforeAll(async () => {
  v = await abreAppConGps(navegador(), urlApp, { latitude: 16.65, longitude: -92.81 });
  await guardaParcelas(v.pagina, PARCELAS);
});
afterAll(async () => {
  await v?.contexto.close();
});

async function analizaImpacto(indice: number): Promise<void> {
  await v.pagina.locator('#BtnMenu').click();
  await v.pagina.locator('.popup_menu').getByText('Analizar polígonos', { exact: true }).click();
  await v.pagina.locator('.popup_editar.modal-in').waitFor();
  await v.pagina.waitForFunction(() => document.querySelectorAll('#listaPoligonos li.fila-parcela').length === 2);
  await v.pagina.locator('#listaPoligonos input[name="selectP"]').nth(indice).check();
  await expect(v.pagina.locator('#lifecheck').isChecked()).resolves.toBe(true);
  await v.pagina.locator('#BotonAnalizar').click();
  await v.pagina.locator('.Informe_Impacto.modal-in').waitFor();
}

describe('impact report of a stored parcel', () => {
  it('fills the state and regional sections for a parcel inside a regional ordinance', async () => {
    await analizaImpacto(0);
    await expect(v.pagina.locator('#Nuga').innerText()).resolves.toBe('UGA: 67');
    await expect(v.pagina.locator('#Nmun').innerText()).resolves.toMatch(/^Municipio: \S+/);
    await expect(v.pagina.locator('#Puga').innerText()).resolves.not.toBe('Conservación');
    await expect(v.pagina.locator('#divOETR').isVisible()).resolves.toBe(true);
    await expect(v.pagina.locator('#NomOERT').innerText()).resolves.not.toBe('Nombre OET');
    await expect(v.pagina.locator('#Nuga2').innerText()).resolves.toContain('SCLC-03');
    await expect(v.pagina.locator('#Rdin').innerText()).resolves.toContain('no realiza el análisis');
    await esperaKestro(v.pagina, async ({ bd }) => (await bd().leePoligonos())[0]!.uga === '67');
  });

  it('"Ver mapa" of each section shows the map and the back arrow reopens the report', async () => {
    for (const boton of ['VerMapaOETR', 'VerMapaOET']) {
      await v.pagina.locator(`#${boton}`).click();
      await v.pagina.waitForFunction(() => !document.querySelector('.Informe_Impacto')?.classList.contains('modal-in'));
      await v.pagina.locator('#RegresaMenu9').click();
      await v.pagina.locator('.Informe_Impacto.modal-in').waitFor();
    }
  });

  it('"Enviar" leads to the send screen and "Cerrar" of it to the analysis menu', async () => {
    await v.pagina.locator('#RegresaMenu6').click();
    await v.pagina.locator('.popup-envioDatos.modal-in').waitFor();
    await v.pagina.locator('#RegresaMenu7').click();
    await v.pagina.locator('.popup_cards.modal-in').waitFor();
  });

  it('hides the regional section for a parcel outside every regional ordinance', async () => {
    await analizaImpacto(1);
    await expect(v.pagina.locator('#Nuga').innerText()).resolves.toBe('UGA: 103');
    await expect(v.pagina.locator('#divOETR').isVisible()).resolves.toBe(false);
    await v.pagina.locator('#RegresaMenu12').click();
    await v.pagina.locator('.popup_cards.modal-in').waitFor();
  });
});
