// Builds the app once and serves it with the stand-in services for the
// browser tests.
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { resolve } from 'node:path';
import type { TestProject } from 'vitest/node';
import { build, preview, type PreviewServer } from 'vite';
import { startStandins } from '../../standins/server';
import { loadSettings, settingsForStandins } from '../../standins/settings';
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

export default async function preparacion(project: TestProject) {
  execFileSync(process.execPath, ['--import', 'tsx', 'scripts/sample/build-sample.ts'], { cwd: raiz, stdio: 'inherit' });
  // Stand-ins on a free port, and a test build whose settings point at them.
  const servicios = await startStandins({ port: 0, log: false });
  const ajustes = resolve(raiz, 'build/ajustes-pruebas.json');
  mkdirSync(resolve(raiz, 'build'), { recursive: true });
  const ajustesPrueba = settingsForStandins(loadSettings(), servicios.url);
  // Offline base-map tiles over two zoom levels only: the shipped range would
  // have the stand-ins draw thousands of tiles for every download of a test.
  ajustesPrueba.tiles.offline = { ...ajustesPrueba.tiles.offline, minZoom: ZOOM_TESELAS_PRUEBA[0], maxZoom: ZOOM_TESELAS_PRUEBA[1] };
  writeFileSync(ajustes, JSON.stringify(ajustesPrueba, null, 2));
  // The test build exposes the database operations to the page so tests can
  // write rows before the screens that write them exist.
  process.env.VITE_EXPONER_PRUEBAS = 'si';
  process.env.KESTRO_SETTINGS_FILE = ajustes;
  try {
    await build({ root: raiz, logLevel: 'warn', build: { outDir: DIST_PRUEBAS, emptyOutDir: true } });
  } finally {
    delete process.env.VITE_EXPONER_PRUEBAS;
    delete process.env.KESTRO_SETTINGS_FILE;
  }

  const puerto = process.env.TEST_PORT ? Number(process.env.TEST_PORT) : await puertoLibre();
  const servidor: PreviewServer = await preview({
    root: raiz,
    logLevel: 'warn',
    build: { outDir: DIST_PRUEBAS },
    preview: { host: '127.0.0.1', port: puerto, strictPort: true },
  });
  project.provide('urlApp', `http://127.0.0.1:${puerto}/`);
  project.provide('urlServicios', servicios.url);

  return async () => {
    await new Promise<void>((r) => servidor.httpServer.close(() => r()));
    await servicios.close();
  };
}
