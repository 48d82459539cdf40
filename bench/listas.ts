// The phone at a season's volume, side by side in one run: this tree and the
// app at a baseline commit, both built here and served alike. On a phone's
// viewport with the page's CPU slowed 4 × (CDP Emulation.setCPUThrottlingRate):
// opening "Analizar polígonos" and "Enviar polígonos" and deleting one parcel,
// with 2,000 stored parcels (a 40 KB photo each) against 20, the longest task
// of each (PerformanceObserver 'longtask'); and a first visit over a slow link
// until the service worker is in charge (the app works offline). Run alone with
// `node --import tsx bench/listas.ts`; KESTRO_LISTAS_BASE names the baseline commit.
import { createReadStream, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { extname, join, normalize, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
import { abreNavegador, esperaLinea, guardaMuchasParcelas, type PaginaVigilada } from '../tests/browser/navegador';
import { construye, fuenteBase } from './arranque';

// The last commit before the lists became virtual and the precache two steps.
export const BASE_LISTAS = process.env.KESTRO_LISTAS_BASE ?? '12df959';

const raiz = resolve(import.meta.dirname, '..');
const dir = resolve(raiz, 'build/bench-listas');

/**
 * Chrome's "Slow 4G" preset: 562.5 ms of latency, 1.44 Mbit/s down. Applied
 * by the server to every response, the service worker's own included, one
 * link shared by all of them.
 */
export const LENTO = { latenciaMs: 562.5, bytesPorSegundo: 180_000 };
const TROZO = 16 * 1024;

const TIPOS: Record<string, string> = {
  '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.css': 'text/css', '.json': 'application/json',
  '.webmanifest': 'application/manifest+json', '.svg': 'image/svg+xml', '.png': 'image/png', '.wasm': 'application/wasm',
  '.ttf': 'font/ttf', '.db': 'application/octet-stream',
};

const espera = (ms: number) => new Promise((r) => setTimeout(r, Math.max(0, ms)));

// What a deployment's server compresses: everything but the images.
const COMPRIMIBLES = new Set(['.html', '.js', '.css', '.json', '.webmanifest', '.svg', '.wasm', '.ttf', '.db']);

/**
 * Serves a build from 127.0.0.1 on a free port; `lento.activo` emulates the
 * slow link, `lento.compresion` compresses as a deployment's server would:
 * gzip as a server compresses on the fly, or brotli at its best, as files
 * compressed once at deployment are.
 */
/** One response over the slow link, on the server's clock from the first request of the visit. */
export interface Respuesta { ruta: string; pedidaMs: number; terminadaMs: number; bytes: number }

/** How the server compresses: not at all, gzip, brotli. */
export type Compresion = 'no' | 'gzip' | 'br';

interface Lento { activo: boolean; compresion: Compresion; traza?: Respuesta[]; t0?: number }

const COMPRIME: Record<Exclude<Compresion, 'no'>, (d: Buffer) => Buffer> = {
  gzip: (d) => gzipSync(d, { level: 6 }),
  br: (d) => brotliCompressSync(d, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: d.length } }),
};

interface Servidor { url: string; lento: Lento; precomprime: (c: Compresion) => void; cierra: () => Promise<void> }

async function sirve(salida: string): Promise<Servidor> {
  const lento: Lento = { activo: false, compresion: 'no' };
  const comprimidos = new Map<string, Buffer>();
  let libreEn = 0;
  const servidor: Server = createServer((req, res) => {
    void (async () => {
      const ruta = decodeURIComponent(new URL(req.url ?? '/', 'http://127.0.0.1').pathname);
      let archivo = normalize(join(salida, ruta === '/' ? 'index.html' : ruta));
      if (!archivo.startsWith(salida)) archivo = join(salida, 'index.html');
      let tamano: number;
      try {
        const s = statSync(archivo);
        if (!s.isFile()) throw new Error('no es archivo');
        tamano = s.size;
      } catch {
        res.writeHead(404).end();
        return;
      }
      const pedida = performance.now();
      const t0 = lento.traza ? (lento.t0 ??= pedida) : 0;
      if (lento.activo) await espera(LENTO.latenciaMs);
      // Built files carry their hash in their name: kept for good, as a deployment serves them.
      const cache = ruta.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache';
      const cabeceras: Record<string, string | number> = { 'content-type': TIPOS[extname(archivo)] ?? 'application/octet-stream', 'cache-control': cache };
      if (!lento.activo) {
        res.writeHead(200, { ...cabeceras, 'content-length': tamano });
        createReadStream(archivo).pipe(res);
        return;
      }
      let datos: Buffer = readFileSync(archivo);
      const { compresion } = lento;
      if (compresion !== 'no' && COMPRIMIBLES.has(extname(archivo)) && new RegExp(`\\b${compresion}\\b`).test(String(req.headers['accept-encoding'] ?? ''))) {
        const clave = `${compresion}:${archivo}`;
        let z = comprimidos.get(clave);
        if (!z) comprimidos.set(clave, (z = COMPRIME[compresion](datos)));
        datos = z;
        cabeceras['content-encoding'] = compresion;
        cabeceras.vary = 'accept-encoding';
      }
      res.writeHead(200, { ...cabeceras, 'content-length': datos.length });
      for (let i = 0; i < datos.length; i += TROZO) {
        const trozo = datos.subarray(i, i + TROZO);
        const ahora = performance.now();
        const desde = Math.max(ahora, libreEn);
        libreEn = desde + (trozo.length / LENTO.bytesPorSegundo) * 1000;
        await espera(libreEn - ahora);
        if (!res.write(trozo)) await new Promise((r) => res.once('drain', r));
      }
      res.end();
      if (lento.traza) {
        lento.traza.push({ ruta, pedidaMs: pedida - t0, terminadaMs: performance.now() - t0, bytes: datos.length });
      }
    })();
  });
  await new Promise<void>((ok) => servidor.listen(0, '127.0.0.1', ok));
  const a = servidor.address();
  const url = `http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}/`;
  // Compressed before a visit is timed, as a deployment's files are (brotli at its best takes seconds).
  const precomprime = (c: Compresion) => {
    if (c === 'no') return;
    for (const f of readdirSync(salida, { recursive: true, encoding: 'utf8' })) {
      const archivo = join(salida, f);
      if (COMPRIMIBLES.has(extname(f)) && statSync(archivo).isFile() && !comprimidos.has(`${c}:${archivo}`)) comprimidos.set(`${c}:${archivo}`, COMPRIME[c](readFileSync(archivo)));
    }
  };
  return { url, lento, precomprime, cierra: () => new Promise<void>((ok) => servidor.close(() => ok())) };
}

// Put into every page before its own scripts: the long tasks, on the page's clock.
const TAREAS = `(() => {
  window.__tareas = [];
  const apunta = (l) => { for (const e of l) window.__tareas.push([e.startTime, e.duration]); };
  const o = new PerformanceObserver((l) => apunta(l.getEntries()));
  o.observe({ type: 'longtask', buffered: true });
  window.__tomaTareas = () => apunta(o.takeRecords());
})();`;

export interface Paso {
  /** Until the screen shows its first rows (for a deletion, the same as `ms`). */
  primerasMs: number;
  /** Until every row is in. */
  ms: number;
  /** The longest task from the action to its end (0: none over 50 ms). */
  tareaMs: number;
}

export interface MedidaVolumen {
  analizar: Paso;
  enviar: Paso;
  borrar: Paso;
}

/**
 * In the page: `accion`, then waits (frame by frame) until `listo` holds;
 * gives the time and the longest task since the action.
 */
async function cronometra(p: Page, accion: string, primeras: string, listo: string, limiteMs = 120_000): Promise<Paso> {
  const r = await p.evaluate(async ([accion, primeras, listo, limiteMs]) => {
    // No named functions in here: the bundler's helper for their names does not exist in the page.
    const t0 = performance.now();
    new Function(accion)();
    const tiempos: number[] = [];
    for (const condicion of [primeras, listo]) {
      const cumple = new Function(`return (${condicion});`) as () => boolean;
      while (!cumple()) {
        if (performance.now() - t0 > limiteMs) throw new Error(`sin cumplirse: ${condicion}`);
        await new Promise((r) => requestAnimationFrame(r));
      }
      tiempos.push(performance.now() - t0);
    }
    return { t0, primerasMs: tiempos[0]!, ms: tiempos[1]! };
  }, [accion, primeras, listo, limiteMs] as const);
  // The observer hands its entries over at idle moments: after the next frames, and what it still holds.
  await p.evaluate(() => new Promise((ok) => requestAnimationFrame(() => setTimeout(ok, 200))));
  const tareas = await p.evaluate(() => {
    const w = window as unknown as { __tareas: Array<[number, number]>; __tomaTareas: () => void };
    w.__tomaTareas();
    return w.__tareas;
  });
  const tareaMs = Math.max(0, ...tareas.filter(([s, d]) => s + d >= r.t0 && s <= r.t0 + r.ms).map(([, d]) => d));
  return { primerasMs: r.primerasMs, ms: r.ms, tareaMs };
}

/** Rows of a list held: a virtual list sets its height from the rows it holds, the plain list has one element each. */
const filas = (lista: string, n: number) =>
  `(() => { const ul = document.querySelector('${lista} ul'); if (!ul) return false; ` +
  `return ul.style.height === '${n * 56}px' || ul.querySelectorAll('li.fila-parcela').length === ${n}; })()`;

const primera = (lista: string) => `document.querySelector('${lista} li.fila-parcela') !== null`;

const abierta = (pantalla: string) => `document.querySelector('.${pantalla}')?.classList.contains('modal-in') === true`;

async function alMenu(p: Page): Promise<void> {
  if (await p.locator('.popup_menu.modal-in').count()) return;
  await p.locator('#BtnMenu').click();
  await p.locator('.popup_menu.modal-in').waitFor();
}

async function volumen(navegador: Browser, url: string, n: number): Promise<MedidaVolumen> {
  const contexto = await navegador.newContext({ viewport: { width: 412, height: 915 }, serviceWorkers: 'block', bypassCSP: true });
  try {
    await contexto.addInitScript(TAREAS);
    const pagina = await contexto.newPage();
    const v: PaginaVigilada = { contexto, pagina, consola: [] };
    pagina.on('console', (m) => v.consola.push(m.text()));
    await pagina.goto(url);
    await pagina.locator('.popup-avisoInicial.modal-in').waitFor({ timeout: 60_000 });
    await pagina.getByText('Acepto los terminos').click();
    await esperaLinea(v, 'Successfully read from pre-populated DB:');
    await guardaMuchasParcelas(pagina, n, { foto: 'A'.repeat(40 * 1024), cadaFoto: 1 });
    const cdp = await contexto.newCDPSession(pagina);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await pagina.locator('.popup_cards.modal-in').waitFor();
    await alMenu(pagina);
    const analizar = await cronometra(pagina, "document.getElementById('MenuAnalizar').click()",
      `${abierta('popup_editar')} && ${primera('#listaPoligonos')}`, filas('#listaPoligonos', n));
    await pagina.locator('#RegresaMenu10').click();
    await alMenu(pagina);
    const enviar = await cronometra(pagina, "document.getElementById('MenuEnviar').click()",
      `${abierta('popup_enviar')} && ${primera('#mispoligonos2')}`, filas('#mispoligonos2', n));
    await pagina.locator('#RegresaMenu5').click();
    await alMenu(pagina);
    await pagina.locator('#MenuAnalizar').click();
    await pagina.waitForFunction(`${abierta('popup_editar')} && ${filas('#listaPoligonos', n)}`, undefined, { timeout: 120_000 });
    await pagina.locator('#listaPoligonos li.fila-parcela').nth(1).locator('.bote').click();
    await pagina.locator('.dialog.modal-in').waitFor();
    const borrar = await cronometra(pagina,
      "[...document.querySelectorAll('.dialog.modal-in .dialog-button')].find((b) => b.textContent.trim() === 'Aceptar').click()",
      filas('#listaPoligonos', n - 1), filas('#listaPoligonos', n - 1));
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    return { analizar, enviar, borrar };
  } finally {
    await contexto.close();
  }
}

/** A first visit over the slow link, until the service worker is in charge of the page. */
async function primeraVisita(navegador: Browser, s: Servidor, compresion: Compresion, traza?: Respuesta[]): Promise<number> {
  s.precomprime(compresion);
  const contexto = await navegador.newContext({ viewport: { width: 412, height: 915 }, serviceWorkers: 'allow' });
  s.lento.activo = true;
  s.lento.compresion = compresion;
  s.lento.traza = traza;
  s.lento.t0 = undefined;
  try {
    const pagina = await contexto.newPage();
    const t0 = performance.now();
    await pagina.goto(s.url, { timeout: 180_000 });
    await pagina.evaluate(async () => {
      const sw = navigator.serviceWorker;
      await sw.ready;
      if (!sw.controller) await new Promise((r) => sw.addEventListener('controllerchange', r, { once: true }));
    });
    return performance.now() - t0;
  } finally {
    s.lento.activo = false;
    s.lento.traza = undefined;
    await contexto.close();
  }
}

export interface MedidaApp {
  poco: MedidaVolumen;
  mucho: MedidaVolumen;
  /** The first visit over the slow link, files sent as they are, gzipped, and brotli-compressed. */
  primeraVisitaMs: number;
  primeraVisitaGzipMs: number;
  primeraVisitaBrMs: number;
}

export interface MedidaListas {
  ref: string;
  actual: MedidaApp;
  base: MedidaApp;
}

export const POCAS = 20;
export const MUCHAS = 2000;

export async function mideListas(): Promise<MedidaListas> {
  const salidaActual = resolve(dir, 'actual');
  const salidaBase = resolve(dir, 'base');
  construye(raiz, salidaActual, true);
  const fuente = fuenteBase(BASE_LISTAS);
  try {
    construye(fuente, salidaBase, true);
  } finally {
    rmSync(fuente, { recursive: true, force: true });
  }
  const servidores = { actual: await sirve(salidaActual), base: await sirve(salidaBase) };
  const navegador = await abreNavegador();
  try {
    const de = async (nombre: 'actual' | 'base') => {
      const s = servidores[nombre];
      return {
        poco: await volumen(navegador, s.url, POCAS),
        mucho: await volumen(navegador, s.url, MUCHAS),
        primeraVisitaMs: await primeraVisita(navegador, s, 'no'),
        primeraVisitaGzipMs: await primeraVisita(navegador, s, 'gzip'),
        primeraVisitaBrMs: await primeraVisita(navegador, s, 'br'),
      };
    };
    return { ref: BASE_LISTAS, actual: await de('actual'), base: await de('base') };
  } finally {
    await navegador.close();
    for (const s of Object.values(servidores)) await s.cierra();
  }
}

export function lineasListas(m: MedidaListas): string[] {
  const paso = (nombre: string, clave: keyof MedidaVolumen) => {
    const fila = (x: MedidaApp) => {
      const [a, b] = [x.mucho[clave], x.poco[clave]];
      return `${(a.ms / b.ms).toFixed(2)} (${a.ms.toFixed(0)} / ${b.ms.toFixed(0)} ms; first rows ${a.primerasMs.toFixed(0)} / ${b.primerasMs.toFixed(0)} ms), ` +
        `longest task ${a.tareaMs.toFixed(0)} / ${b.tareaMs.toFixed(0)} ms`;
    };
    return `- ${nombre}, ${MUCHAS} / ${POCAS} stored parcels, CPU 4 ×: this tree ${fila(m.actual)}; the app at ${m.ref} ${fila(m.base)}`;
  };
  return [
    paso('Opening "Analizar polígonos"', 'analizar'),
    paso('Opening "Enviar polígonos"', 'enviar'),
    paso('Deleting one parcel', 'borrar'),
    `- First visit over "Slow 4G" (${LENTO.latenciaMs} ms, ${(LENTO.bytesPorSegundo * 8 / 1e6).toFixed(2)} Mbit/s) until the service worker is in charge: ` +
      `this tree ${(m.actual.primeraVisitaMs / 1000).toFixed(1)} s, the app at ${m.ref} ${(m.base.primeraVisitaMs / 1000).toFixed(1)} s; ` +
      `gzipped as a deployment's server sends them, this tree ${(m.actual.primeraVisitaGzipMs / 1000).toFixed(1)} s, the app at ${m.ref} ${(m.base.primeraVisitaGzipMs / 1000).toFixed(1)} s; ` +
      `brotli-compressed (quality 11), this tree ${(m.actual.primeraVisitaBrMs / 1000).toFixed(1)} s, the app at ${m.ref} ${(m.base.primeraVisitaBrMs / 1000).toFixed(1)} s`,
  ];
}

/**
 * `--primera-visita [ref…]`: only the first visit, this tree and each ref
 * (the baseline by default; `-`: this tree alone), files as built, gzipped
 * and brotli-compressed, with every response of the gzipped one in
 * order: when it was asked for and when its last byte left, on the server's
 * clock, and its bytes.
 */
async function soloPrimeraVisita(refs: string[]): Promise<void> {
  const arboles: Array<{ nombre: string; salida: string }> = [{ nombre: 'this tree', salida: resolve(dir, 'actual') }];
  construye(raiz, arboles[0]!.salida, true);
  for (const ref of refs) {
    const salida = resolve(dir, `ref-${ref}`);
    const fuente = fuenteBase(ref);
    try {
      construye(fuente, salida, true);
    } finally {
      rmSync(fuente, { recursive: true, force: true });
    }
    arboles.push({ nombre: ref, salida });
  }
  const navegador = await abreNavegador();
  try {
    for (const { nombre, salida } of arboles) {
      const s = await sirve(salida);
      try {
        const kb = (t: Respuesta[]) => `${t.length} responses, ${(t.reduce((n, r) => n + r.bytes, 0) / 1000).toFixed(0)} KB`;
        const [tPlano, tGz, tBr]: [Respuesta[], Respuesta[], Respuesta[]] = [[], [], []];
        const plano = await primeraVisita(navegador, s, 'no', tPlano);
        const gz = await primeraVisita(navegador, s, 'gzip', tGz);
        const br = await primeraVisita(navegador, s, 'br', tBr);
        console.log(`${nombre}: first visit ${(plano / 1000).toFixed(1)} s (${kb(tPlano)}), gzipped ${(gz / 1000).toFixed(1)} s (${kb(tGz)}), ` +
          `brotli ${(br / 1000).toFixed(1)} s (${kb(tBr)}); the gzipped one:`);
        const traza = tGz;
        for (const r of traza) console.log(`  ${(r.pedidaMs / 1000).toFixed(2).padStart(6)} → ${(r.terminadaMs / 1000).toFixed(2).padStart(6)} s ${String(r.bytes).padStart(8)} B  ${r.ruta}`);
      } finally {
        await s.cierra();
      }
    }
  } finally {
    await navegador.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const i = process.argv.indexOf('--primera-visita');
  if (i >= 0) {
    const refs = process.argv.slice(i + 1);
    await soloPrimeraVisita(refs.length === 0 ? [BASE_LISTAS] : refs.filter((r) => r !== '-'));
  } else {
    console.log(lineasListas(await mideListas()).join('\n'));
  }
}
