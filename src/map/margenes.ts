// The room a map pop-up keeps from the map's edges so that it opens clear of
// the controls there (layers and locate buttons, base-map switch). Pure.

/** A box in the map's own pixels: left, top, right, bottom. */
export type Caja = readonly [number, number, number, number];

export interface Margenes {
  arribaIzquierda: [number, number];
  abajoDerecha: [number, number];
}

/** How near an edge a control must sit to count as standing on it. */
const CERCA_PX = 24;
/** Room left between a control and the pop-up. */
const HOLGURA_PX = 8;

/**
 * For a map `ancho` × `alto`: on each edge, the depth of the deepest control
 * that stands on it, and some room. A corner control counts on both its
 * edges; a control of no size (hidden) on none.
 */
export function margenesDeControles(ancho: number, alto: number, cajas: readonly Caja[]): Margenes {
  let [izquierda, arriba, derecha, abajo] = [0, 0, 0, 0];
  for (const [l, t, r, b] of cajas) {
    if (r <= l || b <= t) continue;
    if (l <= CERCA_PX) izquierda = Math.max(izquierda, r + HOLGURA_PX);
    if (t <= CERCA_PX) arriba = Math.max(arriba, b + HOLGURA_PX);
    if (r >= ancho - CERCA_PX) derecha = Math.max(derecha, ancho - l + HOLGURA_PX);
    if (b >= alto - CERCA_PX) abajo = Math.max(abajo, alto - t + HOLGURA_PX);
  }
  return { arribaIzquierda: [izquierda, arriba], abajoDerecha: [derecha, abajo] };
}
