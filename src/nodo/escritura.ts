// The folders a command writes into, checked before it builds anything: a
// read-only folder, or a path through a file, is one plain line naming the
// folder and why, not a stack trace halfway through the start.
import { mkdirSync, unlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export interface Escritura {
  /** The folder the command writes into. */
  ruta: string;
  /** What it writes there, as the message names it ("el almacén de la oficina"). */
  uso: string;
}

/** Why a write failed, by its error code, in the user's words. */
const PORQUE: Record<string, string> = {
  EACCES: 'no hay permiso de escritura',
  EPERM: 'no hay permiso de escritura',
  EROFS: 'el sistema de archivos es de solo lectura',
  ENOTDIR: 'una parte de la ruta es un archivo, no una carpeta',
  EEXIST: 'una parte de la ruta es un archivo, no una carpeta',
  ENOSPC: 'no queda espacio en el disco',
  EDQUOT: 'no queda espacio en el disco',
};

const codigo = (e: unknown) => (e as NodeJS.ErrnoException | undefined)?.code;

/**
 * The one-line message for the first folder that cannot be written, or
 * undefined when all can. Each folder is made when missing, and a file is
 * written there and removed, as the command itself would.
 */
export function problemaDeEscritura(escrituras: Escritura[]): string | undefined {
  for (const { ruta, uso } of escrituras) {
    try {
      mkdirSync(ruta, { recursive: true });
      const prueba = path.join(ruta, `.escritura-${process.pid}`);
      writeFileSync(prueba, '', { flag: 'wx' });
      unlinkSync(prueba);
    } catch (e) {
      return `No se puede escribir en ${ruta} (${uso}): ${PORQUE[codigo(e) ?? ''] ?? codigo(e) ?? String(e)}.`;
    }
  }
  return undefined;
}

/** Ends the process with the one-line message when a folder cannot be written. */
export function salSiNoEscribe(escrituras: Escritura[]): void {
  const problema = problemaDeEscritura(escrituras);
  if (problema === undefined) return;
  console.error(problema);
  process.exit(1);
}

/** A write refused later on (a file of the folder read-only, a full disk) as the same one line; undefined for any other failure. */
export function lineaDeEscritura(e: unknown): string | undefined {
  const porque = PORQUE[codigo(e) ?? ''];
  const ruta = (e as NodeJS.ErrnoException | undefined)?.path;
  return porque && ruta ? `No se puede escribir en ${ruta}: ${porque}.` : undefined;
}
