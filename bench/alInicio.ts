// The first analysis of a day sent at the very start (bench/forestalApp.ts,
// `?fase=alInicio`), this tree against the app at a baseline commit in the
// same run: each served from its own sources, the densest forest layer stored
// in a fresh browser profile, then a fresh browser over it sending its first
// analysis right behind the preload; the two alternated, so that a busy spell
// of the machine falls on both. `node --import tsx bench/alInicio.ts [rondas]`;
// KESTRO_ALINICIO_BASE names the baseline commit.
import { cpSync, mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createServer, type ViteDevServer } from 'vite';
import { abreConPerfil } from '../tests/browser/navegador';
import { fuenteBase } from './arranque';

export const BASE_ALINICIO = process.env.KESTRO_ALINICIO_BASE ?? 'bdbff4b';

const raiz = resolve(import.meta.dirname, '..');
const mediana = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

interface Fase { parseMs: number; primeraAlInicioMs: number; sostenAlInicioMs: number; error?: string }

async function sirve(fuente: string): Promise<{ servidor: ViteDevServer; puerto: number }> {
  const servidor = await createServer({
    root: fuente, configFile: resolve(fuente, 'vite.config.ts'), logLevel: 'error',
    // The packages are this tree's, wherever their link leads.
    server: { host: '127.0.0.1', port: 0, fs: { allow: [fuente, realpathSync(resolve(raiz, 'node_modules'))] } },
  });
  await servidor.listen();
  const a = servidor.httpServer!.address();
  return { servidor, puerto: typeof a === 'object' && a ? a.port : 0 };
}

async function fase(perfil: string, puerto: number, nombre: 'guarda' | 'alInicio'): Promise<Fase> {
  const contexto = await abreConPerfil(perfil);
  try {
    const p = await contexto.newPage();
    if (process.env.KESTRO_BANCO_CONSOLA) p.on('console', (m) => console.log(`[${nombre}] ${m.text()}`));
    await p.goto(`http://127.0.0.1:${puerto}/bench/forestalApp.html?fase=${nombre}`);
    await p.waitForFunction(() => (window as unknown as { resultado?: unknown }).resultado !== undefined, undefined, { timeout: 300_000 });
    const r = await p.evaluate(() => (window as unknown as { resultado: Fase }).resultado);
    if (r.error) throw new Error(r.error);
    return r;
  } finally {
    await contexto.close();
  }
}

export async function mideAlInicio(rondas = 5): Promise<{ ref: string; actual: Fase[]; base: Fase[] }> {
  const fuente = fuenteBase(BASE_ALINICIO);
  // The benchmark's sample, as this tree built it.
  cpSync(resolve(raiz, 'build/sample/bench'), resolve(fuente, 'build/sample/bench'), { recursive: true });
  const servidores = { actual: await sirve(raiz), base: await sirve(fuente) };
  const medidas: { actual: Fase[]; base: Fase[] } = { actual: [], base: [] };
  try {
    for (let k = 0; k < rondas; k++) {
      for (const nombre of ['actual', 'base'] as const) {
        const perfil = mkdtempSync(join(tmpdir(), 'kestro-alinicio-'));
        try {
          await fase(perfil, servidores[nombre].puerto, 'guarda');
          medidas[nombre].push(await fase(perfil, servidores[nombre].puerto, 'alInicio'));
        } finally {
          rmSync(perfil, { recursive: true, force: true });
        }
      }
    }
  } finally {
    for (const s of Object.values(servidores)) await s.servidor.close();
    rmSync(fuente, { recursive: true, force: true });
  }
  return { ref: BASE_ALINICIO, ...medidas };
}

export function lineasAlInicio(m: Awaited<ReturnType<typeof mideAlInicio>>): string[] {
  const de = (fs: Fase[]) => ({ ms: mediana(fs.map((f) => f.primeraAlInicioMs)), parse: mediana(fs.map((f) => f.parseMs)), todas: fs.map((f) => f.primeraAlInicioMs) });
  const [a, b] = [de(m.actual), de(m.base)];
  const rango = (xs: number[]) => `${Math.min(...xs).toFixed(0)}–${Math.max(...xs).toFixed(0)} ms`;
  return [
    `- First analysis sent at the very start, chromium, this tree / the app at ${m.ref} (same run, alternated, ${m.actual.length} profiles each): ` +
      `${(a.ms / b.ms).toFixed(2)} (${a.ms.toFixed(0)} ms, range ${rango(a.todas)} / ${b.ms.toFixed(0)} ms, range ${rango(b.todas)}); ` +
      `/ JSON.parse ${(a.ms / a.parse).toFixed(1)} / ${(b.ms / b.parse).toFixed(1)}`,
  ];
}

if (import.meta.url === `file://${process.argv[1]}`) {
  console.log(lineasAlInicio(await mideAlInicio(Number(process.argv[2] ?? 5))).join('\n'));
}
