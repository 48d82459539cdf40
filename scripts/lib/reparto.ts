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
