// The app inside the phone shell: with the bridge reporting Android (stubbed
// before the app loads, as the shell's native side injects it), the photo,
// the share sheet, the network state, the stored keys and the back button go
// to the native plugins, and the browser's fallbacks are never used.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { abreMenu, cierraAviso, cuadroParcela, entornoDelArchivo, guardaParcelas, navegadorDelArchivo, type PaginaVigilada } from './navegador';

const { urlApp } = entornoDelArchivo();
const navegador = navegadorDelArchivo();

/** A tiny JPEG's Base64 text, as the camera plugin answers. */
const FOTO = '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAgGBgcGBQgHBwcJCQgKDBQNDAsLDBkSEw8UHRofHh0aHBwgJC4nICIsIxwcKDcpLDAxNDQ0Hyc5PTgyPC4zNDL/wAALCAABAAEBAREA/8QAFAABAAAAAAAAAAAAAAAAAAAACf/EABQQAQAAAAAAAAAAAAAAAAAAAAD/2gAIAQEAAD8AKp//2Q==';
const CLAVE = 'E-F-1-M-N-TELE-PAR001';

interface Llamada { plugin: string; metodo: string; opciones: Record<string, unknown> }
interface Puente { llamadas: Llamada[]; red: { connectionType: string } }
declare global {
  interface Window { __puente?: Puente }
}

/**
 * The native side of the bridge as the page sees it: Capacitor's core takes
 * the platform from `androidBridge`, each plugin's methods from its header,
 * and sends every call to `nativePromise` or `nativeCallback`. Every call is
 * recorded; the answers are the ones a phone gives.
 */
function puenteNativo(foto: string): void {
  const llamadas: Llamada[] = [];
  const red = { connectionType: 'wifi' };
  const guardadas = new Map<string, string>();
  const promesas: Record<string, Record<string, (o: Record<string, unknown>) => unknown>> = {
    App: { removeListener: () => undefined, exitApp: () => undefined },
    Camera: { getPhoto: () => ({ base64String: foto, format: 'jpeg', saved: false }) },
    Filesystem: { writeFile: (o) => ({ uri: `file:///data/user/0/app/cache/${String(o.path)}` }) },
    Geolocation: { clearWatch: () => undefined },
    Network: { getStatus: () => ({ connected: red.connectionType !== 'none', connectionType: red.connectionType }), removeListener: () => undefined },
    Preferences: {
      get: (o) => ({ value: guardadas.get(String(o.key)) ?? null }),
      set: (o) => void guardadas.set(String(o.key), String(o.value)),
      remove: (o) => void guardadas.delete(String(o.key)),
    },
    Share: { share: () => ({ activityType: 'com.android.bluetooth' }) },
  };
  const retornos: Record<string, string[]> = { App: ['addListener'], Geolocation: ['watchPosition'], Network: ['addListener'] };
  const w = window as unknown as Record<string, unknown>;
  w.androidBridge = { postMessage: () => undefined };
  w.Capacitor = {
    PluginHeaders: Object.keys(promesas).map((name) => ({
      name,
      methods: [
        ...Object.keys(promesas[name]!).map((m) => ({ name: m, rtype: 'promise' })),
        ...(retornos[name] ?? []).map((m) => ({ name: m, rtype: 'callback' })),
      ],
    })),
    nativePromise(plugin: string, metodo: string, opciones: Record<string, unknown> = {}) {
      llamadas.push({ plugin, metodo, opciones });
      return Promise.resolve(promesas[plugin]![metodo]!(opciones));
    },
    nativeCallback(plugin: string, metodo: string, opciones: Record<string, unknown> = {}) {
      llamadas.push({ plugin, metodo, opciones });
      return `${plugin}-${llamadas.length}`;
    },
  };
  window.__puente = { llamadas, red };
}

const llamadasA = (v: PaginaVigilada, plugin: string, metodo: string) =>
  v.pagina.evaluate(([p, m]) => window.__puente!.llamadas.filter((l) => l.plugin === p && l.metodo === m), [plugin, metodo] as const);

/** Waits until the plugin's method has been called `n` times; gives those calls. */
async function esperaLlamadas(v: PaginaVigilada, plugin: string, metodo: string, n = 1): Promise<Llamada[]> {
  await expect.poll(async () => (await llamadasA(v, plugin, metodo)).length, { timeout: 30_000 }).toBeGreaterThanOrEqual(n);
  return llamadasA(v, plugin, metodo);
}

describe('inside the phone shell', () => {
  let v: PaginaVigilada;
  const selectores: string[] = [];
  const descargas: string[] = [];

  beforeAll(async () => {
    const contexto = await navegador().newContext({ viewport: { width: 412, height: 800 }, serviceWorkers: 'block' });
    await contexto.addInitScript(puenteNativo, FOTO);
    const pagina = await contexto.newPage();
    const consola: string[] = [];
    pagina.on('console', (m) => consola.push(m.text()));
    pagina.on('filechooser', () => selectores.push('selector'));
    pagina.on('download', (d) => descargas.push(d.suggestedFilename()));
    v = { contexto, pagina, consola };
    await pagina.goto(urlApp);
    await pagina.locator('.popup-avisoInicial.modal-in').waitFor();
    await pagina.getByText('Acepto los terminos').click();
    await pagina.locator('.popup_cards.modal-in').waitFor();
  });
  afterAll(async () => {
    await v?.contexto.close();
  });

  it('keeps its stored keys in the phone\'s preferences and takes the hardware back button', async () => {
    // Set once the installed database has answered its first read.
    await expect.poll(async () => (await llamadasA(v, 'Preferences', 'set')).map((l) => l.opciones.key), { timeout: 30_000 }).toContain('fecha_guardada');
    await expect(esperaLlamadas(v, 'Preferences', 'get')).resolves.not.toHaveLength(0);
    // The browser's preferences live in localStorage under this prefix.
    await expect(v.pagina.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('CapacitorStorage.')))).resolves.toEqual([]);
    await expect(esperaLlamadas(v, 'App', 'addListener')).resolves.toContainEqual({ plugin: 'App', metodo: 'addListener', opciones: { eventName: 'backButton' } });
  });

  it('takes the photo with the camera plugin, not the file input', async () => {
    await v.pagina.locator('#Image_CAMARA').dispatchEvent('click');
    const [toma] = await esperaLlamadas(v, 'Camera', 'getPhoto');
    expect(toma!.opciones).toMatchObject({ source: 'CAMERA', resultType: 'base64' });
    await v.pagina.waitForFunction((f) => (document.getElementById('Image_CAMARA2') as HTMLImageElement).src === `data:image/jpeg;base64,${f}`, FOTO);
    expect(selectores).toEqual([]);
  });

  it('writes an export to the cache folder and hands its address to the share sheet, with no download', async () => {
    await guardaParcelas(v.pagina, [{ clave: CLAVE, poligono: cuadroParcela(-93.1, 16.7, 0.001) }]);
    await abreMenu(v.pagina, 'MenuAnalizar', 'popup_editar');
    await v.pagina.locator('#listaPoligonos input.marca-exportar').first().check();
    await v.pagina.locator('#ExportaGeoJSON').click();
    const [compartida] = await esperaLlamadas(v, 'Share', 'share');
    const [escrita] = await llamadasA(v, 'Filesystem', 'writeFile');
    expect(escrita!.opciones).toMatchObject({ directory: 'CACHE', path: expect.stringMatching(/\.geojson$/) });
    const texto = Buffer.from(String(escrita!.opciones.data), 'base64').toString('utf8');
    const coleccion = JSON.parse(texto) as { type: string; features: Array<{ properties: Record<string, unknown> }> };
    expect(coleccion.type).toBe('FeatureCollection');
    expect(coleccion.features.map((f) => f.properties.clavePoligono)).toEqual([CLAVE]);
    expect(compartida!.opciones).toMatchObject({ files: [`file:///data/user/0/app/cache/${String(escrita!.opciones.path)}`] });
    expect(descargas).toEqual([]);
  });

  it('reads the network state from the Network plugin: "none" there is offline though the browser is online', async () => {
    await v.pagina.evaluate(() => {
      window.__puente!.red.connectionType = 'none';
    });
    const antes = (await llamadasA(v, 'Network', 'getStatus')).length;
    await v.pagina.locator('#RegresaMenu10').click();
    await v.pagina.locator('.popup_editar.modal-in').waitFor({ state: 'detached' });
    await abreMenu(v.pagina, 'MenuEnviar', 'popup_enviar');
    await v.pagina.locator('#EnviarLote').click();
    await cierraAviso(v.pagina, 'No esta conectado, revise su conexión');
    await expect(v.pagina.evaluate(() => navigator.onLine)).resolves.toBe(true);
    expect((await llamadasA(v, 'Network', 'getStatus')).length).toBeGreaterThan(antes);
  });
});
