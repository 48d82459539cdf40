// `npm run analyze` starts here, in plain JavaScript: it runs the command's
// bundled code (made again when a source changed), so that neither the
// process nor its threads start the TypeScript loader; when no bundle can be
// made, it runs the command's sources through the loader (slower, the same
// lines). The command itself is scripts/analyze.ts.
import { empaqueta } from './lib/empaqueta.mjs';

const hecho = await empaqueta();
let modulo;
if (hecho) {
  modulo = await import(hecho.principal.href);
} else {
  const { register } = await import('tsx/esm/api');
  register();
  modulo = await import('./analyze.ts');
}
process.exitCode = await modulo.principal(process.argv.slice(2));
