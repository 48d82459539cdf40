// Start-up, side by side in one run: the app as it stands and the app at a
// baseline commit, both built here and served alike, each opened in chromium in
// turn. Measured: on a first start and on reloads, the time from navigation to
// the state outline being put on the map; and the main JavaScript chunk's size
// gzipped. Run alone with `node --import tsx bench/arranque.ts [vueltas]`;
// KESTRO_ARRANQUE_BASE names the baseline commit.
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readFileSync, readdirSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { preview, type PreviewServer } from 'vite';
import type { Browser } from 'playwright-core';
import { abreNavegador } from '../tests/browser/navegador';

// The last commit before the start-up was cut down (the kit's colour schemes,
// the analysis libraries loaded with the first analysis, the kit's styles).
export const BASE_ARRANQUE = process.env.KESTRO_ARRANQUE_BASE ?? '88f1d8b';

const raiz = resolve(import.meta.dirname, '..');
const dir = resolve(raiz, 'build/bench-arranque');
const mediana = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

export interface MedidaArranque {
  /** Navigation to the outline, first start of a fresh profile (installation included). */
  primeraMs: number;
  /** Navigation to the outline on a reload (service worker and database in place). */
  recargaMs: number;
  recargasMs: number[];
  /** The entry chunk gzipped, and every JavaScript file of the build gzipped. */
  principalGz: number;
  totalJsGz: number;
}

/** Builds the app of `fuente` (a source tree with the repository's layout) into `salida`; `pruebas`: with the test handle. */
export function construye(fuente: string, salida: string, pruebas = false): void {
  // The shipped settings: a settings file named by the environment is not passed on (an empty name would be read as one).
  const { KESTRO_SETTINGS_FILE: _otros, ...entorno } = process.env;
  execFileSync(process.execPath, [resolve(raiz, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'error', '--outDir', salida, '--emptyOutDir'],
    { cwd: fuente, stdio: ['ignore', 'ignore', 'inherit'], env: { ...entorno, VITE_EXPONER_PRUEBAS: pruebas ? 'si' : '' } });
}

const DATOS_CONSTRUIDOS = ['data/ZAV1.db', 'data/ZAV1.fuentes.json'];

/** The baseline's sources, from git, with this tree's packages and sample database (outside the tree: no tool of this one must see them). */
export function fuenteBase(ref: string): string {
  const fuente = join(tmpdir(), `kestro-arranque-base-${process.pid}`);
  rmSync(fuente, { recursive: true, force: true });
  mkdirSync(fuente, { recursive: true });
  execFileSync('sh', ['-c', `git archive ${ref} | tar -x -C "${fuente}"`], { cwd: raiz });
  symlinkSync(resolve(raiz, 'node_modules'), resolve(fuente, 'node_modules'));
  // The built data files (not in git) the baseline's sources may import.
  for (const f of DATOS_CONSTRUIDOS) {
    if (existsSync(resolve(raiz, f))) cpSync(resolve(raiz, f), resolve(fuente, f));
  }
  return fuente;
}

function tamanos(salida: string): { principalGz: number; totalJsGz: number } {
  const html = readFileSync(resolve(salida, 'index.html'), 'utf8');
  const principal = /<script[^>]+type="module"[^>]+src="\/(assets\/[^"]+\.js)"/.exec(html)?.[1];
  if (!principal) throw new Error('index.html sin script de entrada');
  const gz = (f: string) => gzipSync(readFileSync(resolve(salida, f)), { level: 9 }).length;
  const js = readdirSync(resolve(salida, 'assets')).filter((f) => f.endsWith('.js'));
  return { principalGz: gz(principal), totalJsGz: js.reduce((s, f) => s + gz(`assets/${f}`), 0) };
}

// Put into every page before its own scripts: notes, on the navigation's clock,
// the start of the first frame painted after a path in the state outline's
// colour enters the map.
const OBSERVADOR = `(() => {
  new MutationObserver((_, o) => {
    if (!document.querySelector('path[stroke="#6A5ACD"]')) return;
    o.disconnect();
    requestAnimationFrame((t) => { window.__contorno = t; });
  }).observe(document, { childList: true, subtree: true });
})();`;

async function sirve(salida: string): Promise<PreviewServer> {
  return preview({ configFile: false, root: salida, logLevel: 'error', build: { outDir: salida }, preview: { host: '127.0.0.1', port: 0 } });
}

function url(s: PreviewServer): string {
  const a = s.httpServer.address();
  return `http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}/`;
}

async function contorno(p: import('playwright-core').Page): Promise<number> {
  await p.waitForFunction(() => (window as unknown as { __contorno?: number }).__contorno !== undefined, undefined, { timeout: 60_000 });
  return p.evaluate(() => (window as unknown as { __contorno: number }).__contorno);
}

/** One fresh profile: the first start, then `vueltas` reloads. */
async function corrida(navegador: Browser, direccion: string, vueltas: number): Promise<{ primera: number; recargas: number[] }> {
  const contexto = await navegador.newContext({ viewport: { width: 412, height: 800 }, serviceWorkers: 'allow' });
  try {
    await contexto.addInitScript(OBSERVADOR);
    const p = await contexto.newPage();
    await p.goto(direccion);
    const primera = await contorno(p);
    // Installation done and the service worker in charge before the reloads.
    await p.waitForFunction(() => localStorage.getItem('CapacitorStorage.fecha_guardada') !== null, undefined, { timeout: 60_000 });
    await p.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    const recargas: number[] = [];
    for (let i = 0; i < vueltas; i++) {
      await p.reload();
      recargas.push(await contorno(p));
    }
    return { primera, recargas };
  } finally {
    await contexto.close();
  }
}

export async function mideArranque(vueltas = 7, perfiles = 3): Promise<{ actual: MedidaArranque; base: MedidaArranque; ref: string }> {
  mkdirSync(dir, { recursive: true });
  const salidaActual = resolve(dir, 'actual');
  const salidaBase = resolve(dir, 'base');
  construye(raiz, salidaActual);
  if (!existsSync(resolve(raiz, 'data/ZAV1.db'))) throw new Error('falta data/ZAV1.db: npm run data');
  const fuente = fuenteBase(BASE_ARRANQUE);
  try {
    construye(fuente, salidaBase);
  } finally {
    rmSync(fuente, { recursive: true, force: true });
  }
  const servidores = [await sirve(salidaActual), await sirve(salidaBase)];
  const navegador = await abreNavegador();
  const medidas = { actual: { primeras: [] as number[], recargas: [] as number[] }, base: { primeras: [] as number[], recargas: [] as number[] } };
  try {
    // Alternated, so that a busy spell of the machine falls on both.
    for (let k = 0; k < perfiles; k++) {
      for (const [nombre, s] of [['actual', servidores[0]!], ['base', servidores[1]!]] as const) {
        const r = await corrida(navegador, url(s), vueltas);
        medidas[nombre].primeras.push(r.primera);
        medidas[nombre].recargas.push(...r.recargas);
      }
    }
  } finally {
    await navegador.close();
    for (const s of servidores) await new Promise<void>((ok) => s.httpServer.close(() => ok()));
  }
  const de = (m: { primeras: number[]; recargas: number[] }, salida: string): MedidaArranque => ({
    primeraMs: mediana(m.primeras), recargaMs: mediana(m.recargas), recargasMs: m.recargas, ...tamanos(salida),
  });
  return { actual: de(medidas.actual, salidaActual), base: de(medidas.base, salidaBase), ref: BASE_ARRANQUE };
}

export function lineasArranque(m: Awaited<ReturnType<typeof mideArranque>>): string[] {
  const { actual: a, base: b } = m;
  const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
  const rango = (xs: number[]) => `${Math.min(...xs).toFixed(0)}–${Math.max(...xs).toFixed(0)} ms`;
  return [
    `- Start-up in chromium, this tree / the app at ${m.ref} (same run, alternated): navigation to the state outline on a reload ` +
      `${(a.recargaMs / b.recargaMs).toFixed(2)} (${a.recargaMs.toFixed(0)} ms, range ${rango(a.recargasMs)} / ${b.recargaMs.toFixed(0)} ms, range ${rango(b.recargasMs)}); ` +
      `on a first start ${(a.primeraMs / b.primeraMs).toFixed(2)} (${a.primeraMs.toFixed(0)} ms / ${b.primeraMs.toFixed(0)} ms); ` +
      `main chunk gzipped ${(a.principalGz / b.principalGz).toFixed(2)} (${kb(a.principalGz)} / ${kb(b.principalGz)}); ` +
      `all JavaScript gzipped ${kb(a.totalJsGz)} / ${kb(b.totalJsGz)}`,
  ];
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const m = await mideArranque(Number(process.argv[2] ?? 7));
  console.log(lineasArranque(m).join('\n'));
}
