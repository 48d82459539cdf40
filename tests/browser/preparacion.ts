// Builds the app once and serves it with the stand-in services for the
// browser tests.
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { basename, resolve } from 'node:path';
import type { TestProject } from 'vitest/node';
import { build, preview, type PreviewServer } from 'vite';
import { startStandins } from '../../standins/server';
import { loadSettings, settingsForRun, type Settings } from '../../src/nodo/ajustes';
import { ZOOM_TESELAS_PRUEBA } from './navegador';

declare module 'vitest' {
  export interface ProvidedContext {
    urlApp: string;
    urlServicios: string;
  }
}

const raiz = resolve(import.meta.dirname, '../..');
export const DIST_PRUEBAS = resolve(raiz, 'build/dist-pruebas');

/** A port free right now on 127.0.0.1 (the run never depends on the ports a running app uses). */
async function puertoLibre(): Promise<number> {
  return new Promise((ok, mal) => {
    const s = createServer();
    s.once('error', mal);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => ok(port));
    });
  });
}

/**
 * Builds the test app with these settings into `dir` and serves it on a free
 * port (TEST_PORT for the shared build). Builds one at a time: the settings
 * file is named through the environment.
 */
export async function sirveApp(ajustes: Settings, dir: string, puertoFijo?: number): Promise<{ url: string; close(): Promise<void> }> {
  const archivo = resolve(raiz, `build/ajustes-${basename(dir)}.json`);
  mkdirSync(resolve(raiz, 'build'), { recursive: true });
  writeFileSync(archivo, JSON.stringify(ajustes, null, 2));
  // The test build exposes the database operations to the page so tests can
  // write rows before the screens that write them exist.
  process.env.VITE_EXPONER_PRUEBAS = 'si';
  process.env.KESTRO_SETTINGS_FILE = archivo;
  try {
    await build({ root: raiz, logLevel: 'warn', build: { outDir: dir, emptyOutDir: true } });
  } finally {
    delete process.env.VITE_EXPONER_PRUEBAS;
    delete process.env.KESTRO_SETTINGS_FILE;
  }
  const puerto = puertoFijo ?? (await puertoLibre());
  const servidor: PreviewServer = await preview({
    root: raiz,
    logLevel: 'warn',
    build: { outDir: dir },
    preview: { host: '127.0.0.1', port: puerto, strictPort: true },
  });
  return {
    url: `http://127.0.0.1:${puerto}/`,
    close: () => new Promise<void>((r) => servidor.httpServer.close(() => r())),
  };
}

export default async function preparacion(project: TestProject) {
  execFileSync(process.execPath, ['--import', 'tsx', 'scripts/sample/build-sample.ts'], { cwd: raiz, stdio: 'inherit' });
  // Stand-ins on a free port, and a test build whose settings point at them,
  // the registration and upload endpoints included (the office's own test
  // builds an app that sends to an office instance instead).
  const servicios = await startStandins({ port: 0, log: false });
  const ajustes = settingsForRun(loadSettings(), { standins: servicios.url });
  // The shared build's pages reload over the send statuses earlier tests left:
  // its outbox stays off, and is tested on a build of its own (bandeja.test.ts).
  ajustes.submission = { ...ajustes.submission, resendWhenOnline: false };
  // Offline base-map tiles over two zoom levels only: the shipped range would
  // have the stand-ins draw thousands of tiles for every download of a test.
  ajustes.tiles.offline = { ...ajustes.tiles.offline, minZoom: ZOOM_TESELAS_PRUEBA[0], maxZoom: ZOOM_TESELAS_PRUEBA[1] };
  const app = await sirveApp(ajustes, DIST_PRUEBAS, process.env.TEST_PORT ? Number(process.env.TEST_PORT) : undefined);
  project.provide('urlApp', app.url);
  project.provide('urlServicios', servicios.url);

  return async () => {
    await app.close();
    await servicios.close();
  };
}
