// `npm start`: builds the sample data (once), builds the app, and serves it on
// 127.0.0.1 (PORT, default 5173) together with the stand-in services.
import { execFileSync } from 'node:child_process';
import { resolve } from 'node:path';
import { build, preview } from 'vite';
import settings from '../settings.json';
import { startStandins } from '../standins/server';

const raiz = resolve(import.meta.dirname, '..');
const puerto = Number(process.env.PORT ?? 5173);

execFileSync(process.execPath, ['--import', 'tsx', 'scripts/sample/build-sample.ts'], { cwd: raiz, stdio: 'inherit' });
await build({ root: raiz, logLevel: 'warn' });
const servicios = await startStandins({ port: Number(process.env.STANDINS_PORT ?? settings.standins.port) });
const servidor = await preview({ root: raiz, preview: { host: '127.0.0.1', port: puerto, strictPort: true } });

console.log(`\nKESTRO: http://127.0.0.1:${puerto}/`);
console.log(`Servicios de prueba: ${servicios.url}`);
console.log('Ctrl+C para detener.\n');

const termina = async () => {
  await new Promise<void>((r) => servidor.httpServer.close(() => r()));
  await servicios.close();
  process.exit(0);
};
process.on('SIGINT', () => void termina());
process.on('SIGTERM', () => void termina());
