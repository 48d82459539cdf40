// Pan and zoom with the densest forest layer on, the page's CPU slowed four
// times through the browser's own throttling (as a mid-range phone): the
// 95th-percentile and longest frame of the layer drawn in tiles against the
// same layer drawn as one path on the shared canvas (the baseline), pages
// alternated within one run. Run alone with `npx tsx bench/paneo.ts`, or as
// part of `npm run bench`.
import { resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import { createServer } from 'vite';
import { abreNavegador } from '../tests/browser/navegador';

export const RALENTIZACION = 4;
const VUELTAS = 3;

type Capa = 'teselas' | 'lienzo';
export interface MedidaPaneo {
  rasgos: number;
  cuadros: Record<Capa, { p95Ms: number; maxMs: number; cuadros: number }>;
}

const percentil = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(p * xs.length))]!;

async function unaVuelta(navegador: Browser, puerto: number, capa: Capa): Promise<{ rasgos: number; intervalos: number[] }> {
  const contexto = await navegador.newContext({ viewport: { width: 412, height: 800 } });
  try {
    const p = await contexto.newPage();
    await p.goto(`http://127.0.0.1:${puerto}/bench/paneo.html?capa=${capa}`);
    await p.waitForFunction(() => (window as unknown as { resultado?: unknown }).resultado !== undefined, undefined, { timeout: 300_000 });
    const r = await p.evaluate(() => (window as unknown as { resultado: { rasgos: number; error?: string } }).resultado);
    if (r.error) throw new Error(r.error);
    const cdp = await contexto.newCDPSession(p);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: RALENTIZACION });
    try {
      const intervalos = await p.evaluate(() => (window as unknown as { recorre: () => Promise<number[]> }).recorre());
      return { rasgos: r.rasgos, intervalos };
    } finally {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    }
  } finally {
    await contexto.close();
  }
}

export async function midePaneo(navegador: Browser, puerto: number): Promise<MedidaPaneo> {
  const todos: Record<Capa, number[]> = { teselas: [], lienzo: [] };
  let rasgos = 0;
  for (let i = 0; i < VUELTAS; i++) {
    for (const capa of ['lienzo', 'teselas'] as const) {
      const v = await unaVuelta(navegador, puerto, capa);
      todos[capa].push(...v.intervalos);
      rasgos = v.rasgos;
    }
  }
  const resumen = (xs: number[]) => ({ p95Ms: percentil(xs, 0.95), maxMs: Math.max(...xs), cuadros: xs.length });
  return { rasgos, cuadros: { teselas: resumen(todos.teselas), lienzo: resumen(todos.lienzo) } };
}

export function lineasPaneo(m: MedidaPaneo): string[] {
  const { teselas: t, lienzo: l } = m.cuadros;
  return [
    `- Pan and zoom with the densest forest layer on (${m.rasgos} features; chromium, CPU slowed ${RALENTIZACION}×; ` +
      `six animated pans and four animated zooms, ${VUELTAS} pages each, alternated): drawn in tiles / as one canvas path (baseline): ` +
      `95th-percentile frame ${(t.p95Ms / l.p95Ms).toFixed(2)} (${t.p95Ms.toFixed(1)} ms / ${l.p95Ms.toFixed(1)} ms), ` +
      `longest frame ${(t.maxMs / l.maxMs).toFixed(2)} (${t.maxMs.toFixed(0)} ms / ${l.maxMs.toFixed(0)} ms); ` +
      `frames ${t.cuadros} / ${l.cuadros}`,
  ];
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.dirname, 'paneo.ts')) {
  const raiz = resolve(import.meta.dirname, '..');
  const servidor = await createServer({ root: raiz, logLevel: 'error', server: { host: '127.0.0.1', port: 0 } });
  await servidor.listen();
  const dir = servidor.httpServer!.address();
  const puerto = typeof dir === 'object' && dir ? dir.port : 0;
  const navegador = await abreNavegador();
  try {
    console.log(lineasPaneo(await midePaneo(navegador, puerto)).join('\n'));
  } finally {
    await navegador.close();
    await servidor.close();
  }
}
