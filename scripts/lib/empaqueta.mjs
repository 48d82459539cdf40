// The bulk command as plain JavaScript: its entry and its worker threads'
// code, bundled with esbuild into build/analyze/. Started through the
// TypeScript loader, the process spends about a tenth of a second before the
// command's first line, and a thread that resolves the analysis' several
// hundred modules (the geometry library's among them) about half a second
// before its first parcel; bundled files load in a fraction of that. The
// bundle is made again only when one of its sources changed, and lives in a
// directory named by its content, so that runs at the same time never read
// half-written files. Plain JavaScript itself, so that `npm run analyze` can
// use it before any TypeScript is loaded.
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

const raiz = resolve(import.meta.dirname, '../..');
const dir = join(raiz, 'build/analyze');
const indice = join(dir, 'indice.json');
const ENTRADAS = { analyze: 'scripts/analyze.ts', hilo: 'scripts/lib/analisisHilo.ts' };

/** @param {string} ruta */
const sello = (ruta) => {
  const s = statSync(join(raiz, ruta));
  return `${s.size}:${s.mtimeMs}`;
};

/** @param {string} carpeta */
const urls = (carpeta) => ({
  principal: pathToFileURL(join(dir, carpeta, 'analyze.mjs')),
  hilo: pathToFileURL(join(dir, carpeta, 'hilo.mjs')),
});

/** The directory of the bundle made from today's sources, if there is one. */
function vigente() {
  try {
    /** @type {{ carpeta: string; fuentes: Record<string, string> }} */
    const i = JSON.parse(readFileSync(indice, 'utf8'));
    for (const [ruta, s] of Object.entries(i.fuentes)) if (sello(ruta) !== s) return undefined;
    statSync(join(dir, i.carpeta, 'hilo.mjs'));
    return i.carpeta;
  } catch {
    return undefined;
  }
}

async function construye() {
  const { build } = await import('esbuild');
  const r = await build({
    absWorkingDir: raiz,
    entryPoints: ENTRADAS,
    bundle: true, splitting: true, platform: 'node', format: 'esm', target: 'node20',
    write: false, metafile: true, logLevel: 'silent', outdir: dir, outExtension: { '.js': '.mjs' },
    // The engine finds its .wasm file beside its own module; the bundler and
    // the loader are only loaded when they are needed.
    external: ['@sqlite.org/sqlite-wasm', 'esbuild', 'tsx', 'tsx/*'],
    plugins: [{
      // This module stays itself, so that the bundled entry shares its answer.
      name: 'empaqueta',
      setup(b) {
        b.onResolve({ filter: /\/empaqueta\.mjs$/ }, (a) => ({ path: pathToFileURL(resolve(a.resolveDir, a.path)).href, external: true }));
      },
    }],
  });
  const huella = createHash('sha256');
  for (const f of r.outputFiles) huella.update(f.path).update(f.contents);
  const carpeta = huella.digest('hex').slice(0, 16);
  const temporal = join(dir, `${carpeta}.${process.pid}.tmp`);
  mkdirSync(temporal, { recursive: true });
  for (const f of r.outputFiles) writeFileSync(join(temporal, f.path.slice(dir.length + 1)), f.contents);
  try {
    renameSync(temporal, join(dir, carpeta));
  } catch {
    // Another run made the same bundle first.
    rmSync(temporal, { recursive: true, force: true });
  }
  const fuentes = Object.fromEntries(Object.keys(r.metafile.inputs).map((ruta) => [ruta, sello(ruta)]));
  writeFileSync(`${indice}.${process.pid}.tmp`, JSON.stringify({ carpeta, fuentes }));
  renameSync(`${indice}.${process.pid}.tmp`, indice);
  // Older bundles go once no run can still be loading them (another run may be removing them too).
  for (const otra of readdirSync(dir)) {
    const ruta = join(dir, otra);
    try {
      if (otra !== carpeta && otra !== 'indice.json' && Date.now() - statSync(ruta).mtimeMs > 10 * 60_000) rmSync(ruta, { recursive: true, force: true });
    } catch {
      // Gone already.
    }
  }
  return carpeta;
}

/** @type {Promise<{ principal: URL; hilo: URL } | undefined> | undefined} */
let hecho;

/**
 * The URLs of the bundled entry and thread, made first if a source changed;
 * undefined when they cannot be made (the command then runs through the
 * TypeScript loader, slower, with the same lines). Made once per process.
 * @returns {Promise<{ principal: URL; hilo: URL } | undefined>}
 */
export function empaqueta() {
  hecho ??= (async () => {
    const carpeta = vigente() ?? await construye().catch(() => undefined);
    return carpeta === undefined ? undefined : urls(carpeta);
  })();
  return hecho;
}
