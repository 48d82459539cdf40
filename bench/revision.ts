// How long the screen's thread is held while a downloaded layer is checked:
// in the background worker (what a download does) against the same check on
// the page itself. The longest gap between ticks of a message loop is the
// longest time the page could not answer a touch or paint the dialog.
import { revisaTopologia } from '../src/downloads/revision';
import { revisaEnFondo } from '../src/downloads/revisionFondo';
import { publicaResultado } from './resultadoPagina';

const mediana = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/** Runs `trabajo` while a message loop ticks; gives the longest gap between ticks and the total time. */
async function bloqueo(trabajo: () => Promise<unknown>): Promise<{ maxMs: number; totalMs: number }> {
  const canal = new MessageChannel();
  let ultimo = performance.now();
  let max = 0;
  let sigue = true;
  canal.port1.onmessage = () => {
    const ahora = performance.now();
    max = Math.max(max, ahora - ultimo);
    ultimo = ahora;
    if (sigue) canal.port2.postMessage(0);
  };
  canal.port2.postMessage(0);
  const t0 = performance.now();
  // The check starts from a fresh task, as the download's does after its fetch.
  await new Promise((r) => setTimeout(r, 0));
  await trabajo();
  const totalMs = performance.now() - t0;
  await new Promise((r) => setTimeout(r, 20));
  sigue = false;
  canal.port1.close();
  return { maxMs: max, totalMs };
}

async function mide(): Promise<unknown> {
  const manifiesto = (await (await fetch('/build/sample/bench/manifest.json')).json()) as { denseMunicipality: { key: string } };
  const texto = await (await fetch(`/build/sample/bench/forest/${manifiesto.denseMunicipality.key}.json`)).text();
  await revisaEnFondo(texto); // starts the worker
  revisaTopologia(texto);
  const fondo: Array<{ maxMs: number; totalMs: number }> = [];
  const pagina: Array<{ maxMs: number; totalMs: number }> = [];
  for (let i = 0; i < 7; i++) {
    fondo.push(await bloqueo(() => revisaEnFondo(texto)));
    pagina.push(await bloqueo(async () => revisaTopologia(texto)));
  }
  return {
    bytes: texto.length,
    fondoMaxMs: mediana(fondo.map((m) => m.maxMs)),
    fondoTotalMs: mediana(fondo.map((m) => m.totalMs)),
    paginaMaxMs: mediana(pagina.map((m) => m.maxMs)),
    paginaTotalMs: mediana(pagina.map((m) => m.totalMs)),
  };
}

publicaResultado(mide());
