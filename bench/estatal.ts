// The state-sized layers (build/sample/bench/estatal/ZAV1.db, some 21 MB)
// against the sample's (data/ZAV1.db), in one run, the page's CPU slowed four
// times through the DevTools protocol: an impact analysis and its longest
// task, each layer's switch-on and its longest task, and the page's heap
// after every layer has been on and off once, against its heap before; then
// the impact analysis of a later start, over the file an earlier visit
// installed in a profile on disk (the layers' derived forms stored).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext } from 'playwright-core';
import { abreConPerfil } from '../tests/browser/navegador';

const mediana = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

export interface MedidaEstatal {
  bytes: number;
  analisis: { primeraMs: number; medianaMs: number; mayorTareaMs: number; registros: string[] };
  /** The baseline: the layers read whole from their text on the page at every step. */
  texto: { medianaMs: number; mayorTareaMs: number; registros: string[] };
  encendidos: { clave: string; ms: number; mayorTareaMs: number }[];
  /** The same switch-ons as the tree before: each layer's text read, parsed and converted on the page. */
  encendidosTexto: { clave: string; ms: number; mayorTareaMs: number }[];
  desglose: { clave: string; bytes: number; lecturaMs: number; parseMs: number; construyeMs: number; ponMs: number; dibujoMs: number }[];
  heapAntes: number;
  heapDespues: number;
  /** After every layer on and off once the tree before's way too. */
  heapTexto: number;
  /** A later start: the first analysis of a fresh browser over the file installed before, and the later ones. */
  reinicio: { primeraMs: number; medianaMs: number; mayorTareaMs: number };
}

type Analisis = { primeraMs: number; ms: number[]; mayorTareaMs: number; registros: string[] };

/** Opens the benchmark page on `bd` in a context, its CPU slowed once it is ready. */
async function abrePagina(contexto: BrowserContext, puerto: number, bd: string, instala: boolean) {
  const p = await contexto.newPage();
  const cdp = await contexto.newCDPSession(p);
  await p.goto(`http://127.0.0.1:${puerto}/bench/estatal.html?bd=${encodeURIComponent(bd)}${instala ? '' : '&instala=no'}`);
  await p.waitForFunction(() => (window as unknown as { resultado?: unknown }).resultado !== undefined, undefined, { timeout: 300_000 });
  const { bytes, error } = await p.evaluate(() => (window as unknown as { resultado: { bytes: number; error?: string } }).resultado);
  if (error) throw new Error(error);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  return { p, cdp, bytes };
}

const analiza = (p: import('playwright-core').Page) => p.evaluate(() => (window as unknown as { analiza(): Promise<Analisis> }).analiza());

/** The file installed in one visit of a profile on disk, then analysed in a fresh browser over that profile. */
async function mideReinicio(puerto: number, bd: string): Promise<MedidaEstatal['reinicio']> {
  const perfil = mkdtempSync(join(tmpdir(), 'kestro-estatal-'));
  try {
    for (const instala of [true, false]) {
      const contexto = await abreConPerfil(perfil);
      try {
        const { p } = await abrePagina(contexto, puerto, bd, instala);
        if (instala) continue;
        const a = await analiza(p);
        return { primeraMs: a.primeraMs, medianaMs: mediana(a.ms), mayorTareaMs: a.mayorTareaMs };
      } finally {
        await contexto.close();
      }
    }
    throw new Error('sin segunda visita');
  } finally {
    rmSync(perfil, { recursive: true, force: true });
  }
}

async function mideUna(navegador: Browser, puerto: number, bd: string): Promise<MedidaEstatal> {
  const contexto = await navegador.newContext({ viewport: { width: 412, height: 800 } });
  let medida: Omit<MedidaEstatal, 'reinicio'>;
  try {
    const { p, cdp, bytes } = await abrePagina(contexto, puerto, bd, true);
    const heap = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      return (await cdp.send('Runtime.getHeapUsage')).usedSize;
    };
    const a = await analiza(p);
    const t = await p.evaluate(() => (window as unknown as { analizaTexto(): Promise<{ ms: number[]; mayorTareaMs: number; registros: string[] }> }).analizaTexto());
    const heapAntes = await heap();
    type Pagina = { encenderTodas(m: 'teselas' | 'texto'): Promise<MedidaEstatal['encendidos']>; desglose(): Promise<MedidaEstatal['desglose']> };
    const encendidos = await p.evaluate(() => (window as unknown as Pagina).encenderTodas('teselas'));
    const heapDespues = await heap();
    const encendidosTexto = await p.evaluate(() => (window as unknown as Pagina).encenderTodas('texto'));
    const heapTexto = await heap();
    const desglose = await p.evaluate(() => (window as unknown as Pagina).desglose());
    medida = { bytes, analisis: { primeraMs: a.primeraMs, medianaMs: mediana(a.ms), mayorTareaMs: a.mayorTareaMs, registros: a.registros },
      texto: { medianaMs: mediana(t.ms), mayorTareaMs: t.mayorTareaMs, registros: t.registros }, encendidos, encendidosTexto, desglose,
      heapAntes, heapDespues, heapTexto };
  } finally {
    await contexto.close();
  }
  return { ...medida, reinicio: await mideReinicio(puerto, bd) };
}

export async function mideEstatal(navegador: Browser, puerto: number): Promise<{ muestra: MedidaEstatal; estatal: MedidaEstatal }> {
  return {
    muestra: await mideUna(navegador, puerto, '/data/ZAV1.db'),
    estatal: await mideUna(navegador, puerto, '/build/sample/bench/estatal/ZAV1.db'),
  };
}

const mb = (n: number) => (n / 1024 / 1024).toFixed(1);

export function lineasEstatal({ muestra, estatal }: { muestra: MedidaEstatal; estatal: MedidaEstatal }): string[] {
  return [
    `- State-sized layers (${mb(estatal.bytes)} MB database) / the sample's (${mb(muestra.bytes)} MB), page CPU slowed 4×:`,
    `  - impact analysis, layers kept: ${(estatal.analisis.medianaMs / muestra.analisis.medianaMs).toFixed(2)} ` +
      `(${estatal.analisis.medianaMs.toFixed(0)} ms / ${muestra.analisis.medianaMs.toFixed(0)} ms); the first of the run, layers read: ` +
      `${(estatal.analisis.primeraMs / muestra.analisis.primeraMs).toFixed(2)} (${estatal.analisis.primeraMs.toFixed(0)} ms / ` +
      `${muestra.analisis.primeraMs.toFixed(0)} ms); longest task ${estatal.analisis.mayorTareaMs.toFixed(0)} ms ` +
      `(sample ${muestra.analisis.mayorTareaMs.toFixed(0)} ms); same findings: ` +
      `${estatal.analisis.registros.every((r, i) => r === muestra.analisis.registros[i]) ? 'yes' : 'no (the layers differ: densified and moved)'}`,
    `  - the same, layers read whole from their text on the page at every step (the baseline): ` +
      `${(estatal.texto.medianaMs / muestra.texto.medianaMs).toFixed(2)} (${estatal.texto.medianaMs.toFixed(0)} ms / ` +
      `${muestra.texto.medianaMs.toFixed(0)} ms); longest task ${estatal.texto.mayorTareaMs.toFixed(0)} ms ` +
      `(sample ${muestra.texto.mayorTareaMs.toFixed(0)} ms); kept in the worker / baseline, state-sized: ` +
      `${(estatal.analisis.medianaMs / estatal.texto.medianaMs).toFixed(2)}; the same findings both ways: ` +
      `${[muestra, estatal].every((m) => m.texto.registros.every((r, i) => r === m.analisis.registros[i])) ? 'yes' : 'NO'}`,
    `  - a later start (a fresh browser over the file installed before, on disk, the layers' derived forms stored): the first analysis ` +
      `${(estatal.reinicio.primeraMs / muestra.reinicio.primeraMs).toFixed(2)} (${estatal.reinicio.primeraMs.toFixed(0)} ms / ` +
      `${muestra.reinicio.primeraMs.toFixed(0)} ms), the later ones ${(estatal.reinicio.medianaMs / muestra.reinicio.medianaMs).toFixed(2)} ` +
      `(${estatal.reinicio.medianaMs.toFixed(0)} ms / ${muestra.reinicio.medianaMs.toFixed(0)} ms); longest task ${estatal.reinicio.mayorTareaMs.toFixed(0)} ms ` +
      `(sample ${muestra.reinicio.mayorTareaMs.toFixed(0)} ms)`,
    ...(['encendidos', 'encendidosTexto'] as const).map((k) => {
      const peor = estatal[k].reduce((a, b) => (b.mayorTareaMs > a.mayorTareaMs ? b : a));
      const mayorMuestra = Math.max(...muestra[k].map((e) => e.mayorTareaMs));
      return `  - a layer switched on${k === 'encendidos' ? ', drawn in tiles from the worker' : ', from its text on the page (the tree before)'}: ` +
        `longest task ${peor.mayorTareaMs.toFixed(0)} ms (${peor.clave}, switch-on ${peor.ms.toFixed(0)} ms; ` +
        `sample's longest ${mayorMuestra.toFixed(0)} ms); per layer: ${estatal[k].map((e) => `${e.clave} ${e.ms.toFixed(0)}/${e.mayorTareaMs.toFixed(0)}`).join(', ')} ` +
        '(ms, until the view is drawn/longest task)';
    }),
    `  - tiles / text, the longest task of the slowest layer: ${(Math.max(...estatal.encendidos.map((e) => e.mayorTareaMs)) /
      Math.max(...estatal.encendidosTexto.map((e) => e.mayorTareaMs))).toFixed(3)}`,
    `  - where the text path's switch-on goes (ms: read from the worker, JSON.parse, TopoJSON to one Leaflet layer per feature, ` +
      `put on the map, first frame): ${estatal.desglose.map((d) => `${d.clave} (${mb(d.bytes)} MB) ${[d.lecturaMs, d.parseMs, d.construyeMs, d.ponMs, d.dibujoMs]
        .map((x) => x.toFixed(0)).join('/')}`).join(', ')}`,
    `  - page heap after every layer on and off once / before: ${(estatal.heapDespues / estatal.heapAntes).toFixed(2)} ` +
      `(${mb(estatal.heapDespues)} MB / ${mb(estatal.heapAntes)} MB; sample ${mb(muestra.heapDespues)} MB / ${mb(muestra.heapAntes)} MB); ` +
      `then every layer the text way too: ${mb(estatal.heapTexto)} MB`,
  ];
}
