// The list page's map at every scale: a season's parcels stored by import show
// at the state's scale as clusters with their counts; zoomed in, as polygons
// whose pop-up opens the parcel's page.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ajustesOficina } from '../../office/ajustes';
import { abreAlmacen } from '../../office/almacen';
import type { Almacen } from '../../office/almacen/tipos';
import { hashClave } from '../../office/claves';
import { geometriaDe, leeSubida } from '../../office/registros';
import { iniciaOficina, type Oficina } from '../../office/servidor';
import { cuadro, subida } from '../node/oficinaPrueba';
import { entornoDelArchivo, navegadorDelArchivo, nuevaPagina, type PaginaVigilada } from './navegador';

const { urlServicios } = entornoDelArchivo();
const navegador = navegadorDelArchivo();
const CLAVE_PERSONAL = 'una clave larga de prueba';
// 24 parcels 0.01° apart, and two others 1.5° away.
const GRID = Array.from({ length: 24 }, (_, i) => ({ clave: `E-M-${String(i).padStart(3, '0')}`, x: -92.5 + (i % 6) * 0.01, y: 16.5 + Math.floor(i / 6) * 0.01 }));
const PARCELAS = [...GRID, { clave: 'E-M-LEJOS1', x: -91, y: 15.2 }, { clave: 'E-M-LEJOS2', x: -90.9, y: 15.3 }];

let datos: string;
let almacen: Almacen;
let oficina: Oficina;
let v: PaginaVigilada;

beforeAll(async () => {
  datos = await mkdtemp(join(tmpdir(), 'oficina-mapa-'));
  almacen = await abreAlmacen({ dataDir: datos });
  await almacen.creaPersonal({ usuario: 'ana', nombre: 'Ana Revisora', rol: 'revisor', hash: await hashClave(CLAVE_PERSONAL) });
  await almacen.importa(PARCELAS.map((p) => {
    const cuerpo = JSON.stringify(subida(p.clave, {}, cuadro(p.x, p.y, 0.001)));
    const s = leeSubida(cuerpo);
    if (!s.ok) throw new Error(s.motivo);
    return { s: s.valor, cuerpo, g: geometriaDe(s.valor.poligono), cuando: new Date().toISOString() };
  }), () => []);
  // Tiles from this file's stand-ins; nothing reaches the internet.
  const ajustes = { ...ajustesOficina(), dataDir: datos, analyzeOnReceipt: false, databaseUrl: undefined, tilesHost: urlServicios };
  oficina = await iniciaOficina({ ajustes, almacen, port: 0, registra: () => undefined });
  v = await nuevaPagina(navegador());
  await v.pagina.setViewportSize({ width: 1280, height: 900 });
});

afterAll(async () => {
  await v?.contexto.close();
  await oficina?.close();
  await almacen?.cierra();
  await rm(datos, { recursive: true, force: true });
});

const zoom = (p: Page) => p.locator('#mapa').evaluate((d) => Number((d as HTMLElement).dataset.zoom ?? NaN));

describe('the review map at every scale', () => {
  it('shows the grid as one cluster with its count, and zoomed in its polygons, whose pop-up opens the parcel', async () => {
    const p = v.pagina;
    const errores: string[] = [];
    p.on('pageerror', (e) => errores.push(e.message));
    await p.goto(`${oficina.url}/oficina/`);
    await p.locator('#usuario').fill('ana');
    await p.locator('#clave').fill(CLAVE_PERSONAL);
    await p.locator('#entrar').click();
    await p.locator('#parcelas').waitFor();
    // Framed on every parcel: the state's scale, where the grid is one cluster.
    const grupo = p.locator('#mapa .grupo', { hasText: /^24$/ });
    await grupo.waitFor();
    await expect(p.locator('#mapa').evaluate((d) => (d as HTMLElement).dataset.parcelas)).resolves.toBe(String(PARCELAS.length));
    expect(await zoom(p)).toBeLessThan(13);
    // Each click on a cluster zooms to where it splits, until the polygons show.
    for (let i = 0; i < 8 && (await zoom(p)) < 13; i++) {
      const antes = await zoom(p);
      await p.locator('#mapa .grupo').first().click();
      await expect.poll(() => zoom(p)).toBeGreaterThan(antes);
    }
    expect(await zoom(p)).toBeGreaterThanOrEqual(13);
    await expect.poll(() => p.locator('#mapa path.leaflet-interactive').count()).toBe(GRID.length);
    await expect(p.locator('#mapa .grupo').count()).resolves.toBe(0);
    const cerca = await zoom(p);
    // An answer held back until the next view has drawn never draws over it.
    let retenida: (() => Promise<void>) | undefined;
    await p.route(/\/oficina\/mapa\.json\?/, async (ruta) => {
      if (retenida) return ruta.continue();
      await new Promise<void>((suelta) => { retenida = async () => { suelta(); await ruta.continue(); }; });
    });
    await p.locator('.leaflet-control-zoom-out').click();
    await expect.poll(() => retenida !== undefined).toBe(true);
    const tardias = () => p.locator('#mapa').evaluate((d) => (d as HTMLElement).dataset.tardias ?? '0');
    const antes = await tardias();
    const nueva = p.waitForResponse((r) => r.url().includes('/oficina/mapa.json?') && r.url().endsWith(`zoom=${cerca}`));
    await p.locator('.leaflet-control-zoom-in').click();
    await nueva;
    await retenida!();
    await expect.poll(tardias).toBe(String(Number(antes) + 1));
    await p.unroute(/\/oficina\/mapa\.json\?/);
    expect(await zoom(p)).toBe(cerca);
    await expect(p.locator('#mapa path.leaflet-interactive').count()).resolves.toBe(GRID.length);
    await expect(p.locator('#mapa .grupo').count()).resolves.toBe(0);
    await p.locator('#mapa path.leaflet-interactive').first().click();
    const enlace = p.locator('#mapa .leaflet-popup-content a');
    const clave = await enlace.textContent();
    expect(GRID.map((g) => g.clave)).toContain(clave);
    await enlace.click();
    await expect.poll(() => p.locator('#clave').textContent()).toContain(clave!);
    expect(errores).toEqual([]);
  });
});
