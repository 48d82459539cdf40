// What every reader of stored layer text agrees on. Pure.
import type { Topology } from 'topojson-specification';

/** The trace line of a geometry test that failed on a broken geometry. */
export const ERROR_TOPOLOGIA = 'error de topologia';

export function esTopologia(json: unknown): json is Topology {
  return typeof json === 'object' && json !== null && (json as { type?: unknown }).type === 'Topology';
}
