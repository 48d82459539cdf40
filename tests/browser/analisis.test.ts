import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type L from 'leaflet';
import type { Page } from 'playwright-core';
import {
  abreAppConGps, cierraAviso, conKestro, entornoDelArchivo, ESQUINAS_PRUEBA as ESQUINAS, esperaKestro, esperaLinea, guardaCapaForestal, iniciaCaptura,
  navegadorDelArchivo, respondeDialogo, trazaParcela, type PaginaVigilada,
} from './navegador';

const { urlApp } = entornoDelArchivo();
const navegador = navegadorDelArchivo();

const filas = (p: Page) => conKestro(p, ({ bd }) => bd().leePoligonos());

async function elige(p: Page, id: string, valor: string): Promise<void> {
  await p.locator(`#${id}`).selectOption(valor);
}

/** Picks the subtype in the dialog the type's choice opens. */
const cierraDialogoSubtipo = (p: Page, boton: string) => respondeDialogo(p, undefined, { boton });

describe('agro-forest parcel from the walk to the send screen, then the list and the forest report', () => {
  let v: PaginaVigilada;
  beforeAll(async () => {
    v = await abreAppConGps(navegador(), urlApp, ESQUINAS[0]);
  });
  afterAll(async () => {
    await v.contexto.close();
  });

  it('validates, stores and analyses the parcel, writing the findings back', async () => {
    await iniciaCaptura(v, 'AGROPECUARIO-FORESTAL', 'popup_agropec', 'IniciaAgroPec');
    await trazaParcela(v, ESQUINAS);
    await v.pagina.locator('#Boton03').click();
    await v.pagina.locator('.formato.modal-in').waitFor();

    await elige(v.pagina, 'TipoPredio', 'Ejidal');
    await cierraDialogoSubtipo(v.pagina, 'CERRAR');
    await elige(v.pagina, 'TipoProyecto', 'Forestal');
    await cierraDialogoSubtipo(v.pagina, '5.Reforestación, restauración y conservación de suelos');
    await expect(v.pagina.locator('#TipoProyecto').inputValue()).resolves.toBe('Forestal-Reforestación, restauración y conservación de suelos');
    await v.pagina.locator('#NombreProyecto').fill('<img src=x onerror=alert(1)>');
    await v.pagina.locator('#NombrePredio').fill('par 12');
    await v.pagina.locator('#dummy01').fill('Ana María');
    await elige(v.pagina, 'Beneficiario', 'Mujer');

    await v.pagina.locator('#GuardaFormato').click();
    await cierraAviso(v.pagina, 'No ha seleccionado GrupoEtnico');
    await expect(filas(v.pagina)).resolves.toEqual([]);

    await elige(v.pagina, 'GrupoEtnico', 'No');
    await v.pagina.locator('#GuardaFormato').click();
    await v.pagina.locator('.popup-envioDatos.modal-in').waitFor();
    await esperaKestro(v.pagina, async ({ bd }) => {
      const f = await bd().leePoligonos();
      return f.length === 1 && f[0]!.region !== 'region';
    });
    const [fila] = await filas(v.pagina);
    expect(fila).toMatchObject({
      TipoPredio: 'Ejidal', Municipio: 'San_Juan_Cancuc', region: 'Región XI Sierra Mariscal', anp: 'Montes Azules',
      zonificacion: 'Protección', incendios: '07-2018-001', municipio1: 'DatosImagen', foto: 'DatosImagen', uga: 'uga',
      NombreBeneficiario: 'Ana_María', Telefono: '9999999999',
    });
    expect(fila!.clavePoligono).toMatch(/^E-F-112-M-N-<IMG-PAR\d{3}$/);
    expect(JSON.parse(fila!.poligono!).properties).toMatchObject({ Area: 1.17, Municipio: 'San_Juan_Cancuc' });
  });

  it('lists the parcel with its key and the no-photo mark, and shows it on the map as text', async () => {
    await v.pagina.locator('#RegresaMenu7').click();
    await v.pagina.locator('#BtnMenu').click();
    await v.pagina.locator('.popup_menu').getByText('Analizar polígonos', { exact: true }).click();
    await v.pagina.locator('.popup_editar.modal-in').waitFor();
    const fila = v.pagina.locator('#listaPoligonos li.fila-parcela');
    await expect(fila.count()).resolves.toBe(1);
    await expect(fila.locator('.sin-foto').count()).resolves.toBe(1);
    await fila.locator('.ojo').click();
    await v.pagina.locator('.popup_editar.modal-in').waitFor({ state: 'detached' }).catch(() => undefined);
    await v.pagina.waitForFunction(() => !document.querySelector('.popup_editar')?.classList.contains('modal-in'));
    await conKestro(v.pagina, (k) =>
      k.vistaMapa().CapasGRupo.eachLayer((g) => (g as L.LayerGroup).eachLayer((l) => l.openPopup())));
    const popup = v.pagina.locator('.leaflet-popup-content', { hasText: 'Clave:' });
    await popup.waitFor();
    await expect(popup.innerText()).resolves.toContain('<IMG_SRC=X_ONERROR=ALERT(1)>');
    await expect(popup.locator('img').count()).resolves.toBe(0);
  });

  it('runs the forest report on the chosen parcel with real lines, the chart and the bar at 100', async () => {
    // The municipality's forest-frontier layer, as its download would store it; no forest lies near this parcel.
    await guardaCapaForestal(v.pagina);
    // Alerts of an earlier download in the phone's cache: two inside, one about 33 m north, one far away.
    await conKestro(v.pagina, async ({ bd }) => {
      await bd().escribePuntosDef(JSON.stringify([[16.7755, -92.4575], [16.7752, -92.4572], [16.7763, -92.4575], [16.79, -92.45]]));
      localStorage.setItem('CapacitorStorage.fechaPuntosDef', '2025-03-10');
    });
    await v.pagina.locator('#RegresaMenu9').click();
    await v.pagina.locator('.popup_menu.modal-in').waitFor();
    await v.pagina.locator('.popup_menu').getByText('Analizar polígonos', { exact: true }).click();
    await v.pagina.locator('.popup_editar.modal-in').waitFor();
    await v.pagina.locator('#listaPoligonos input[name="selectP"]').first().check();
    await v.pagina.locator('.popup_editar .toggle').click();
    await expect(v.pagina.locator('#lifecheck').isChecked()).resolves.toBe(false);
    await v.pagina.locator('#BotonAnalizar').click();
    await v.pagina.locator('#DivAnaliza').waitFor();
    await v.pagina.waitForFunction(() => document.querySelector('#demo-determinate-container .progressbar')?.getAttribute('aria-valuenow') === '100');
    await expect(v.pagina.locator('#Nom_Reg').innerText()).resolves.toContain('Región XI Sierra Mariscal');
    await expect(v.pagina.locator('#Nom_Mun').innerText()).resolves.toContain('San Juan Cancuc');
    await expect(v.pagina.locator('#Nom_ANP').innerText()).resolves.toContain('Montes Azules');
    await expect(v.pagina.locator('#Zon_ANP').innerText()).resolves.toContain('Protección');
    await expect(v.pagina.locator('#Zon_Incendios181920').innerText()).resolves.toContain('07-2018-001');
    await expect(v.pagina.locator('#Zon_Kestro').innerText()).resolves.toBe('El predio no se encuentra en zona forestal');
    await expect(v.pagina.locator('#Alertas_Def').innerText()).resolves.toBe(
      'Dentro del predio: 2 alertas\nA menos de 50 m del predio: 1 alerta\n' +
      'Alertas guardadas en el teléfono, descargadas el 2025-03-10.');
    const grafica = await v.pagina.locator('#myChart').evaluate((c: HTMLCanvasElement) => c.toDataURL().length);
    expect(grafica).toBeGreaterThan(1000);
  });

  it('asks to choose a parcel first, and deletes both rows of a duplicated key', async () => {
    await conKestro(v.pagina, async ({ bd }) => {
      const [f] = await bd().leePoligonos();
      for (let i = 0; i < 2; i++) await bd().insertaPoligono({ ...f!, clavePoligono: 'E-F-1-M-N-DOBLE"\'-X001' });
    });
    await v.pagina.locator('#RegresaMenu10').click();
    await v.pagina.locator('#BtnMenu').click();
    await v.pagina.locator('.popup_menu').getByText('Analizar polígonos', { exact: true }).click();
    const filasLista = v.pagina.locator('#listaPoligonos li.fila-parcela');
    await v.pagina.waitForFunction(() => document.querySelectorAll('#listaPoligonos li.fila-parcela').length === 3);
    await filasLista.nth(1).locator('.bote').click();
    await respondeDialogo(v.pagina, '¿Desea borrar este polígono?', { titulo: 'Aviso' });
    await v.pagina.waitForFunction(() => document.querySelectorAll('#listaPoligonos li.fila-parcela').length === 1);
    await expect((await filas(v.pagina)).map((f) => f.clavePoligono)).not.toContain('E-F-1-M-N-DOBLE"\'-X001');
  });
  it('shows the photo of a parcel stored with one in the top sheet', async () => {
    // A 1x1 JPEG, as the camera would give it in Base64.
    const foto = '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAgGBgcGBQgHBwcJCQgKDBQNDAsLDBkSEw8UHRofHh0aHBwgJC4nICIsIxwcKDcpLDAxNDQ0Hyc5PTgyPC4zNDL/wAALCAABAAEBAREA/8QAFAABAAAAAAAAAAAAAAAAAAAACf/EABQQAQAAAAAAAAAAAAAAAAAAAAD/2gAIAQEAAD8AKp//2Q==';
    await conKestro(v.pagina, async ({ bd }, f) => {
      const [fila] = await bd().leePoligonos();
      await bd().insertaPoligono({ ...fila!, clavePoligono: 'E-F-1-M-N-FOTO-X002', foto: f });
    }, foto);
    await v.pagina.locator('#RegresaMenu10').click();
    await v.pagina.locator('#BtnMenu').click();
    await v.pagina.locator('.popup_menu').getByText('Analizar polígonos', { exact: true }).click();
    await v.pagina.waitForFunction(() => document.querySelectorAll('#listaPoligonos li.fila-parcela').length === 2);
    await v.pagina.locator('#listaPoligonos li.fila-parcela').nth(1).locator('.foto').click();
    await v.pagina.locator('.sheet-modal-top.modal-in').waitFor();
    await v.pagina.waitForFunction((f) => (document.getElementById('Image_CAMARA02') as HTMLImageElement).src === `data:image/jpeg;base64,${f}`, foto);
    await v.pagina.locator('#CierraFoto').click();
  });
});

async function informeDeImpacto(v: PaginaVigilada): Promise<void> {
  await iniciaCaptura(v, 'IMPACTO AMBIENTAL', 'popup_impacto', 'IniciaImpacto');
  await trazaParcela(v, ESQUINAS);
  await v.pagina.locator('#Boton03').click();
  await v.pagina.locator('.formato2.modal-in').waitFor();
  await elige(v.pagina, 'TipoPredio2', 'OBRAS PRIVADAS');
  await elige(v.pagina, 'TipoProyecto2', 'opcion1');
  await elige(v.pagina, 'TipoObra1', 'Mantenimiento');
  await v.pagina.locator('#NombreProyecto2').fill('camino real');
  await v.pagina.locator('#GuardaFormato2').click();
  await v.pagina.locator('.Informe_Impacto.modal-in').waitFor();
}

describe('impact parcel', () => {
  it('runs the first analysis offline after a first load: the analysis code comes from the service worker', async () => {
    const v = await abreAppConGps(navegador(), urlApp, ESQUINAS[0]);
    try {
      await esperaLinea(v, 'Successfully read from pre-populated DB:');
      await v.pagina.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      // The analysis code is not loaded at start-up: it must come from the precache once the network is cut.
      const cargados: Array<{ url: string; delTrabajador: boolean }> = [];
      v.pagina.on('response', (r) => {
        if (r.url().includes('/assets/') && r.url().endsWith('.js')) cargados.push({ url: r.url(), delTrabajador: r.fromServiceWorker() });
      });
      await v.contexto.setOffline(true);
      await v.pagina.reload();
      await v.pagina.locator('.popup-avisoInicial.modal-in').waitFor();
      await v.pagina.getByText('Acepto los terminos').click();
      await v.pagina.locator('.popup_cards.modal-in').waitFor();
      const alArrancar = cargados.length;
      await informeDeImpacto(v);
      await expect(v.pagina.locator('#Panp').innerText()).resolves.toContain('Montes Azules');
      const perezosos = cargados.slice(alArrancar);
      expect(perezosos.length).toBeGreaterThan(0);
      expect(perezosos.every((c) => c.delTrabajador)).toBe(true);
    } finally {
      await v.contexto.close();
    }
  });

  it('saves the impact form and leads to the impact report', async () => {
    const v = await abreAppConGps(navegador(), urlApp, ESQUINAS[0]);
    try {
      await iniciaCaptura(v, 'IMPACTO AMBIENTAL', 'popup_impacto', 'IniciaImpacto');
      await trazaParcela(v, ESQUINAS);
      await v.pagina.locator('#Boton03').click();
      await v.pagina.locator('.formato2.modal-in').waitFor();
      await elige(v.pagina, 'TipoPredio2', 'INFRAESTRUCTURA');
      await expect(v.pagina.locator('#TipoProyecto2 option').count()).resolves.toBe(24);
      await elige(v.pagina, 'TipoPredio2', 'OBRAS PRIVADAS');
      await expect(v.pagina.locator('#TipoProyecto2 option').allTextContents()).resolves.toEqual(['Seleccione una opción', 'opcion1', 'opcion2', 'opcion3']);
      await elige(v.pagina, 'TipoProyecto2', 'opcion1');
      await elige(v.pagina, 'TipoObra1', 'Mantenimiento');
      await v.pagina.locator('#NombreProyecto2').fill('camino real');
      await v.pagina.locator('#GuardaFormato2').click();
      await v.pagina.locator('.Informe_Impacto.modal-in').waitFor();
      await expect(v.pagina.locator('#Nuga').innerText()).resolves.toMatch(/^UGA: \d/);
      await expect(v.pagina.locator('#Nmun').innerText()).resolves.toBe('Municipio: San_Juan_Cancuc');
      await expect(v.pagina.locator('#Panp').innerText()).resolves.toContain('Montes Azules');
      await esperaKestro(v.pagina, async ({ bd }) => {
        const f = await bd().leePoligonos();
        return f.length === 1 && f[0]!.anp === 'Montes Azules';
      });
      const [fila] = await filas(v.pagina);
      expect(fila).toMatchObject({ TipoProyecto: 'Infraestructura', NombrePredio: 'PREDIO', NombreBeneficiario: '', Telefono: '' });
      expect(fila!.clavePoligono).toMatch(/^E-B-112-M-o-CAMI-PRE\d{3}$/);
    } finally {
      await v.contexto.close();
    }
  });
});
