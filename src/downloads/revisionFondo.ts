// The page's side of the body check: one worker, asked one body at a time.
import { revisaTopologia, type Revision } from './revision';

let worker: Worker | undefined;
let siguiente = 1;
const esperando = new Map<number, { texto: string; resuelve: (r: Revision) => void }>();

function conecta(): Worker | undefined {
  if (worker) return worker;
  try {
    worker = new Worker(new URL('./revision.worker.ts', import.meta.url), { type: 'module' });
  } catch {
    return undefined;
  }
  worker.onmessage = (ev: MessageEvent<{ id: number; revision: Revision }>) => {
    esperando.get(ev.data.id)?.resuelve(ev.data.revision);
    esperando.delete(ev.data.id);
  };
  worker.onerror = (ev) => {
    // A broken worker must not leave a download waiting: check what it held here.
    console.log(`La revisión en segundo plano falló: ${ev.message}`);
    worker = undefined;
    for (const { texto, resuelve } of esperando.values()) resuelve(revisaTopologia(texto));
    esperando.clear();
  };
  return worker;
}

/** Checks a downloaded body in the background; on the page itself when no worker can start. */
export function revisaEnFondo(texto: string): Promise<Revision> {
  const w = conecta();
  if (!w) return Promise.resolve(revisaTopologia(texto));
  const id = siguiente++;
  return new Promise((resuelve) => {
    esperando.set(id, { texto, resuelve });
    w.postMessage({ id, texto });
  });
}
