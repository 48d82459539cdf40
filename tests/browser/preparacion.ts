// Builds the app once and serves it with the stand-in services for the
// browser tests.
import { execFileSync } from 'node:child_process';
import { resolve } from 'node:path';
import type { TestProject } from 'vitest/node';
import { build, preview, type PreviewServer } from 'vite';
import { startStandins } from '../../standins/server';
import settings from '../../settings.json';

declare module 'vitest' {
  export interface ProvidedContext {
    urlApp: string;
    urlServicios: string;
  }
}

const raiz = resolve(import.meta.dirname, '../..');
export const DIST_PRUEBAS = resolve(raiz, 'build/dist-pruebas');

export default async function preparacion(project: TestProject) {
  execFileSync(process.execPath, ['--import', 'tsx', 'scripts/sample/build-sample.ts'], { cwd: raiz, stdio: 'inherit' });
  // The test build exposes the database operations to the page so tests can
  // write rows before the screens that write them exist.
  process.env.VITE_EXPONER_PRUEBAS = 'si';
  await build({ root: raiz, logLevel: 'warn', build: { outDir: DIST_PRUEBAS, emptyOutDir: true } });
  delete process.env.VITE_EXPONER_PRUEBAS;

  const servicios = await startStandins({ port: settings.standins.port, log: false });
  const puerto = Number(process.env.TEST_PORT ?? 5199);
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
