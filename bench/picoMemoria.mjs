// Preloaded (node --import) into a benchmarked process: at its exit, writes
// its peak resident memory in bytes (all its threads together) to the file
// that PICO_MEMORIA names.
import { writeFileSync } from 'node:fs';

process.on('exit', () => {
  if (process.env.PICO_MEMORIA) writeFileSync(process.env.PICO_MEMORIA, String(process.resourceUsage().maxRSS * 1024));
});
