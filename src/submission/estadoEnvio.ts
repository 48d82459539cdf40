// State of the batch submission, written only by its steps (envio.ts), and
// the last send result of each parcel, kept in the key-value store.
import { guardaClave, leeClave } from '../shell/puente';
import { combinaEstados, leeEstados, type EstadosEnvio, type Resultado } from './resultados';
import { mensajeDe } from '../nucleo/texto';

export const lote = {
  /** List positions of the ticked rows, in list order. */
  checkboxesChecked: [] as number[],
  /** JSON texts of their records, at the same indexes: each made just before it is sent, emptied once answered. */
  JsonArray: [] as string[],
  /** What became of each ticked parcel, at the same indexes (set early for a record that could not be made). */
  resultados: [] as Array<Resultado | undefined>,
  /** The enrolment's refusal, when the phone had no token and the office gave none. */
  inscripcion: undefined as Resultado | undefined,
  /** A batch is running: a second tap waits for nothing and sends nothing. */
  enCurso: false,
  /** The outbox is sending (it holds `enCurso` too): a tap on the batch screen is told why it waits. */
  bandeja: false,
};

const CLAVE = 'estadoEnvios';

export async function leeEstadosEnvio(): Promise<EstadosEnvio> {
  try {
    return leeEstados(await leeClave(CLAVE));
  } catch {
    return {};
  }
}

// Writes go one after the other, each over what the one before wrote.
let cola: Promise<void> = Promise.resolve();

/** Writes the new statuses over the kept ones; with the stored keys, forgets parcels no longer stored. */
export function anotaEnvios(nuevos: EstadosEnvio, guardadas?: ReadonlySet<string>): Promise<void> {
  cola = cola.then(async () => {
    try {
      await guardaClave(CLAVE, JSON.stringify(combinaEstados(await leeEstadosEnvio(), nuevos, guardadas)));
    } catch (e) {
      console.log('No se guardó el estado de los envíos:', mensajeDe(e));
    }
  });
  return cola;
}
