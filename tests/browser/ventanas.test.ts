import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type L from 'leaflet';
import { abreAppConGps, conKestro, cuadroParcela, entornoDelArchivo, guardaParcelas, navegadorDelArchivo, type PaginaVigilada } from './navegador';

const { urlApp } = entornoDelArchivo();
const navegador = navegadorDelArchivo();
let v: PaginaVigilada;

beforeAll(async () => {
  v = await abreAppConGps(navegador(), urlApp, { latitude: 16.7, longitude: -93.1 });
});
afterAll(async () => {
  await v?.contexto.close();
});

describe('map pop-ups', () => {
  it('wrap a long value without a space inside the pop-up', async () => {
    // Spaces are stored as "_", so a long project name is one unbreakable word.
    const parcela = cuadroParcela(-93.1, 16.7, 0.001);
    Object.assign(parcela.properties, { Clave: 'E-F-1-M-N-LARG-PAR001', NombreProyecto: 'REFORESTACION_DEL_PREDIO_'.repeat(8) });
    await guardaParcelas(v.pagina, [{ clave: 'E-F-1-M-N-LARG-PAR001', poligono: parcela }]);
    await v.pagina.locator('#BtnMenu').click();
    await v.pagina.locator('.popup_menu').getByText('Analizar polígonos', { exact: true }).click();
    await v.pagina.locator('#listaPoligonos li.fila-parcela .ojo').click();
    await v.pagina.waitForFunction(() => !document.querySelector('.popup_editar')?.classList.contains('modal-in'));
    await conKestro(v.pagina, (k) =>
      k.vistaMapa().CapasGRupo.eachLayer((g) => (g as L.LayerGroup).eachLayer((l) => l.openPopup())));
    const contenido = v.pagina.locator('.leaflet-popup-content', { hasText: 'REFORESTACION_DEL_PREDIO_' });
    await contenido.waitFor();
    const medida = await contenido.evaluate((el) => ({ scroll: el.scrollWidth, caja: el.clientWidth, ventana: window.innerWidth }));
    expect(medida.scroll).toBeLessThanOrEqual(medida.caja);
    expect(medida.caja).toBeLessThan(medida.ventana);
  });
});
