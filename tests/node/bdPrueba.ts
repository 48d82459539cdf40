// The tests open databases with the same helper as the scripts.
import { motorSQLite } from '../../src/nodo/abreBD';

export { abreBytes } from '../../src/nodo/abreBD';

/**
 * Runs `fn` with the engine's warning channel collected instead of printed
 * (it reports every failing statement on stderr), and gives the warnings.
 */
export async function avisosDelMotor(fn: () => Promise<unknown>): Promise<string[]> {
  const { config } = await motorSQLite();
  const antes = config.warn;
  const avisos: string[] = [];
  config.warn = (...partes: unknown[]) => void avisos.push(partes.map(String).join(' '));
  try {
    await fn();
  } finally {
    config.warn = antes;
  }
  return avisos;
}
