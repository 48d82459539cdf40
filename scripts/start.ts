// `npm start`: builds the sample data (once), builds the app, and serves it on
// 127.0.0.1 (PORT, default 5173) together with the stand-in services and the
// office's receiving service, where what the app sends lands.
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { build, preview } from 'vite';
import { CUENTA_FOTOS } from '../standins/cuentaFotos';
import { startStandins } from '../standins/server';
import { loadSettings, settingsDerived } from '../src/nodo/ajustes';
import { ajustesOficina } from '../office/ajustes';
import { abreAlmacen } from '../office/almacen';
import { iniciaOficina } from '../office/servidor';
import { lineaDeEscritura, salSiNoEscribe } from '../src/nodo/escritura';
import { salSiHayProblema } from '../src/nodo/puertos';

const raiz = resolve(import.meta.dirname, '..');
const settings = loadSettings();
const valorPuerto = process.env.PORT ?? 5173;
const valorServicios = process.env.STANDINS_PORT ?? settings.standins.port;
const valorOficina = process.env.OFFICE_PORT ?? settings.office.port;
// Before the builds, so a busy port is said at once and in one line.
await salSiHayProblema([
  { variable: 'PORT', uso: 'la aplicación', valor: valorPuerto },
  { variable: 'STANDINS_PORT', uso: 'los servicios de prueba', valor: valorServicios },
  { variable: 'OFFICE_PORT', uso: 'el servicio de la oficina', valor: valorOficina },
], 'npm start');
const puerto = Number(valorPuerto);
// One set of addresses for the app's build, the stand-ins and the office: those
// of settings.json with the ports these variables move.
const ajustes = settingsDerived();
// Also before the builds: every folder the start writes into, so a read-only
// one is one line naming it rather than a stack trace halfway through.
salSiNoEscribe([
  { ruta: resolve(raiz, 'data'), uso: 'la base de datos de muestra' },
  { ruta: resolve(raiz, 'build'), uso: 'los datos de muestra, el almacén de los servicios de prueba' },
  { ruta: resolve(raiz, 'dist'), uso: 'la aplicación construida' },
  { ruta: ajustesOficina(ajustes).dataDir, uso: 'el almacén de la oficina' },
]);
// A write refused later on (a read-only file in a writable folder, a full disk) is the same one line.
process.on('uncaughtException', (e) => {
  console.error(lineaDeEscritura(e) ?? e);
  process.exit(1);
});

execFileSync(process.execPath, ['--import', 'tsx', 'scripts/sample/build-sample.ts'], { cwd: raiz, stdio: 'inherit' });
const servicios = await startStandins({ port: ajustes.standins.port });
// The office signs the phone's photo addresses; with the photo bucket played by
// the stand-ins and no account of its own given, it signs with theirs.
const fotosEnServicios = new URL(ajustes.photos.endpoint || 'https://s3.amazonaws.com').origin === servicios.url;
const entorno = fotosEnServicios && !process.env.PHOTOS_ACCESS_KEY_ID && !process.env.PHOTOS_SECRET_ACCESS_KEY
  ? { ...process.env, PHOTOS_ACCESS_KEY_ID: CUENTA_FOTOS.accessKeyId, PHOTOS_SECRET_ACCESS_KEY: CUENTA_FOTOS.secretAccessKey }
  : process.env;
const ajustesDeOficina = ajustesOficina(ajustes, entorno);
const almacen = await abreAlmacen(ajustesDeOficina);
const oficina = await iniciaOficina({ ajustes: ajustesDeOficina, almacen, port: ajustesDeOficina.port });
// Services moved by STANDINS_PORT or OFFICE_PORT: this run's build points at them (settings.json stays as it is).
if (ajustes.standins.port !== settings.standins.port || ajustes.office.port !== settings.office.port) {
  const archivo = resolve(raiz, 'build/ajustes-start.json');
  mkdirSync(resolve(raiz, 'build'), { recursive: true });
  writeFileSync(archivo, JSON.stringify(ajustes, null, 2));
  process.env.KESTRO_SETTINGS_FILE = archivo;
}
await build({ root: raiz, logLevel: 'warn' });
const servidor = await preview({ root: raiz, preview: { host: '127.0.0.1', port: puerto, strictPort: true } });

console.log(`\nKESTRO: http://127.0.0.1:${puerto}/`);
console.log(`Servicios de prueba: ${servicios.url}${process.env.STANDINS_LOG === '1' ? '' : ' (STANDINS_LOG=1 muestra cada petición)'}`);
console.log(`Oficina (recepción y revisión): ${oficina.url}/oficina/ (${almacen.motor}; cuentas: npm run office -- add-user <usuario>)`);
console.log('Ctrl+C para detener.\n');

const termina = async () => {
  await new Promise<void>((r) => servidor.httpServer.close(() => r()));
  await servicios.close();
  await oficina.close();
  await almacen.cierra();
  process.exit(0);
};
process.on('SIGINT', () => void termina());
process.on('SIGTERM', () => void termina());
