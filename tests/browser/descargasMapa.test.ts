// The downloads past the first forest layers: one past its deadline, the
// additional layers, an analysis over a freshly downloaded municipality and
// the base map kept for offline use (a file of its own beside
// descargas.test.ts, so the two run side by side).
import { resolve } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type L from 'leaflet';
import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { fault, reset } from '../../standins/control';
import {
  abierta, abreAppConGps, abreCapas, abreEleccionDesdeMenu, alMapa, cerrada, cierraAviso, clave, conKestro, controlada, cuadroParcela, elige,
  entornoDelArchivo, esperaConsola, esperaFinDescarga, esperaKestro, fuente, guardaParcelas, hoy, iniciaCaptura, navegadorDelArchivo,
  nombresKestro, respondeMapaBase, rutaArtefacto, sinDialogos, textosProgreso, valoresProgreso, vigilaProgreso, visible, ZOOM_TESELAS_PRUEBA,
  type PaginaVigilada,
} from './navegador';
import { ajustesDePrueba, sirveApp } from './preparacion';

const { urlApp, urlServicios } = entornoDelArchivo();
const navegador = navegadorDelArchivo();

afterEach(async () => {
  await reset(urlServicios);
});

describe('a download past its deadline', () => {
  // An app built with a deadline of a few seconds, so a trickled layer runs out of it soon.
  const PLAZO_MS = 3000;
  let app: { url: string; close(): Promise<void> };
  let v: PaginaVigilada;
  beforeAll(async () => {
    const ajustes = ajustesDePrueba({ standins: urlServicios });
    ajustes.buckets.downloadDeadlineMs = PLAZO_MS;
    app = await sirveApp(ajustes, resolve(import.meta.dirname, '../../build/dist-plazo'));
    v = await abreAppConGps(navegador(), app.url, { latitude: 16.75, longitude: -92.63 });
  });
  afterAll(async () => {
    await v?.contexto.close();
    await app?.close();
  });

  it('a layer that trickles is given up at the deadline and told so; the others are stored', async () => {
    const p = v.pagina;
    await abreEleccionDesdeMenu(p);
    await elige(p, 1, 'chamula', 'Chamula');
    await elige(p, 2, 'zinacant', 'Zinacantán');
    await elige(p, 3, 'larr', 'Larráinzar');
    await fault(urlServicios, 'forest', 'trickle', 1);
    await p.locator('#DescargaInformacion').click();
    await cierraAviso(p, 'No se pudo descargar el municipio Chamula: la descarga tardó más de 3 segundos, el tiempo máximo permitido. Intente de nuevo más tarde.');
    await respondeMapaBase(p, 'Ahora no');
    await esperaFinDescarga(p);
    expect(await nombresKestro(p)).toEqual(['Larrainzar', 'Zinacantan']);
  });
});

describe('additional layer download', () => {
  let v: PaginaVigilada;
  const leeCapa = (n: string) => conKestro(v.pagina, ({ bd }, n) => bd().leeCapa(n), n);
  const cuentas = () =>
    conKestro(v.pagina, async ({ bd }) => {
      return [await bd().cuentaCapa('indicecn'), await bd().cuentaCapa('restauracion'), await bd().cuentaCapa('conservacion')];
    });
  const entradas = () => Promise.all(['CapaICN', 'CapaSPR', 'CapaSPC'].map((id) => visible(v.pagina, id)));
  const CORS = { 'Access-Control-Allow-Origin': '*' };

  beforeAll(async () => {
    // Without the service worker, so the test can answer for the bucket.
    const contexto = await navegador().newContext({
      viewport: { width: 412, height: 800 }, geolocation: { latitude: 16.75, longitude: -92.63, accuracy: 5 },
      permissions: ['geolocation'], serviceWorkers: 'block',
    });
    const pagina = await contexto.newPage();
    const consola: string[] = [];
    pagina.on('console', (m) => consola.push(m.text()));
    v = { contexto, pagina, consola };
    await pagina.goto(urlApp);
    await pagina.locator('.popup-avisoInicial.modal-in').waitFor();
    await pagina.getByText('Acepto los terminos').click();
  });
  afterAll(async () => {
    await v?.contexto.close();
  });

  it('a failed third layer stores the other two, keeps the entries hidden and the button until the next start', async () => {
    const p = v.pagina;
    await alMapa(v);
    await abreCapas(p);
    expect(await entradas()).toEqual([false, false, false]);
    await p.route('**/kestro-adicionales/conservacion.json', (r) => r.fulfill({ status: 404, headers: CORS, body: '' }));
    await vigilaProgreso(p);
    await p.locator('#descargaADDIC').click();
    await cierraAviso(p, 'No se encontró la capa conservacion en el repositorio de la nube');
    await p.waitForFunction(() => document.getElementById('descargaADDIC')?.style.display === 'none');
    await sinDialogos(p);
    await p.unroute('**/kestro-adicionales/conservacion.json');
    expect(await textosProgreso(p)).toEqual(['Capa 1 of 3', 'Capa 1 de 3', 'Capa 2 de 3', 'Capa 3 de 3']);
    expect(await valoresProgreso(p)).toEqual(['0', '30', '70', '99']);
    expect(await cuentas()).toEqual([1, 1, 0]);
    expect(await entradas()).toEqual([false, false, false]);
    expect(await clave(p, 'YaDescargoAdc')).toBeNull();
    expect(await fuente(p, 'capas/indicecn')).toEqual({ fecha: hoy(), origen: 'descarga' });
    expect(await fuente(p, 'capas/conservacion')).toBeUndefined();
  });

  it('downloading again adds a second row for each key; the first stays the one read', async () => {
    const p = v.pagina;
    const primera = await leeCapa('indicecn');
    // As if the first copy had been stored on an earlier day.
    await p.evaluate(() => {
      const k = 'CapacitorStorage.fuentesDatos';
      const f = JSON.parse(localStorage.getItem(k) ?? '{}') as Record<string, unknown>;
      localStorage.setItem(k, JSON.stringify({ ...f, 'capas/indicecn': { fecha: '2020-01-01', origen: 'descarga' } }));
    });
    await p.reload();
    await p.locator('.popup-avisoInicial.modal-in').waitFor();
    await p.getByText('Acepto los terminos').click();
    await alMapa(v);
    await abreCapas(p);
    expect(await visible(p, 'descargaADDIC')).toBe(true);
    // The bucket now holds a newer index layer, of five cells only.
    await p.route('**/kestro-adicionales/indicescn.json', async (r) => {
      const original = await r.fetch();
      const capa = JSON.parse(await original.text()) as { objects: Record<string, { geometries: unknown[] }> };
      for (const o of Object.values(capa.objects)) o.geometries = o.geometries.slice(0, 5);
      await r.fulfill({ response: original, body: JSON.stringify(capa) });
    });
    await p.locator('#descargaADDIC').click();
    await p.waitForFunction(() => document.getElementById('descargaADDIC')?.style.display === 'none');
    await sinDialogos(p);
    expect(await cuentas()).toEqual([2, 2, 1]);
    expect(await leeCapa('indicecn')).toBe(primera);
    expect(await entradas()).toEqual([true, true, true]);
    expect(await clave(p, 'YaDescargoAdc')).toBe('si');
    expect(v.consola).toContain('Capa indicecn guardada; filas con esa clave: 2');
    // the day of the copy read stays; the first copy of conservacion is today's
    expect(await fuente(p, 'capas/indicecn')).toEqual({ fecha: '2020-01-01', origen: 'descarga' });
    expect(await fuente(p, 'capas/conservacion')).toEqual({ fecha: hoy(), origen: 'descarga' });

    // The map draws the first copy: all 240 cells.
    await p.locator('#CapaICN label').click();
    await cerrada(p, 'popup_capas');
    await esperaKestro(p, (k) => {
      let n = 0;
      // a feature layer of its own, or a layer drawing its features in tiles (which lists their properties)
      type Props = { EIMEAN?: unknown } | null | undefined;
      type Capa = L.Layer & { feature?: { properties?: Props }; propiedadesRasgos?(): Props[] };
      k.vistaMapa().map.eachLayer((l) => {
        const c = l as Capa;
        for (const props of c.propiedadesRasgos?.() ?? [c.feature?.properties]) if (props?.EIMEAN !== undefined) n++;
      });
      return n === 240;
    });

    // From the next start on: the entries shown, the button hidden.
    await p.reload();
    await p.locator('.popup-avisoInicial.modal-in').waitFor();
    await expect(p.locator('#descargaADDIC').evaluate((e) => (e as HTMLElement).style.display)).resolves.toBe('none');
    await expect(p.locator('#CapaICN').evaluate((e) => (e as HTMLElement).style.display)).resolves.toBe('');
  });
});

describe('forest analysis of a freshly downloaded municipality', () => {
  it('gives the forest, buffer and free areas of a parcel across a forest edge', async () => {
    const v = await abreAppConGps(navegador(), urlApp, { latitude: 16.85, longitude: -92.46 });
    try {
      const p = v.pagina;
      // A parcel straddling a forest patch of San Juan Cancuc (sample data).
      await guardaParcelas(p, [
        { clave: 'E-F-112-M-N-BORD-PAR001', poligono: cuadroParcela(-92.4595, 16.8455, 0.001) },
        // in Acacoyagua, not downloaded
        { clave: 'E-F-1-M-N-SINC-PAR002', poligono: cuadroParcela(-91.952, 17.27, 0.001) },
      ]);
      await abreEleccionDesdeMenu(p);
      await elige(p, 1, 'cancuc', 'San Juan Cancuc');
      await elige(p, 2, 'chenal', 'Chenalhó');
      await elige(p, 3, 'pantelh', 'Pantelhó');
      await p.locator('#DescargaInformacion').click();
      await respondeMapaBase(p, 'Ahora no');
      await esperaFinDescarga(p);
      expect(await nombresKestro(p)).toEqual(['Chenalho', 'Pantelho', 'San_Juan_Cancuc']);

      await p.locator('.popup_menu').getByText('Analizar polígonos', { exact: true }).click();
      await abierta(p, 'popup_editar');
      await p.waitForFunction(() => document.querySelectorAll('#listaPoligonos li.fila-parcela').length === 2);
      await p.locator('#listaPoligonos input[name="selectP"]').first().check();
      if (await p.locator('#lifecheck').isChecked()) await p.locator('.popup_editar .toggle').click();
      await p.locator('#BotonAnalizar').click();
      await p.waitForFunction(() => document.querySelector('#demo-determinate-container .progressbar')?.getAttribute('aria-valuenow') === '100');
      const texto = await p.locator('#Zon_Kestro').innerText();
      expect(texto).toMatch(/Área dentro de zona forestal:\s*2489\.69 m2/);
      expect(texto).toMatch(/Área dentro de zona amortiguamiento:\s*5667\.85 m2/);
      expect(texto).toMatch(/Área libre:\s*3676\.22 m2/);

      // A parcel of a municipality not downloaded: the alert says where to get its layer.
      await p.locator('#listaPoligonos input[name="selectP"]').nth(1).check();
      await p.locator('#BotonAnalizar').click();
      const alerta = p.locator('.dialog.modal-in', { hasText: 'No ha descargado el mapa forestal de ese municipio' });
      await alerta.waitFor();
      await expect(alerta.locator('.dialog-text').innerText()).resolves
        .toBe('No ha descargado el mapa forestal de ese municipio\nDescárguelo en Menú › Descargar municipios.');
    } finally {
      await v.contexto.close();
    }
  });
});

describe('base map kept for offline use', () => {
  // The centre of San Cristóbal de las Casas in the sample data; the phone stands there.
  const CENTRO = { latitude: 16.17, longitude: -90.66 };
  const PREFIJO = 'kestro-teselas|';
  let v: PaginaVigilada;
  const cachesDeTeselas = () =>
    v.pagina.evaluate(async (prefijo) => {
      const nombres = (await caches.keys()).filter((n) => n.startsWith(prefijo));
      return Promise.all(nombres.map(async (n) => ({ n, teselas: (await (await caches.open(n)).keys()).length })));
    }, PREFIJO);

  /** The detail rows of the question: each zoom offered with its tile count and megabytes. */
  async function detalles(pregunta: ReturnType<Page['locator']>) {
    const filas = await pregunta.locator('.detalle-mapa-base .item-title').allInnerTexts();
    return filas.map((t) => {
      const f = /^hasta zoom (\d+): (\d+) teselas, unos ([\d.]+) MB$/.exec(t.trim());
      expect(f, t).not.toBeNull();
      return { z: Number(f![1]), teselas: Number(f![2]), megas: Number(f![3]) };
    });
  }

  /** Asks for the base map of San Cristóbal; the question open, with its full count and detail rows. */
  async function preguntaMapaBase() {
    const p = v.pagina;
    await abreEleccionDesdeMenu(p);
    await elige(p, 1, 'san cristóbal', 'San Cristóbal de las Casas');
    await elige(p, 2, 'san cristóbal', 'San Cristóbal de las Casas');
    await elige(p, 3, 'san cristóbal', 'San Cristóbal de las Casas');
    await p.locator('#DescargaInformacion').click();
    const pregunta = p.locator('.dialog.modal-in', { hasText: 'Guardar el mapa base' });
    await pregunta.waitFor();
    const texto = await pregunta.innerText();
    const m = /Son (\d+) teselas, unos ([\d.]+) MB/.exec(texto);
    expect(m, texto).not.toBeNull();
    expect(texto).toContain('San_Cristobal_de_las_Casas');
    return { pregunta, total: Number(m![1]), detalle: await detalles(pregunta) };
  }

  /** Keeps the base map of San Cristóbal up to `zoom` (the highest offered when omitted); the tiles kept. */
  async function descargaConMapaBase(zoom?: number): Promise<number> {
    const p = v.pagina;
    const { pregunta, total, detalle } = await preguntaMapaBase();
    if (zoom !== undefined) await pregunta.locator(`label:has(input[name="detalle_mapa_base"][value="${zoom}"])`).click();
    const cuantas = zoom === undefined ? total : detalle.find((d) => d.z === zoom)!.teselas;
    const desde = v.consola.length;
    await respondeMapaBase(p, 'Guardar');
    await p.locator('.dialogo-descarga', { hasText: 'Guardando mapa base' }).waitFor({ state: 'attached' });
    // The end is told, with what was kept.
    const fin = await cierraAviso(p, 'Mapa base guardado para verlo sin conexión');
    expect(fin).toContain(`hasta zoom ${zoom ?? ZOOM_TESELAS_PRUEBA[1]}, ${cuantas} teselas`);
    await sinDialogos(p);
    const linea = await esperaConsola(v, /^Mapa base guardado: /, desde);
    expect(linea).toMatch(new RegExp(`^Mapa base guardado: ${cuantas} de ${cuantas} teselas`));
    return cuantas;
  }

  /** A new start of the app, online, at the analysis menu. */
  async function deNuevo(): Promise<void> {
    const p = v.pagina;
    await p.reload();
    await p.locator('.popup-avisoInicial.modal-in').waitFor();
    await p.getByText('Acepto los terminos').click();
    await p.locator('.popup_cards.modal-in').waitFor();
    await controlada(p);
  }

  /** What the map holds of the kept base map above its highest zoom: its layers and their highest zoom. */
  const capasGuardadas = () => conKestro(v.pagina, (k) => {
    const capas: Array<{ maxNativeZoom?: number }> = [];
    k.vistaMapa().map.eachLayer((l) => {
      const o = (l as L.TileLayer).options as L.TileLayerOptions & { className?: string };
      if (o.className === 'teselas-guardadas') capas.push({ maxNativeZoom: o.maxNativeZoom });
    });
    return capas;
  });

  beforeAll(async () => {
    v = await abreAppConGps(navegador(), urlApp, CENTRO);
    await controlada(v.pagina);
  });
  afterAll(async () => {
    await v?.contexto.close();
  });

  it('keeps the tiles of a downloaded municipality, one set per municipality, releasing those no longer stored', async () => {
    const p = v.pagina;
    // A set left from a municipality whose layer is not stored.
    await p.evaluate(async (n) => (await caches.open(n)).put('http://127.0.0.1:1/x', new Response('x')), `${PREFIJO}Ocosingo|1`);
    const cuantas = await descargaConMapaBase();
    const primeras = await cachesDeTeselas();
    expect(primeras).toHaveLength(1);
    expect(primeras[0]!.n.startsWith(`${PREFIJO}San_Cristobal_de_las_Casas|`)).toBe(true);
    expect(primeras[0]!.teselas).toBe(cuantas);

    // Downloaded again: a new set replaces the old one.
    await descargaConMapaBase();
    const segundas = await cachesDeTeselas();
    expect(segundas).toHaveLength(1);
    expect(segundas[0]!.n).not.toBe(primeras[0]!.n);
    expect(segundas[0]!.teselas).toBe(cuantas);
  });

  it('with the network cut, the map of the municipality shows its tiles at both kept zooms, and the kept ones scaled beyond them', async () => {
    const p = v.pagina;
    // Nothing left in the browser's own HTTP cache: only the kept tiles can answer.
    const cdp = await v.contexto.newCDPSession(p);
    await cdp.send('Network.clearBrowserCache');
    await v.contexto.setOffline(true);
    try {
      await p.locator('#RegresaMenu2').click();
      await abierta(p, 'popup_cards');
      await iniciaCaptura(v, 'AGROPECUARIO-FORESTAL', 'popup_agropec', 'IniciaAgroPec');
      // the map follows the phone, standing in the municipality
      await esperaKestro(p, (k, [lat, lng]) => {
        const c = k.vistaMapa().map.getCenter();
        return Math.abs(c.lat - lat) < 1e-4 && Math.abs(c.lng - lng) < 1e-4;
      }, [CENTRO.latitude, CENTRO.longitude] as const);
      await sinDialogos(p);
      const enZoom = (z: number) =>
        conKestro(p, async (k, z) => {
          const { map, Relieve } = k.vistaMapa();
          let errores = 0;
          const alError = () => errores++;
          Relieve.on('tileerror', alError);
          await new Promise<void>((r) => {
            Relieve.once('load', () => r());
            map.setZoom(z, { animate: false });
          });
          Relieve.off('tileerror', alError);
          const imgs = [...Relieve.getContainer()!.querySelectorAll<HTMLImageElement>('img.leaflet-tile')].filter((i) => i.src.includes(`/tile/${z}/`));
          return { errores, vistas: imgs.length, llenas: imgs.filter((i) => i.complete && i.naturalWidth === 256).length };
        }, z);
      /** Points of the map, away from its controls and crosshair, showing the map widget's grey background. */
      const puntosGrises = async (z: number) => {
        // once the tiles have faded in
        await p.waitForFunction((z) => [...document.querySelectorAll<HTMLImageElement>('.leaflet-tile-pane img.leaflet-tile')]
          .filter((i) => i.src.includes(`/tile/${z}/`)).every((i) => getComputedStyle(i).opacity === '1'), z);
        const png = PNG.sync.read(await p.screenshot({ path: rutaArtefacto(`mapa-sin-conexion-z${z}.png`) }));
        let grises = 0;
        for (let y = 200; y <= 650; y += 50) {
          for (let x = 70; x <= 340; x += 45) {
            if (Math.abs(x - 206) < 60 && Math.abs(y - 432) < 60) continue;
            const i = (y * png.width + x) * 4;
            const [r, g, b] = [png.data[i]!, png.data[i + 1]!, png.data[i + 2]!];
            if (Math.max(r, g, b) - Math.min(r, g, b) < 8) grises++;
          }
        }
        return grises;
      };
      for (const z of ZOOM_TESELAS_PRUEBA) {
        const r = await enZoom(z);
        expect(r.vistas, `zoom ${z}`).toBeGreaterThan(0);
        expect(r, `zoom ${z}`).toEqual({ errores: 0, vistas: r.vistas, llenas: r.vistas });
        expect(await puntosGrises(z), `zoom ${z}`).toBe(0);
      }
      // A zoom that was not kept has no live tiles offline, and the same checks see it; the kept
      // tiles of the highest kept zoom fill it, scaled, so no grey shows.
      const fuera = ZOOM_TESELAS_PRUEBA[1] + 1;
      expect((await enZoom(fuera)).errores).toBeGreaterThan(0);
      expect(await puntosGrises(fuera)).toBe(0);

      // The capture's own zoom: a kept tile's image is in the map's panes, whole, and nothing is grey.
      expect(await capasGuardadas()).toEqual([{ maxNativeZoom: ZOOM_TESELAS_PRUEBA[1] }]);
      const enCaptura = await conKestro(p, async (k, [z, zk]) => {
        const { map } = k.vistaMapa();
        map.setZoom(z, { animate: false });
        await new Promise((r) => requestAnimationFrame(r));
        return { zoom: map.getZoom(), kept: zk };
      }, [19, ZOOM_TESELAS_PRUEBA[1]] as const);
      expect(enCaptura.zoom).toBe(19);
      await p.waitForFunction((zk) => {
        const imgs = [...document.querySelectorAll<HTMLImageElement>('.leaflet-tile-pane .teselas-guardadas img.leaflet-tile')]
          .filter((i) => i.src.includes(`/tile/${zk}/`));
        return imgs.length > 0 && imgs.every((i) => i.complete && i.naturalWidth === 256 && getComputedStyle(i).opacity === '1');
      }, ZOOM_TESELAS_PRUEBA[1]);
      const png = PNG.sync.read(await p.screenshot({ path: rutaArtefacto('mapa-sin-conexion-z19.png') }));
      let grises19 = 0;
      for (let y = 200; y <= 650; y += 50) {
        for (let x = 70; x <= 340; x += 45) {
          if (Math.abs(x - 206) < 60 && Math.abs(y - 432) < 60) continue;
          const i = (y * png.width + x) * 4;
          if (Math.max(png.data[i]!, png.data[i + 1]!, png.data[i + 2]!) - Math.min(png.data[i]!, png.data[i + 1]!, png.data[i + 2]!) < 8) grises19++;
        }
      }
      expect(grises19).toBe(0);
    } finally {
      await v.contexto.setOffline(false);
    }
  });

  it('offers each detail with its tile count, and keeps only the zooms chosen', async () => {
    const p = v.pagina;
    await deNuevo();
    // at a new start the map draws the kept set above its zooms
    await expect.poll(capasGuardadas).toEqual([{ maxNativeZoom: ZOOM_TESELAS_PRUEBA[1] }]);
    const antes = (await cachesDeTeselas())[0]!.teselas;
    const { pregunta, total, detalle } = await preguntaMapaBase();
    expect(detalle.map((d) => d.z)).toEqual([...ZOOM_TESELAS_PRUEBA]);
    expect(detalle[1]!.teselas).toBe(total);
    expect(detalle[0]!.teselas).toBeGreaterThan(0);
    expect(detalle[0]!.teselas).toBeLessThan(total);
    expect(detalle[0]!.megas).toBeLessThan(detalle[1]!.megas);
    await respondeMapaBase(p, 'Ahora no');
    await pregunta.waitFor({ state: 'detached' });
    await esperaFinDescarga(p);
    expect((await cachesDeTeselas())[0]!.teselas).toBe(antes);

    const cuantas = await descargaConMapaBase(ZOOM_TESELAS_PRUEBA[0]);
    expect(cuantas).toBe(detalle[0]!.teselas);
    const conjuntos = await cachesDeTeselas();
    expect(conjuntos.map((c) => c.teselas)).toEqual([cuantas]);
    // the kept tiles now serve every zoom above the lower one
    expect(await capasGuardadas()).toEqual([{ maxNativeZoom: ZOOM_TESELAS_PRUEBA[0] }]);
  });

  it('a download cancelled half-way keeps none of its tiles, says so, and leaves the set kept before', async () => {
    const p = v.pagina;
    await deNuevo();
    const [antes] = await cachesDeTeselas();
    const { total } = await preguntaMapaBase();
    // The lower zoom's tiles come at once from the set kept before; the tile service holds every other one
    // (held from here on only: held requests take the connections the layer downloads need).
    await fault(urlServicios, 'tiles', 'timeout');
    const desde = v.consola.length;
    await respondeMapaBase(p, 'Guardar');
    const progreso = p.locator('.dialogo-descarga', { hasText: 'Guardando mapa base' });
    await progreso.waitFor();
    // half-way: the new set holds what came, the rest is on its way
    await expect.poll(async () => (await cachesDeTeselas()).find((c) => c.n !== antes!.n)?.teselas ?? 0).toBe(antes!.teselas);
    await progreso.getByText('Cancelar', { exact: true }).click();
    const aviso = await cierraAviso(p, 'Descarga del mapa base cancelada');
    expect(aviso).toContain('Se borraron las teselas de esta descarga');
    await sinDialogos(p);
    expect(await esperaConsola(v, /^Mapa base cancelado: /, desde)).toBe(`Mapa base cancelado: ${antes!.teselas} de ${total} teselas borradas`);
    expect(await cachesDeTeselas()).toEqual([antes]);
    expect(await capasGuardadas()).toEqual([{ maxNativeZoom: ZOOM_TESELAS_PRUEBA[0] }]);
  });

  it('lists the space each municipality\'s base map takes, and deleting it frees its tiles', async () => {
    const p = v.pagina;
    await deNuevo();
    const [antes] = await cachesDeTeselas();
    await abreEleccionDesdeMenu(p);
    const fila = p.locator('#listaMapasBase li', { hasText: 'San_Cristobal_de_las_Casas' });
    await fila.waitFor();
    expect(await p.locator('#listaMapasBase li').count()).toBe(1);
    expect(await fila.locator('.item-footer').innerText())
      .toMatch(new RegExp(`^hasta zoom ${ZOOM_TESELAS_PRUEBA[0]}: ${antes!.teselas} teselas, [\\d.]+ (KB|MB)$`));
    await fila.getByText('Borrar', { exact: true }).click();
    await fila.waitFor({ state: 'detached' });
    expect(await cachesDeTeselas()).toEqual([]);
    expect(await capasGuardadas()).toEqual([]);
    expect(await clave(p, 'mapasBase')).toBe('{}');
    expect(await p.locator('.mapas-base').isVisible()).toBe(false);
  });
});
