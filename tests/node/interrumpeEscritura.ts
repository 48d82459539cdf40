// Loaded with --import into a pipeline run: once a temporary output file has
// been written, the process sends itself SIGTERM and waits, as a run stopped
// between writing its output and renaming it into place.
import fs from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';

const escribe = fs.promises.writeFile;
fs.promises.writeFile = (async (...args: Parameters<typeof escribe>) => {
  await escribe(...args);
  if (String(args[0]).endsWith('.tmp')) {
    process.kill(process.pid, 'SIGTERM');
    await new Promise(() => setInterval(() => undefined, 1000));
  }
}) as typeof escribe;
syncBuiltinESMExports();
