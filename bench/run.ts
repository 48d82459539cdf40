// `npm run bench`: figures printed as ratios against a baseline measured in
// the same run, on the same machine.
import { execFileSync } from 'node:child_process';
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createServer } from 'vite';
import { TopoToGeo } from '../src/map/topo';
import { abreNavegador } from '../tests/browser/navegador';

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

// 2. Installation into the private store against a plain copy of the same bytes (in chromium).
const servidor = await createServer({ root: raiz, logLevel: 'error', server: { host: '127.0.0.1', port: 0 } });
await servidor.listen();
const dir = servidor.httpServer!.address();
const puerto = typeof dir === 'object' && dir ? dir.port : 0;
const navegador = await abreNavegador();
let inst: { bytes: number; instalacionMs: number; copiaMs: number; error?: string };
try {
  const pagina = await (await navegador.newContext()).newPage();
  await pagina.goto(`http://127.0.0.1:${puerto}/bench/instalacion.html`);
  await pagina.waitForFunction(() => (window as unknown as { resultado?: unknown }).resultado !== undefined, undefined, { timeout: 120_000 });
  inst = await pagina.evaluate(() => (window as unknown as { resultado: typeof inst }).resultado);
} finally {
  await navegador.close();
  await servidor.close();
}
if (inst.error) throw new Error(inst.error);

const mb = (n: number) => (n / 1024 / 1024).toFixed(1);
console.log('\nBenchmarks (medians; ratio = measured / baseline, same run)');
console.log(`- TopoToGeo of the largest sample layer (${rasgos} features, ${mb(texto.length)} MB of text) / JSON.parse of its text: ` +
  `${(tTopo / tParse).toFixed(2)}  (${tTopo.toFixed(1)} ms / ${tParse.toFixed(1)} ms)`);
console.log(`- First-start installation of ZAV1.db (${mb(inst.bytes)} MB) / plain copy into the same store: ` +
  `${(inst.instalacionMs / inst.copiaMs).toFixed(2)}  (${inst.instalacionMs.toFixed(1)} ms / ${inst.copiaMs.toFixed(1)} ms)`);
