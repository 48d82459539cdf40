// Builds and serves the app with the stand-in services for the browser tests:
// one set for each worker of the run, so that files running side by side
// never see each other's faults, received bodies or stored photos.
import { execFile, execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { basename, resolve } from 'node:path';
import { promisify } from 'node:util';
import type { TestProject } from 'vitest/node';
import { preview } from 'vite';
import { startStandins } from '../../standins/server';
import { loadSettings, settingsForRun, type Settings } from '../../src/nodo/ajustes';
import { ESPERAS_PRUEBA, ZOOM_TESELAS_PRUEBA, type EntornoPruebas } from './navegador';

declare module 'vitest' {
  export interface ProvidedContext {
    /** One app and stand-ins for each worker, by pool id less one. */
    entornos: EntornoPruebas[];
  }
}

const raiz = resolve(import.meta.dirname, '../..');
const VITE = resolve(raiz, 'node_modules/vite/bin/vite.js');
const ejecuta = promisify(execFile);

/**
 * The settings of a test build: the run's addresses (settingsForRun), the
 * offline base map over two zoom levels only (the shipped range would have
 * the stand-ins draw thousands of tiles for every download of a test), and
 * the app's fixed waits cut short.
 */
export function ajustesDePrueba(run: { standins: string; office?: string }): Settings {
  const ajustes = settingsForRun(loadSettings(), run);
  ajustes.tiles.offline = { ...ajustes.tiles.offline, minZoom: ZOOM_TESELAS_PRUEBA[0], maxZoom: ZOOM_TESELAS_PRUEBA[1] };
  ajustes.esperas = { ...ESPERAS_PRUEBA, reintentosAlmacenMs: [...ESPERAS_PRUEBA.reintentosAlmacenMs] };
  // The shared builds' pages reload over the send statuses earlier tests left:
  // their outbox stays off, and is tested on a build of its own (bandeja.test.ts).
  ajustes.submission = { ...ajustes.submission, resendWhenOnline: false };
  return ajustes;
}

/**
 * Builds the test app with these settings into `dir`, in a process of its
 * own (the settings file is named through its environment), so builds of
 * several files or workers may run at once.
 */
export async function construyeApp(ajustes: Settings, dir: string): Promise<void> {
  const archivo = resolve(raiz, `build/ajustes-${basename(dir)}.json`);
  mkdirSync(resolve(raiz, 'build'), { recursive: true });
  await writeFile(archivo, JSON.stringify(ajustes, null, 2));
  // The test build exposes the database operations to the page so tests can
  // write rows before the screens that write them exist. Builds of the same
  // project at once are refused unless told: these write separate folders.
  await ejecuta(process.execPath, [VITE, 'build', '--outDir', dir, '--emptyOutDir', '--logLevel', 'warn', '--bypass-lock'], {
    cwd: raiz,
    env: { ...process.env, VITE_EXPONER_PRUEBAS: 'si', KESTRO_SETTINGS_FILE: archivo },
  });
}

/** Serves a built app on 127.0.0.1, on `puertoFijo` or on a port the system picks. */
export async function sirveDist(dir: string, puertoFijo?: number): Promise<{ url: string; close(): Promise<void> }> {
  const servidor = await preview({
    root: raiz,
    logLevel: 'warn',
    build: { outDir: dir },
    preview: { host: '127.0.0.1', port: puertoFijo ?? 0, strictPort: true },
  });
  const { port } = servidor.httpServer.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => new Promise<void>((r) => servidor.httpServer.close(() => r())),
  };
}

/** Builds the test app with these settings into `dir` and serves it. */
export async function sirveApp(ajustes: Settings, dir: string, puertoFijo?: number): Promise<{ url: string; close(): Promise<void> }> {
  await construyeApp(ajustes, dir);
  return sirveDist(dir, puertoFijo);
}

export default async function preparacion(project: TestProject) {
  execFileSync(process.execPath, ['--import', 'tsx', 'scripts/sample/build-sample.ts'], { cwd: raiz, stdio: 'inherit' });
  const cuantos = Math.max(1, project.config.maxWorkers);
  const cerrar: Array<() => Promise<void>> = [];
  const cierraTodo = async () => {
    for (const c of cerrar.splice(0).reverse()) await c();
  };
  try {
    const entornos = await Promise.all(
      Array.from({ length: cuantos }, async (_, i): Promise<EntornoPruebas> => {
        // Stand-ins on a free port with a store of their own, and a test build
        // whose settings point at them, the registration and upload endpoints
        // included (the office's own test builds an app that sends to an
        // office instance instead).
        const servicios = await startStandins({ port: 0, log: false, storeFile: resolve(raiz, `build/standins/pruebas-${i + 1}.db`) });
        cerrar.push(() => servicios.close());
        const dirApp = resolve(raiz, `build/dist-pruebas-${i + 1}`);
        const puerto = i === 0 && process.env.TEST_PORT ? Number(process.env.TEST_PORT) : undefined;
        const app = await sirveApp(ajustesDePrueba({ standins: servicios.url }), dirApp, puerto);
        cerrar.push(() => app.close());
        return { urlApp: app.url, urlServicios: servicios.url, dirApp };
      }),
    );
    project.provide('entornos', entornos);
  } catch (e) {
    await cierraTodo();
    throw e;
  }
  return cierraTodo;
}
