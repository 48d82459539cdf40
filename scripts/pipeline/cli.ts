// Builds ZAV1.db (and optionally the state outline topology) from a folder
// holding one <key>.geojson per shipped layer:
//
//   node --import tsx scripts/pipeline/cli.ts <carpeta> <ZAV1.db> [--outline <contorno.geojson> <estado.topo.json>] [--max-mb <N>] [--fecha AAAA-MM-DD]
//
// Beside the database it writes <ZAV1>.fuentes.json: the date of the layers
// (--fecha, else the day of the run) and their keys. The app records that date
// for each packaged layer when it installs the database, and its reports name
// it as the layers' source date.
//
// Every file is read and checked before anything is written, and each output
// appears by rename, so a failure never leaves a partial file behind.
import { rmSync } from 'node:fs';
import { mkdir, readdir, rename, rm, writeFile } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { FeatureCollection } from 'geojson';
import { calcula_fecha } from '../../src/nucleo/texto';
import { ProblemasCapas, SHIPPED_KEYS, buildDatabase, buildOutlineTopology, revisaCapa } from './build';
import { leeFuente, leeManifiesto, leeTexto } from './entradas';
import { CLAVES_OBJETOS, REVISA_COMO, construyeObjetos, type FilaObjeto } from './objetos';
import { cuentaDelEntorno, planea, sube, type Destinos } from './subida';
import { loadSettings } from '../../src/nodo/ajustes';
import { esFecha, rutaFuentes, type FuentesEmpaquetadas } from './fuentes';
import { mensajeDe } from '../../src/nucleo/texto';

/**
 * Largest layer file read, in bytes, unless told otherwise: just under the
 * longest text Node holds. A layer takes 10 to 15 times its size in memory
 * while it is checked and converted.
 */
export const DEFAULT_MAX_BYTES = 512e6;

export interface PipelineOptions {
  folder: string;
  outDb: string;
  outline?: { source: string; out: string };
  /** Largest layer file read, in bytes (DEFAULT_MAX_BYTES when not given). */
  maxBytes?: number;
  /** Date of the layers, "YYYY-MM-DD" (the day of the run when not given). */
  fecha?: string;
  /** Repair self-crossing rings, holes outside their shell and zero-area rings, listing each repair. */
  reparar?: boolean;
  /** Hears each warning line (skipped empty features, closed rings, repairs). */
  aviso?: (linea: string) => void;
}

export interface PipelineResult {
  layers: Record<string, FeatureCollection>;
  dbBytes: number;
  outlineBytes?: number;
}

const procesoVive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    // EPERM: it runs, under another user.
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
};

/** Removes the temporary files beside `destino` left by runs that died (their pid no longer runs). */
async function borraRestos(destino: string): Promise<void> {
  const dir = dirname(destino);
  const prefijo = `${basename(destino)}.`;
  for (const nombre of await readdir(dir)) {
    if (!nombre.startsWith(prefijo) || !nombre.endsWith('.tmp')) continue;
    const pid = nombre.slice(prefijo.length, -'.tmp'.length);
    if (/^\d+$/.test(pid) && (Number(pid) === process.pid || !procesoVive(Number(pid)))) await rm(join(dir, nombre), { force: true });
  }
}

const SENALES = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;

/**
 * Runs `accion` with `tmp` removed if the process exits or is stopped by a
 * signal meanwhile; a signal then ends the process as it would have.
 */
async function conTemporal<T>(tmp: string, accion: () => Promise<T>): Promise<T> {
  const borra = () => rmSync(tmp, { force: true });
  const alSenal = (senal: NodeJS.Signals) => {
    borra();
    suelta();
    // A host process that handles the signal itself (a test runner, say) decides what follows.
    if (process.listenerCount(senal) === 0) process.kill(process.pid, senal);
  };
  const suelta = () => {
    process.off('exit', borra);
    for (const s of SENALES) process.off(s, alSenal);
  };
  process.on('exit', borra);
  for (const s of SENALES) process.on(s, alSenal);
  try {
    return await accion();
  } finally {
    suelta();
  }
}

/** Writes through a temporary file in the same folder and renames it into place. */
async function escribeAtomico(destino: string, datos: Uint8Array | string): Promise<void> {
  await mkdir(dirname(destino), { recursive: true });
  await borraRestos(destino);
  const tmp = `${destino}.${process.pid}.tmp`;
  await conTemporal(tmp, async () => {
    try {
      await writeFile(tmp, datos);
      await rename(tmp, destino);
    } catch (e) {
      await rm(tmp, { force: true });
      throw e;
    }
  });
}

/** Every key a folder's capas.json may name: the database's layers and the objects' layers. */
const CLAVES_CARPETA = [...new Set<string>([...SHIPPED_KEYS, ...CLAVES_OBJETOS])];

interface OpcionesLectura { maxBytes?: number; reparar?: boolean; aviso?: (linea: string) => void }

/**
 * Reads and checks the layers of `claves` from the folder, every one whatever
 * the others gave, so that one run lists every problem: into `errores`, and
 * the layers that passed into the result.
 */
async function leeCapas(folder: string, claves: readonly string[], opts: OpcionesLectura, errores: string[]): Promise<Record<string, FeatureCollection>> {
  const layers: Record<string, FeatureCollection> = {};
  const aviso = opts.aviso ?? (() => {});
  const manifiesto = await leeManifiesto(folder, CLAVES_CARPETA);
  for (const key of claves) {
    try {
      const f = await leeFuente(folder, key, manifiesto, opts.maxBytes ?? DEFAULT_MAX_BYTES);
      const r = revisaCapa(REVISA_COMO[key] ?? key, f.archivo, f.datos, {
        ...(f.sistema ? { sistema: f.sistema } : {}), ...(f.renombra ? { renombra: f.renombra } : {}), reparar: opts.reparar ?? false,
      });
      errores.push(...r.errores);
      r.avisos.forEach(aviso);
      layers[key] = r.capa;
    } catch (e) {
      errores.push(mensajeDe(e));
    }
  }
  return layers;
}

export async function runPipeline(opts: PipelineOptions): Promise<PipelineResult> {
  const fecha = opts.fecha ?? calcula_fecha();
  if (!esFecha(fecha)) throw new Error(`--fecha: "${fecha}" no es una fecha AAAA-MM-DD`);
  const maxBytes = opts.maxBytes ?? DEFAULT_MAX_BYTES;
  const errores: string[] = [];
  const aviso = opts.aviso ?? (() => {});
  const layers = await leeCapas(opts.folder, SHIPPED_KEYS, opts, errores);
  let contorno: string | undefined;
  if (opts.outline) {
    const nombre = basename(opts.outline.source);
    try {
      const r = revisaCapa('contorno', nombre, await leeTexto(opts.outline.source, nombre, maxBytes), { reparar: opts.reparar ?? false });
      errores.push(...r.errores);
      r.avisos.forEach(aviso);
      if (!r.errores.length) contorno = JSON.stringify(buildOutlineTopology(r.capa));
    } catch (e) {
      const m = mensajeDe(e);
      errores.push(m.endsWith(': no existe') ? `${m} en ${dirname(opts.outline.source)}` : m);
    }
  }
  if (errores.length) throw new ProblemasCapas(errores);
  const bytes = await buildDatabase(layers);
  await escribeAtomico(opts.outDb, bytes);
  const fuentes: FuentesEmpaquetadas = { fecha, capas: [...SHIPPED_KEYS] };
  await escribeAtomico(rutaFuentes(opts.outDb), `${JSON.stringify(fuentes, null, 2)}\n`);
  if (opts.outline && contorno !== undefined) await escribeAtomico(opts.outline.out, contorno);
  return { layers, dbBytes: bytes.byteLength, ...(contorno !== undefined ? { outlineBytes: Buffer.byteLength(contorno) } : {}) };
}

export function parseArgs(argv: string[]): PipelineOptions {
  const uso = 'uso: cli.ts <carpeta> <ZAV1.db> [--outline <contorno.geojson> <estado.topo.json>] [--max-mb <N>] [--fecha AAAA-MM-DD] [--reparar]';
  const pos: string[] = [];
  let outline: PipelineOptions['outline'];
  let maxBytes = DEFAULT_MAX_BYTES;
  let fecha: string | undefined;
  let reparar = false;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === '--reparar') {
      reparar = true;
    } else if (arg === '--outline') {
      const source = argv[i + 1];
      const out = argv[i + 2];
      if (!source || !out) throw new Error(uso);
      outline = { source: resolve(source), out: resolve(out) };
      i += 2;
    } else if (arg === '--max-mb' || arg.startsWith('--max-mb=')) {
      const valor = arg === '--max-mb' ? argv[++i] : arg.slice('--max-mb='.length);
      const mb = Number(valor);
      if (!valor || !Number.isFinite(mb) || mb <= 0) throw new Error(`--max-mb necesita un número de megabytes mayor que 0\n${uso}`);
      maxBytes = mb * 1e6;
    } else if (arg === '--fecha' || arg.startsWith('--fecha=')) {
      const valor = arg === '--fecha' ? argv[++i] : arg.slice('--fecha='.length);
      if (!valor || !esFecha(valor)) throw new Error(`--fecha necesita una fecha AAAA-MM-DD\n${uso}`);
      fecha = valor;
    } else {
      pos.push(arg);
    }
  }
  if (pos.length !== 2) throw new Error(uso);
  return { folder: resolve(pos[0]!), outDb: resolve(pos[1]!), maxBytes, ...(outline ? { outline } : {}), ...(fecha ? { fecha } : {}), ...(reparar ? { reparar } : {}) };
}

export interface ObjetosOptions extends OpcionesLectura {
  folder: string;
  /** Folder the objects go to: forestal/<clave>.json, adicionales/<objeto> and objetos.json. */
  out: string;
  fecha?: string;
  /** Put the objects in the buckets (those whose fingerprint changed). */
  subir?: boolean;
  /** With subir: list what would go and put nothing. */
  ensayo?: boolean;
  /** With subir: the canned ACL to send (public-read for a bucket that uses ACLs). */
  acl?: string;
  /** With subir: bucket addresses, instead of settings.json's. */
  destinos?: Partial<Destinos>;
  /** Hears the upload plan and its outcome, a line each. */
  informa?: (linea: string) => void;
}

export interface ObjetosResult {
  filas: FilaObjeto[];
  /** Objects put in the buckets (0 for a dry run). */
  subidos: number;
}

/** The manifest of the objects, beside them. */
export const MANIFIESTO_OBJETOS = 'objetos.json';

export async function runObjetos(opts: ObjetosOptions): Promise<ObjetosResult> {
  const fecha = opts.fecha ?? calcula_fecha();
  if (!esFecha(fecha)) throw new Error(`--fecha: "${fecha}" no es una fecha AAAA-MM-DD`);
  // The account is needed before any work, so that a run that cannot upload says so at once.
  const cuenta = opts.subir ? cuentaDelEntorno() : undefined;
  const errores: string[] = [];
  const capas = await leeCapas(opts.folder, CLAVES_OBJETOS, opts, errores);
  if (errores.length) throw new ProblemasCapas(errores);
  const objetos = construyeObjetos(capas, fecha);
  for (const [ruta, texto] of objetos.archivos) await escribeAtomico(join(opts.out, ruta), texto);
  await escribeAtomico(join(opts.out, MANIFIESTO_OBJETOS), `${JSON.stringify({ fecha, objetos: objetos.filas }, null, 2)}\n`);
  if (!cuenta) return { filas: objetos.filas, subidos: 0 };

  const { buckets } = loadSettings();
  const destinos: Destinos = { forestal: buckets.forestBaseUrl, adicionales: buckets.additionalBaseUrl, ...opts.destinos };
  const informa = opts.informa ?? (() => {});
  const pasos = await planea(objetos, destinos, cuenta);
  for (const p of pasos) informa(`${p.accion === 'sube' ? 'sube' : 'igual, se omite'}: ${p.url} (${p.fila.bytes} bytes)`);
  const nuevos = pasos.filter((p) => p.accion === 'sube').length;
  if (opts.ensayo) {
    informa(`ensayo: subiría ${nuevos} de ${pasos.length} objetos; no se subió nada`);
    return { filas: objetos.filas, subidos: 0 };
  }
  const subidos = await sube(pasos, objetos, cuenta, opts.acl);
  informa(`subidos ${subidos} de ${pasos.length} objetos (${pasos.length - subidos} sin cambios)`);
  return { filas: objetos.filas, subidos };
}

export function parseObjetosArgs(argv: string[]): ObjetosOptions {
  const uso = 'uso: cli.ts objetos <carpeta> <salida> [--fecha AAAA-MM-DD] [--max-mb <N>] [--reparar] [--subir [--ensayo] [--acl public-read] [--forestal-url <url>] [--adicionales-url <url>]]';
  const pos: string[] = [];
  const opts: Omit<ObjetosOptions, 'folder' | 'out'> = {};
  const destinos: Partial<Destinos> = {};
  const valor = (i: number, nombre: string) => {
    const v = argv[i];
    if (!v || v.startsWith('--')) throw new Error(`${nombre} necesita un valor\n${uso}`);
    return v;
  };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === '--reparar') opts.reparar = true;
    else if (arg === '--subir') opts.subir = true;
    else if (arg === '--ensayo') opts.ensayo = true;
    else if (arg === '--acl') opts.acl = valor(++i, arg);
    else if (arg === '--forestal-url') destinos.forestal = valor(++i, arg);
    else if (arg === '--adicionales-url') destinos.adicionales = valor(++i, arg);
    else if (arg === '--fecha') {
      const v = valor(++i, arg);
      if (!esFecha(v)) throw new Error(`--fecha necesita una fecha AAAA-MM-DD\n${uso}`);
      opts.fecha = v;
    } else if (arg === '--max-mb') {
      const mb = Number(valor(++i, arg));
      if (!Number.isFinite(mb) || mb <= 0) throw new Error(`--max-mb necesita un número de megabytes mayor que 0\n${uso}`);
      opts.maxBytes = mb * 1e6;
    } else if (arg.startsWith('--')) throw new Error(`${arg} no es una opción\n${uso}`);
    else pos.push(arg);
  }
  if (pos.length !== 2) throw new Error(uso);
  if ((opts.ensayo || opts.acl || Object.keys(destinos).length) && !opts.subir) throw new Error(`--ensayo, --acl y las direcciones van con --subir\n${uso}`);
  return { ...opts, folder: resolve(pos[0]!), out: resolve(pos[1]!), ...(Object.keys(destinos).length ? { destinos } : {}) };
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const aviso = (l: string) => console.error(`pipeline: aviso: ${l}`);
  try {
    const argv = process.argv.slice(2);
    if (argv[0] === 'objetos') {
      const opts = parseObjetosArgs(argv.slice(1));
      const r = await runObjetos({ ...opts, aviso, informa: (l) => console.log(l) });
      const bytes = r.filas.reduce((s, f) => s + f.bytes, 0);
      console.log(`${opts.out}: ${r.filas.length} objetos, ${bytes} bytes; manifiesto en ${join(opts.out, MANIFIESTO_OBJETOS)}`);
    } else {
      const opts = parseArgs(argv);
      const r = await runPipeline({ ...opts, aviso });
      console.log(`${opts.outDb}: ${SHIPPED_KEYS.length} capas, ${r.dbBytes} bytes; fecha de las capas en ${rutaFuentes(opts.outDb)}`);
      if (opts.outline) console.log(`${opts.outline.out}: ${r.outlineBytes} bytes`);
    }
  } catch (e) {
    const lineas = e instanceof ProblemasCapas ? e.lineas : [mensajeDe(e).replace(/\s*\n\s*/g, ' ')];
    for (const l of lineas) console.error(`pipeline: ${l}`);
    process.exit(1);
  }
}
