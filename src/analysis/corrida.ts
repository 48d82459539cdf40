// One run of a chain. Its findings start as at start-up, so that nothing is
// taken from an earlier run, and the write-back leaves a column as stored when
// the chain produced nothing for it.
import { hallazgos, hallazgosIniciales } from './estadoAnalisis';
import { iniciaCorridaInforme } from './informe/corrida';
import { servicios } from './servicios';

export type Columna = 'region' | 'uga' | 'anp' | 'zonificacion' | 'incendios';

/** Called at the start of a chain, before its first step. */
export function iniciaCorrida(): void {
  Object.assign(hallazgos, hallazgosIniciales());
  // The ordinance units kept for the report's "Ver mapa" belong to one run;
  // the pieces already on the map stay there.
  servicios().olvidaUnidades();
  iniciaCorridaInforme();
}

/** The value to store for a column: this run's finding, or the one stored before. */
export function valorParaGuardar(columna: Columna, guardado: string): string {
  const v = hallazgos[columna];
  return v === undefined ? guardado : String(v);
}
