// The re-check's analysis in a worker thread of its own, so that while a
// reviewer's 500 parcels are analysed every other page and upload is still
// answered. One thread: the office re-checks one batch at a time.
import { Piscina } from 'piscina';
import type { AjustesCapas } from './capasForestales';
import type { Analista } from './revision';
import type { PedidoAnalisis } from './revisionTareas';

export function creaAnalistaEnHilo(layersDb: string, capas?: AjustesCapas): Analista {
  let pool: Piscina | undefined;
  return {
    async analiza(rasgos) {
      // Started on the first re-check; it keeps the layers it decoded until the office closes.
      pool ??= new Piscina({ filename: new URL('./revision.worker.cjs', import.meta.url).href, minThreads: 1, maxThreads: 1, idleTimeout: Infinity });
      const pedido: PedidoAnalisis = { layersDb, rasgos: [...rasgos], ...(capas ? { capas } : {}) };
      return (await pool.run(pedido)) as Awaited<ReturnType<Analista['analiza']>>;
    },
    async cierra() {
      const p = pool;
      pool = undefined;
      await p?.destroy();
    },
  };
}
