// The connection check: sets the connection state 100 ms after it is asked.
import { anotaConexion } from './estadoConexion';
import { tipoDeRed } from './puente';

export const ESPERA_CONEXION_MS = 100;
const TIPOS_CONECTADOS = new Set(['wifi', '3g', '4g', 'cell']);

/** Where the network type is read; tests put a fake here. */
export const red = { tipo: tipoDeRed };

export function checa_conexion(): void {
  const lectura = red.tipo().catch(() => 'unknown');
  setTimeout(() => {
    void lectura.then((tipo) => {
      if (tipo === 'none') onOffline();
      else if (TIPOS_CONECTADOS.has(tipo)) return onOnline();
      // Any other type leaves the state as it was.
    });
  }, ESPERA_CONEXION_MS);
}

export async function onOnline(): Promise<void> {
  const tipo = await red.tipo().catch(() => 'none');
  if (tipo !== 'none') anotaConexion('conectado');
}

export function onOffline(): void {
  anotaConexion('desconectado');
}
