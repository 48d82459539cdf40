// The list of marked corners as the trace keeps it (parallel lists indexed by
// corner number), and taking back its last corner. Pure functions.

export interface Esquinas<M> {
  NumPuntPol: number;
  ArrayPuntos_lat: string[];
  ArrayPuntos_lng: string[];
  /** accuracy radius of each corner's position, m; null when no position had been reported */
  precisiones: Array<number | null>;
  markers: M[];
}

/** The corners without the last one, and the marker that goes with it; no corner, no change. */
export function deshazEsquina<M>(e: Esquinas<M>): { esquinas: Esquinas<M>; quitado: M | undefined } {
  const n = e.NumPuntPol;
  if (n <= 0) return { esquinas: e, quitado: undefined };
  return {
    esquinas: {
      NumPuntPol: n - 1,
      ArrayPuntos_lat: e.ArrayPuntos_lat.slice(0, n - 1),
      ArrayPuntos_lng: e.ArrayPuntos_lng.slice(0, n - 1),
      precisiones: e.precisiones.slice(0, n - 1),
      markers: e.markers.slice(0, n - 1),
    },
    quitado: e.markers[n - 1],
  };
}
