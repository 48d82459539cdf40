// Closing the geometry pool calmly: an upload whose check is in a thread when
// the office closes gets its answer, and one that comes after is told the
// office is closing (503, to send again), never an error of a thread ended.
import { GeometriaAgotada, type Geometrias } from './geometria';

/** The work was not taken: the office is closing. */
export class OficinaCerrando extends GeometriaAgotada {}

/**
 * The pool, its `cierra` first refusing new checks and waiting for those in
 * it; each is bounded by its upload's budget, so the wait is too.
 */
export function cierraConCalma(g: Geometrias): Geometrias {
  const enCurso = new Set<Promise<unknown>>();
  let cerrando: Promise<void> | undefined;
  const sigue = <T>(trabajo: () => Promise<T>, nuevo: boolean): Promise<T> => {
    // An upload already past its check measures its overlaps still.
    if (cerrando && nuevo) return Promise.reject(new OficinaCerrando('la oficina está cerrando'));
    const p = trabajo();
    enCurso.add(p);
    void p.finally(() => enCurso.delete(p)).catch(() => undefined);
    return p;
  };
  return {
    valida: (poligono, senal) => sigue(() => g.valida(poligono, senal), true),
    traslapes: (p, senal) => sigue(() => g.traslapes(p, senal), false),
    listo: g.listo,
    cierra: () => (cerrando ??= (async () => {
      while (enCurso.size) await Promise.allSettled([...enCurso]);
      await g.cierra();
    })()),
  };
}
