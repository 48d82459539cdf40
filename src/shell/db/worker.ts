/// <reference lib="webworker" />
// The database worker: owns the SQLite engine and the origin-private file
// system pool that stands for the app's private data directory.
import sqlite3InitModule, { type Database, type SAHPoolUtil } from '@sqlite.org/sqlite-wasm';
import type { MensajeDelWorker, Peticion } from './mensajes';
import { instalaEnPool } from './instala';
import { ejecutaTransaccion } from './transaccion';
import type { OperacionesBD } from './operaciones';
import { clavesQueTocanCapas, clavesQueTocanFormas } from './sentencias';
import { comoDatos } from '../../analysis/capaErrores';
import { mensajeDe } from '../../nucleo/texto';
import { settings } from '../settings';
import { abreConexion } from './funciones';
import { EsquemaRechazado, migra } from './migraciones';

const scope = self as unknown as DedicatedWorkerGlobalScope;
const post = (m: MensajeDelWorker, transfer: Transferable[] = []) => scope.postMessage(m, transfer);

/**
 * The blobs of a transaction's rows, handed over to the page instead of
 * copied (a forest layer's derived form is megabytes): the engine gives each
 * one in a buffer of its own, which the worker does not keep.
 */
function bloquesDe(resultado: unknown): ArrayBuffer[] {
  if (!Array.isArray(resultado)) return [];
  const bloques = new Set<ArrayBuffer>();
  for (const filas of resultado as unknown[]) {
    if (!Array.isArray(filas)) continue;
    for (const fila of filas as unknown[]) {
      if (typeof fila !== 'object' || fila === null) continue;
      for (const v of Object.values(fila)) {
        if (v instanceof Uint8Array && v.buffer instanceof ArrayBuffer && v.byteOffset === 0 && v.byteLength === v.buffer.byteLength) {
          bloques.add(v.buffer);
        }
      }
    }
  }
  return [...bloques];
}

// The database, its journal and SQLite's temp files, with room to spare.
const CAPACIDAD_MINIMA = 8;

let pool: SAHPoolUtil | undefined;
let motor: Motor | undefined;
let iniciando = true;
const abiertas = new Map<string, Database>();
// Files refused by their schema, by path: every later request gets the same
// refusal instead of running the failed step again. A new copy of the file clears it.
const rechazadas = new Map<string, EsquemaRechazado>();
const pendientes: Peticion[] = [];

function ruta(archivo: string): string {
  return archivo.startsWith('/') ? archivo : `/${archivo}`;
}

function abre(archivo: string): Database {
  const r = ruta(archivo);
  let db = abiertas.get(r);
  if (!db) {
    const rechazo = rechazadas.get(r);
    if (rechazo) throw rechazo;
    if (!pool || !motor) throw new Error('almacén no disponible');
    // 'w' without 'c': a missing file must fail, never become an empty database.
    const nueva = abreConexion(motor, { filename: r, flags: 'w', vfs: pool.vfsName });
    // Nothing reads the file before its schema is this version's.
    try {
      const { desde, hasta } = migra(nueva);
      if (desde !== hasta) console.log(`Datos del teléfono actualizados del esquema ${desde} al ${hasta}`);
    } catch (e) {
      nueva.close();
      if (e instanceof EsquemaRechazado) rechazadas.set(r, e);
      throw e;
    }
    db = nueva;
    abiertas.set(r, db);
  }
  return db;
}

function cierra(archivo: string): void {
  const r = ruta(archivo);
  abiertas.get(r)?.close();
  abiertas.delete(r);
}

// The forest test's code: loaded once, by the preload after installation or
// by whichever forest request comes first.
let forestal: Promise<typeof import('../../analysis/forestalHilo')> | undefined;
const codigoForestal = () => (forestal ??= import('../../analysis/forestalHilo'));

// The reads the forest test makes, one object per open connection, which the
// test keeps its reader by; loaded with the test's code, not at the start.
const operaciones = new WeakMap<Database, OperacionesBD>();

async function lecturasDe(archivo: string): Promise<OperacionesBD> {
  const db = abre(archivo);
  const { creaOperaciones } = await import('./operaciones');
  let ops = operaciones.get(db);
  if (!ops) operaciones.set(db, (ops = creaOperaciones(async (tx) => ejecutaTransaccion(db, tx))));
  return ops;
}

/**
 * Forgets the forest layers the worker keeps for its tests: those of the keys
 * whose rows were written, or all when the file was replaced. Nothing is kept
 * before the code is loaded.
 */
async function olvidaForestales(nombres?: readonly string[]): Promise<void> {
  if (!forestal) return;
  const { olvidaCapaForestal } = await forestal;
  if (nombres === undefined) olvidaCapaForestal();
  else nombres.forEach((n) => olvidaCapaForestal(n));
}

/** The same for the `capas` layers kept for the findings near a parcel. */
async function olvidaTematicas(nombres?: readonly string[]): Promise<void> {
  if (!forestal) return;
  const { olvidaCapaTematica } = await forestal;
  if (nombres === undefined) olvidaCapaTematica();
  else nombres.forEach((n) => olvidaCapaTematica(n));
}

/**
 * Makes the derived form of every `capas` layer of a file just installed, so
 * that no analysis parses a layer's text: the packaged file ships the texts
 * alone; and keeps ready those every analysis reads. A form that cannot be
 * made now is made (or its layer read from the text) when an analysis first
 * reads it.
 */
async function hazFormasTematicas(archivo: string): Promise<void> {
  try {
    const ops = await lecturasDe(archivo);
    for (const nombre of await ops.nombresCapas()) await ops.preparaFormaCapa(nombre);
    const hilo = await codigoForestal();
    for (const clave of hilo.CAPAS_DE_TODO_ANALISIS) await hilo.preparaTematica(ops, clave);
  } catch (e) {
    console.log(`Formas de las capas no preparadas al instalar: ${mensajeDe(e)}`);
  }
}

async function atiende(p: Peticion): Promise<void> {
  try {
    if (!pool) throw new Error('almacén no disponible');
    let resultado: Extract<MensajeDelWorker, { ok: true }>['resultado'];
    let transferibles: ArrayBuffer[] | undefined;
    switch (p.tipo) {
      case 'existe':
        resultado = pool.getFileNames().includes(ruta(p.archivo));
        break;
      case 'abre':
        try {
          abre(p.archivo);
          resultado = null;
        } catch (e) {
          if (!(e instanceof EsquemaRechazado)) throw e;
          resultado = e.message;
        }
        break;
      case 'importa':
        rechazadas.delete(ruta(p.archivo));
        resultado = await instalaEnPool(pool, abre, cierra, ruta(p.archivo), new Uint8Array(p.datos));
        await olvidaForestales();
        await olvidaTematicas();
        await hazFormasTematicas(p.archivo);
        break;
      case 'transaccion':
        resultado = ejecutaTransaccion(abre(p.archivo), p.tx);
        await olvidaForestales(clavesQueTocanFormas(p.tx));
        await olvidaTematicas(clavesQueTocanCapas(p.tx));
        break;
      case 'precarga':
        (await codigoForestal()).calienta();
        // Answered by preparaUltimas once the layers are ready.
        void preparaUltimas(p);
        return;
      case 'prepara':
        resultado = (await (await codigoForestal()).preparaForestalEn(await lecturasDe(p.archivo), p.lng, p.lat)) ?? null;
        break;
      case 'cerca':
        resultado = [...await (await codigoForestal()).rasgosCerca(await lecturasDe(p.archivo), p.clave, p.caja)];
        break;
      case 'resumenTematica':
        resultado = await (await codigoForestal()).resumenTematicaEn(await lecturasDe(p.archivo), p.clave);
        break;
      case 'teselaTematica': {
        const hilo = await codigoForestal();
        const planos = await hilo.teselaTematicaEn(await lecturasDe(p.archivo), p.clave, p.caja, p.escala, p.origen[0], p.origen[1]);
        // made for this answer: handed over, not copied
        transferibles = hilo.transferiblesDe(planos);
        resultado = planos;
        break;
      }
      case 'hallazgo':
        resultado = await (await codigoForestal()).hallazgoEnHilo(await lecturasDe(p.archivo), p.paso, p.parcela, p.hallazgos);
        break;
      case 'hallazgos':
        resultado = await (await codigoForestal()).hallazgosEnHilo(await lecturasDe(p.archivo), p.pasos, p.parcela, p.hallazgos);
        break;
      case 'forestal':
        resultado = await (await codigoForestal()).pruebaForestal(await lecturasDe(p.archivo), p.prueba, p.clave, p.parcela);
        break;
    }
    post({ id: p.id, ok: true, resultado }, transferibles ?? bloquesDe(resultado));
  } catch (e) {
    post({ id: p.id, ok: false, error: mensajeDe(e), capa: comoDatos(e) });
  }
}

// Requests are served strictly one after the other, in the order they arrive.
let cola: Promise<void> = Promise.resolve();

/** Runs `f` at the end of the queue, after the requests that have arrived by now. */
function enTurno<T>(f: () => Promise<T>): Promise<T> {
  const r = cola.then(f);
  cola = r.then(() => undefined, () => undefined);
  return r;
}

/**
 * Makes ready the `capas` layers every analysis reads and the forest layers
 * stored last, one per turn of the queue, so that a request arriving
 * meanwhile waits for one layer at most; then answers the preload. A layer that cannot be read is left for the analysis
 * to report.
 */
async function preparaUltimas(p: Extract<Peticion, { tipo: 'precarga' }>): Promise<void> {
  try {
    const hilo = await codigoForestal();
    // First the layers every analysis reads, from their stored forms, one per turn.
    for (const clave of hilo.CAPAS_DE_TODO_ANALISIS) await enTurno(async () => hilo.preparaTematica(await lecturasDe(p.archivo), clave));
    const claves = await enTurno(async () => hilo.capasParaPreparar(await lecturasDe(p.archivo)));
    let listas = 0;
    for (const clave of claves) if (await enTurno(async () => hilo.preparaCapa(await lecturasDe(p.archivo), clave))) listas++;
    console.log(`Capas forestales preparadas al inicio: ${listas}`);
    post({ id: p.id, ok: true, resultado: true });
  } catch (e) {
    post({ id: p.id, ok: false, error: mensajeDe(e) });
  }
}

scope.onmessage = (ev: MessageEvent<Peticion>) => {
  if (iniciando) pendientes.push(ev.data);
  else void enTurno(() => atiende(ev.data));
};

function terminaInicio(): void {
  iniciando = false;
  for (const p of pendientes.splice(0)) void enTurno(() => atiende(p));
}

// Waits before each new attempt to take the pool (settings, `esperas`): a tab
// of the app that is closing lets go of it within moments.
const ESPERAS_REINTENTO_MS = settings.esperas.reintentosAlmacenMs;

type Motor = Awaited<ReturnType<typeof sqlite3InitModule>>;
// The engine takes this option, though its type declarations leave it out.
type OpcionesPool = Parameters<Motor['installOpfsSAHPoolVfs']>[0] & { forceReinitIfPreviouslyFailed?: boolean };

/** Another tab of the app (or one still closing) holds the pool's access handles. */
function esOcupado(e: unknown): boolean {
  const nombre = e instanceof Error ? e.name : '';
  return nombre === 'NoModificationAllowedError' || /NoModificationAllowed|access handle/i.test(mensajeDe(e));
}

async function instalaPool(m: Motor): Promise<SAHPoolUtil> {
  const opciones: OpcionesPool = {
    name: 'kestro-datos',
    initialCapacity: CAPACIDAD_MINIMA,
    // A failed start lets go of the pool and keeps its files: left to its
    // default, the engine would delete the pool, and every stored parcel with it.
    preserveOnInitFailure: true,
    // Each attempt starts afresh rather than repeating the earlier failure.
    forceReinitIfPreviouslyFailed: true,
  };
  for (let intento = 0; ; intento++) {
    try {
      return await m.installOpfsSAHPoolVfs(opciones);
    } catch (e) {
      const espera = ESPERAS_REINTENTO_MS[intento];
      if (espera === undefined || !esOcupado(e)) throw e;
      console.log('almacén privado ocupado; se intenta de nuevo');
      await new Promise((r) => setTimeout(r, espera));
    }
  }
}

/** The web view lacks the private file system's synchronous access in workers, which the pool is built on. */
function sinAlmacenPrivado(): boolean {
  return typeof FileSystemFileHandle === 'undefined'
    || typeof FileSystemFileHandle.prototype.createSyncAccessHandle !== 'function'
    || typeof navigator.storage?.getDirectory !== 'function';
}

try {
  motor = await sqlite3InitModule();
  pool = await instalaPool(motor);
  await pool.reserveMinimumCapacity(CAPACIDAD_MINIMA);
  post({ tipo: 'listo' });
} catch (e) {
  const error = mensajeDe(e);
  post(esOcupado(e) ? { tipo: 'ocupado', error } : sinAlmacenPrivado() ? { tipo: 'sinSoporte', error } : { tipo: 'fallo', error });
}
// Requests that arrived meanwhile are answered now, with an error if the pool failed.
terminaInicio();
// The geometry engine, which the first analysis otherwise waits on: its chunk
// fetched and compiled now, behind the database's readiness (the start's
// first reads are not held) and ahead of any finding; the forest code waits
// on this same start. Not on a first start (an empty pool): the page is then
// fetching the file to install, which the engine's megabytes would slow, and
// the install loads the engine with the forest code. A failure is left for
// that code to report.
if (pool && pool.getFileNames().length > 0) {
  void import('../../analysis/hallazgos/iniciaMotor')
    .then(({ iniciaMotor }) => iniciaMotor())
    .catch((e: unknown) => console.log(`Motor geométrico no iniciado al arrancar: ${mensajeDe(e)}`));
}
