// The state-sized layers (build/sample/bench/estatal/ZAV1.db, some 21 MB)
// against the sample's (data/ZAV1.db), in one run, the page's CPU slowed four
// times through the DevTools protocol: an impact analysis and its longest
// task, each layer's switch-on and its longest task, and the page's heap
// after every layer has been on and off once, against its heap before.
import type { Browser } from 'playwright-core';

const mediana = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

export interface MedidaEstatal {
  bytes: number;
  analisis: { primeraMs: number; medianaMs: number; mayorTareaMs: number; registros: string[] };
  /** The baseline: the layers read whole from their text on the page at every step. */
  texto: { medianaMs: number; mayorTareaMs: number; registros: string[] };
  encendidos: { clave: string; ms: number; mayorTareaMs: number }[];
  heapAntes: number;
  heapDespues: number;
}

async function mideUna(navegador: Browser, puerto: number, bd: string): Promise<MedidaEstatal> {
  const contexto = await navegador.newContext({ viewport: { width: 412, height: 800 } });
  try {
    const p = await contexto.newPage();
    const cdp = await contexto.newCDPSession(p);
    await p.goto(`http://127.0.0.1:${puerto}/bench/estatal.html?bd=${encodeURIComponent(bd)}`);
    await p.waitForFunction(() => (window as unknown as { resultado?: unknown }).resultado !== undefined, undefined, { timeout: 300_000 });
    const { bytes, error } = await p.evaluate(() => (window as unknown as { resultado: { bytes: number; error?: string } }).resultado);
    if (error) throw new Error(error);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const heap = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      return (await cdp.send('Runtime.getHeapUsage')).usedSize;
    };
    const a = await p.evaluate(() => (window as unknown as { analiza(): Promise<{ primeraMs: number; ms: number[]; mayorTareaMs: number; registros: string[] }> }).analiza());
    const t = await p.evaluate(() => (window as unknown as { analizaTexto(): Promise<{ ms: number[]; mayorTareaMs: number; registros: string[] }> }).analizaTexto());
    const heapAntes = await heap();
    const encendidos = await p.evaluate(() => (window as unknown as { encenderTodas(): Promise<MedidaEstatal['encendidos']> }).encenderTodas());
    const heapDespues = await heap();
    return { bytes, analisis: { primeraMs: a.primeraMs, medianaMs: mediana(a.ms), mayorTareaMs: a.mayorTareaMs, registros: a.registros },
      texto: { medianaMs: mediana(t.ms), mayorTareaMs: t.mayorTareaMs, registros: t.registros }, encendidos, heapAntes, heapDespues };
  } finally {
    await contexto.close();
  }
}

export async function mideEstatal(navegador: Browser, puerto: number): Promise<{ muestra: MedidaEstatal; estatal: MedidaEstatal }> {
  return {
    muestra: await mideUna(navegador, puerto, '/data/ZAV1.db'),
    estatal: await mideUna(navegador, puerto, '/build/sample/bench/estatal/ZAV1.db'),
  };
}

const mb = (n: number) => (n / 1024 / 1024).toFixed(1);

export function lineasEstatal({ muestra, estatal }: { muestra: MedidaEstatal; estatal: MedidaEstatal }): string[] {
  const mayorMuestra = Math.max(...muestra.encendidos.map((e) => e.mayorTareaMs));
  const peor = estatal.encendidos.reduce((a, b) => (b.mayorTareaMs > a.mayorTareaMs ? b : a));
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
    `  - a layer switched on: longest task ${peor.mayorTareaMs.toFixed(0)} ms (${peor.clave}, switch-on ${peor.ms.toFixed(0)} ms; ` +
      `sample's longest ${mayorMuestra.toFixed(0)} ms); per layer: ${estatal.encendidos.map((e) => `${e.clave} ${e.ms.toFixed(0)}/${e.mayorTareaMs.toFixed(0)}`).join(', ')} (ms, switch-on/longest task)`,
    `  - page heap after every layer on and off once / before: ${(estatal.heapDespues / estatal.heapAntes).toFixed(2)} ` +
      `(${mb(estatal.heapDespues)} MB / ${mb(estatal.heapAntes)} MB; sample ${mb(muestra.heapDespues)} MB / ${mb(muestra.heapAntes)} MB)`,
  ];
}
