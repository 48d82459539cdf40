// The one chain runner of the app: steps run one after the other, each
// starting when the one before has completed. Analysis chains, downloads and
// the batch submission all run through it; what a chain resets at its start
// is its own business (the start callback), and any step may end the chain
// early through the stop token it is given.
export type Paso = () => Promise<void>;

/** Stop token of one chain run: a step calls `detiene()` to end the chain after it. */
export interface Ficha {
  readonly detenida: boolean;
  detiene(): void;
}

export function nuevaFicha(): Ficha {
  let detenida = false;
  return {
    get detenida() {
      return detenida;
    },
    detiene() {
      detenida = true;
    },
  };
}

export interface OpcionesCadena {
  /** Runs before the first step (resets of the chain's own state). */
  alIniciar?: () => void;
  /** Token the steps stop the chain with; a fresh one when not given. */
  ficha?: Ficha;
}

/** Runs the steps in turn; resolves once the last step (or a stopping one) has completed. */
export async function correCadena(pasos: readonly Paso[], opciones: OpcionesCadena = {}): Promise<void> {
  const ficha = opciones.ficha ?? nuevaFicha();
  opciones.alIniciar?.();
  for (const paso of pasos) {
    if (ficha.detenida) return;
    await paso();
  }
}
