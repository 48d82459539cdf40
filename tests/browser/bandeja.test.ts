// Sending without the user waiting on it: the outbox sends the parcels whose
// last send failed once the connection returns and at start-up, and a batch
// larger than the office's limit a minute waits the office out and ends with
// every parcel taken. An app build of its own (outbox on, as shipped) sends
// to an office instance of its own limited to 30 uploads a minute a phone,
// the shape of a season's 400 against 300.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ajustesOficina } from '../../office/ajustes';
import { abreAlmacen } from '../../office/almacen';
import type { Almacen } from '../../office/almacen/tipos';
import { iniciaOficina, type Oficina } from '../../office/servidor';
import { fault, objects } from '../../standins/control';
import { CUENTA_FOTOS } from '../../standins/cuentaFotos';
import { loadSettings, settingsForStandins } from '../../src/nodo/ajustes';
import { abreAppConGps, abreMenu, cierraAviso, conKestro, entornoDelArchivo, navegadorDelArchivo, type PaginaVigilada } from './navegador';
import { ajustesDePrueba, sirveApp } from './preparacion';

const raiz = resolve(import.meta.dirname, '../..');
const { urlServicios } = entornoDelArchivo();
const navegador = navegadorDelArchivo();
const LIMITE = 30;
const LOTE = 40;

let datos: string;
let almacen: Almacen;
let oficina: Oficina;
let app: { url: string; close(): Promise<void> };

beforeAll(async () => {
  datos = await mkdtemp(join(tmpdir(), 'bandeja-navegador-'));
  // The office signs photo addresses with the stand-in bucket's account.
  const entorno = { ...process.env, PHOTOS_ACCESS_KEY_ID: CUENTA_FOTOS.accessKeyId, PHOTOS_SECRET_ACCESS_KEY: CUENTA_FOTOS.secretAccessKey };
  const ajustes = { ...ajustesOficina(settingsForStandins(loadSettings(), urlServicios), entorno), dataDir: datos, analyzeOnReceipt: false,
    databaseUrl: undefined, uploadRateLimitPerMinute: LIMITE };
  almacen = await abreAlmacen({ dataDir: datos });
  oficina = await iniciaOficina({ ajustes, almacen, port: 0, registra: () => undefined, log: { write: () => undefined } });
  // The test builds keep their outbox off; this one has it on, as shipped.
  const ajustesApp = ajustesDePrueba({ standins: urlServicios, office: oficina.url });
  expect(loadSettings().submission.resendWhenOnline).toBe(true);
  ajustesApp.submission = { ...ajustesApp.submission, resendWhenOnline: true };
  app = await sirveApp(ajustesApp, resolve(raiz, 'build/dist-bandeja'));
});

afterAll(async () => {
  await app?.close();
  await oficina?.close();
  await almacen?.cierra();
  await rm(datos, { recursive: true, force: true });
});

const hoy = () => {
  const d = new Date();
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
};

/** Stores small square parcels side by side, as the forms would, through the test build's database operations. */
async function guardaFilas(p: Page, claves: string[], foto = 'DatosImagen'): Promise<void> {
  await conKestro(p, async ({ bd }, { claves, foto }) => {
    for (const [i, clave] of claves.entries()) {
      const x = -92.458 + i * 0.002;
      const poligono = JSON.stringify({
        type: 'Feature', properties: { Clave: clave, Area: 1.2 },
        geometry: { type: 'Polygon', coordinates: [[[x, 16.775], [x + 0.001, 16.775], [x + 0.001, 16.776], [x, 16.776], [x, 16.775]]] },
      });
      await bd().insertaPoligono({
        TipoPredio: 'Ejidal', TipoProyecto: 'Forestal', NombreProyecto: 'LOTE', Municipio: 'Tenejapa', NombrePredio: 'P&A&1',
        Beneficiario: 'Hombre', GrupoEtnico: 'No', fecha: '2021-03-05', poligono, clavePoligono: clave, usuario: 'TOVFOR-ANPENU-523',
        region: 'region', municipio1: 'DatosImagen', uga: 'uga', anp: 'anp', zonificacion: 'zonificacion', incendios: 'incendios',
        foto, Bandera: 'no', NombreBeneficiario: 'A', Telefono: '1',
      });
    }
  }, { claves, foto });
}

const estados = (p: Page) => p.locator('#mispoligonos2 .estado-envio').allTextContents();
const recibidas = async (claves: string[]) => (await Promise.all(claves.map((c) => almacen.parcela(c)))).map((x) => x?.version ?? 0);

/** Opens "Enviar polígonos", ticks every row and sends. */
async function enviaTodas(p: Page, filas: number): Promise<void> {
  await abreMenu(p, 'MenuEnviar', 'popup_enviar');
  // The list builds the rows in sight: each is brought into sight before its box is ticked.
  for (let i = 0; i < filas; i++) {
    const caja = p.locator(`#mispoligonos2 input[name="checkbox_lote"][value="${i}"]`);
    if (i > 0 && !(await caja.count())) await p.locator(`#mispoligonos2 li[data-indice="${i - 1}"]`).scrollIntoViewIfNeeded();
    await caja.waitFor({ state: 'attached' });
    await p.locator(`#mispoligonos2 li[data-indice="${i}"] label.checkbox`).click();
    await expect(caja.isChecked()).resolves.toBe(true);
  }
  await p.locator('#EnviarLote').click();
}

describe('the outbox', () => {
  const CLAVES = ['E-F-101-M-N-BAND-PAR001', 'E-F-101-M-N-BAND-PAR002'];
  let v: PaginaVigilada;
  beforeAll(async () => {
    v = await abreAppConGps(navegador(), app.url, { latitude: 16.775, longitude: -92.458 });
    await guardaFilas(v.pagina, CLAVES);
  });
  afterAll(async () => {
    await v.contexto.close();
  });

  /** A batch whose requests never reach the office: both rows left not sent. */
  async function fallaLote(p: Page): Promise<void> {
    await p.route(/\/version01\/kestr2020$/, (r) => r.abort('internetdisconnected'));
    await enviaTodas(p, CLAVES.length);
    await cierraAviso(p, 'No se enviaron 2 de 2 polígonos');
    await p.unroute(/\/version01\/kestr2020$/);
  }

  it('sends the parcels whose send failed when the connection comes back, and marks their rows sent', async () => {
    const p = v.pagina;
    await fallaLote(p);
    await expect(recibidas(CLAVES)).resolves.toEqual([0, 0]);
    await v.contexto.setOffline(true);
    await v.contexto.setOffline(false);
    await expect.poll(() => recibidas(CLAVES), { timeout: 20_000 }).toEqual([1, 1]);
    // The screen left open shows the new status of each row.
    await p.waitForFunction((t) => [...document.querySelectorAll('#mispoligonos2 .estado-envio')].every((e) => e.textContent === t), `Enviado el ${hoy()}`);
  });

  it('sends them at start-up too', async () => {
    const p = v.pagina;
    // The batch screen the first send left open is closed first.
    await p.locator('#RegresaMenu5').click();
    await p.locator('.popup_cards.modal-in').waitFor();
    await fallaLote(p);
    await p.reload();
    await p.locator('.popup-avisoInicial.modal-in').waitFor();
    await expect.poll(() => recibidas(CLAVES), { timeout: 20_000 }).toEqual([2, 2]);
    await p.getByText('Acepto los terminos').click();
    await abreMenu(p, 'MenuEnviar', 'popup_enviar');
    await expect.poll(() => estados(p)).toEqual(CLAVES.map(() => `Enviado el ${hoy()}`));
  });
});

describe('a batch larger than the office takes a minute', () => {
  const CLAVES = Array.from({ length: LOTE }, (_, i) => `E-F-101-M-N-LOTE-PAR${String(i + 1).padStart(3, '0')}`);
  let v: PaginaVigilada;
  beforeAll(async () => {
    v = await abreAppConGps(navegador(), app.url, { latitude: 16.775, longitude: -92.458 });
    await guardaFilas(v.pagina, CLAVES);
  });
  afterAll(async () => {
    await v.contexto.close();
  });

  it(`sends ${LOTE} against a limit of ${LIMITE}: a row says it waits, and the batch ends with every parcel taken once`, async () => {
    const p = v.pagina;
    await enviaTodas(p, LOTE);
    await p.waitForFunction(() => [...document.querySelectorAll('#mispoligonos2 .estado-envio')]
      .some((e) => e.textContent?.startsWith('En espera: la oficina pidió esperar')));
    // The office's window is a minute: the batch waits it out.
    await p.locator('.dialog.modal-in', { hasText: 'Se envió el lote de poligonos' }).waitFor({ timeout: 150_000 });
    await cierraAviso(p, 'Se envió el lote de poligonos');
    await expect(recibidas(CLAVES)).resolves.toEqual(CLAVES.map(() => 1));
    await abreMenu(p, 'MenuEnviar', 'popup_enviar');
    // The list builds the rows in sight, each saying sent; the stored status of every row says so too.
    const enPantalla = await estados(p);
    expect(enPantalla.length).toBeGreaterThan(0);
    expect(enPantalla).toEqual(enPantalla.map(() => `Enviado el ${hoy()}`));
    const guardados = await p.evaluate(() => JSON.parse(localStorage.getItem('CapacitorStorage.estadoEnvios') ?? '{}') as Record<string, { enviado?: boolean }>);
    expect(CLAVES.map((c) => guardados[c]?.enviado)).toEqual(CLAVES.map(() => true));
  }, 200_000);
});

describe('a photo the office or its bucket asks to wait for', () => {
  let v: PaginaVigilada;
  beforeAll(async () => {
    v = await abreAppConGps(navegador(), app.url, { latitude: 16.775, longitude: -92.458 });
  });
  afterAll(async () => {
    await v.contexto.close();
  });

  it.each<[string, string, (p: Page) => Promise<void>]>([
    ['the bucket answers its upload 429', 'E-F-101-M-N-FOTO-PAR001', () => fault(urlServicios, 'photos', '429', 1)],
    ['the office answers its address 429', 'E-F-101-M-N-FOTO-PAR002', async (p) => {
      let una = true;
      await p.route(/\/version01\/fotos$/, async (r) => {
        if (r.request().method() !== 'POST' || !una) return r.fallback();
        una = false;
        await r.fulfill({
          status: 429, contentType: 'application/json', body: JSON.stringify({ message: 'Demasiadas solicitudes' }),
          headers: { 'Retry-After': '1', 'Access-Control-Allow-Origin': new URL(app.url).origin, 'Access-Control-Expose-Headers': 'Retry-After' },
        });
      });
    }],
  ])('when %s, the batch waits and sends the photo, its record once', async (_caso, clave, rehusa) => {
    const p = v.pagina;
    const foto = Buffer.from(`foto de ${clave}`).toString('base64');
    await guardaFilas(p, [clave], foto);
    await rehusa(p);
    await enviaTodas(p, 1);
    await p.waitForFunction(() => [...document.querySelectorAll('#mispoligonos2 .estado-envio')]
      .some((e) => e.textContent?.startsWith('En espera: la oficina pidió esperar 1 s')));
    await cierraAviso(p, 'Se envió el lote de poligonos');
    await expect(recibidas([clave])).resolves.toEqual([1]);
    expect((await objects(urlServicios)).filter((o) => o.key === `${clave}.jpg`).map((o) => o.text)).toEqual([foto]);
    await p.unrouteAll();
    await conKestro(p, ({ bd }, c) => bd().borraPoligono(c), clave);
  }, 60_000);
});
