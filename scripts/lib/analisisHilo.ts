// One worker thread of `npm run analyze -- --jobs N`: loads its code and the
// database engine at once, then opens its own copy of the database from the
// bytes the main thread sends, analyses the parcels it is handed, a few at a
// time, and sends their lines back (the main thread puts them in input order).
import { parentPort, workerData } from 'node:worker_threads';
import type { Registro } from '../../src/analysis/lote';
import { mensajeDe } from '../../src/nucleo/texto';
import { motorSQLite } from './abreBD';
import { analizaUna, DEFINICIONES, lectorDeBase } from './analisisLote';

export interface DatosHilo {
  traza: boolean;
}
/** The first message to a thread: the database (shared, read only) and every parcel. */
export interface DatosLote {
  ruta: string;
  bytes: Uint8Array;
  parcelas: readonly unknown[];
}
export type AlHilo = { desde: number; hasta: number };
export type DelHilo =
  | { tipo: 'listo' }
  | { tipo: 'fallo'; error: string }
  | { tipo: 'traza'; linea: string }
  | { tipo: 'lineas'; lineas: Registro[] };

if (parentPort) {
  const puerto = parentPort;
  const datos = workerData as DatosHilo;
  const envia = (m: DelHilo) => puerto.postMessage(m);
  const traza = datos.traza ? (linea: string) => envia({ tipo: 'traza', linea }) : undefined;
  // Started before the bytes come.
  void motorSQLite();
  puerto.once('message', async ({ ruta, bytes, parcelas }: DatosLote) => {
    try {
      const lector = await lectorDeBase(ruta, DEFINICIONES, bytes);
      puerto.on('message', async ({ desde, hasta }: AlHilo) => {
        const lineas: Registro[] = [];
        for (let i = desde; i < hasta; i++) lineas.push(await analizaUna(i, parcelas[i], lector, traza));
        envia({ tipo: 'lineas', lineas });
      });
      envia({ tipo: 'listo' });
    } catch (e) {
      envia({ tipo: 'fallo', error: mensajeDe(e) });
    }
  });
}
