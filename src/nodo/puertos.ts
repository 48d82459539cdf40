// The ports a command is about to listen on, checked before it builds
// anything: a busy or mistyped port is one plain line naming the port and the
// variable that moves it, not a stack trace after a long build.
import { createServer, type Server } from 'node:net';

export interface Escucha {
  /** The variable that chooses this port ("PORT", "STANDINS_PORT"). */
  variable: string;
  /** What listens there, as the message names it ("la aplicación"). */
  uso: string;
  /** The port as given: the variable's text, or the default number. */
  valor: string | number;
}

const HOST = '127.0.0.1';

/** Listens on the port, or says why it cannot (an error code such as EADDRINUSE). */
function ocupa(puerto: number): Promise<Server | string> {
  return new Promise((ok) => {
    const s = createServer();
    s.once('error', (e: NodeJS.ErrnoException) => ok(e.code ?? e.message));
    s.listen(puerto, HOST, () => ok(s));
  });
}

const suelta = (s: Server) => new Promise<void>((ok) => s.close(() => ok()));

const esPuerto = (n: number) => Number.isInteger(n) && n >= 1 && n <= 65535;

/** A port near `puerto` that is free now and not among `apartados`, to suggest. */
async function sugerencia(puerto: number, apartados: Set<number>): Promise<number | undefined> {
  for (let p = puerto + 1; p <= Math.min(puerto + 50, 65535); p++) {
    if (apartados.has(p)) continue;
    const s = await ocupa(p);
    if (typeof s !== 'string') {
      await suelta(s);
      return p;
    }
  }
  return undefined;
}

/**
 * The one-line message for the first port that cannot be used, or undefined
 * when all of them can. Each port is held while the next ones are checked, so
 * the same port given twice is found too. `comando` is how the user started
 * the command, for the example ("npm start").
 */
export async function problemaDePuertos(escuchas: Escucha[], comando: string): Promise<string | undefined> {
  const tomados: Server[] = [];
  const apartados = new Set<number>();
  try {
    for (const { variable, uso, valor } of escuchas) {
      const puerto = Number(valor);
      if (String(valor).trim() === '' || !esPuerto(puerto)) {
        return `${variable}=${String(valor)} no es un puerto para ${uso}: use un número de 1 a 65535, por ejemplo: ${variable}=8080 ${comando}`;
      }
      const s = await ocupa(puerto);
      if (typeof s === 'string') {
        const otro = await sugerencia(puerto, apartados);
        const porque = s === 'EADDRINUSE' ? 'ya está en uso' : `no se puede usar (${s})`;
        return `El puerto ${puerto} (${uso}) ${porque}; elija otro con ${variable}` +
          (otro === undefined ? '.' : `, por ejemplo: ${variable}=${otro} ${comando}`);
      }
      tomados.push(s);
      apartados.add(puerto);
    }
    return undefined;
  } finally {
    await Promise.all(tomados.map(suelta));
  }
}

/** Ends the process with the one-line message when a port cannot be used. */
export async function salSiHayProblema(escuchas: Escucha[], comando: string): Promise<void> {
  const problema = await problemaDePuertos(escuchas, comando);
  if (problema === undefined) return;
  console.error(problema);
  process.exit(1);
}
