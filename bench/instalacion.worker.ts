/// <reference lib="webworker" />
// Installation of the packaged database into the private store, as the app
// does it, against a plain copy of the same bytes into the same store.
import sqlite3InitModule, { type Database } from '@sqlite.org/sqlite-wasm';
import { instalaEnPool } from '../src/shell/db/instala';
import { mensajeDe } from '../src/nucleo/texto';

const scope = self as unknown as DedicatedWorkerGlobalScope;

const mediana = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

scope.onmessage = async (ev: MessageEvent<{ url: string; vueltas: number }>) => {
  try {
    const bytes = new Uint8Array(await (await fetch(ev.data.url)).arrayBuffer());
    const motor = await sqlite3InitModule();
    const pool = await motor.installOpfsSAHPoolVfs({ name: 'kestro-banco', directory: '.kestro-banco', initialCapacity: 8 });
    const abiertas = new Map<string, Database>();
    const abre = (r: string) => {
      let db = abiertas.get(r);
      if (!db) abiertas.set(r, (db = new motor.oo1.DB({ filename: r, flags: 'w', vfs: pool.vfsName })));
      return db;
    };
    const cierra = (r: string) => {
      abiertas.get(r)?.close();
      abiertas.delete(r);
    };
    const raiz = await navigator.storage.getDirectory();

    const instalacion: number[] = [];
    const copia: number[] = [];
    for (let i = 0; i < ev.data.vueltas; i++) {
      let t = performance.now();
      await instalaEnPool(pool, abre, cierra, '/banco.db', bytes);
      instalacion.push(performance.now() - t);
      cierra('/banco.db');
      pool.unlink('/banco.db');

      t = performance.now();
      const archivo = await raiz.getFileHandle('copia-simple.db', { create: true });
      const h = await archivo.createSyncAccessHandle();
      h.truncate(0);
      h.write(bytes, { at: 0 });
      h.flush();
      h.close();
      copia.push(performance.now() - t);
      await raiz.removeEntry('copia-simple.db');
    }
    await pool.removeVfs();
    scope.postMessage({ bytes: bytes.byteLength, instalacionMs: mediana(instalacion), copiaMs: mediana(copia) });
  } catch (e) {
    scope.postMessage({ error: mensajeDe(e) });
  }
};
