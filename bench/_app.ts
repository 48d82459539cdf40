// Ad-hoc: the forest test as the app runs it (bench/forestalApp.ts) alone, as bench/run.ts runs it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createServer } from 'vite';
import { abreConPerfil } from '../tests/browser/navegador';
const raiz = resolve(import.meta.dirname, '..');
const servidor = await createServer({ root: raiz, logLevel: 'error', server: { host: '127.0.0.1', port: 0 } });
await servidor.listen();
const dir = servidor.httpServer!.address();
const puerto = typeof dir === 'object' && dir ? dir.port : 0;
const perfil = mkdtempSync(join(tmpdir(), 'kestro-banco-'));
const fases: Record<string, unknown> = {};
try {
  for (const [fase, veces] of [['guarda', 1], ['mide', 1], ['alInicio', 1]] as const) {
    const contexto = await abreConPerfil(perfil);
    try {
      const p = await contexto.newPage();
      await p.goto(`http://127.0.0.1:${puerto}/bench/forestalApp.html?fase=${fase}&veces=${veces}`);
      await p.waitForFunction(() => (window as unknown as { resultado?: unknown }).resultado !== undefined, undefined, { timeout: 300_000 });
      fases[fase] = await p.evaluate(() => (window as unknown as { resultado: unknown }).resultado);
    } finally {
      await contexto.close();
    }
  }
} finally {
  rmSync(perfil, { recursive: true, force: true });
  await servidor.close();
}
console.log(JSON.stringify(fases, null, 1));
