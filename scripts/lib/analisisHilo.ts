// One worker thread of `npm run analyze -- --jobs N`: opens its own copy of
// the database, then analyses the parcels it is handed, a few at a time, and
// sends their lines back (the main thread puts them in input order).
import { parentPort, workerData } from 'node:worker_threads';
import type { Registro } from '../../src/analysis/lote';
import { DEFINICIONES } from '../../src/analysis/pasos/tabla';
import { mensajeDe } from '../../src/nucleo/texto';
import { analizaUna, lectorDeBase } from '../analyze';

export interface DatosHilo {
  modulo: string;
  ruta: string;
  bytes: Uint8Array;
  parcelas: readonly unknown[];
  traza: boolean;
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
  try {
    const lector = await lectorDeBase(datos.ruta, DEFINICIONES, datos.bytes);
    puerto.on('message', async ({ desde, hasta }: AlHilo) => {
      const lineas: Registro[] = [];
      for (let i = desde; i < hasta; i++) lineas.push(await analizaUna(i, datos.parcelas[i], lector, traza));
      envia({ tipo: 'lineas', lineas });
    });
    envia({ tipo: 'listo' });
  } catch (e) {
    envia({ tipo: 'fallo', error: mensajeDe(e) });
  }
}
