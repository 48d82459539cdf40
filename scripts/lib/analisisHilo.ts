// One worker thread of `npm run analyze -- --jobs N`: opens its own copy of
// the database from the bytes the main thread shares, reads the parcels from
// the file's shared bytes, and does what it is asked, one request at a time:
// the groups of a run of parcels (which municipality's layer each will read),
// or the lines of some parcels, which it sends back (the main thread puts
// them in input order).
import { parentPort, workerData } from 'node:worker_threads';
import { agrupador, type Registro } from '../../src/analysis/lote';
import { mensajeDe } from '../../src/nucleo/texto';
import { analizaUna, DEFINICIONES, lectorDeBase } from './analisisLote';

export interface DatosHilo {
  traza: boolean;
  ruta: string;
  /** The database file and the parcels file, shared and only read. */
  bytes: Uint8Array;
  parcelas: Uint8Array;
}
export type AlHilo =
  | { tipo: 'agrupa'; desde: number; hasta: number }
  | { tipo: 'analiza'; indices: number[] };
export type DelHilo =
  | { tipo: 'listo' }
  | { tipo: 'fallo'; error: string }
  | { tipo: 'traza'; linea: string }
  | { tipo: 'grupos'; desde: number; grupos: Int32Array }
  | { tipo: 'lineas'; lineas: Registro[] };

if (parentPort) {
  const puerto = parentPort;
  const datos = workerData as DatosHilo;
  const envia = (m: DelHilo) => puerto.postMessage(m);
  const traza = datos.traza ? (linea: string) => envia({ tipo: 'traza', linea }) : undefined;
  try {
    const parcelas = (JSON.parse(new TextDecoder().decode(datos.parcelas.slice())) as { features: unknown[] }).features;
    const lector = await lectorDeBase(datos.ruta, DEFINICIONES, datos.bytes);
    const grupo = agrupador(await lector.rasgos('municipios'));
    puerto.on('message', async (m: AlHilo) => {
      if (m.tipo === 'agrupa') {
        const grupos = new Int32Array(m.hasta - m.desde);
        for (let i = m.desde; i < m.hasta; i++) grupos[i - m.desde] = grupo(parcelas[i]);
        puerto.postMessage({ tipo: 'grupos', desde: m.desde, grupos } satisfies DelHilo, [grupos.buffer]);
        return;
      }
      const lineas: Registro[] = [];
      for (const i of m.indices) lineas.push(await analizaUna(i, parcelas[i], lector, traza));
      envia({ tipo: 'lineas', lineas });
    });
    envia({ tipo: 'listo' });
  } catch (e) {
    envia({ tipo: 'fallo', error: mensajeDe(e) });
  }
}
