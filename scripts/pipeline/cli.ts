// Builds ZAV1.db (and optionally the state outline topology) from a folder
// holding one <key>.geojson per shipped layer:
//
//   node --import tsx scripts/pipeline/cli.ts <carpeta> <ZAV1.db> [--outline <contorno.geojson> <estado.topo.json>]
//
// Every file is read and checked before anything is written, and each output
// appears by rename, so a failure never leaves a partial file behind.
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { FeatureCollection } from 'geojson';
import { SHIPPED_KEYS, buildDatabase, buildOutlineTopology, validateLayer } from './build';

export interface PipelineOptions {
  folder: string;
  outDb: string;
  outline?: { source: string; out: string };
}

export interface PipelineResult {
  layers: Record<string, FeatureCollection>;
  dbBytes: number;
  outlineBytes?: number;
}

async function leeTexto(ruta: string, nombre: string): Promise<string> {
  try {
    return await readFile(ruta, 'utf8');
  } catch (e) {
    const codigo = (e as NodeJS.ErrnoException).code;
    throw new Error(codigo === 'ENOENT' ? `${nombre}: no existe en ${dirname(ruta)}` : `${nombre}: no se pudo leer (${codigo ?? String(e)})`);
  }
}

/** Writes through a temporary file in the same folder and renames it into place. */
async function escribeAtomico(destino: string, datos: Uint8Array | string): Promise<void> {
  await mkdir(dirname(destino), { recursive: true });
  const tmp = `${destino}.${process.pid}.tmp`;
  try {
    await writeFile(tmp, datos);
    await rename(tmp, destino);
  } catch (e) {
    await rm(tmp, { force: true });
    throw e;
  }
}

export async function runPipeline(opts: PipelineOptions): Promise<PipelineResult> {
  const layers: Record<string, FeatureCollection> = {};
  for (const key of SHIPPED_KEYS) {
    const nombre = `${key}.geojson`;
    layers[key] = validateLayer(key, nombre, await leeTexto(join(opts.folder, nombre), nombre));
  }
  let contorno: string | undefined;
  if (opts.outline) {
    const nombre = basename(opts.outline.source);
    const texto = await leeTexto(opts.outline.source, nombre);
    contorno = JSON.stringify(buildOutlineTopology(validateLayer('contorno', nombre, texto)));
  }
  const bytes = await buildDatabase(layers);
  await escribeAtomico(opts.outDb, bytes);
  if (opts.outline && contorno !== undefined) await escribeAtomico(opts.outline.out, contorno);
  return { layers, dbBytes: bytes.byteLength, ...(contorno !== undefined ? { outlineBytes: Buffer.byteLength(contorno) } : {}) };
}

export function parseArgs(argv: string[]): PipelineOptions {
  const uso = 'uso: cli.ts <carpeta-geojson> <ZAV1.db> [--outline <contorno.geojson> <estado.topo.json>]';
  const pos: string[] = [];
  let outline: PipelineOptions['outline'];
  for (let i = 0; i < argv.length; i++) {
    if (argv[i] === '--outline') {
      const source = argv[i + 1];
      const out = argv[i + 2];
      if (!source || !out) throw new Error(uso);
      outline = { source: resolve(source), out: resolve(out) };
      i += 2;
    } else {
      pos.push(argv[i]!);
    }
  }
  if (pos.length !== 2) throw new Error(uso);
  return { folder: resolve(pos[0]!), outDb: resolve(pos[1]!), ...(outline ? { outline } : {}) };
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  try {
    const opts = parseArgs(process.argv.slice(2));
    const r = await runPipeline(opts);
    console.log(`${opts.outDb}: ${SHIPPED_KEYS.length} capas, ${r.dbBytes} bytes`);
    if (opts.outline) console.log(`${opts.outline.out}: ${r.outlineBytes} bytes`);
  } catch (e) {
    console.error(`pipeline: ${(e instanceof Error ? e.message : String(e)).replace(/\s*\n\s*/g, ' ')}`);
    process.exit(1);
  }
}
