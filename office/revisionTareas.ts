// The re-check's analysis as a task of its worker thread (revisionHilo.ts):
// a batch of parcels is seconds of one core, which the office's event loop
// must not spend. The thread keeps its own decoded layers between batches.
import { abreCapasOficina, type AjustesCapas } from './capasForestales';
import { creaAnalista, type Analista } from './revision';

export interface PedidoAnalisis {
  /** The layers database, and the office's own when its forest layers are fetched as needed. */
  layersDb: string;
  capas?: AjustesCapas;
  rasgos: unknown[];
}

let analista: Analista | undefined;

export function analiza(p: PedidoAnalisis): ReturnType<Analista['analiza']> {
  const capas = p.capas;
  analista ??= creaAnalista(p.layersDb, capas && (() => abreCapasOficina(capas)));
  return analista.analiza(p.rasgos);
}
