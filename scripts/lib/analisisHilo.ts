// One worker thread of `npm run analyze -- --jobs N`: asks the main thread
// (which holds the one open database and reads the parcels file) for the
// layers it needs, and does what it is asked, one request at a time: the
// groups of a run of parcels (which municipality's layer each will read, from
// their first corners), or the lines of the parcels it is sent, which it
// sends back (the main thread puts them in input order).
import { parentPort, workerData, type MessagePort } from 'node:worker_threads';
import type { LecturasBD } from '../../src/analysis/lectura';
import { agrupador } from '../../src/analysis/lote';
import { mensajeDe } from '../../src/nucleo/texto';
import { analizaUna, DEFINICIONES, lectorDeBase } from '../../src/nodo/analisisLote';

export interface DatosHilo {
  traza: boolean;
  ruta: string;
}
/** The reads a thread asks the main thread for. */
export type Lectura = 'leeCapa' | 'leeKestro' | 'leeFormaKestro' | 'leeFormaCapa';
export type AlHilo =
  /** The first corner of each parcel of a run (whatever the file holds there). */
  | { tipo: 'agrupa'; desde: number; esquinas: unknown[] }
  | { tipo: 'analiza'; indices: number[]; parcelas: unknown[] }
  | { tipo: 'leido'; id: number; valor?: unknown; error?: string };
export type DelHilo =
  | { tipo: 'listo' }
  | { tipo: 'fallo'; error: string }
  | { tipo: 'traza'; linea: string }
  | { tipo: 'lee'; id: number; que: Lectura; nombre: string }
  | { tipo: 'grupos'; desde: number; grupos: Int32Array }
  /** The output lines of the parcels at `indices`, each ending in a newline; `errores` of them are error lines. */
  | { tipo: 'lineas'; indices: number[]; lineas: string[]; errores: number };

/** Database reads answered by the main thread; `responde` takes each answer. */
function lecturasDelPrincipal(envia: (m: DelHilo) => void) {
  const esperan = new Map<number, { listo: (v: unknown) => void; falla: (e: Error) => void }>();
  let siguiente = 0;
  const pide = <T>(que: Lectura, nombre: string) => new Promise<T>((listo, falla) => {
    const id = siguiente++;
    esperan.set(id, { listo: listo as (v: unknown) => void, falla });
    envia({ tipo: 'lee', id, que, nombre });
  });
  const lecturas: LecturasBD = {
    leeCapa: (nombre) => pide('leeCapa', nombre),
    leeKestro: (nombre) => pide('leeKestro', nombre),
    leeFormaKestro: (nombre) => pide('leeFormaKestro', nombre),
    // A layer's stored derived form: the thread prepares it without parsing the layer's text.
    leeFormaCapa: (nombre) => pide('leeFormaCapa', nombre),
  };
  const responde = (m: Extract<AlHilo, { tipo: 'leido' }>) => {
    const e = esperan.get(m.id);
    esperan.delete(m.id);
    if (m.error !== undefined) e?.falla(new Error(m.error));
    else e?.listo(m.valor);
  };
  return { lecturas, responde };
}

async function arranca(puerto: MessagePort): Promise<void> {
  const datos = workerData as DatosHilo;
  const envia = (m: DelHilo) => puerto.postMessage(m);
  const traza = datos.traza ? (linea: string) => envia({ tipo: 'traza', linea }) : undefined;
  const { lecturas, responde } = lecturasDelPrincipal(envia);
  let tarea: (m: Exclude<AlHilo, { tipo: 'leido' }>) => Promise<void> = async () => undefined;
  puerto.on('message', (m: AlHilo) => {
    if (m.tipo === 'leido') responde(m);
    else void tarea(m);
  });
  try {
    const lector = await lectorDeBase(datos.ruta, DEFINICIONES, lecturas);
    const grupo = agrupador(await lector.rasgos('municipios'));
    tarea = async (m) => {
      if (m.tipo === 'agrupa') {
        const grupos = new Int32Array(m.esquinas.length);
        m.esquinas.forEach((esquina, k) => {
          grupos[k] = grupo({ geometry: { coordinates: [[esquina]] } });
        });
        puerto.postMessage({ tipo: 'grupos', desde: m.desde, grupos } satisfies DelHilo, [grupos.buffer]);
        return;
      }
      // Written out here, so that the main thread only has to put them in order.
      const lineas: string[] = [];
      let errores = 0;
      for (const [k, i] of m.indices.entries()) {
        const r = await analizaUna(i, m.parcelas[k], lector, traza);
        if ('error' in r) errores++;
        lineas.push(`${JSON.stringify(r)}\n`);
      }
      envia({ tipo: 'lineas', indices: m.indices, lineas, errores });
    };
    envia({ tipo: 'listo' });
  } catch (e) {
    envia({ tipo: 'fallo', error: mensajeDe(e) });
  }
}

if (parentPort) void arranca(parentPort);
