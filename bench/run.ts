// `npm run bench`: figures printed as ratios against a baseline measured in
// the same run, on the same machine.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createServer } from 'vite';
import { TopoToGeo } from '../src/nucleo/topo';
import { abreConPerfil, abreNavegador } from '../tests/browser/navegador';
import type { MedidaForestal } from './forestal';
import { mideLecturaParcelas } from './lecturaParcelas';
import { lineasArranque, mideArranque } from './arranque';
import { lineasBordes, mideBordes } from './bordes';
import { lineasLote, lineasMemoria, mideLote, mideMemoriaLote } from './lote';
import { lineasObjetos, mideObjetos } from './objetos';
import { lineasPaneo, midePaneo, type MedidaPaneo } from './paneo';
import { lineasEstatal, mideEstatal } from './estatal';
import { lineasListas, mideListas } from './listas';

interface MedidaForestalApp {
  parseMs: number; bytes: number; primeraMs: number; sostenPrimeraMs: number;
  alInicio: { parseMs: number; primeraAlInicioMs: number; sostenAlInicioMs: number };
  parcelas: {
    parcela: 'dentro' | 'borde' | 'fuera'; tibioMs: number; sostenTibioMs: number; paginaMs: number; sostenPaginaMs: number; mismasAreas: boolean;
    pasosMs: number; loteMs: number; vacioMs: number; mismoLote: boolean;
  }[];
}

type MedidaForestalApp5 = Omit<MedidaForestalApp, 'alInicio'>;

interface MedidaEncendido {
  nombre: string; rasgos: number; rasgosTexto: number; bytes: number; primerEncendidoMs: number; encendidoMs: number; lecturaMs: number; lecturaFormaMs: number;
  parseMs: number; topoMs: number; porRasgoMs: number; svgMs: number;
}

const raiz = resolve(import.meta.dirname, '..');
const mediana = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

function mide(fn: () => unknown, vueltas: number): number {
  fn(); // warm-up
  const t: number[] = [];
  for (let i = 0; i < vueltas; i++) {
    const t0 = performance.now();
    fn();
    t.push(performance.now() - t0);
  }
  return mediana(t);
}

execFileSync(process.execPath, ['--import', 'tsx', 'scripts/sample/build-sample.ts', '--size', 'bench'], { cwd: raiz, stdio: 'inherit' });
execFileSync(process.execPath, ['--import', 'tsx', 'scripts/sample/build-sample.ts'], { cwd: raiz, stdio: 'inherit' });

// 1. Conversion of the largest sample layer against parsing its text alone.
const dirForestal = resolve(raiz, 'build/sample/bench/forest');
const mayor = readdirSync(dirForestal)
  .map((f) => resolve(dirForestal, f))
  .sort((a, b) => statSync(b).size - statSync(a).size)[0]!;
const texto = readFileSync(mayor, 'utf8');
const parsed = JSON.parse(texto);
const rasgos = (TopoToGeo(parsed) as { features: unknown[] }).features.length;
const tParse = mide(() => JSON.parse(texto), 9);
const tTopo = mide(() => TopoToGeo(parsed), 9);

// 1b. Reads of the stored parcels, each with a photo, against reading whole rows.
const lectura = await mideLecturaParcelas();

// 2. Installation into the private store against a plain copy of the same bytes (in chromium).
const servidor = await createServer({ root: raiz, logLevel: 'error', server: { host: '127.0.0.1', port: 0 } });
await servidor.listen();
const dir = servidor.httpServer!.address();
const puerto = typeof dir === 'object' && dir ? dir.port : 0;
const navegador = await abreNavegador();
let inst: { bytes: number; instalacionMs: number; copiaMs: number; error?: string };
let forestalNavegador: MedidaForestal & { error?: string };
let revision: { bytes: number; fondoMaxMs: number; fondoTotalMs: number; paginaMaxMs: number; paginaTotalMs: number; error?: string };
let encendido: MedidaEncendido & { error?: string };
let forestalApp: MedidaForestalApp & { error?: string };
let forestalApp5: MedidaForestalApp5;
let paneo: MedidaPaneo;
let estatal: Awaited<ReturnType<typeof mideEstatal>>;
try {
  const pagina = await (await navegador.newContext()).newPage();
  await pagina.goto(`http://127.0.0.1:${puerto}/bench/instalacion.html`);
  await pagina.waitForFunction(() => (window as unknown as { resultado?: unknown }).resultado !== undefined, undefined, { timeout: 120_000 });
  inst = await pagina.evaluate(() => (window as unknown as { resultado: typeof inst }).resultado);
  // 3. The forest frontier test (below), in chromium: the naive scan takes some seconds per parcel.
  const paginaForestal = await (await navegador.newContext()).newPage();
  await paginaForestal.goto(`http://127.0.0.1:${puerto}/bench/forestal.html`);
  await paginaForestal.waitForFunction(() => (window as unknown as { resultado?: unknown }).resultado !== undefined, undefined, { timeout: 600_000 });
  forestalNavegador = await paginaForestal.evaluate(() => (window as unknown as { resultado: typeof forestalNavegador }).resultado);
  // 3b. The forest test as the app runs it, in its database worker: the layer
  // stored in one visit, the first analysis measured in a fresh page.
  // A profile on disk, as the app's web view has; the browser is started
  // again for the measuring visit, so that nothing of the storing one is warm.
  const perfil = mkdtempSync(join(tmpdir(), 'kestro-banco-'));
  try {
    const fases: Record<string, unknown> = {};
    // The layer as it is, then laid five times side by side (stored again under the same key).
    for (const [fase, veces] of [['guarda', 1], ['mide', 1], ['alInicio', 1], ['guarda', 5], ['mide5', 5]] as const) {
      const contexto = await abreConPerfil(perfil);
      try {
        const p = await contexto.newPage();
        await p.goto(`http://127.0.0.1:${puerto}/bench/forestalApp.html?fase=${fase === 'mide5' ? 'mide' : fase}&veces=${veces}`);
        await p.waitForFunction(() => (window as unknown as { resultado?: unknown }).resultado !== undefined, undefined, { timeout: 300_000 });
        fases[fase] = await p.evaluate(() => (window as unknown as { resultado: unknown }).resultado);
      } finally {
        await contexto.close();
      }
      const error = (fases[fase] as { error?: string }).error;
      if (error) throw new Error(error);
    }
    forestalApp = { ...(fases.mide as MedidaForestalApp), alInicio: fases.alInicio as MedidaForestalApp['alInicio'] };
    forestalApp5 = fases.mide5 as MedidaForestalApp5;
  } finally {
    rmSync(perfil, { recursive: true, force: true });
  }
  // 4. Checking a downloaded layer: the longest hold of the page's thread, in the worker and on the page.
  const paginaRevision = await (await navegador.newContext()).newPage();
  await paginaRevision.goto(`http://127.0.0.1:${puerto}/bench/revision.html`);
  await paginaRevision.waitForFunction(() => (window as unknown as { resultado?: unknown }).resultado !== undefined, undefined, { timeout: 120_000 });
  revision = await paginaRevision.evaluate(() => (window as unknown as { resultado: typeof revision }).resultado);
  // 5. Switching on the largest layer from the layers screen (read, parse, convert, draw), in chromium.
  const paginaCapas = await (await navegador.newContext({ viewport: { width: 412, height: 800 } })).newPage();
  await paginaCapas.goto(`http://127.0.0.1:${puerto}/bench/capas.html`);
  await paginaCapas.waitForFunction(() => (window as unknown as { resultado?: unknown }).resultado !== undefined, undefined, { timeout: 300_000 });
  encendido = await paginaCapas.evaluate(() => (window as unknown as { resultado: typeof encendido }).resultado);
  // 5b. Pan and zoom with the densest forest layer on, the CPU slowed: in tiles against one canvas path.
  paneo = await midePaneo(navegador, puerto);
  estatal = await mideEstatal(navegador, puerto);
} finally {
  await navegador.close();
  await servidor.close();
}
if (revision.error) throw new Error(revision.error);
if (inst.error) throw new Error(inst.error);
if (forestalNavegador.error) throw new Error(forestalNavegador.error);
if (encendido.error) throw new Error(encendido.error);
if (forestalApp!.error) throw new Error(forestalApp!.error);

// 3. The forest frontier test on the densest layer against one JSON.parse of the
// layer text and the naive scan: in chromium (above) and in a Node process of its
// own, for a clean heap figure.
type MedidaNodo = MedidaForestal & { picos: Record<string, { frio?: number; ingenuo?: number }> };
const nodo = (veces: number) => JSON.parse(execFileSync(process.execPath, ['--expose-gc', '--import', 'tsx', 'bench/forestalNodo.ts', String(veces)],
  { cwd: raiz, encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'], maxBuffer: 16 * 1024 * 1024 }).trim().split('\n').at(-1)!) as MedidaNodo;
const forestalNodo = nodo(1);
// The same layer laid five times side by side: about 100,000 polygons.
const forestalNodo5 = nodo(5);

const mb = (n: number) => (n / 1024 / 1024).toFixed(1);
console.log('\nBenchmarks (medians; ratio = measured / baseline, same run)');
console.log(`- TopoToGeo of the largest sample layer (${rasgos} features, ${mb(texto.length)} MB of text) / JSON.parse of its text: ` +
  `${(tTopo / tParse).toFixed(2)}  (${tTopo.toFixed(1)} ms / ${tParse.toFixed(1)} ms)`);
console.log(`- First-start installation of ZAV1.db (${mb(inst.bytes)} MB) / plain copy into the same store: ` +
  `${(inst.instalacionMs / inst.copiaMs).toFixed(2)}  (${inst.instalacionMs.toFixed(1)} ms / ${inst.copiaMs.toFixed(1)} ms)`);
console.log(`- Stored parcels, ${lectura.parcelas} with a ${(lectura.fotoBytes / 1000).toFixed(0)} KB photo each (Node, in-memory database): ` +
  `list read / whole rows ${(lectura.listaMs / lectura.listaFilasMs).toFixed(3)} (${lectura.listaMs.toFixed(1)} ms / ${lectura.listaFilasMs.toFixed(1)} ms); ` +
  `write-back read / whole rows ${(lectura.resultadosMs / lectura.resultadosFilasMs).toFixed(4)} ` +
  `(${lectura.resultadosMs.toFixed(2)} ms / ${lectura.resultadosFilasMs.toFixed(1)} ms)`);

const NOMBRES = { dentro: 'inside one forest polygon', borde: 'straddling a forest edge', fuera: 'about 30 m outside forest' };
function lineasForestales(donde: string, m: MedidaForestal, picos?: MedidaNodo['picos']): void {
  console.log(`- Forest frontier test, ${donde}: ${m.rasgos} features, ${mb(m.bytes)} MB of text; one JSON.parse of it: ` +
    `${m.parseMs.toFixed(1)} ms; the first analysis of the run (fresh ${donde.startsWith('Node') ? 'process' : 'page'}, ` +
    `code not yet optimised, layer from its derived form): ${(m.primeraMs / m.parseMs).toFixed(2)} (${m.primeraMs.toFixed(1)} ms); ` +
    `making the derived form once / JSON.parse: ${(m.conversionMs / m.parseMs).toFixed(2)} (${m.conversionMs.toFixed(1)} ms)`);
  for (const p of m.parcelas) {
    const r = (x: number) => (x / m.parseMs).toFixed(2);
    const pico = picos?.[p.parcela];
    console.log(`  - parcel ${NOMBRES[p.parcela]}: cold / JSON.parse ${r(p.frioMs)} (${p.frioMs.toFixed(1)} ms); ` +
      `cold from the text, no derived form (baseline) ${r(p.frioTextoMs)} (${p.frioTextoMs.toFixed(1)} ms); ` +
      `warm / JSON.parse ${r(p.tibioMs)} (${p.tibioMs.toFixed(1)} ms); naive / cold ${(p.ingenuoMs / p.frioMs).toFixed(1)} ` +
      `(naive ${p.ingenuoMs.toFixed(0)} ms)` +
      (pico?.frio !== undefined ? `; peak heap / text ${(pico.frio / m.bytes).toFixed(2)} (naive ${(pico.ingenuo! / m.bytes).toFixed(2)})` : '') +
      `; same areas as naive to 0.01 m²: ${p.iguales ? 'yes' : 'NO'} (largest difference ${p.diferencia.toFixed(4)} m²)` +
      `; forest ${p.rapido.AFT} m², buffer ${p.rapido.ABT} m²`);
  }
}
console.log(`- Check of a downloaded layer (${mb(revision.bytes)} MB) in chromium, longest hold of the page's thread, ` +
  `in the background worker / on the page: ${(revision.fondoMaxMs / revision.paginaMaxMs).toFixed(2)}  ` +
  `(${revision.fondoMaxMs.toFixed(1)} ms / ${revision.paginaMaxMs.toFixed(1)} ms; whole check ` +
  `${revision.fondoTotalMs.toFixed(1)} ms / ${revision.paginaTotalMs.toFixed(1)} ms)`);
lineasForestales('Node (layer read from the database)', forestalNodo, forestalNodo.picos);
lineasForestales('Node, the layer laid five times side by side (layer read from the database)', forestalNodo5, forestalNodo5.picos);
{
  const e = encendido;
  const r = (x: number) => (x / e.topoMs).toFixed(2);
  console.log(`- Switching on the largest sample layer from the layers screen (${e.rasgos} features, ${mb(e.bytes)} MB of text; ` +
    `its derived form read from the database, drawn as one canvas layer; chromium) / its TopoToGeo decode alone: ` +
    `${r(e.encendidoMs)}  (${e.encendidoMs.toFixed(1)} ms / ${e.topoMs.toFixed(1)} ms; derived form read ${e.lecturaFormaMs.toFixed(1)} ms); ` +
    `/ JSON.parse and TopoToGeo of its text: ${(e.encendidoMs / (e.parseMs + e.topoMs)).toFixed(2)} ` +
    `(JSON.parse ${e.parseMs.toFixed(1)} ms); the page's first switch-on (the form's fingerprint checked against the text, ` +
    `code not yet optimised) / TopoToGeo: ${r(e.primerEncendidoMs)} (${e.primerEncendidoMs.toFixed(1)} ms)`);
  console.log(`  - the same switch-on from the text, one layer per feature (${e.rasgosTexto} features; text read ${e.lecturaMs.toFixed(1)} ms, ` +
    `parse, convert, draw on canvas) / TopoToGeo: ${r(e.porRasgoMs)} (${e.porRasgoMs.toFixed(0)} ms); ` +
    `/ from the derived form: ${(e.porRasgoMs / e.encendidoMs).toFixed(1)}; ` +
    `drawn as SVG / on canvas: ${(e.svgMs / e.porRasgoMs).toFixed(2)} (${e.svgMs.toFixed(0)} ms)`);
}
console.log(lineasPaneo(paneo).join('\n'));
lineasForestales('chromium (layer text in the page)', forestalNavegador);
{
  const a = forestalApp!;
  const r = (x: number) => (x / a.parseMs).toFixed(2);
  console.log(`- Forest frontier test as the app runs it (chromium; the layer stored by an earlier visit, the test in the database ` +
    `worker; ForestalContain then ForestalOverlap); one JSON.parse of the text on the page: ${a.parseMs.toFixed(1)} ms; ` +
    `the first analysis of a fresh page once its start is over (the worker has made the layers stored last ready) / JSON.parse: ` +
    `${r(a.primeraMs)} (${a.primeraMs.toFixed(1)} ms), the page's thread held at most ${a.sostenPrimeraMs.toFixed(1)} ms meanwhile; ` +
    `the first analysis sent at the very start, before the worker has made the layer ready / JSON.parse (that page's): ` +
    `${(a.alInicio.primeraAlInicioMs / a.alInicio.parseMs).toFixed(2)} (${a.alInicio.primeraAlInicioMs.toFixed(1)} ms, the page's ` +
    `thread held at most ${a.alInicio.sostenAlInicioMs.toFixed(1)} ms)`);
  for (const p of a.parcelas) {
    console.log(`  - parcel ${NOMBRES[p.parcela]}: later analyses (layer kept by the worker) / JSON.parse ${r(p.tibioMs)} ` +
      `(${p.tibioMs.toFixed(1)} ms; page's thread held at most ${p.sostenTibioMs.toFixed(1)} ms); the same on the page, layer decoded ` +
      `afresh (baseline) ${r(p.paginaMs)} (${p.paginaMs.toFixed(1)} ms; page's thread held ${p.sostenPaginaMs.toFixed(1)} ms); ` +
      `page's thread held, worker / page: ${(p.sostenTibioMs / p.sostenPaginaMs).toFixed(2)}; same forest area both ways: ${p.mismasAreas ? 'yes' : 'NO'}`);
    console.log(`    the chain's two steps, one request each / JSON.parse ${r(p.pasosMs)} (${p.pasosMs.toFixed(1)} ms); both in one ` +
      `request ${r(p.loteMs)} (${p.loteMs.toFixed(1)} ms); one request that does nothing ${p.vacioMs.toFixed(1)} ms; ` +
      `same forest area: ${p.mismoLote ? 'yes' : 'NO'}`);
  }
  if (!a.parcelas.every((p) => p.mismasAreas && p.mismoLote)) process.exitCode = 1;
  const b = forestalApp5!;
  const r5 = (x: number) => (x / b.parseMs).toFixed(2);
  console.log(`- The same with the layer laid five times side by side (${(b.bytes / 1e6).toFixed(1)} MB of text; one JSON.parse of it on ` +
    `the page: ${b.parseMs.toFixed(1)} ms): the first analysis of a fresh page once its start is over / JSON.parse: ${r5(b.primeraMs)} ` +
    `(${b.primeraMs.toFixed(1)} ms, the page's thread held at most ${b.sostenPrimeraMs.toFixed(1)} ms); later analyses ` +
    b.parcelas.map((p) => `${NOMBRES[p.parcela]} ${r5(p.tibioMs)} (${p.tibioMs.toFixed(1)} ms)`).join(', ') +
    `; the same on the page, layer decoded afresh (baseline) ` + b.parcelas.map((p) => `${r5(p.paginaMs)} (${p.paginaMs.toFixed(1)} ms)`).join(', ') +
    `; same forest area both ways: ${b.parcelas.every((p) => p.mismasAreas) ? 'yes' : 'NO'}`);
  if (!b.parcelas.every((p) => p.mismasAreas)) process.exitCode = 1;
}
const todasIguales = [...forestalNodo.parcelas, ...forestalNodo5.parcelas, ...forestalNavegador.parcelas].every((p) => p.iguales);
if (!todasIguales) {
  console.log('The forest frontier test and the naive scan disagree (see above).');
  process.exitCode = 1;
}

// 5. Start-up in chromium against the app at a baseline commit, both built and served here.
console.log(lineasArranque(await mideArranque()).join('\n'));

// 5b. The forest test on parcels straddling the densest layer, one thread: the geometry engine against turf in the
// same process, and against one PostGIS session when DATABASE_URL is set; the whole bulk line on the same parcels.
const bordes = await mideBordes();
console.log(lineasBordes(bordes).join('\n'));
if (bordes.distintas > 0) process.exitCode = 1;

// 6. The bulk re-check as whole processes: the benchmark database against the default one, and --jobs against one thread.
const lote = await mideLote();
console.log(lineasLote(lote).join('\n'));
if (!lote.iguales) process.exitCode = 1;

// 6b. The parcel lists at a season's volume and a first visit over a slow link, against the app at a baseline commit.
console.log(lineasListas(await mideListas()).join('\n'));

// 7. The objects command's clipping of the state-wide forest layer, against ogr2ogr -clipsrc when GDAL is installed.
console.log(lineasObjetos(await mideObjetos()).join('\n'));

// 8. The bulk re-check's peak memory: 300,000 parcels against 30,000, streamed through the threads.
const memoria = await mideMemoriaLote();
console.log(lineasMemoria(memoria).join('\n'));
if (!memoria.every((m) => m.enOrden)) process.exitCode = 1;

// 9. State-sized layers on the phone's page: the analysis, a layer's switch-on and the heap, against the sample's.
console.log(lineasEstatal(estatal!).join('\n'));
if (![estatal!.muestra, estatal!.estatal].every((m) => m.texto.registros.every((r, i) => r === m.analisis.registros[i]))) process.exitCode = 1;
