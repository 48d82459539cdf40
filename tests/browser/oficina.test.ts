// The office's side end to end: an app build whose endpoints point at an
// office instance of its own sends parcels; staff created with the command
// sign in, find them on the map and in the table, review one and export; a
// key stays with the phone that sent it first, and in mode "codigo" only a
// phone enrolled with a code from the devices page is heard, until blocked.
import { spawnSync } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parse as parseCsv } from 'csv-parse/sync';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ajustesOficina } from '../../office/ajustes';
import { abreAlmacen } from '../../office/almacen';
import type { Almacen } from '../../office/almacen/tipos';
import { MOTIVO } from '../../office/dispositivos';
import { leeSubida } from '../../office/registros';
import { iniciaOficina, type Oficina } from '../../office/servidor';
import { objects } from '../../standins/control';
import { CUENTA_FOTOS } from '../../standins/cuentaFotos';
import { abreAppConGps, abreMenu, cierraAviso, conKestro, entornoDelArchivo, faltasGraves, navegadorDelArchivo, nuevaPagina, rutaArtefacto, type PaginaVigilada } from './navegador';
import { ajustesDePrueba, sirveApp } from './preparacion';
import { subida as subidaNodo } from '../node/oficinaPrueba';

const raiz = resolve(import.meta.dirname, '../..');
const { urlServicios } = entornoDelArchivo();
const CLAVE_PERSONAL = 'una clave larga de prueba';
const CLAVES = ['E-F-101-M-N-OFI-PAR001', 'E-F-101-M-N-OFI-PAR002'];
const MUNICIPIOS = ['San_Juan_Cancuc', 'Chiapilla'];

const navegador = navegadorDelArchivo();
let datos: string;
let almacen: Almacen;
let oficina: Oficina;
let app: { url: string; close(): Promise<void> };

/** The staff account, made as an administrator makes it, in the office of that data directory. */
function creaCuenta(dir: string): void {
  const r = spawnSync(process.execPath, ['--import', 'tsx', 'office/cli.ts', 'add-user', 'ana', '--nombre', 'Ana Revisora', '--rol', 'admin'],
    { cwd: raiz, input: `${CLAVE_PERSONAL}\n`, encoding: 'utf8', env: { ...process.env, OFFICE_DATA_DIR: dir, DATABASE_URL: '' } });
  expect(r.stderr).toBe('');
  expect(r.stdout).toContain('Cuenta "ana" creada (admin).');
}

/** An office over the store of that data directory, and an app build of its own sending to it. */
async function levanta(dir: string, distinto: Partial<ReturnType<typeof ajustesOficina>>, salida: string) {
  // The photo bucket is the stand-ins', so the office signs the phone's photo addresses with their account.
  // The run's stand-ins are on a port of their own: the office finds them as `npm run office` does, by STANDINS_PORT.
  const entorno = { ...process.env, PHOTOS_ACCESS_KEY_ID: CUENTA_FOTOS.accessKeyId, PHOTOS_SECRET_ACCESS_KEY: CUENTA_FOTOS.secretAccessKey,
    STANDINS_PORT: new URL(urlServicios).port, OFFICE_PORT: '' };
  const ajustes = { ...ajustesOficina(undefined, entorno), dataDir: dir, analyzeOnReceipt: false,
    databaseUrl: undefined, ...distinto };
  const a = await abreAlmacen({ dataDir: dir });
  const o = await iniciaOficina({ ajustes, almacen: a, port: 0, registra: () => undefined });
  const s = await sirveApp(ajustesDePrueba({ standins: urlServicios, office: o.url }), resolve(raiz, salida));
  return { almacen: a, oficina: o, app: s };
}

beforeAll(async () => {
  datos = await mkdtemp(join(tmpdir(), 'oficina-navegador-'));
  creaCuenta(datos);
  ({ almacen, oficina, app } = await levanta(datos, {}, 'build/dist-oficina'));
});

afterAll(async () => {
  await app?.close();
  await oficina?.close();
  await almacen?.cierra();
  await rm(datos, { recursive: true, force: true });
});

const foto = Buffer.from('/9j/4AAQSkZJRgABAQEASABIAAD/2wBDAP//////////////////////////////////////////////////////////////////////////////////////wAALCAABAAEBAREA/8QAFAABAAAAAAAAAAAAAAAAAAAAA//EABQQAQAAAAAAAAAAAAAAAAAAAAD/2gAIAQEAAD8AN//Z', 'base64');

interface FilaApp {
  clave: string;
  /** West edge of its square, which is 0.001° a side. */
  x: number;
  municipio?: string;
  usuario?: string;
  predio?: string;
  /** The photo's Base64 text; without it the parcel has none. */
  foto?: string;
}

/** Stores parcels as the forms would, through the test build's database operations. */
async function guardaFilas(p: Page, filas: FilaApp[]): Promise<void> {
  await conKestro(p, async ({ bd }, filas) => {
    for (const { clave, x, municipio, usuario, predio, foto } of filas) {
      // A row of a key already stored is its new version.
      await bd().borraPoligono(clave);
      const poligono = JSON.stringify({
        type: 'Feature', properties: { Clave: clave, Area: 1.2 },
        geometry: { type: 'Polygon', coordinates: [[[x, 16.775], [x + 0.001, 16.775], [x + 0.001, 16.776], [x, 16.776], [x, 16.775]]] },
      });
      await bd().insertaPoligono({
        TipoPredio: 'Ejidal', TipoProyecto: 'Forestal', NombreProyecto: '<img src=x onerror=alert(1)>', Municipio: municipio ?? 'Tenejapa',
        NombrePredio: predio ?? 'P&A&1', Beneficiario: 'Hombre', GrupoEtnico: 'No', fecha: '2021-03-05', poligono, clavePoligono: clave,
        usuario: usuario ?? 'TOVFOR-ANPENU-523', region: 'region', municipio1: foto ? 'Foto' : 'DatosImagen', uga: 'uga', anp: 'anp', zonificacion: 'zonificacion',
        incendios: 'incendios', foto: foto ?? 'DatosImagen', Bandera: 'no', NombreBeneficiario: 'A', Telefono: '1',
      });
    }
  }, filas);
}

/** Ticks every row of "Enviar polígonos", sends them, and returns the "Aviso" holding `aviso`. */
async function enviaLote(p: Page, filas: number, aviso: string): Promise<string> {
  await abreMenu(p, 'MenuEnviar', 'popup_enviar');
  await p.locator('#mispoligonos2 li').nth(filas - 1).waitFor();
  for (let i = 0; i < filas; i++) await p.locator('#mispoligonos2 li').nth(i).locator('label.checkbox').click();
  await p.locator('#EnviarLote').click();
  return cierraAviso(p, aviso);
}

/** Sends row `i` of the parcel list on its own, through its impact report, and returns the "Aviso". */
async function enviaDesdeLista(p: Page, i: number): Promise<string> {
  await abreMenu(p, 'MenuAnalizar', 'popup_editar');
  await p.locator('#listaPoligonos input[name="selectP"]').nth(i).check();
  await p.locator('#BotonAnalizar').click();
  await p.locator('.Informe_Impacto.modal-in').waitFor();
  await p.locator('#RegresaMenu6').click();
  await p.locator('.popup-envioDatos.modal-in').waitFor();
  await p.locator('#EnviarInformacion').click();
  return cierraAviso(p, 'Puede enviarlo más tarde');
}

/** The status line of each row of "Enviar polígonos". */
async function estadosLote(p: Page): Promise<string[]> {
  await abreMenu(p, 'MenuEnviar', 'popup_enviar');
  await p.locator('#mispoligonos2 .estado-envio').first().waitFor();
  return p.locator('#mispoligonos2 .estado-envio').allTextContents();
}

const noEnviado = (clave: string, motivo: string) =>
  `El polígono ${clave} no se envió (el servidor respondió 403: ${motivo}). Puede enviarlo más tarde desde "Enviar polígonos".`;

async function envia(v: PaginaVigilada): Promise<void> {
  await guardaFilas(v.pagina, CLAVES.map((clave, i) => ({
    clave, x: -92.458 + i * 0.01, municipio: MUNICIPIOS[i], ...(i === 0 ? { foto: foto.toString('base64') } : {}),
  })));
  const p = v.pagina;
  await p.locator('.popup_cards.modal-in').waitFor();
  await enviaLote(p, CLAVES.length, 'Se envió el lote de poligonos');
}

async function entra(p: Page, url = oficina.url): Promise<void> {
  await p.goto(`${url}/oficina/`);
  await p.locator('#usuario').fill('ana');
  await p.locator('#clave').fill(CLAVE_PERSONAL);
  await p.locator('#entrar').click();
  await p.locator('#parcelas').waitFor();
}

describe('a parcel sent from the app, on the review page', () => {
  let revisor: PaginaVigilada;
  beforeAll(async () => {
    const v = await abreAppConGps(navegador(), app.url, { latitude: 16.775, longitude: -92.458 });
    try {
      await envia(v);
      // The batch alert comes when the requests are issued, not answered.
      const llegaron = async () => (await almacen.cuenta()) === 2 && (await objects(urlServicios)).some((o) => o.key === `${CLAVES[0]}.jpg`);
      for (const limite = Date.now() + 15_000; !(await llegaron());) {
        if (Date.now() > limite) throw new Error('the office did not receive both parcels, or the photo did not reach the bucket');
        await v.pagina.waitForTimeout(50);
      }
    } finally {
      await v.contexto.close();
    }
    revisor = await nuevaPagina(navegador());
    await revisor.pagina.setViewportSize({ width: 1280, height: 900 });
  });
  afterAll(async () => { await revisor?.contexto.close(); });

  it('appears in the table and on the map, and its page shows the record as text and the photo', async () => {
    const p = revisor.pagina;
    const errores: string[] = [];
    p.on('pageerror', (e) => errores.push(e.message));
    p.on('dialog', (d) => { errores.push(`dialog ${d.message()}`); void d.dismiss(); });
    await entra(p);
    await expect(p.locator('#parcelas tbody tr').evaluateAll((filas) => filas.map((f) => (f as HTMLElement).dataset.clave).sort()))
      .resolves.toEqual([...CLAVES].sort());
    await expect.poll(() => p.locator('#mapa path.leaflet-interactive').count()).toBe(2);
    await p.locator('#parcelas a', { hasText: CLAVES[0]! }).click();
    await p.locator('#clave').waitFor();
    await expect(p.locator('#registro').innerText()).resolves.toContain('<img src=x onerror=alert(1)>');
    await expect.poll(() => p.locator('#foto').evaluate((i) => (i as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    await expect.poll(() => p.locator('#mapa path.leaflet-interactive').count()).toBe(1);
    // The base map comes from this run's stand-ins, not from the port of settings.json.
    await expect.poll(() => p.locator('#mapa img.leaflet-tile-loaded').evaluateAll((teselas, origen) => teselas
      .filter((t) => (t as HTMLImageElement).naturalWidth > 0 && (t as HTMLImageElement).src.startsWith(origen)).length, urlServicios))
      .toBeGreaterThan(0);
    await p.goto(`${oficina.url}/oficina/parcela/${CLAVES[1]}`);
    await p.locator('#sin-foto').waitFor();
    expect(errores).toEqual([]);
  });

  it('its sign-in, list, parcel and devices pages have no critical or serious fault (axe-core)', async () => {
    const contexto = await navegador().newContext({ bypassCSP: true, viewport: { width: 1280, height: 900 } });
    try {
      const p = await contexto.newPage();
      await p.goto(`${oficina.url}/oficina/`);
      await p.locator('#usuario').waitFor();
      const faltas: Record<string, string[]> = { entrar: await faltasGraves(p) };
      await entra(p);
      faltas.lista = await faltasGraves(p);
      await p.goto(`${oficina.url}/oficina/parcela/${CLAVES[0]}`);
      await p.locator('#clave').waitFor();
      faltas.parcela = await faltasGraves(p);
      await p.goto(`${oficina.url}/oficina/dispositivos`);
      await p.locator('#dispositivos').waitFor();
      faltas.dispositivos = await faltasGraves(p);
      expect(faltas).toEqual({ entrar: [], lista: [], parcela: [], dispositivos: [] });
    } finally {
      await contexto.close();
    }
  });

  it('setting "has issues" with a comment shows in the audit log', async () => {
    const p = revisor.pagina;
    await p.goto(`${oficina.url}/oficina/parcela/${CLAVES[0]}`);
    await p.locator('#nuevo-estado').selectOption('con_problemas');
    await p.locator('#nuevo-comentario').fill('La foto no muestra el predio');
    await p.locator('#guardar-estado').click();
    await expect.poll(() => p.locator('#estado').textContent()).toBe('Con observaciones');
    await expect(p.locator('#bitacora tbody').innerText()).resolves.toMatch(/ana\s+Sin revisar\s+Con observaciones\s+La foto no muestra el predio/);
    await p.goto(`${oficina.url}/oficina/bitacora`);
    await expect(p.locator('#bitacora tbody tr').count()).resolves.toBe(1);
  });

  it('the filtered export holds exactly the filtered parcels', async () => {
    const p = revisor.pagina;
    await p.goto(`${oficina.url}/oficina/`);
    await p.locator('#f-municipio').selectOption(MUNICIPIOS[1]!);
    await p.locator('#filtrar').click();
    await expect.poll(() => p.locator('#parcelas tbody tr').count()).toBe(1);
    const [descarga] = await Promise.all([p.waitForEvent('download'), p.locator('#exp-csv').click()]);
    const filas = parseCsv(await readFile((await descarga.path())!, 'utf8'), { columns: true, bom: true }) as Record<string, string>[];
    expect(filas.map((f) => [f.clave, f.municipio])).toEqual([[CLAVES[1], MUNICIPIOS[1]]]);
  });
});

describe('a key sent first from one phone', () => {
  const CLAVE = 'E-F-101-M-N-DUE-PAR001';
  const X_A = -92.418;
  let a: PaginaVigilada;
  let b: PaginaVigilada;
  beforeAll(async () => {
    a = await abreAppConGps(navegador(), app.url, { latitude: 16.775, longitude: X_A });
    // Another profile: its own storage, so its own device token.
    b = await abreAppConGps(navegador(), app.url, { latitude: 16.775, longitude: X_A });
  });
  afterAll(async () => {
    await a?.contexto.close();
    await b?.contexto.close();
  });

  it('cannot be replaced from a second phone, which is told the office\'s reason and keeps it on its row', async () => {
    await guardaFilas(a.pagina, [{ clave: CLAVE, x: X_A }]);
    await enviaLote(a.pagina, 1, 'Se envió el lote de poligonos');
    await expect.poll(async () => (await almacen.parcela(CLAVE))?.version).toBe(1);
    const deA = (await almacen.parcela(CLAVE))!;

    await guardaFilas(b.pagina, [{ clave: CLAVE, x: X_A + 0.05 }]);
    await expect(enviaDesdeLista(b.pagina, 0)).resolves.toBe(noEnviado(CLAVE, MOTIVO.ajena(CLAVE)));
    const [estado] = await estadosLote(b.pagina);
    expect(estado).toMatch(/^No enviado el \d{4}-\d{2}-\d{2}: /);
    expect(estado).toContain(`el servidor respondió 403: ${MOTIVO.ajena(CLAVE)}`);

    // B had a token of its own, and still nothing of its record was stored.
    await expect(b.pagina.evaluate(() => localStorage.getItem('CapacitorStorage.fichaDispositivo'))).resolves.toMatch(/\S/);
    const ahora = (await almacen.parcela(CLAVE))!;
    expect({ version: ahora.version, dispositivo: ahora.dispositivo, geojson: JSON.parse(ahora.geojson!) as unknown })
      .toEqual({ version: 1, dispositivo: deA.dispositivo, geojson: JSON.parse(deA.geojson!) as unknown });
    expect((JSON.parse(ahora.geojson!) as { geometry: { coordinates: number[][][] } }).geometry.coordinates[0]![0]).toEqual([X_A, 16.775]);
    await expect(almacen.historial(CLAVE)).resolves.toHaveLength(1);
  });

  it('sent again from its own phone, changed, shows on its page what changed between the versions', async () => {
    await guardaFilas(a.pagina, [{ clave: CLAVE, x: X_A + 0.0005, predio: '<b>P&A&2</b>' }]);
    await enviaLote(a.pagina, 1, 'Se envió el lote de poligonos');
    await expect.poll(async () => (await almacen.parcela(CLAVE))?.version).toBe(2);
    const v = await nuevaPagina(navegador());
    try {
      const p = v.pagina;
      await p.setViewportSize({ width: 1280, height: 900 });
      await entra(p);
      await p.goto(`${oficina.url}/oficina/parcela/${CLAVE}`);
      await expect(p.locator('#cambios tbody tr').allInnerTexts()).resolves.toEqual(['nombrepredio\tP&A&1\t<b>P&A&2</b>']);
      await expect(p.locator('#cambio-poligono').textContent()).resolves.toBe('El polígono cambió; el mapa muestra los dos.');
      await expect(p.locator('#leyenda').innerText()).resolves.toContain('Versión 1 (anterior, discontinua)');
      // The current polygon and the one before it, dashed.
      await expect.poll(() => p.locator('#mapa path.leaflet-interactive').count()).toBe(2);
      await expect(p.locator('#mapa path.leaflet-interactive[stroke-dasharray]').count()).resolves.toBe(1);
      await expect(p.locator('#historial li').allTextContents()).resolves.toEqual([
        expect.stringMatching(/^Versión 2, /), expect.stringMatching(/^Versión 1, /)]);
      await p.screenshot({ path: rutaArtefacto('oficina-parcela-versiones.png'), fullPage: true });
    } finally {
      await v.contexto.close();
    }
  });
});

describe('an office that enrols phones only with a code', () => {
  const CLAVE = 'E-F-101-M-N-COD-PAR001';
  const X = -92.438;
  let datosCodigo: string;
  let otra: Awaited<ReturnType<typeof levanta>>;
  let admin: PaginaVigilada;
  let telefono: PaginaVigilada;
  let codigo: string;
  let usuario: string;
  beforeAll(async () => {
    datosCodigo = await mkdtemp(join(tmpdir(), 'oficina-codigo-'));
    creaCuenta(datosCodigo);
    otra = await levanta(datosCodigo, { enrolment: 'codigo' }, 'build/dist-oficina-codigo');
    admin = await nuevaPagina(navegador());
    await admin.pagina.setViewportSize({ width: 1280, height: 900 });
    telefono = await abreAppConGps(navegador(), otra.app.url, { latitude: 16.775, longitude: X });
  });
  afterAll(async () => {
    await admin?.contexto.close();
    await telefono?.contexto.close();
    await otra?.app.close();
    await otra?.oficina.close();
    await otra?.almacen.cierra();
    await rm(datosCodigo, { recursive: true, force: true });
  });

  const filaDispositivo = () => admin.pagina.locator('#dispositivos tbody tr');
  const celdas = () => filaDispositivo().locator('td').allTextContents();

  it('gives an administrator a one-time code on the devices page, as text and as a QR image', async () => {
    const p = admin.pagina;
    await entra(p, otra.oficina.url);
    await p.locator('nav a', { hasText: 'Dispositivos' }).click();
    await expect.poll(() => p.locator('#modo').textContent()).toBe('sólo con código de inscripción');
    await expect(filaDispositivo().count()).resolves.toBe(0);
    await p.locator('#form-codigo button').click();
    await p.locator('#codigo-nuevo').waitFor();
    codigo = (await p.locator('#codigo').textContent()) ?? '';
    expect(codigo).toMatch(/^[A-HJKMNP-Z2-9]{4}-[A-HJKMNP-Z2-9]{4}$/);
    await expect(p.locator('#codigo-qr').getAttribute('src')).resolves.toMatch(/^data:image\/png;base64,[A-Za-z0-9+/]+=*$/);
    await expect.poll(() => p.locator('#codigo-qr').evaluate((i) => (i as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    await p.screenshot({ path: rutaArtefacto('oficina-dispositivos-codigo.png'), fullPage: true });
  });

  it('a phone given the code registers and sends; the page lists it with its user and parcel; a phone without one is refused', async () => {
    const p = telefono.pagina;
    await abreMenu(p, 'MenuRegistrarse', 'my-perfil');
    await cierraAviso(p, 'necesitan registrarse como usuarios');
    await p.locator('#Nombre').fill('Rosa');
    await p.locator('#Apellidopaterno').fill('Gómez');
    await p.locator('#Apellidomaterno').fill('Ruiz');
    await p.locator('#correo').fill('rosa@correo.gob.mx');
    await p.locator('#Insti').selectOption('TOVFOR');
    // Typed as a person would, in lower case.
    await p.locator('#codigoOficina').fill(codigo.toLowerCase());
    await p.locator('#GuardaPerfil').click();
    await p.waitForFunction(() => /^Clave usuario: \S+$/.test(document.getElementById('ClavUsu')?.textContent ?? ''));
    usuario = ((await p.locator('#ClavUsu').textContent()) ?? '').replace('Clave usuario: ', '');
    await expect.poll(async () => (await otra.almacen.dispositivos()).map((d) => d.usuarios)).toEqual([[usuario]]);
    await p.locator('.my-perfil.modal-in').waitFor({ state: 'detached' }).catch(() => p.locator('.my-perfil.modal-in').waitFor({ state: 'hidden' }));

    await guardaFilas(p, [{ clave: CLAVE, x: X, usuario }]);
    await enviaLote(p, 1, 'Se envió el lote de poligonos');
    await expect.poll(async () => (await otra.almacen.parcela(CLAVE))?.version).toBe(1);
    await admin.pagina.reload();
    await expect(filaDispositivo().count()).resolves.toBe(1);
    const [, , , usuarios, parcelas, estado] = await celdas();
    expect([usuarios, parcelas, estado]).toEqual([usuario, '1', 'Activo']);

    const sinCodigo = await abreAppConGps(navegador(), otra.app.url, { latitude: 16.775, longitude: X });
    try {
      await guardaFilas(sinCodigo.pagina, [{ clave: 'E-F-101-M-N-SIN-PAR001', x: X + 0.01 }]);
      await expect(enviaLote(sinCodigo.pagina, 1, 'La oficina no inscribió este teléfono')).resolves
        .toBe(`La oficina no inscribió este teléfono (el servidor respondió 403: ${MOTIVO.soloConCodigo}). No se envió ningún polígono.`);
    } finally {
      await sinCodigo.contexto.close();
    }
    await expect(otra.almacen.cuenta()).resolves.toBe(1);
    await expect(otra.almacen.dispositivos()).resolves.toHaveLength(1);
  });

  it('blocked on the page, the phone\'s next send is refused with the office\'s reason', async () => {
    const a = admin.pagina;
    await filaDispositivo().getByRole('button', { name: 'Bloquear' }).click();
    await expect.poll(() => a.locator('#aviso').textContent()).toMatch(/^Dispositivo \d+ bloqueado\.$/);
    await expect(celdas()).resolves.toEqual(expect.arrayContaining(['Bloqueado']));
    await expect(filaDispositivo().getByRole('button', { name: 'Desbloquear' }).count()).resolves.toBe(1);
    await a.screenshot({ path: rutaArtefacto('oficina-dispositivos-bloqueado.png'), fullPage: true });

    await expect(enviaDesdeLista(telefono.pagina, 0)).resolves.toBe(noEnviado(CLAVE, MOTIVO.bloqueado));
    await expect(otra.almacen.historial(CLAVE)).resolves.toHaveLength(1);
  });
});

describe('the table of many parcels', () => {
  // Seven parcels of the search and two others, three rows a page.
  const LOTE = Array.from({ length: 7 }, (_, i) => `E-F-900-M-N-LOTE-PAR00${i + 1}`);
  let datosTabla: string;
  let otra: { almacen: Almacen; oficina: Oficina };
  let revisor: PaginaVigilada;
  beforeAll(async () => {
    datosTabla = await mkdtemp(join(tmpdir(), 'oficina-tabla-'));
    creaCuenta(datosTabla);
    const a = await abreAlmacen({ dataDir: datosTabla });
    await a.importa([...LOTE, 'E-F-900-M-N-OTRO-PAR001', 'E-F-900-M-N-OTRO-PAR002'].map((clave, i) => {
      const cuerpo = JSON.stringify(subidaNodo(clave, { nombreproyecto: clave.includes('LOTE') ? 'Lote Núñez' : 'OTRO' }));
      const s = leeSubida(cuerpo);
      if (!s.ok) throw new Error(s.motivo);
      return { s: s.valor, cuerpo, g: { rasgo: null, caja: null, problema: null }, cuando: new Date(Date.UTC(2026, 2, 1 + i)).toISOString() };
    }), () => []);
    const o = await iniciaOficina({
      ajustes: { ...ajustesOficina(), dataDir: datosTabla, analyzeOnReceipt: false, databaseUrl: undefined, tamanoPagina: 3 },
      almacen: a, port: 0, registra: () => undefined,
    });
    otra = { almacen: a, oficina: o };
    revisor = await nuevaPagina(navegador());
    await revisor.pagina.setViewportSize({ width: 1280, height: 900 });
  });
  afterAll(async () => {
    await revisor?.contexto.close();
    await otra?.oficina.close();
    await otra?.almacen.cierra();
    await rm(datosTabla, { recursive: true, force: true });
  });

  const filas = (p: Page) => p.locator('#parcelas tbody tr').evaluateAll((fs) => fs.map((f) => (f as HTMLElement).dataset.clave));

  it('a reviewer sorts, searches, pages and approves three parcels at once', async () => {
    const p = revisor.pagina;
    await entra(p, otra.oficina.url);
    // Newest first, then by key on a click, then turned round on a second.
    await expect.poll(() => filas(p)).toEqual(['E-F-900-M-N-OTRO-PAR002', 'E-F-900-M-N-OTRO-PAR001', LOTE[6]]);
    await p.locator('#orden-clave').click();
    await expect.poll(() => filas(p)).toEqual(LOTE.slice(0, 3));
    await p.locator('#orden-clave').click();
    await expect.poll(() => filas(p)).toEqual(['E-F-900-M-N-OTRO-PAR002', 'E-F-900-M-N-OTRO-PAR001', LOTE[6]]);
    // Typed without the accent, the search keeps the order.
    await p.locator('#f-busca').fill('nunez');
    await p.locator('#filtrar').click();
    await expect.poll(() => filas(p)).toEqual([LOTE[6], LOTE[5], LOTE[4]]);
    await expect(p.locator('#conteos [data-estado="pendiente"]').textContent()).resolves.toBe('7');
    await p.locator('#pagina-siguiente').click();
    await expect.poll(() => filas(p)).toEqual([LOTE[3], LOTE[2], LOTE[1]]);
    await expect(p.locator('#f-busca').inputValue()).resolves.toBe('nunez');
    for (const clave of [LOTE[3], LOTE[2], LOTE[1]]) await p.locator(`#parcelas tr[data-clave="${clave}"] input[type=checkbox]`).check();
    await p.locator('#lote-estado').selectOption('aprobada');
    await p.locator('#lote-guardar').click();
    await expect.poll(() => p.locator('#aviso').textContent()).toBe('3 parcela(s) en «Aprobada».');
    await expect(p.locator('#conteos [data-estado="aprobada"]').textContent()).resolves.toBe('3');
    await expect(p.locator('#conteos [data-estado="pendiente"]').textContent()).resolves.toBe('4');
    for (const clave of [LOTE[3], LOTE[2], LOTE[1]]) {
      expect((await otra.almacen.parcela(clave!))!.estado).toBe('aprobada');
      expect(await otra.almacen.bitacora(clave!)).toHaveLength(1);
    }
    expect((await otra.almacen.parcela(LOTE[0]!))!.estado).toBe('pendiente');
  });
});
