// One worker thread of `npm run analyze -- --jobs N`: opens its own copy of
// the database from the bytes the main thread shares, reads the parcels from
// the file's shared bytes, analyses the parcels it is handed, a few at a time,
// and sends their lines back (the main thread puts them in input order).
import { parentPort, workerData } from 'node:worker_threads';
import type { Registro } from '../../src/analysis/lote';
import { mensajeDe } from '../../src/nucleo/texto';
import { analizaUna, DEFINICIONES, lectorDeBase } from './analisisLote';

export interface DatosHilo {
  traza: boolean;
  ruta: string;
  /** The database file and the parcels file, shared and only read. */
  bytes: Uint8Array;
  parcelas: Uint8Array;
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
    const parcelas = (JSON.parse(new TextDecoder().decode(datos.parcelas.slice())) as { features: unknown[] }).features;
    const lector = await lectorDeBase(datos.ruta, DEFINICIONES, datos.bytes);
    puerto.on('message', async ({ desde, hasta }: AlHilo) => {
      const lineas: Registro[] = [];
      for (let i = desde; i < hasta; i++) lineas.push(await analizaUna(i, parcelas[i], lector, traza));
      envia({ tipo: 'lineas', lineas });
    });
    envia({ tipo: 'listo' });
  } catch (e) {
    envia({ tipo: 'fallo', error: mensajeDe(e) });
  }
}
