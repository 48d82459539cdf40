// `npm start` where it cannot write: one line naming the folder and why, exit
// 1, before anything is built. A read-only folder is writable to root, so as
// root only the path under a file (which no one can write into) is tried.
import { execFile } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { lineaDeEscritura, problemaDeEscritura } from '../../src/nodo/escritura';

const raiz = resolve(import.meta.dirname, '../..');
const esRoot = process.getuid?.() === 0;
const carpeta = mkdtempSync(join(tmpdir(), 'escritura-'));
afterAll(() => {
  chmodSync(join(carpeta, 'solo-lectura'), 0o755);
  rmSync(carpeta, { recursive: true, force: true });
});
const archivo = join(carpeta, 'un-archivo');
writeFileSync(archivo, 'x');
mkdirSync(join(carpeta, 'solo-lectura'));
chmodSync(join(carpeta, 'solo-lectura'), 0o555);

const CASOS = [
  { caso: 'a path under a file', ruta: join(archivo, 'oficina'), porque: 'una parte de la ruta es un archivo, no una carpeta', conRoot: true },
  { caso: 'a read-only folder', ruta: join(carpeta, 'solo-lectura', 'oficina'), porque: 'no hay permiso de escritura', conRoot: false },
];

describe('the write check', () => {
  it('passes a folder it can write, making it, and leaves nothing in it', () => {
    const nueva = join(carpeta, 'nueva', 'honda');
    expect(problemaDeEscritura([{ ruta: nueva, uso: 'la prueba' }])).toBeUndefined();
    expect(readdirSync(nueva)).toEqual([]);
  });

  it.for(CASOS)('names $caso and why, in one line', ({ ruta, porque, conRoot }, ctx) => {
    if (esRoot && !conRoot) ctx.skip();
    expect(problemaDeEscritura([{ ruta: join(carpeta, 'buena'), uso: 'otra' }, { ruta, uso: 'el almacén de la oficina' }]))
      .toBe(`No se puede escribir en ${ruta} (el almacén de la oficina): ${porque}.`);
  });

  it.each([
    [{ code: 'EACCES', path: '/srv/k/dist/index.html' }, 'No se puede escribir en /srv/k/dist/index.html: no hay permiso de escritura.'],
    [{ code: 'EROFS', path: '/srv/k/build' }, 'No se puede escribir en /srv/k/build: el sistema de archivos es de solo lectura.'],
    [{ code: 'ENOSPC', path: '/srv/k/build/x.db' }, 'No se puede escribir en /srv/k/build/x.db: no queda espacio en el disco.'],
    [{ code: 'ENOENT', path: '/srv/k/no' }, undefined],
    [{ code: 'EACCES' }, undefined],
    [new Error('otra cosa'), undefined],
  ])('a failure met later, %j, is one line when it is a write refused on a path', (error, linea) => {
    expect(lineaDeEscritura(Object.assign(new Error('x'), error))).toBe(linea);
  });
});

describe('npm start where it cannot write', () => {
  const libre = () => new Promise<number>((ok) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const p = (s.address() as { port: number }).port;
      s.close(() => ok(p));
    });
  });

  it.for(CASOS)('with the office\'s store in $caso: one line on stderr, exit 1, nothing built', async ({ ruta, porque, conRoot }, ctx) => {
    if (esRoot && !conRoot) ctx.skip();
    const env = { ...process.env, PORT: String(await libre()), STANDINS_PORT: String(await libre()), OFFICE_PORT: String(await libre()), OFFICE_DATA_DIR: ruta };
    const r = await new Promise<{ code: number | null; stdout: string; stderr: string }>((ok) => {
      const hijo = execFile(process.execPath, ['--import', 'tsx', 'scripts/start.ts'], { cwd: raiz, env, timeout: 30_000 },
        (_e, stdout, stderr) => ok({ code: hijo.exitCode, stdout, stderr }));
    });
    expect(r.code).toBe(1);
    expect(r.stdout).toBe('');
    expect(r.stderr).toBe(`No se puede escribir en ${ruta} (el almacén de la oficina): ${porque}.\n`);
  });
});
