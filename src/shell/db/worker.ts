/// <reference lib="webworker" />
// The database worker: owns the SQLite engine and the origin-private file
// system pool that stands for the app's private data directory.
import sqlite3InitModule, { type Database, type SAHPoolUtil } from '@sqlite.org/sqlite-wasm';
import type { MensajeDelWorker, Peticion } from './mensajes';
import { instalaEnPool } from './instala';
import { ejecutaTransaccion } from './transaccion';
import { mensajeDe } from '../../nucleo/texto';

const scope = self as unknown as DedicatedWorkerGlobalScope;
const post = (m: MensajeDelWorker) => scope.postMessage(m);

// The database, its journal and SQLite's temp files, with room to spare.
const CAPACIDAD_MINIMA = 8;

let pool: SAHPoolUtil | undefined;
let motor: Awaited<ReturnType<typeof sqlite3InitModule>> | undefined;
let iniciando = true;
const abiertas = new Map<string, Database>();
const pendientes: Peticion[] = [];

function ruta(archivo: string): string {
  return archivo.startsWith('/') ? archivo : `/${archivo}`;
}

function abre(archivo: string): Database {
  const r = ruta(archivo);
  let db = abiertas.get(r);
  if (!db) {
    if (!pool || !motor) throw new Error('almacén no disponible');
    // 'w' without 'c': a missing file must fail, never become an empty database.
    db = new motor.oo1.DB({ filename: r, flags: 'w', vfs: pool.vfsName });
    abiertas.set(r, db);
  }
  return db;
}

function cierra(archivo: string): void {
  const r = ruta(archivo);
  abiertas.get(r)?.close();
  abiertas.delete(r);
}

async function atiende(p: Peticion): Promise<void> {
  try {
    if (!pool) throw new Error('almacén no disponible');
    let resultado: boolean | number | ReturnType<typeof ejecutaTransaccion>;
    switch (p.tipo) {
      case 'existe':
        resultado = pool.getFileNames().includes(ruta(p.archivo));
        break;
      case 'importa':
        resultado = await instalaEnPool(pool, abre, cierra, ruta(p.archivo), new Uint8Array(p.datos));
        break;
      case 'transaccion':
        resultado = ejecutaTransaccion(abre(p.archivo), p.tx);
        break;
    }
    post({ id: p.id, ok: true, resultado });
  } catch (e) {
    post({ id: p.id, ok: false, error: mensajeDe(e) });
  }
}

// Requests are served strictly one after the other, in the order they arrive.
let cola: Promise<void> = Promise.resolve();
scope.onmessage = (ev: MessageEvent<Peticion>) => {
  if (iniciando) pendientes.push(ev.data);
  else cola = cola.then(() => atiende(ev.data));
};

function terminaInicio(): void {
  iniciando = false;
  for (const p of pendientes.splice(0)) cola = cola.then(() => atiende(p));
}

try {
  motor = await sqlite3InitModule();
  pool = await motor.installOpfsSAHPoolVfs({ name: 'kestro-datos', initialCapacity: CAPACIDAD_MINIMA });
  await pool.reserveMinimumCapacity(CAPACIDAD_MINIMA);
  post({ tipo: 'listo' });
} catch (e) {
  const nombre = e instanceof Error ? e.name : '';
  const texto = mensajeDe(e);
  // Another tab of the app holds the pool's access handles.
  const ocupado = nombre === 'NoModificationAllowedError' || /NoModificationAllowed|access handle/i.test(texto);
  post(ocupado ? { tipo: 'ocupado', error: texto } : { tipo: 'fallo', error: texto });
}
// Requests that arrived meanwhile are answered now, with an error if the pool failed.
terminaInicio();
