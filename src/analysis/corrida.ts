// One run of a chain. Its findings start unset, so that nothing is taken from
// an earlier run, and the write-back leaves a column as stored when the chain
// produced nothing for it.
import { hallazgos } from './estadoAnalisis';
import { iniciaCorridaInforme } from './informe/corrida';

export type Columna = 'region' | 'uga' | 'anp' | 'zonificacion' | 'incendios';

/** Called at the start of a chain. */
export function iniciaCorrida(): void {
  iniciaCorridaInforme();
  hallazgos.region = undefined;
  hallazgos.NomReg = undefined;
  hallazgos.anp = undefined;
  hallazgos.NomAnpF = undefined;
  hallazgos.zonificacion = undefined;
  hallazgos.incendios = undefined;
  hallazgos.uga = undefined;
  // The ordinance findings: the report of this run shows only its own units.
  // (The regional unit layers are not findings: they stay on the map and in
  // their slots until the ordinance steps replace them.)
  Object.assign(hallazgos, {
    dentroUGA2: 'no', NoUga: '', PolUga: '', UsoPredom: '', UsosRecom: '', UsosRecom2: '', UsosNoRecom: '',
    OETReg: 'ninguno', NomOETReg: undefined, dentroUGA: 'no', ContaTotal: 0,
    NoUga2: '', PolUga2: '', UsoPredom2: '', UsosRecom22: '', UsosRecom222: '', UsosNoRecom2: '',
  } satisfies Partial<typeof hallazgos>);
}

/** The value to store for a column: this run's finding, or the one stored before. */
export function valorParaGuardar(columna: Columna, guardado: string): string {
  const v = hallazgos[columna];
  return v === undefined ? guardado : String(v);
}
