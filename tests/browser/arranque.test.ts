import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { conKestro, entornoDelArchivo, esperaLinea, navegadorDelArchivo, nuevaPagina, rutaArtefacto, type PaginaVigilada } from './navegador';

const { urlApp } = entornoDelArchivo();
const navegador = navegadorDelArchivo();

describe('start-up and installation', () => {
  let v: PaginaVigilada;
  beforeAll(async () => {
    v = await nuevaPagina(navegador());
    await v.pagina.goto(urlApp);
  });
  afterAll(async () => {
    await v.contexto.close();
  });

  it('copies the packaged database on the first start and probes it', async () => {
    const copiando = await esperaLinea(v, "file doesn't exist, copying it");
    const copiado = await esperaLinea(v, 'database 1 file copied', copiando);
    await esperaLinea(v, 'Successfully read from pre-populated DB:', copiado);
    await v.pagina.waitForFunction(() => localStorage.getItem('CapacitorStorage.fecha_guardada') === '2010-12-15');
    expect(v.consola).not.toContain('file already copied');
  });

  it('shows the notice over the map with the state outline', async () => {
    await v.pagina.locator('.popup-avisoInicial.modal-in').waitFor();
    await expect(v.pagina.locator('.popup-avisoInicial .card-header').textContent()).resolves.toBe('AVISO');
    const contorno = v.pagina.locator('path[stroke="#6A5ACD"]');
    await contorno.first().waitFor({ state: 'attached' });
    await expect(contorno.first().getAttribute('fill-opacity')).resolves.toBe('0');
    await expect(contorno.first().getAttribute('stroke-width')).resolves.toBe('2');
    await v.pagina.locator('img.leaflet-tile[src*="World_Topo_Map"]').first().waitFor({ state: 'attached' });
    await v.pagina.screenshot({ path: rutaArtefacto('arranque.png') });
  });

  it('keeps the installed database and its rows across a reload', async () => {
    await conKestro(v.pagina, async ({ bd }) => {
      await bd().guardaKestro('Prueba_Recarga', '{"type":"Topology","objects":{},"arcs":[]}');
      localStorage.setItem('CapacitorStorage.fecha_guardada', '2020-01-01');
    });
    const desde = v.consola.length;
    await v.pagina.reload();
    await esperaLinea(v, 'file already copied', desde);
    expect(v.consola.slice(desde)).not.toContain("file doesn't exist, copying it");
    await v.pagina.waitForFunction(() => localStorage.getItem('CapacitorStorage.fecha_guardada') === '2010-12-15');
    const nombres = await conKestro(v.pagina, ({ bd }) => bd().nombresKestro());
    expect(nombres).toContain('Prueba_Recarga');
  });
});

describe('map view', () => {
  let v: PaginaVigilada;
  beforeAll(async () => {
    v = await nuevaPagina(navegador());
    await v.pagina.goto(urlApp);
    await v.pagina.locator('.popup-avisoInicial.modal-in').waitFor();
    // The notice covers the map; take it out of the way to use the map.
    await v.pagina.evaluate(() => document.querySelector('.popup-avisoInicial')?.remove());
    await v.pagina.evaluate(() => document.querySelector('.popup-backdrop')?.remove());
  });
  afterAll(async () => {
    await v.contexto.close();
  });

  it('keeps the crosshair at the centre after a pan', async () => {
    const mapa = (await v.pagina.locator('#map').boundingBox())!;
    const cx = mapa.x + mapa.width / 2;
    const cy = mapa.y + mapa.height / 2;
    await v.pagina.mouse.move(cx, cy);
    await v.pagina.mouse.down();
    await v.pagina.mouse.move(cx - 120, cy + 90, { steps: 8 });
    await v.pagina.mouse.up();
    const cruz = v.pagina.locator('img.leaflet-marker-icon[src*="cross_hair.png"]');
    await v.pagina.waitForFunction(() => {
      const m = document.querySelector('#map')!.getBoundingClientRect();
      const c = document.querySelector('img[src*="cross_hair.png"]')!.getBoundingClientRect();
      return Math.abs(c.x + c.width / 2 - (m.x + m.width / 2)) < 1.5 && Math.abs(c.y + c.height / 2 - (m.y + m.height / 2)) < 1.5;
    });
    const caja = (await cruz.boundingBox())!;
    expect(caja.width).toBeCloseTo(100, 1);
    expect(caja.height).toBeCloseTo(100, 1);
  });

  it('shows exactly one base map after choosing "Satélite"', async () => {
    await v.pagina.locator('.leaflet-control-layers').hover();
    await v.pagina.getByText('Satélite', { exact: true }).click();
    await v.pagina.locator('img.leaflet-tile[src*="World_Imagery"]').first().waitFor({ state: 'attached' });
    await v.pagina.waitForFunction(() => document.querySelectorAll('.leaflet-tile-pane > .leaflet-layer').length === 1);
    await expect(v.pagina.locator('img.leaflet-tile[src*="World_Topo_Map"]').count()).resolves.toBe(0);
  });

  it('opens the layers screen from the layers button', async () => {
    await v.pagina.locator('.boton-capas').click();
    await v.pagina.locator('.popup_capas.modal-in').waitFor();
    // Nothing has been downloaded: the download buttons show, their lists do not.
    await expect(v.pagina.locator('#descargaKESTRO').isVisible()).resolves.toBe(true);
    await expect(v.pagina.locator('#AcorKes').isVisible()).resolves.toBe(false);
    await expect(v.pagina.locator('#CapaICN').isVisible()).resolves.toBe(false);
    await expect(v.pagina.locator('#capasVOZAVER').isVisible()).resolves.toBe(false);
  });
});

describe('offline start', () => {
  it('starts with the network cut after a first load', async () => {
    const v = await nuevaPagina(navegador());
    try {
      await v.pagina.goto(urlApp);
      await esperaLinea(v, 'database 1 file copied');
      await v.pagina.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      await v.contexto.setOffline(true);
      const desde = v.consola.length;
      await v.pagina.reload();
      await esperaLinea(v, 'file already copied', desde);
      await esperaLinea(v, 'Successfully read from pre-populated DB:', desde);
      await v.pagina.locator('.popup-avisoInicial.modal-in').waitFor();
      await v.pagina.locator('path[stroke="#6A5ACD"]').first().waitFor({ state: 'attached' });
    } finally {
      await v.contexto.close();
    }
  });

  it('tells the user in Spanish when the app is already open in another tab', async () => {
    const v = await nuevaPagina(navegador());
    try {
      await v.pagina.goto(urlApp);
      await esperaLinea(v, 'Successfully read from pre-populated DB:');
      const segunda = await v.contexto.newPage();
      await segunda.goto(urlApp);
      await segunda.getByText('La aplicación ya está abierta en otra pestaña o ventana', { exact: false }).waitFor();
    } finally {
      await v.contexto.close();
    }
  });
});
