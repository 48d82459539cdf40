// Capacitor's command, run on the project's Node with its TypeScript loader:
// `npm run cap -- sync`, `npm run cap -- open android`.
//
// Capacitor 8's command declares Node 22 and, where TypeScript still has its
// classic compiler API, loads capacitor.config.ts by transpiling it alone to
// CommonJS, which cannot load the project's ES modules (the settings loader).
// Here it takes its other way, the plain import that it uses on newer Node,
// made by tsx; the rest of the command runs as published.
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';

const require = createRequire(import.meta.url);

// Capacitor's usage metrics go out only from an interactive terminal; the
// shell's builds send none (the same as `cap telemetry off`, without touching
// the user's own configuration).
process.env.CI ??= '1';

const cargador = require('@capacitor/cli/dist/util/node') as { requireTS: (ts: unknown, archivo: string) => Promise<unknown> };
cargador.requireTS = async (_ts, archivo) => import(pathToFileURL(archivo).href);

const cli = require('@capacitor/cli/dist/index') as { run: () => Promise<void> };
await cli.run();
