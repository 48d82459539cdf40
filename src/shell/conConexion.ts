// "Check the connection, wait, then act": the pattern of every caller of the
// connection check (downloads, registration, submission, alerts).
import { checa_conexion } from './conexion';
import { anotaConexion, estadoConexion } from './estadoConexion';
import { alerta } from './pantallas';

export const SIN_CONEXION = 'No esta conectado, revise su conexión';

const espera = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export interface OpcionesConexion {
  /** Wait after the check before the state is tested (300 ms for most callers). */
  espera?: number;
  /** Further wait before acting when connected. */
  esperaExtra?: number;
  /** Set the state to the empty text once connected, so the next check sets it again. */
  vaciaEstado?: boolean;
  /** A sentence added after the offline alert's own text. */
  masAviso?: string;
}

/**
 * Refreshes the connection state, waits, and tests it: "conectado" waits the
 * extra time and runs `accion` (resolving to true after it); "desconectado"
 * shows the alert and resolves to false; any other value does nothing (false).
 */
export async function conConexion(accion: () => void | Promise<void>, o: OpcionesConexion = {}): Promise<boolean> {
  checa_conexion();
  await espera(o.espera ?? 300);
  if (estadoConexion() === 'desconectado') {
    void alerta(o.masAviso ? `${SIN_CONEXION}. ${o.masAviso}` : SIN_CONEXION);
    return false;
  }
  if (estadoConexion() !== 'conectado') return false;
  if (o.esperaExtra) await espera(o.esperaExtra);
  if (o.vaciaEstado) anotaConexion('');
  await accion();
  return true;
}
