// How a bulk run's parcels are shared out among its threads: by groups that
// read the same forest-frontier layer, so each layer is decoded by as few
// threads as possible, largest pieces first so that the threads end together.

/**
 * The pieces of `grupos` (one group per parcel, from `desde` on): the indices
 * of each group in input order, a group longer than `tope` cut into pieces of
 * at most `tope`, the longest pieces first (equal lengths in input order).
 */
export function reparto(grupos: ArrayLike<number>, desde: number, tope: number): number[][] {
  const porGrupo = new Map<number, number[]>();
  for (let k = 0; k < grupos.length; k++) {
    const g = grupos[k]!;
    let l = porGrupo.get(g);
    if (!l) porGrupo.set(g, (l = []));
    l.push(desde + k);
  }
  const piezas: number[][] = [];
  for (const l of porGrupo.values()) {
    const n = Math.ceil(l.length / tope);
    // Pieces of one group as even as they can be.
    for (let p = 0; p < n; p++) piezas.push(l.slice(Math.floor((p * l.length) / n), Math.floor(((p + 1) * l.length) / n)));
  }
  return piezas.sort((a, b) => b.length - a.length || a[0]! - b[0]!);
}

/** What a thread is asked to do next. */
export type Tarea = { tipo: 'agrupa'; desde: number; hasta: number } | { tipo: 'analiza'; indices: number[] };

// No piece smaller than this, unless its group is.
const PIEZA_MINIMA = 4;

/**
 * Hands out the work of `total` parcels to `hilos` threads as each asks for
 * more: the grouping of a run of `tramo` parcels (started again, for the next
 * run, while the threads still have half a run's pieces to go on with), then
 * that run's pieces, of about a quarter of a thread's share so that the last
 * ones even out the threads' ends. `siguiente` answers "espera" while the
 * only work left is being grouped or not yet read, and undefined once nothing
 * is left to hand out; `agrupados` takes a run's groups.
 *
 * The first run is of `primero` parcels (a run, unless given), so that a
 * short one can be grouped and go out to every thread while the rest is
 * still being read; the runs after it are of `tramo`.
 *
 * With `total` undefined the parcels are still being read: `llegan` says how
 * many have been read so far and whether that is all, and a run is grouped
 * once it has been read whole (or the reading has ended).
 */
export function planificador(total: number | undefined, hilos: number, tramo: number, primero = tramo) {
  const cola: number[][] = [];
  let enCola = 0;
  /** Parcels before this one have been read. */
  let leidas = total ?? 0;
  let fin = total !== undefined;
  /** Parcels before this one have been (or are being) grouped. */
  let agrupadas = 0;
  let agrupando = false;
  return {
    siguiente(): Tarea | 'espera' | undefined {
      const porAgrupar = leidas - agrupadas;
      const largo = agrupadas === 0 ? primero : tramo;
      if (!agrupando && porAgrupar > 0 && (porAgrupar >= largo || fin) && enCola < tramo / 2) {
        const desde = agrupadas;
        agrupadas = Math.min(leidas, desde + largo);
        agrupando = true;
        return { tipo: 'agrupa', desde, hasta: agrupadas };
      }
      const pieza = cola.shift();
      if (pieza) {
        enCola -= pieza.length;
        return { tipo: 'analiza', indices: pieza };
      }
      return agrupando || !fin || agrupadas < leidas ? 'espera' : undefined;
    },
    agrupados(desde: number, grupos: ArrayLike<number>): void {
      const tope = Math.max(PIEZA_MINIMA, Math.ceil(grupos.length / (hilos * 4)));
      for (const p of reparto(grupos, desde, tope)) {
        cola.push(p);
        enCola += p.length;
      }
      agrupando = false;
    },
    llegan(hasta: number, acabo: boolean): void {
      leidas = hasta;
      fin = acabo;
    },
    /** Parcels before this one have been handed out to be grouped. */
    get agrupadas(): number {
      return agrupadas;
    },
  };
}
