// The worker threads' code as one plain JavaScript file. A thread that starts
// the TypeScript loader and resolves the analysis' several hundred modules
// (the geometry library's among them) spends about half a second before its
// first parcel; one bundled file loads in a fraction of that. The bundle is
// made again only when one of its sources changed, and is named by its
// content, so that runs at the same time never read a half-written file.
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

const raiz = resolve(import.meta.dirname, '../..');
const dir = join(raiz, 'build/analyze');
const indice = join(dir, 'hilo.json');

interface Indice {
  archivo: string;
  /** Every source of the bundle with its size and time of change. */
  fuentes: Record<string, string>;
}

const sello = (ruta: string) => {
  const s = statSync(join(raiz, ruta));
  return `${s.size}:${s.mtimeMs}`;
};

function vigente(): string | undefined {
  try {
    const i = JSON.parse(readFileSync(indice, 'utf8')) as Indice;
    for (const [ruta, s] of Object.entries(i.fuentes)) if (sello(ruta) !== s) return undefined;
    statSync(join(dir, i.archivo));
    return i.archivo;
  } catch {
    return undefined;
  }
}

/**
 * The URL of the bundled thread, or undefined when it cannot be made (the
 * threads then start through the TypeScript loader, slower but the same).
 */
export async function empaquetaHilo(): Promise<URL | undefined> {
  const hecho = vigente();
  if (hecho) return pathToFileURL(join(dir, hecho));
  try {
    const { build } = await import('esbuild');
    const r = await build({
      absWorkingDir: raiz,
      entryPoints: ['scripts/lib/analisisHilo.ts'],
      bundle: true, platform: 'node', format: 'esm', target: 'node20', write: false, metafile: true, logLevel: 'silent',
      // The engine finds its .wasm file beside its own module.
      external: ['@sqlite.org/sqlite-wasm'],
      outfile: join(dir, 'hilo.mjs'),
    });
    const codigo = r.outputFiles[0]!.contents;
    const archivo = `hilo-${createHash('sha256').update(codigo).digest('hex').slice(0, 16)}.mjs`;
    mkdirSync(dir, { recursive: true });
    const temporal = (f: string) => join(dir, `${f}.${process.pid}.tmp`);
    writeFileSync(temporal(archivo), codigo);
    renameSync(temporal(archivo), join(dir, archivo));
    const fuentes = Object.fromEntries(Object.keys(r.metafile.inputs).map((ruta) => [ruta, sello(ruta)]));
    writeFileSync(temporal('hilo.json'), JSON.stringify({ archivo, fuentes } satisfies Indice));
    renameSync(temporal('hilo.json'), indice);
    return pathToFileURL(join(dir, archivo));
  } catch {
    return undefined;
  }
}
