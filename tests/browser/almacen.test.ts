import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import {
  cierraAviso, conKestro, cuadroParcela, entornoDelArchivo, ESQUINAS_PRUEBA, esperaLinea, guardaParcelas, iniciaCaptura, navegadorDelArchivo, trazaParcela,
  type PaginaVigilada,
} from './navegador';

const { urlApp } = entornoDelArchivo();
const navegador = navegadorDelArchivo();

const OCUPADA = 'La aplicación ya está abierta en otra pestaña o ventana';
const LISTO = 'Successfully read from pre-populated DB:';
const REINTENTO = 'almacén privado ocupado; se intenta de nuevo';
const SIN_ALMACEN = 'Este teléfono no puede guardar predios: su visor web no tiene el almacén privado que la aplicación necesita.';

const claves = (p: Page) => conKestro(p, async ({ bd }) => (await bd().leePoligonos()).map((f) => f.clavePoligono));

// Without a service worker, so that every request of the app's origin is
// served as the test routes it.
async function nuevoContexto(gps?: { latitude: number; longitude: number }): Promise<BrowserContext> {
  const contexto = await navegador().newContext({
    viewport: { width: 412, height: 800 },
    serviceWorkers: 'block',
    ...(gps ? { geolocation: { accuracy: 5, ...gps }, permissions: ['geolocation'] } : {}),
  });
  await contexto.route(`${urlApp}retenedor.html`, (r) => r.fulfill({ contentType: 'text/html', body: '<!doctype html><title>retenedor</title>' }));
  return contexto;
}

/** Waits for a console line that starts so. */
async function esperaInicio(v: PaginaVigilada, inicio: string): Promise<void> {
  const limite = Date.now() + 30_000;
  while (!v.consola.some((l) => l.startsWith(inicio))) {
    if (Date.now() > limite) throw new Error(`la consola no mostró "${inicio}…": ${JSON.stringify(v.consola)}`);
    await v.pagina.waitForEvent('console', { timeout: limite - Date.now() }).catch(() => undefined);
  }
}

async function abreEn(contexto: BrowserContext, conFallo = false): Promise<PaginaVigilada> {
  const pagina = await contexto.newPage();
  const consola: string[] = [];
  pagina.on('console', (m) => consola.push(m.text()));
  if (conFallo) await pagina.addInitScript(fuerzaFallo);
  await pagina.goto(urlApp);
  return { contexto, pagina, consola };
}

/**
 * Runs the app's database worker behind a wrapper that makes every second
 * opening of a slot of the storage pool fail, as a file held elsewhere does.
 * Nothing is held meanwhile, so nothing protects the files but the worker itself.
 */
function fuerzaFallo(): void {
  const Original = window.Worker;
  window.Worker = function (url: string | URL, opciones?: WorkerOptions) {
    const codigo = `
      const abre = FileSystemFileHandle.prototype.createSyncAccessHandle;
      let llamadas = 0;
      FileSystemFileHandle.prototype.createSyncAccessHandle = function (...a) {
        if (++llamadas % 2 === 0) return Promise.reject(new DOMException('forzado', 'NoModificationAllowedError'));
        return abre.apply(this, a);
      };
      await import(${JSON.stringify(new URL(url, location.href).href)});`;
    return new Original(URL.createObjectURL(new Blob([codigo], { type: 'text/javascript' })), opciones);
  } as unknown as typeof Worker;
}

/**
 * Runs the app's database worker as in a web view older than the private file
 * system's synchronous access from workers (Android System WebView before 109).
 */
function sinAccesoSincrono(): void {
  const Original = window.Worker;
  window.Worker = function (url: string | URL, opciones?: WorkerOptions) {
    const codigo = `
      delete FileSystemFileHandle.prototype.createSyncAccessHandle;
      await import(${JSON.stringify(new URL(url, location.href).href)});`;
    return new Original(URL.createObjectURL(new Blob([codigo], { type: 'text/javascript' })), opciones);
  } as unknown as typeof Worker;
}

/**
 * Holds one free slot of the app's storage pool open from a page of the same
 * origin, as a tab that is still closing does; `suelta` lets it go.
 */
async function retieneUnaPieza(contexto: BrowserContext): Promise<{ suelta: () => Promise<void> }> {
  const pagina = await contexto.newPage();
  await pagina.goto(`${urlApp}retenedor.html`);
  const r = await pagina.evaluate(async () => {
    const codigo = `
      let retenida;
      onmessage = async (ev) => {
        if (ev.data === 'suelta') { retenida.close(); postMessage('suelta'); return; }
        const raiz = await navigator.storage.getDirectory();
        const piezas = await (await raiz.getDirectoryHandle('.kestro-datos')).getDirectoryHandle('.opaque');
        for await (const h of piezas.values()) {
          if (h.kind !== 'file') continue;
          const cabeza = new Uint8Array(await (await h.getFile()).slice(0, 1).arrayBuffer());
          if (cabeza.length && cabeza[0] !== 0) continue; // a slot that holds a file
          retenida = await h.createSyncAccessHandle();
          postMessage('retenida');
          return;
        }
        postMessage('ninguna');
      };`;
    const w = new Worker(URL.createObjectURL(new Blob([codigo], { type: 'text/javascript' })));
    (window as unknown as { retenedor: Worker }).retenedor = w;
    return new Promise<string>((ok) => {
      w.onmessage = (ev: MessageEvent<string>) => ok(ev.data);
      w.postMessage('retiene');
    });
  });
  expect(r).toBe('retenida');
  return {
    suelta: async () => {
      await pagina.evaluate(() => new Promise<void>((ok) => {
        const w = (window as unknown as { retenedor: Worker }).retenedor;
        w.onmessage = () => ok();
        w.postMessage('suelta');
      }));
      await pagina.close();
    },
  };
}

describe('a start that cannot take the private store', () => {
  it('keeps the stored parcels when a second tab fails to start', async () => {
    const contexto = await nuevoContexto();
    try {
      const primera = await abreEn(contexto);
      await esperaLinea(primera, LISTO);
      await guardaParcelas(primera.pagina, [{ clave: 'E-F-1-M-N-PRIM-PAR001', poligono: cuadroParcela(-93.1, 16.7, 0.001) }]);
      const segunda = await abreEn(contexto);
      await segunda.pagina.getByText(OCUPADA, { exact: false }).waitFor();
      await primera.pagina.close();
      const tercera = await abreEn(contexto);
      await esperaLinea(tercera, 'file already copied');
      await esperaLinea(tercera, LISTO);
      await expect(claves(tercera.pagina)).resolves.toEqual(['E-F-1-M-N-PRIM-PAR001']);
    } finally {
      await contexto.close();
    }
  });

  it('a failed start leaves every file of the store in place', async () => {
    const contexto = await nuevoContexto();
    try {
      const primera = await abreEn(contexto);
      await esperaLinea(primera, LISTO);
      await guardaParcelas(primera.pagina, [{ clave: 'E-F-1-M-N-FORZ-PAR002', poligono: cuadroParcela(-93.1, 16.7, 0.001) }]);
      await primera.pagina.close();

      const fallida = await abreEn(contexto, true);
      await fallida.pagina.getByText(OCUPADA, { exact: false }).waitFor();
      await fallida.pagina.close();

      const tercera = await abreEn(contexto);
      await esperaLinea(tercera, LISTO);
      expect(tercera.consola).toContain('file already copied');
      await expect(claves(tercera.pagina)).resolves.toEqual(['E-F-1-M-N-FORZ-PAR002']);
    } finally {
      await contexto.close();
    }
  });

  it('a start that finds the store held by a closing tab waits for it and opens normally', async () => {
    const contexto = await nuevoContexto();
    try {
      const primera = await abreEn(contexto);
      await esperaLinea(primera, LISTO);
      await guardaParcelas(primera.pagina, [{ clave: 'E-F-1-M-N-RETE-PAR003', poligono: cuadroParcela(-93.1, 16.7, 0.001) }]);
      await primera.pagina.close();

      const retenedor = await retieneUnaPieza(contexto);
      const segunda = await abreEn(contexto);
      await esperaLinea(segunda, REINTENTO);
      await retenedor.suelta();
      await esperaLinea(segunda, LISTO);
      expect(segunda.consola).toContain('file already copied');
      await expect(segunda.pagina.getByText(OCUPADA, { exact: false }).count()).resolves.toBe(0);
      await expect(claves(segunda.pagina)).resolves.toEqual(['E-F-1-M-N-RETE-PAR003']);
    } finally {
      await contexto.close();
    }
  });

  it('a web view without the store\'s synchronous access says at start that no parcel can be saved, and why', async () => {
    const contexto = await nuevoContexto();
    try {
      const pagina = await contexto.newPage();
      await pagina.addInitScript(sinAccesoSincrono);
      await pagina.goto(urlApp);
      const texto = await cierraAviso(pagina, SIN_ALMACEN);
      expect(texto).toContain('Android System WebView (versión 109 o posterior)');
      expect(texto).toContain('iOS 16.4 o posterior');
    } finally {
      await contexto.close();
    }
  });
});

/**
 * Writes `version` as the schema version of the stored "ZAV1.db" (bytes 60-63
 * of the database, after the pool's own 4096-byte header in its slot), from
 * a page of the same origin while the app is closed.
 */
async function escribeVersionGuardada(contexto: BrowserContext, version: number): Promise<void> {
  const pagina = await contexto.newPage();
  await pagina.goto(`${urlApp}retenedor.html`);
  const r = await pagina.evaluate(async (v) => {
    const codigo = `
      onmessage = async (ev) => {
        const raiz = await navigator.storage.getDirectory();
        const piezas = await (await raiz.getDirectoryHandle('.kestro-datos')).getDirectoryHandle('.opaque');
        for await (const h of piezas.values()) {
          if (h.kind !== 'file') continue;
          const cabeza = new TextDecoder().decode(await (await h.getFile()).slice(4096, 4111).arrayBuffer());
          if (cabeza !== 'SQLite format 3') continue;
          // The closed tab's worker lets go of the slot within moments.
          let acceso;
          for (let i = 0; !acceso; i++) {
            try {
              acceso = await h.createSyncAccessHandle();
            } catch (e) {
              if (i === 100) throw e;
              await new Promise((r) => setTimeout(r, 50));
            }
          }
          const bytes = new Uint8Array(4);
          new DataView(bytes.buffer).setUint32(0, ev.data);
          acceso.write(bytes, { at: 4096 + 60 });
          acceso.flush();
          acceso.close();
          postMessage('escrita');
          return;
        }
        postMessage('ninguna');
      };`;
    const w = new Worker(URL.createObjectURL(new Blob([codigo], { type: 'text/javascript' })));
    return new Promise<string>((ok) => {
      w.onmessage = (ev: MessageEvent<string>) => ok(ev.data);
      w.onerror = (ev) => ok(ev.message);
      w.postMessage(v);
    });
  }, version);
  await pagina.close();
  expect(r).toBe('escrita');
}

const FOTO = 'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQ';
const ENVIOS = JSON.stringify({ 'E-F-1-M-N-ANTE-PAR004': { enviado: true, fecha: '2026-11-30' } });
const leeFoto = (p: Page, clave: string) =>
  conKestro(p, ({ bd }, c) => bd().leeFoto(c), clave);
const leeEnvios = (p: Page) => p.evaluate(() => localStorage.getItem('CapacitorStorage.estadoEnvios'));

describe('a store installed by an earlier version of the app', () => {
  it('opens after the update with its parcels, their photos and the send status', async () => {
    const contexto = await nuevoContexto();
    try {
      const primera = await abreEn(contexto);
      await esperaLinea(primera, LISTO);
      await guardaParcelas(primera.pagina, [
        { clave: 'E-F-1-M-N-ANTE-PAR004', poligono: cuadroParcela(-93.1, 16.7, 0.001), foto: FOTO },
        { clave: 'E-F-1-M-N-ANTE-PAR005', poligono: cuadroParcela(-93.2, 16.7, 0.001) },
      ]);
      await primera.pagina.evaluate((e) => localStorage.setItem('CapacitorStorage.estadoEnvios', e), ENVIOS);
      await primera.pagina.close();
      // As the app left its store before schema versions: no version number.
      await escribeVersionGuardada(contexto, 0);

      const segunda = await abreEn(contexto);
      await esperaLinea(segunda, 'file already copied');
      await esperaLinea(segunda, LISTO);
      await expect(claves(segunda.pagina)).resolves.toEqual(['E-F-1-M-N-ANTE-PAR004', 'E-F-1-M-N-ANTE-PAR005']);
      await expect(leeFoto(segunda.pagina, 'E-F-1-M-N-ANTE-PAR004')).resolves.toBe(FOTO);
      await expect(leeEnvios(segunda.pagina)).resolves.toBe(ENVIOS);
      await expect(segunda.pagina.locator('.dialog.modal-in', { hasText: 'datos del teléfono' }).count()).resolves.toBe(0);
    } finally {
      await contexto.close();
    }
  });

  it('a store of a later version is refused with a message, and kept for the version that knows it', async () => {
    const contexto = await nuevoContexto();
    try {
      const primera = await abreEn(contexto);
      await esperaLinea(primera, LISTO);
      await guardaParcelas(primera.pagina, [{ clave: 'E-F-1-M-N-NUEV-PAR006', poligono: cuadroParcela(-93.1, 16.7, 0.001), foto: FOTO }]);
      await primera.pagina.close();
      await escribeVersionGuardada(contexto, 99);

      const rechazada = await abreEn(contexto);
      const aviso = await cierraAviso(rechazada.pagina, 'versión más reciente de la aplicación');
      expect(aviso).toContain('Actualice la aplicación');
      expect(aviso).toContain('Sus parcelas siguen guardadas en el teléfono, sin cambios.');
      await esperaInicio(rechazada, 'Error al instalar la base de datos:');
      expect(rechazada.consola).not.toContain(LISTO);
      // What the app asks of the store is refused with the same reason, never answered from an emptied one.
      await expect(claves(rechazada.pagina)).rejects.toThrow('versión más reciente');
      await rechazada.pagina.close();

      // The version that knows the store opens it with everything in it.
      await escribeVersionGuardada(contexto, 1);
      const despues = await abreEn(contexto);
      await esperaLinea(despues, LISTO);
      await expect(claves(despues.pagina)).resolves.toEqual(['E-F-1-M-N-NUEV-PAR006']);
      await expect(leeFoto(despues.pagina, 'E-F-1-M-N-NUEV-PAR006')).resolves.toBe(FOTO);
    } finally {
      await contexto.close();
    }
  });
});

const BD_EMPAQUETADA = /\/assets\/ZAV1-[^/]*\.db$/;

/** Serves the packaged database with its header and length intact and pages in the middle overwritten. */
async function empaquetaDanada(contexto: BrowserContext): Promise<void> {
  await contexto.route(BD_EMPAQUETADA, async (r) => {
    const bytes = Buffer.from(await (await r.fetch()).body());
    bytes.fill(0x5a, 8192, 28672);
    await r.fulfill({ body: bytes, contentType: 'application/octet-stream' });
  });
}

describe('a packaged database that fails its check', () => {
  it('is not left installed, and the next start copies it again', async () => {
    const contexto = await nuevoContexto();
    try {
      await empaquetaDanada(contexto);
      const primera = await abreEn(contexto);
      await esperaLinea(primera, "file doesn't exist, copying it");
      await esperaInicio(primera, 'Error al instalar la base de datos:');
      expect(primera.consola).not.toContain('database 1 file copied');
      await primera.pagina.close();

      await contexto.unroute(BD_EMPAQUETADA);
      const segunda = await abreEn(contexto);
      await esperaLinea(segunda, "file doesn't exist, copying it");
      await esperaLinea(segunda, 'database 1 file copied');
      await esperaLinea(segunda, LISTO);
    } finally {
      await contexto.close();
    }
  });
});

describe('saving a parcel while the database is unavailable', () => {
  it('"GUARDAR POLIGONO" says the parcel was not stored and finishes the save', async () => {
    // three corners of the test square: the smallest parcel the trace takes
    const esquinas = ESQUINAS_PRUEBA.slice(0, 3);
    const contexto = await nuevoContexto(esquinas[0]);
    try {
      await empaquetaDanada(contexto);
      const v = await abreEn(contexto);
      const errores: string[] = [];
      v.pagina.on('pageerror', (e) => errores.push(e.message));
      await esperaInicio(v, 'Error al instalar la base de datos:');
      await v.pagina.getByText('Acepto los terminos').click();
      await iniciaCaptura(v, 'IMPACTO AMBIENTAL', 'popup_impacto', 'IniciaImpacto');
      await trazaParcela(v, esquinas);
      await v.pagina.locator('#Boton03').click();
      await v.pagina.locator('.formato2.modal-in').waitFor();
      await v.pagina.locator('#TipoPredio2').selectOption('OBRAS PRIVADAS');
      await v.pagina.locator('#TipoProyecto2').selectOption('opcion1');
      await v.pagina.locator('#TipoObra1').selectOption('Mantenimiento');
      await v.pagina.locator('#NombreProyecto2').fill('camino');
      await v.pagina.locator('#GuardaFormato2').click();

      await cierraAviso(v.pagina, 'No se pudo guardar el polígono en el teléfono');
      // As the notice says, the analysis goes on to its report, and the save leaves nothing behind it.
      await v.pagina.locator('.Informe_Impacto.modal-in').waitFor();
      await v.pagina.waitForFunction(() => !document.querySelector('.dialog.modal-in, .preloader-modal'));
      await expect(v.pagina.locator('.formato2.modal-in').count()).resolves.toBe(0);
      expect(errores).toEqual([]);
    } finally {
      await contexto.close();
    }
  });
});

describe('reading the stored parcels', () => {
  // A 1x1 JPEG, as the camera would give it in Base64.
  const FOTO = '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAgGBgcGBQgHBwcJCQgKDBQNDAsLDBkSEw8UHRofHh0aHBwgJC4nICIsIxwcKDcpLDAxNDQ0Hyc5PTgyPC4zNDL/wAALCAABAAEBAREA/8QAFAABAAAAAAAAAAAAAAAAAAAACf/EABQQAQAAAAAAAAAAAAAAAAAAAAD/2gAIAQEAAD8AKp//2Q==';
  const CLAVE = 'E-B-1-C-I-FOTO-PRE001';

  /** Counts the answers of the database worker that carry the photo. */
  function cuentaFotos(foto: string): void {
    const w = window as unknown as { fotosLeidas: number; Worker: typeof Worker };
    w.fotosLeidas = 0;
    const Original = w.Worker;
    w.Worker = class extends Original {
      constructor(url: string | URL, opciones?: WorkerOptions) {
        super(url, opciones);
        this.addEventListener('message', (ev: MessageEvent) => {
          if (JSON.stringify(ev.data).includes(foto)) w.fotosLeidas++;
        });
      }
    };
  }
  const fotosLeidas = (p: Page) => p.evaluate(() => (window as unknown as { fotosLeidas: number }).fotosLeidas);

  async function abreLista(p: Page): Promise<void> {
    await p.locator('#BtnMenu').click();
    await p.locator('.popup_menu').getByText('Analizar polígonos', { exact: true }).click();
    await p.locator('.popup_editar.modal-in').waitFor();
    await p.waitForFunction(() => document.querySelectorAll('#listaPoligonos li.fila-parcela').length === 2);
  }

  it('the list and the analysis write-back read no photo; showing it reads it once', async () => {
    const contexto = await nuevoContexto();
    try {
      await contexto.addInitScript(cuentaFotos, FOTO);
      const v = await abreEn(contexto);
      await esperaLinea(v, LISTO);
      await guardaParcelas(v.pagina, [{ clave: 'E-B-2-C-I-SINF-PRE002', poligono: cuadroParcela(-94.115, 16.212, 0.01) }]);
      await conKestro(v.pagina, async ({ bd }, [clave, foto, poligono]) => {
        const [fila] = await bd().leePoligonos();
        await bd().insertaPoligono({ ...fila!, clavePoligono: clave, foto, poligono });
      }, [CLAVE, FOTO, JSON.stringify(cuadroParcela(-92.82, 16.646, 0.01))] as const);
      await v.pagina.getByText('Acepto los terminos').click();

      await abreLista(v.pagina);
      await expect(v.pagina.locator('#listaPoligonos li.fila-parcela').nth(1).locator('.foto').count()).resolves.toBe(1);
      await v.pagina.locator('#listaPoligonos input[name="selectP"]').nth(1).check();
      const desde = v.consola.length;
      await v.pagina.locator('#BotonAnalizar').click();
      await v.pagina.locator('.Informe_Impacto.modal-in').waitFor();
      await esperaLinea(v, `Resultados guardados en el polígono ${CLAVE}`, desde);
      await expect(fotosLeidas(v.pagina)).resolves.toBe(0);

      await v.pagina.locator('#RegresaMenu12').click();
      await abreLista(v.pagina);
      await v.pagina.locator('#listaPoligonos li.fila-parcela').nth(1).locator('.foto').click();
      // The write-back of a parcel chosen from the list keeps its photo.
      await v.pagina.waitForFunction((f) => (document.getElementById('Image_CAMARA02') as HTMLImageElement).src === `data:image/jpeg;base64,${f}`, FOTO);
      await expect(fotosLeidas(v.pagina)).resolves.toBe(1);
    } finally {
      await contexto.close();
    }
  });
});
