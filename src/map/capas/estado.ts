// State of the forest-frontier switch of the layers screen, for the life of the run.

/** "checked": the next tap on a municipality shows its layer; "unchecked": it removes the layer shown. */
export type EstadoM = 'checked' | 'unchecked';

export const interruptorForestal = {
  /** Written by the start-up ("checked") and by the municipality switch. */
  estadoM: 'checked' as EstadoM,
};
