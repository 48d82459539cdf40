// One upload at a time, from reading its overlap candidates to its commit:
// two overlapping parcels sent at once must each see the other.

/** Runs each given function after the one before has settled, in call order. */
export function creaTurno(): <T>(fn: () => Promise<T>) => Promise<T> {
  let cola: Promise<unknown> = Promise.resolve();
  return <T>(fn: () => Promise<T>): Promise<T> => {
    const r = cola.then(fn);
    cola = r.catch(() => undefined);
    return r;
  };
}
