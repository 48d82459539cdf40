import { execFile } from 'node:child_process';
import { createServer, type Server } from 'node:net';
import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { problemaDePuertos } from '../../src/nodo/puertos';

const raiz = resolve(import.meta.dirname, '../..');

const escucha = (puerto: number) =>
  new Promise<Server>((ok, mal) => {
    const s = createServer();
    s.once('error', mal);
    s.listen(puerto, '127.0.0.1', () => ok(s));
  });
const puertoDe = (s: Server) => (s.address() as { port: number }).port;
const cierra = (s: Server) => new Promise<void>((ok) => s.close(() => ok()));

let tomado: Server;
let ocupado: number;
let libre: number;
beforeAll(async () => {
  tomado = await escucha(0);
  ocupado = puertoDe(tomado);
  const s = await escucha(0);
  libre = puertoDe(s);
  await cierra(s);
});
afterAll(() => cierra(tomado));

const app = (valor: string | number) => ({ variable: 'PORT', uso: 'la aplicación', valor });
const servicios = (valor: string | number) => ({ variable: 'STANDINS_PORT', uso: 'los servicios de prueba', valor });
const ocupadoRe = (puerto: number, variable: string, uso: string, comando: string) =>
  new RegExp(`^El puerto ${puerto} \\(${uso}\\) ya está en uso; elija otro con ${variable}, por ejemplo: ${variable}=\\d+ ${comando}$`);

describe('port check', () => {
  it('passes free ports and releases them', async () => {
    expect(await problemaDePuertos([app(libre)], 'npm start')).toBeUndefined();
    // Released: the port can be taken right after the check.
    await cierra(await escucha(libre));
  });

  it('names a taken port, what uses it and the variable that moves it, in one line', async () => {
    const m = await problemaDePuertos([app(libre), servicios(ocupado)], 'npm start');
    expect(m).toMatch(ocupadoRe(ocupado, 'STANDINS_PORT', 'los servicios de prueba', 'npm start'));
    // The suggested port is not the taken one.
    expect(Number(/STANDINS_PORT=(\d+)/.exec(m!)![1])).not.toBe(ocupado);
  });

  it('finds the same port given twice', async () => {
    expect(await problemaDePuertos([servicios(libre), app(String(libre))], 'npm start'))
      .toMatch(ocupadoRe(libre, 'PORT', 'la aplicación', 'npm start'));
  });

  it.each(['abc', '', '0', '70000', '80.5'])('refuses PORT=%j in one line', async (valor) => {
    expect(await problemaDePuertos([app(valor)], 'npm run dev')).toBe(
      `PORT=${valor} no es un puerto para la aplicación: use un número de 1 a 65535, por ejemplo: PORT=8080 npm run dev`);
  });
});

describe('npm start with a taken port', () => {
  const start = (env: Record<string, string>) =>
    new Promise<{ code: number | null; stdout: string; stderr: string }>((ok) => {
      const hijo = execFile(process.execPath, ['--import', 'tsx', 'scripts/start.ts'],
        { cwd: raiz, env: { ...process.env, ...env }, timeout: 30_000 }, (_e, stdout, stderr) => ok({ code: hijo.exitCode, stdout, stderr }));
    });

  it.each([
    ['PORT', 'la aplicación', () => ({ PORT: String(ocupado), STANDINS_PORT: String(libre) })],
    ['STANDINS_PORT', 'los servicios de prueba', () => ({ PORT: String(libre), STANDINS_PORT: String(ocupado) })],
  ])('%s taken: one line on stderr, exit 1, before anything is built', async (variable, uso, env) => {
    const r = await start(env());
    expect(r.code).toBe(1);
    expect(r.stdout).toBe('');
    expect(r.stderr.trimEnd()).toMatch(ocupadoRe(ocupado, variable, uso, 'npm start'));
  });
});
